import { GraceTimers } from './grace_timers.ts';
import type { Announce, Presence } from './presence.ts';

/**
 * One process: a user is online from the first connection until the last one has stayed
 * closed for the grace period; a reconnect within it announces nothing.
 */
export class LocalPresence implements Presence {
  /** Announced online; stays set during the grace period after the last close. */
  private readonly onlineUsers = new Set<number>();
  private readonly grace: GraceTimers;

  constructor(
    graceMs: number,
    private readonly announce: Announce,
  ) {
    this.grace = new GraceTimers(graceMs);
  }

  connected(userId: number): boolean {
    if (this.grace.cancel(userId)) return false;
    if (this.onlineUsers.has(userId)) return false;
    this.onlineUsers.add(userId);
    return true;
  }

  disconnected(userId: number): void {
    this.grace.start(userId, () => {
      this.onlineUsers.delete(userId);
      this.announce(userId, false);
    });
  }

  online(userIds: readonly number[]): boolean[] {
    return userIds.map((id) => this.onlineUsers.has(id));
  }

  async close(): Promise<void> {
    this.grace.clear();
  }
}
