import fs from 'node:fs';

/*
 * A commit leaves its log pages in the page cache. The checkpoint flushes them all
 * before it copies them into the database, on the thread that delivers messages, so
 * every so often one commit waits for a whole log's worth of disk writes. Flushing the
 * log as it grows, on libuv's threads, leaves the checkpoint little to wait for
 * (measured at 100 chats, with checkpoints every 64 MiB: about a quarter more messages
 * a second, and a p99 about a third lower). It only adds flushes: what a commit
 * promises is unchanged.
 */
export class LogFlusher {
  private fd: number | null = null;
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  /** Committed while a flush ran: that flush may have missed it. */
  private again = false;
  private closed = false;

  constructor(
    private readonly path: string,
    private readonly delayMs = 20,
  ) {}

  /** Something was committed: flush the log soon, once for all that comes meanwhile. */
  poke(): void {
    if (this.closed || this.timer) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = null;
      this.running = this.flush().finally(() => {
        this.running = null;
        if (this.again) {
          this.again = false;
          this.poke();
        }
      });
    }, this.delayMs);
    this.timer.unref();
  }

  /** Waits for a flush under way, then lets the log's descriptor go. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.running;
    if (this.fd !== null) fs.closeSync(this.fd);
    this.fd = null;
  }

  private async flush(): Promise<void> {
    try {
      this.fd ??= fs.openSync(this.path, 'r');
      const fd = this.fd;
      await new Promise<void>((resolve, reject) =>
        fs.fdatasync(fd, (err) => (err ? reject(err) : resolve())),
      );
    } catch {
      // Only a head start is lost: the checkpoint flushes the log itself, and SQLite
      // reports what fails there.
    }
  }
}
