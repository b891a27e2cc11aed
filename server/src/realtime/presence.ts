/** Tells a user's friends that the user came online (true) or went offline (false) other than by connecting here. */
export type Announce = (userId: number, online: boolean) => void;

/**
 * Who is online. The hub reports the first connection of a user on this process and the
 * last one closing; presence decides, across every process, when that changes anything.
 */
export interface Presence {
  /**
   * Answers whether the user came online with this (the hub then tells the friends),
   * once other processes route the user's frames here.
   */
  connected(userId: number): Promise<boolean> | boolean;
  disconnected(userId: number): void;
  online(userIds: readonly number[]): Promise<boolean[]> | boolean[];
  close(): Promise<void>;
}

/**
 * One process: a user is online from the first connection until the last one has stayed
 * closed for the grace period; a reconnect within it announces nothing.
 */
export class LocalPresence implements Presence {
  /** Announced online; stays set during the grace period after the last close. */
  private readonly onlineUsers = new Set<number>();
  private readonly graceTimers = new Map<number, NodeJS.Timeout>();

  constructor(
    private readonly graceMs: number,
    private readonly announce: Announce,
  ) {}

  connected(userId: number): boolean {
    const grace = this.graceTimers.get(userId);
    if (grace) {
      clearTimeout(grace);
      this.graceTimers.delete(userId);
      return false;
    }
    if (this.onlineUsers.has(userId)) return false;
    this.onlineUsers.add(userId);
    return true;
  }

  disconnected(userId: number): void {
    this.graceTimers.set(
      userId,
      setTimeout(() => {
        this.graceTimers.delete(userId);
        this.onlineUsers.delete(userId);
        this.announce(userId, false);
      }, this.graceMs),
    );
  }

  online(userIds: readonly number[]): boolean[] {
    return userIds.map((id) => this.onlineUsers.has(id));
  }

  async close(): Promise<void> {
    for (const timer of this.graceTimers.values()) clearTimeout(timer);
    this.graceTimers.clear();
  }
}
