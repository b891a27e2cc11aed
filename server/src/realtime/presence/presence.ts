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
