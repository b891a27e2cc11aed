/*
 * Checks that local stamps convert back to the same UTC moment, to the millisecond, and that
 * client ids grow even when the clock repeats or steps back.
 */
import { localTimestamp, newClientMsgId, nowMicros, utcStamp } from './time';

describe('time stamps', () => {
  it('writes a local stamp in the server form for the same moment; other texts stay', () => {
    const at = Date.parse('2025-06-30T23:59:58.123Z');
    expect(utcStamp(localTimestamp(at * 1000))).toBe('2025-06-30T23:59:58.123Z');
    expect(utcStamp(localTimestamp(at * 1000 + 456))).toBe('2025-06-30T23:59:58.123Z');
    for (const text of ['2025-06-30T23:59:58.123Z', '2025-06-30T23:59:58+08:00', '', 'soon']) {
      expect(utcStamp(text)).toBe(text);
    }
  });

  it('follows the wall clock, and gives ids that always grow', () => {
    expect(Math.abs(nowMicros() / 1000 - Date.now())).toBeLessThan(1000);
    // The last id is remembered between calls: 5 gives 5, the repeated 5 becomes 6, and the
    // earlier 4 becomes 7.
    const ids = [newClientMsgId(5), newClientMsgId(5), newClientMsgId(4)].map(Number);
    expect(ids[1]).toBeGreaterThan(ids[0]);
    expect(ids[2]).toBeGreaterThan(ids[1]);
  });
});
