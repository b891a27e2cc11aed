function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Microseconds since the Unix epoch, from the best clock the platform has. */
export function nowMicros(): number {
  const perf = globalThis.performance;
  if (perf && typeof perf.timeOrigin === 'number' && typeof perf.now === 'function') {
    return Math.floor((perf.timeOrigin + perf.now()) * 1000);
  }
  return Date.now() * 1000;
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
