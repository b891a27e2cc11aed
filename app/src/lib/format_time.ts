// One file per function: the package root would bring every function and locale into the
// bundle; the two fixed patterns are written out, which spares the formatter and its locale.
import { isSameDay } from 'date-fns/isSameDay';
import { isValid } from 'date-fns/isValid';
import { parseISO } from 'date-fns/parseISO';

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The short time of a conversation row: "HH:mm" for today, "MM/dd" for any other
 * day. A zone designator is honoured; text without one is local time. Text that
 * does not parse, the empty text included, gives the empty text.
 */
export function _fmtTime(text: string, now: Date = new Date()): string {
  if (text.trim() === '') return '';
  const at = parseISO(text.trim());
  if (!isValid(at)) return '';
  return isSameDay(at, now)
    ? `${two(at.getHours())}:${two(at.getMinutes())}`
    : `${two(at.getMonth() + 1)}/${two(at.getDate())}`;
}
