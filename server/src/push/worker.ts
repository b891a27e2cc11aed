import type { ClaimedPush, PushKey, PushQueue } from '../store/push_queue.ts';
import { noticeOf, type Notice } from './payload.ts';
import { EXPO_CHUNK, type Outcome, type PushSenders } from './senders.ts';

/*
 * Order of work: claim due rows (held for a lease), then for each decide whether it is
 * still wanted (its session live, no connection of that session open anywhere, its
 * message not yet read), send, and only then remove it, postpone it or drop the dead
 * registration. Sends run side by side up to a window, each bounded by the timeout, so a
 * service that hangs holds some slots for a while and the rest of the queue moves on.
 * Nothing here runs inside message delivery: the rows were written with the messages.
 */

/** Delays between tries: doubling from 5 s, at most 6 h apart, about a day in all. */
export const RETRY_DELAYS_MS: readonly number[] = (() => {
  const delays: number[] = [];
  let total = 0;
  for (let delay = 5000; total < 86_400_000; delay = Math.min(delay * 2, 6 * 3_600_000)) {
    delays.push(delay);
    total += delay;
  }
  return delays;
})();

/** Most rows one claim takes. */
const CLAIM_BATCH = 100;
/**
 * While sends are in flight, freed slots are gathered this long (or until a batch's
 * worth is free) before the next claim, so a busy queue is claimed in few statements;
 * settled rows are gathered as long before they are written.
 */
const GATHER_MS = 10;
/**
 * A wake looks at the queue this long after the batch that woke it, so that a busy chat
 * thread pays one look for many batches instead of one each.
 */
const WAKE_DELAY_MS = 20;

/** How far a capped worker may catch up on claims that came late. */
const RATE_SLACK_MS = 50;

/** How often the registrations of sessions that ran out are dropped. */
export const EXPIRED_SWEEP_MS = 10 * 60_000;

export interface WorkerOptions {
  timeoutMs: number;
  log: (line: string) => void;
  now?: () => number;
  /** The clock sessions run out by (the app's; tests move it). */
  sessionNow?: () => number;
  /** How often a process with nothing to do looks again (others' rows, retries). */
  pollMs?: number;
  /** Most notifications in flight at once. */
  window?: number;
  /** Most rows one claim takes. */
  claimBatch?: number;
  /**
   * With a store that works on this thread: the part of its time the queue's own
   * statements may take, the rest left to the chats.
   */
  threadShare?: number;
  /** Most rows claimed a second; none or 0: no cap. */
  perSecond?: number;
}

/** Whether each session has a realtime connection open, on any process. */
export type ConnectedSessions = (sessionIds: readonly string[]) => Promise<boolean[]>;

export class PushWorker {
  private readonly now: () => number;
  private readonly pollMs: number;
  private readonly window: number;
  private readonly leaseMs: number;
  private readonly claimBatch: number;
  /** Time the queue's statements took on this thread, not yet made up for. */
  private owedMs = 0;
  /** With a cap: when the rows claimed so far have had their time (performance.now()). */
  private paidUntil = -Infinity;
  private inFlight = 0;
  private stopped = false;
  private running: Promise<void> | null = null;
  private wakeUp: (() => void) | null = null;
  private woken = false;
  private wakeTimer: NodeJS.Timeout | null = null;
  /** Outcomes not yet written, gathered so that one statement settles many rows. */
  private readonly settled = {
    remove: [] as PushKey[],
    postpone: [] as (PushKey & { due_at: number })[],
    forget: [] as { session_id: string; address: string }[],
  };
  private flushing: Promise<void> | null = null;
  private claimedAt = -Infinity;
  private sweptAt = -Infinity;
  /** Counted for the logs and the benchmark. */
  readonly counts = { sent: 0, skipped: 0, gone: 0, retried: 0, failed: 0 };

  constructor(
    private readonly queue: PushQueue,
    private readonly senders: PushSenders,
    private readonly connected: ConnectedSessions,
    private readonly options: WorkerOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.pollMs = options.pollMs ?? 500;
    this.window = options.window ?? 256;
    this.claimBatch = options.claimBatch ?? CLAIM_BATCH;
    // Past every wait a claim can be in: the check of connections, then the request.
    this.leaseMs = 2 * options.timeoutMs + 5000;
  }

  start(): void {
    this.running ??= this.loop();
  }

  /** Something was stored: look soon rather than at the next poll. */
  wake(): void {
    if (this.wakeTimer) return;
    this.wakeTimer = setTimeout(() => this.wakeNow(), WAKE_DELAY_MS);
  }

  private wakeNow(): void {
    if (this.wakeTimer) clearTimeout(this.wakeTimer);
    this.wakeTimer = null;
    this.woken = true;
    this.wakeUp?.();
  }

  /** Stops claiming, waits for what is in flight (each send is bounded), settles it. */
  async close(): Promise<void> {
    this.stopped = true;
    this.wakeNow();
    await this.running;
    while (this.inFlight > 0) await this.pause(50);
    await this.flushing;
    await this.flush();
  }

  private async loop(): Promise<void> {
    while (!this.stopped) {
      const free = this.window - this.inFlight;
      if (free <= 0) {
        await this.pause(this.pollMs);
        continue;
      }
      const waited = performance.now() - this.claimedAt;
      if (
        this.inFlight > 0 &&
        free < Math.min(this.claimBatch, this.window) &&
        waited < GATHER_MS
      ) {
        await this.pause(GATHER_MS - waited);
        continue;
      }
      await this.makeUp();
      await this.keepToRate();
      if (this.stopped) break;
      // The embedded engine answers without waiting: let the chats' frames in between.
      await new Promise((resolve) => setImmediate(resolve));
      this.woken = false;
      await this.sweepExpired();
      let rows: ClaimedPush[];
      try {
        const now = this.now();
        const started = performance.now();
        // Under a low cap a claim is a second's worth at most, so a wait never outlasts one.
        const limit = Math.min(free, this.claimBatch, this.options.perSecond || Infinity);
        rows = await this.queue.claim(now, now + this.leaseMs, limit);
        this.claimedAt = performance.now();
        // An empty look is a probe of one index: not worth a wait.
        if (rows.length > 0) this.owedMs += this.claimedAt - started;
      } catch (err) {
        if (!this.stopped) this.options.log(`Push: claiming failed: ${(err as Error).message}`);
        await this.pause(this.pollMs);
        continue;
      }
      if (rows.length === 0) {
        if (!this.woken) await this.pause(this.pollMs);
        continue;
      }
      this.inFlight += rows.length;
      this.chargeRate(rows.length);
      void this.handle(rows);
    }
  }

  /**
   * Sits out what the queue's statements took beyond its share of this thread. A wake
   * does not cut it short: a busy queue would otherwise be claimed back to back.
   */
  private async makeUp(): Promise<void> {
    const share = this.options.threadShare;
    if (share === undefined || this.owedMs <= 0) return;
    const rest = (this.owedMs * (1 - share)) / share;
    this.owedMs = 0;
    await new Promise((resolve) => setTimeout(resolve, rest));
  }

  /**
   * A full queue is sent at the cap, not as fast as the machine allows: sending costs
   * far more CPU than delivering a message (encryption), and the chats on this machine
   * keep their share. A wake does not cut the wait short.
   */
  private async keepToRate(): Promise<void> {
    const wait = this.paidUntil - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  }

  /**
   * Rows claimed take their time after the last ones'. A late claim may catch up on
   * RATE_SLACK_MS, so the time a claim itself takes is not lost to the rate; a longer
   * idle spell earns no burst.
   */
  private chargeRate(rows: number): void {
    const perSecond = this.options.perSecond;
    if (!perSecond) return;
    const from = Math.max(this.paidUntil, performance.now() - RATE_SLACK_MS);
    this.paidUntil = from + (rows / perSecond) * 1000;
  }

  /** An expired session ends no route, so its registration goes here. */
  private async sweepExpired(): Promise<void> {
    const now = (this.options.sessionNow ?? this.now)();
    if (now - this.sweptAt < EXPIRED_SWEEP_MS) return;
    this.sweptAt = now;
    try {
      await this.queue.forgetExpired(new Date(now).toISOString());
    } catch (err) {
      if (!this.stopped)
        this.options.log(`Push: dropping expired failed: ${(err as Error).message}`);
    }
  }

  /** Waits until woken, a slot frees, or `ms` passes. */
  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        if (this.wakeUp === done) this.wakeUp = null;
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.wakeUp = done;
    });
  }

  private async handle(rows: ClaimedPush[]): Promise<void> {
    let online: boolean[];
    try {
      online = await this.connected(rows.map((row) => row.session_id));
    } catch {
      // Not knowing, a notification too many beats one too few.
      online = rows.map(() => false);
    }
    const expo: { row: ClaimedPush; notice: Notice }[] = [];
    const sends: Promise<void>[] = [];
    rows.forEach((row, i) => {
      if (!row.live || online[i] || row.count === 0) {
        this.counts.skipped += 1;
        this.settle(row, 'skip');
        return;
      }
      const notice = noticeOf(row);
      if (row.kind === 'expo') expo.push({ row, notice });
      else
        sends.push(this.senders.webPush(row, notice).then((outcome) => this.settle(row, outcome)));
    });
    for (let i = 0; i < expo.length; i += EXPO_CHUNK) {
      const chunk = expo.slice(i, i + EXPO_CHUNK);
      sends.push(
        this.senders.expo(chunk).then((outcomes) => {
          chunk.forEach(({ row }, j) => this.settle(row, outcomes[j]));
        }),
      );
    }
    await Promise.all(sends);
  }

  private settle(row: ClaimedPush, outcome: Outcome | 'skip'): void {
    const key = { message_id: row.message_id, session_id: row.session_id };
    switch (outcome) {
      case 'sent':
        this.counts.sent += 1;
        this.settled.remove.push(key);
        break;
      case 'skip':
        this.settled.remove.push(key);
        break;
      case 'gone':
        this.counts.gone += 1;
        this.settled.forget.push({ session_id: row.session_id, address: row.address });
        this.settled.remove.push(key);
        break;
      case 'failed':
        this.counts.failed += 1;
        this.settled.remove.push(key);
        this.options.log(`Push: a ${row.kind} notification was refused for good`);
        break;
      case 'retry': {
        const delay = RETRY_DELAYS_MS[row.tries - 1];
        if (delay === undefined) {
          this.counts.failed += 1;
          this.settled.remove.push(key);
          this.options.log(`Push: a ${row.kind} notification was given up after a day of tries`);
          break;
        }
        this.counts.retried += 1;
        // A little spread, so that rows failed together are not all tried at once.
        const spread = Math.round(delay * 0.1 * Math.random());
        this.settled.postpone.push({ ...key, due_at: this.now() + delay + spread });
        break;
      }
    }
    this.inFlight -= 1;
    this.scheduleFlush();
    this.wakeUp?.();
  }

  private scheduleFlush(): void {
    if (this.flushing) return;
    const gathered = new Promise((resolve) => setTimeout(resolve, GATHER_MS));
    this.flushing = gathered
      .then(() => this.flush())
      .finally(() => {
        this.flushing = null;
        const s = this.settled;
        if (s.remove.length + s.postpone.length + s.forget.length > 0) this.scheduleFlush();
      });
  }

  /** Writes what settled, as few statements as the rows allow, until nothing is left. */
  private async flush(): Promise<void> {
    const s = this.settled;
    while (s.remove.length + s.postpone.length + s.forget.length > 0) {
      const forget = s.forget.splice(0);
      const remove = s.remove.splice(0);
      const postpone = s.postpone.splice(0);
      const started = performance.now();
      try {
        await this.queue.forget(forget);
        await this.queue.remove(remove);
        await this.queue.postpone(postpone);
        this.owedMs += performance.now() - started;
      } catch (err) {
        // Left claimed: the rows come back when their lease runs out.
        this.options.log(`Push: settling failed: ${(err as Error).message}`);
      }
    }
  }
}
