import { _fmtTime } from './format_time';

// Built from local wall-clock parts, so the table holds in any time zone.
const now = new Date(2024, 4, 10, 15, 30);
const local = (d: Date) => d.toISOString();
const inZone = (d: Date, offsetHours: number) =>
  new Date(d.getTime() + offsetHours * 3_600_000)
    .toISOString()
    .replace(
      'Z',
      `${offsetHours >= 0 ? '+' : '-'}${String(Math.abs(offsetHours)).padStart(2, '0')}:00`,
    );

describe('_fmtTime', () => {
  it.each([
    ['today, local', '2024-05-10T08:05:00', '08:05'],
    ['today, with microseconds', '2024-05-10T00:00:00.123456', '00:00'],
    ['yesterday', '2024-05-09T23:59:59.999', '05/09'],
    ['same day of another year', '2023-05-10T08:05:00', '05/10'],
    ['"Z" read in local time', local(new Date(2024, 4, 10, 9, 15)), '09:15'],
    ['an offset read in local time', inZone(new Date(2024, 4, 10, 9, 15), 8), '09:15'],
    // Its wall clock says the 10th, but the instant is the 9th here.
    ['an offset that moves the day', inZone(new Date(2024, 4, 9, 23, 30), 14), '05/09'],
    ['unparseable', 'yesterday at noon', ''],
    ['out of range', '2024-13-45T00:00:00', ''],
    ['empty', '', ''],
  ])('%s', (_case, text, expected) => {
    expect(_fmtTime(text, now)).toBe(expected);
  });
});
