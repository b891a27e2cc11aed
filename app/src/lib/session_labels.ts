import type { SessionEntry } from '@tovimo/protocol';
import { isValid } from 'date-fns/isValid';
import { parseISO } from 'date-fns/parseISO';

const KIND_NAMES: Record<SessionEntry['device_kind'], string> = {
  ios: 'iOS 设备',
  android: 'Android 设备',
  web: '网页版',
  other: '其他设备',
};

/** The name a session's row shows: the one its device gave, else its kind's. */
export function deviceLabel(session: Pick<SessionEntry, 'device_kind' | 'device_name'>): string {
  const name = session.device_name?.trim();
  return name ? name : (KIND_NAMES[session.device_kind] ?? KIND_NAMES.other);
}

const two = (n: number) => String(n).padStart(2, '0');

/** "今天 09:05", or "2026/03/01 09:05" on another day, in local time; "" for what does not parse. */
export function sessionTime(text: string, now: Date = new Date()): string {
  const at = parseISO(text);
  if (!isValid(at)) return '';
  const clock = `${two(at.getHours())}:${two(at.getMinutes())}`;
  const sameDay =
    at.getFullYear() === now.getFullYear() &&
    at.getMonth() === now.getMonth() &&
    at.getDate() === now.getDate();
  if (sameDay) return `今天 ${clock}`;
  return `${at.getFullYear()}/${two(at.getMonth() + 1)}/${two(at.getDate())} ${clock}`;
}
