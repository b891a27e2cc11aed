/**
 * Chat messages per user, as a token bucket: `burst` at once, then `perSecond` more each
 * second. No person typing comes near either; a script does, and is told to wait. Counted
 * per process, over all of the user's connections here (several connections of one user
 * share the bucket, so more sockets do not mean more messages).
 */
export class MessageRate {
  private readonly buckets = new Map<number, { tokens: number; at: number }>();
  private takes = 0;

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** 0 when the user may send one more now; otherwise how many ms until one may. */
  take(userId: number): number {
    if (this.burst === 0 || this.perSecond === 0) return 0;
    const now = this.now();
    const bucket = this.buckets.get(userId) ?? { tokens: this.burst, at: now };
    bucket.tokens = Math.min(
      this.burst,
      bucket.tokens + ((now - bucket.at) * this.perSecond) / 1000,
    );
    bucket.at = now;
    this.buckets.set(userId, bucket);
    if ((this.takes += 1) % 10_000 === 0) this.forgetFull(now);
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      return 0;
    }
    return Math.ceil(((1 - bucket.tokens) * 1000) / this.perSecond);
  }

  /** A bucket that has filled up again is the same as none. */
  private forgetFull(now: number): void {
    for (const [userId, bucket] of this.buckets) {
      if (bucket.tokens + ((now - bucket.at) * this.perSecond) / 1000 >= this.burst) {
        this.buckets.delete(userId);
      }
    }
  }
}

/** The chat refusal of a message past the rate: the error envelope, and when to try again. */
export function rateRefusal(clientMsgId: unknown, error: string, retryAfterMs: number): string {
  return JSON.stringify({
    type: 'error',
    client_msg_id: typeof clientMsgId === 'string' ? clientMsgId : null,
    error,
    retry_after_ms: retryAfterMs,
  });
}
