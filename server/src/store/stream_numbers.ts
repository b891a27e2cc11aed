import type { ChangeKind, ReadMark, StreamChange } from './store.ts';

/*
 * What both engines do alike inside a batch's transaction, once they hold the counter
 * rows: hand out numbers in order, and turn marks into changes only where a watermark
 * moves, one change per pair and batch.
 */

/** The accounts' counters while a batch is written; the engine stores the ones that moved. */
export class Counters {
  private readonly last = new Map<number, number>();
  private readonly moved = new Set<number>();

  /** `read` answers a counter not yet seen (0 for an account without one). */
  constructor(private readonly read: (userId: number) => number) {}

  next(userId: number): number {
    const seq = this.peek(userId) + 1;
    this.last.set(userId, seq);
    this.moved.add(userId);
    return seq;
  }

  /** Takes back the last number of each (a message that turned out to be a resend). */
  undo(userIds: readonly number[]): void {
    for (const id of userIds) this.last.set(id, this.peek(id) - 1);
  }

  /** Counters that moved, by user id. */
  changed(): [userId: number, last: number][] {
    return [...this.moved].sort((a, b) => a - b).map((id) => [id, this.last.get(id)!]);
  }

  private peek(userId: number): number {
    let last = this.last.get(userId);
    if (last === undefined) {
      last = this.read(userId);
      this.last.set(userId, last);
    }
    return last;
  }
}

/** The highest mark for each pair, keyed "owner peer". */
export function highestPerPair(
  marks: readonly { owner: number; peer: number; upTo: number }[],
): Map<string, { owner: number; peer: number; upTo: number }> {
  const pairs = new Map<string, { owner: number; peer: number; upTo: number }>();
  for (const mark of marks) {
    const key = `${mark.owner} ${mark.peer}`;
    const seen = pairs.get(key);
    if (!seen || seen.upTo < mark.upTo) pairs.set(key, mark);
  }
  return pairs;
}

/** Read marks as pairs: the reader owns the mark on what the peer sent it. */
export function readPairs(reads: readonly ReadMark[]) {
  return highestPerPair(
    reads.map((r) => ({ owner: r.reader_id, peer: r.peer_id, upTo: r.message_id })),
  );
}

export function change(
  counters: Counters,
  userId: number,
  kind: ChangeKind,
  peerId: number,
  messageId: number,
): StreamChange {
  return {
    user_id: userId,
    seq: counters.next(userId),
    kind,
    peer_id: peerId,
    message_id: messageId,
  };
}
