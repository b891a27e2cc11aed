/**
 * Per user, the wait after the last connection closed before the user counts as gone; a
 * reconnect within it ends it, and nothing is announced.
 */
export class GraceTimers {
  private readonly timers = new Map<number, NodeJS.Timeout>();

  constructor(private readonly graceMs: number) {}

  /** Runs `lapsed` once the grace period has passed, unless `cancel` comes first. */
  start(userId: number, lapsed: () => void): void {
    this.timers.set(
      userId,
      setTimeout(() => {
        this.timers.delete(userId);
        lapsed();
      }, this.graceMs),
    );
  }

  /** Ends the user's grace period; answers whether there was one. */
  cancel(userId: number): boolean {
    const timer = this.timers.get(userId);
    if (!timer) return false;
    clearTimeout(timer);
    this.timers.delete(userId);
    return true;
  }

  clear(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }
}
