/**
 * A frame for the connections of one user. Which of them take it depends on its kind:
 * - "frame": every connection;
 * - "message": a message push for connections without a stream, which hold it by
 *   message id while they stream their backlog;
 * - "change": a change of the user's stream, for stream connections, by its number;
 * - "end": sessions of the user ended; `text` is the `SessionMatch` as JSON;
 * - "plain": a change for connections without a stream (stream ones get it numbered);
 * - "forget": friendships of the user ended; `text` is the other users' ids as JSON.
 */
export type BusItem =
  | { kind: 'frame'; userId: number; text: string }
  | { kind: 'message'; userId: number; messageId: number; text: string }
  | { kind: 'change'; userId: number; seq: number; text: string }
  | { kind: 'end'; userId: number; text: string }
  | { kind: 'plain'; userId: number; text: string }
  | { kind: 'forget'; userId: number; text: string };

/** Hands frames that came from other processes to the users' connections here. */
export type Deliver = (items: readonly BusItem[]) => void;

/**
 * Carries frames to the users' connections on the other processes. The hub delivers to
 * its own connections itself, before publishing, so a single process needs no bus at all.
 */
export interface Bus {
  /**
   * Whether a push may have been lost with another process while its receiver's
   * connection lives on here or elsewhere; a resend is then pushed again.
   */
  readonly spansProcesses: boolean;
  /** Hands the items to the transport before returning, so a crash just after loses none. */
  publish(items: readonly BusItem[]): void;
  close(): Promise<void>;
}
