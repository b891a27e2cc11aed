/**
 * One line when a cap starts refusing, then at most one a minute while it goes on, with
 * how many were refused meanwhile: a flood must not become a flood of log lines.
 */
export class LimitNotice {
  private quietUntil = 0;
  private held = 0;

  constructor(
    private readonly log: (line: string) => void,
    private readonly what: string,
    private readonly now: () => number = Date.now,
  ) {}

  hit(detail: string): void {
    const now = this.now();
    if (now < this.quietUntil) {
      this.held += 1;
      return;
    }
    const more = this.held > 0 ? ` (${this.held} more since the last notice)` : '';
    this.log(`${this.what}: ${detail}${more}`);
    this.held = 0;
    this.quietUntil = now + 60_000;
  }
}
