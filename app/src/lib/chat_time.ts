import { isValid } from 'date-fns/isValid';
import { parseISO } from 'date-fns/parseISO';

import type { MessageRecord } from './types';

const two = (n: number) => String(n).padStart(2, '0');
const DAY_MS = 86_400_000;
/** Messages of one sender this close together sit closer. */
export const GROUP_GAP_MS = 3 * 60_000;

const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];

/** A stored or wire time as an instant; a zone designator is honoured, none means local. */
export function instantOf(text: unknown): Date | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  const at = parseISO(text.trim());
  return isValid(at) ? at : null;
}

/** A moment as a wall clock shows it: month 1-12, weekday 0 for Sunday. */
export interface WallTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  weekday: number;
}

/** Reads moments in one time zone; the device's own unless a caller names another. */
export type WallClock = (at: Date) => WallTime;

export const deviceClock: WallClock = (at) => ({
  year: at.getFullYear(),
  month: at.getMonth() + 1,
  day: at.getDate(),
  hour: at.getHours(),
  minute: at.getMinutes(),
  weekday: at.getDay(),
});

/** The bubble's time: "HH:mm" in local time, or nothing for a time that does not parse. */
export function clockLabel(text: unknown, clock: WallClock = deviceClock): string {
  const at = instantOf(text);
  if (!at) return '';
  const wall = clock(at);
  return `${two(wall.hour)}:${two(wall.minute)}`;
}

/** Calendar days from one wall date to another, counted on the calendar (DST-proof). */
function daysBetween(at: WallTime, now: WallTime): number {
  const a = Date.UTC(at.year, at.month - 1, at.day);
  const b = Date.UTC(now.year, now.month - 1, now.day);
  return Math.round((b - a) / DAY_MS);
}

/**
 * The separator above the first message of a day: "今天", "昨天", the weekday within the
 * last seven days, otherwise the date, its year left out within the current year. A time
 * ahead of `now` (a skewed clock) is named by its date.
 */
export function dayLabel(at: Date, now: Date = new Date(), clock: WallClock = deviceClock): string {
  const wall = clock(at);
  const today = clock(now);
  const days = daysBetween(wall, today);
  if (days === 0) return '今天';
  if (days === 1) return '昨天';
  if (days > 1 && days < 7) return WEEKDAYS[wall.weekday];
  const date = `${wall.month}月${wall.day}日`;
  return wall.year === today.year ? date : `${wall.year}年${date}`;
}

/** How a message sits after the one before it (older), oldest first. */
export interface MessagePlace {
  /** The day separator shown above it, or null when the day goes on. */
  day: string | null;
  /** Same sender, same day, within three minutes of the one before: drawn closer. */
  close: boolean;
}

/** The place of `message` after `previous`, the message shown just above it. */
export function placeOf(
  message: MessageRecord,
  previous: MessageRecord | undefined,
  now: Date = new Date(),
  clock: WallClock = deviceClock,
): MessagePlace {
  const at = instantOf(message.sent_at);
  const before = previous ? instantOf(previous.sent_at) : null;
  if (!at) return { day: null, close: false };
  if (!before || daysBetween(clock(before), clock(at)) !== 0) {
    return { day: dayLabel(at, now, clock), close: false };
  }
  const close =
    previous !== undefined &&
    previous.sender_id === message.sender_id &&
    Math.abs(at.getTime() - before.getTime()) <= GROUP_GAP_MS;
  return { day: null, close };
}
