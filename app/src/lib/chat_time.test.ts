import { clockLabel, dayLabel, placeOf, type WallClock } from './chat_time';
import type { MessageRecord } from './types';

const WEEKDAY: Record<string, number> = { Sun: 0, Mon: 1, Tue: 2, Wed: 3, Thu: 4, Fri: 5, Sat: 6 };

/** The wall clock of a named zone, as a device set to that zone reads it. */
function zone(timeZone: string): WallClock {
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    weekday: 'short',
  });
  return (at) => {
    const parts = Object.fromEntries(format.formatToParts(at).map((p) => [p.type, p.value]));
    return {
      year: Number(parts.year),
      month: Number(parts.month),
      day: Number(parts.day),
      hour: Number(parts.hour),
      minute: Number(parts.minute),
      weekday: WEEKDAY[parts.weekday],
    };
  };
}

const message = (sender: number, sentAt: string): MessageRecord => ({
  message_id: 1,
  sender_id: sender,
  receiver_id: 2,
  group_id: null,
  msg_type: 'text',
  content: 'x',
  is_read: true,
  sent_at: sentAt,
  client_msg_id: null,
});

describe('day separators and bubble times', () => {
  it.each([
    // zone, message time (UTC), now (UTC), separator, bubble time
    ['Asia/Shanghai', '2026-03-05T15:59:00Z', '2026-03-05T16:30:00Z', '昨天', '23:59'],
    ['Asia/Shanghai', '2026-03-05T16:00:00Z', '2026-03-05T16:30:00Z', '今天', '00:00'],
    ['UTC', '2026-03-05T15:59:00Z', '2026-03-05T16:30:00Z', '今天', '15:59'],
    ['America/New_York', '2026-03-06T04:30:00Z', '2026-03-06T05:30:00Z', '昨天', '23:30'],
    ['Asia/Shanghai', '2026-03-02T02:00:00Z', '2026-03-05T02:00:00Z', '星期一', '10:00'],
    ['Asia/Shanghai', '2026-02-27T02:00:00Z', '2026-03-05T02:00:00Z', '星期五', '10:00'],
    ['Asia/Shanghai', '2026-02-26T02:00:00Z', '2026-03-05T02:00:00Z', '2月26日', '10:00'],
    ['Asia/Shanghai', '2025-12-31T15:00:00Z', '2026-01-03T02:00:00Z', '星期三', '23:00'],
    ['Asia/Shanghai', '2025-03-05T02:00:00Z', '2026-03-05T02:00:00Z', '2025年3月5日', '10:00'],
    // Across the spring change of the clocks the day count stays whole.
    ['America/New_York', '2026-03-07T17:00:00Z', '2026-03-09T16:00:00Z', '星期六', '12:00'],
    // A clock ahead of ours gives a date, never "今天".
    ['UTC', '2026-03-07T10:00:00Z', '2026-03-05T10:00:00Z', '3月7日', '10:00'],
  ])('in %s, %s seen at %s is "%s" at %s', (name, at, now, day, time) => {
    const clock = zone(name);
    expect(dayLabel(new Date(at), new Date(now), clock)).toBe(day);
    expect(clockLabel(at, clock)).toBe(time);
  });

  it.each([['not a time'], [''], [null]])('gives no bubble time for %p', (text) => {
    expect(clockLabel(text)).toBe('');
  });

  it.each([
    // sender before, time before, sender, time, separator, close
    [1, '2026-03-05T10:00:00Z', 1, '2026-03-05T10:03:00Z', null, true],
    [1, '2026-03-05T10:00:00Z', 1, '2026-03-05T10:03:01Z', null, false],
    [1, '2026-03-05T10:00:00Z', 2, '2026-03-05T10:00:30Z', null, false],
    // Midnight between them: a separator, and never drawn close.
    [1, '2026-03-04T23:59:00Z', 1, '2026-03-05T00:01:00Z', '今天', false],
    [undefined, undefined, 1, '2026-03-05T00:01:00Z', '今天', false],
  ])('after %p at %p, %p at %p: separator %p, close %p', (s0, t0, s1, t1, day, close) => {
    const now = new Date('2026-03-05T12:00:00Z');
    const previous = s0 === undefined ? undefined : message(s0, t0 as string);
    expect(placeOf(message(s1, t1), previous, now, zone('UTC'))).toEqual({ day, close });
  });
});
