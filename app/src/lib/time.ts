function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/**
 * Microseconds since the Unix epoch. The wall clock gives the milliseconds; the
 * monotonic clock only the digits below them, since it stops while a device sleeps
 * and so drifts behind the wall clock in an app left running.
 */
export function nowMicros(): number {
  const perf = globalThis.performance;
  const sub = perf && typeof perf.now === 'function' ? Math.floor((perf.now() % 1) * 1000) : 0;
  return Date.now() * 1000 + sub;
}

/**
 * The same moment as UTC text with a "Z", as the server writes its times, for a
 * local stamp without a zone; other texts come back unchanged.
 */
export function utcStamp(text: string): string {
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?$/.test(text)) return text;
  const ms = Date.parse(text.replace(/(\.\d{3})\d+$/, '$1'));
  return Number.isNaN(ms) ? text : new Date(ms).toISOString();
}

/**
 * Local time as "yyyy-MM-ddTHH:mm:ss.SSS", plus three digits of microseconds
 * only when they are not zero; no zone designator.
 */
export function localTimestamp(micros: number = nowMicros()): string {
  const ms = Math.floor(micros / 1000);
  const d = new Date(ms);
  const us = micros - ms * 1000;
  const base =
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}` +
    `.${pad(d.getMilliseconds(), 3)}`;
  return us === 0 ? base : base + pad(us, 3);
}

let lastClientId = 0;

/**
 * Client message id: microseconds since the epoch as decimal text. Two ids taken
 * within one microsecond would collide, and the server would drop the second as a
 * resend, so a repeat is bumped to the next microsecond.
 */
export function newClientMsgId(micros: number = nowMicros()): string {
  const id = micros > lastClientId ? micros : lastClientId + 1;
  lastClientId = id;
  return String(id);
}
