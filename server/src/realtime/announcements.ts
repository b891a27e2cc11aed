/*
 * Presence announcements. Each reads the user's friend list, then tells them; one user's
 * announcements go out in the order they were made, whatever order those reads come back
 * in.
 */

export interface FriendIdStore {
  friendIds(userId: number): Promise<number[]>;
}

/** Hands a presence frame to the friends; `asOf` as given to `announce`. */
export type Tell = (friendIds: number[], text: string, asOf: number) => void;

export class Announcements {
  /** Per user, the announcement still reading the friend list; the next one follows it. */
  private readonly pending = new Map<number, Promise<void>>();

  constructor(
    private readonly store: FriendIdStore,
    private readonly tell: Tell,
    private readonly log: (line: string) => void,
  ) {}

  /** `asOf` is passed on to `tell`, which skips connections newer than the cause. */
  announce(userId: number, online: boolean, asOf: number): void {
    const text = JSON.stringify({ type: 'presence', user_id: userId, online });
    const previous = this.pending.get(userId);
    const read = previous
      ? previous.then(() => this.store.friendIds(userId))
      : this.store.friendIds(userId);
    const next = read.then(
      (friendIds) => this.tell(friendIds, text, asOf),
      (err: unknown) => this.log(`Announcing presence failed: ${(err as Error).message}`),
    );
    this.pending.set(userId, next);
    void next.then(() => {
      if (this.pending.get(userId) === next) this.pending.delete(userId);
    });
  }
}
