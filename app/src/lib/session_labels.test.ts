/*
 * Checks the two texts of a session's row: a blank device name falls back to its kind, and times
 * depend on the local calendar day.
 */
import { deviceLabel, sessionTime } from './session_labels';

describe('session labels', () => {
  it.each([
    [{ device_kind: 'web', device_name: 'Chrome · Linux' }, 'Chrome · Linux'],
    [{ device_kind: 'web', device_name: null }, '网页版'],
    [{ device_kind: 'ios', device_name: '  ' }, 'iOS 设备'],
    [{ device_kind: 'android', device_name: null }, 'Android 设备'],
    [{ device_kind: 'other', device_name: null }, '其他设备'],
  ] as const)('names %j as %s', (session, label) => {
    expect(deviceLabel(session)).toBe(label);
  });

  // Months count from 0, so "now" is 1 March, 18:00; 23:59 the evening before is under a day old
  // yet shows its date.
  it.each([
    [new Date(2026, 2, 1, 9, 5).toISOString(), '今天 09:05'],
    [new Date(2026, 1, 28, 23, 59).toISOString(), '2026/02/28 23:59'],
    ['soon', ''],
  ])('shows %s as %s', (text, shown) => {
    expect(sessionTime(text, new Date(2026, 2, 1, 18, 0))).toBe(shown);
  });
});
