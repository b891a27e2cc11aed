/*
 * The push queue, kept in the store beside what it tells of. A row per notification
 * (message, device session) is written by a trigger in the transaction that stores the
 * message, so a committed message always has its rows. A process claims due rows by
 * moving `due_at` past a lease; what it sent is then removed, what failed for a while is
 * given a later `due_at`. A process that dies with rows claimed leaves them to be claimed
 * again once the lease has passed: a notification may go out twice, never not at all.
 */

export type PushKind = 'webpush' | 'expo';

export interface PushRegistration {
  kind: PushKind;
  /** The Web Push endpoint, or the Expo push token. */
  address: string;
  /** Web Push only: the browser's P-256 key and auth secret, base64url. */
  p256dh: string | null;
  auth: string | null;
  show_preview: boolean;
}

export interface PushKey {
  message_id: number;
  session_id: string;
}

/** A claimed row with everything its notification needs. */
export interface ClaimedPush extends PushKey, PushRegistration {
  collapse_key: string;
  /** How many times it has been claimed, this time included. */
  tries: number;
  receiver_id: number;
  sender_id: number;
  sender_nickname: string;
  msg_type: string;
  content: string;
  /** The session still lets its device in. */
  live: boolean;
  /** What the receiver has not read: from this sender, and in all. */
  count: number;
  unread_total: number;
}

export interface PushQueue {
  /**
   * Replaces the session's registration; false when the session has ended. Muted peers,
   * when given, replace the device's list; left out, the list stays as it was.
   */
  register(
    sessionId: string,
    registration: PushRegistration,
    at: string,
    mutedPeers?: readonly number[],
  ): Promise<boolean>;
  /**
   * Replaces the peers whose messages this device is not told of, and drops what is
   * queued from them; false when the session has no registration.
   */
  setMuted(sessionId: string, mutedPeers: readonly number[]): Promise<boolean>;
  unregister(sessionId: string): Promise<void>;
  /** Up to `limit` rows due at `now`, held until `leaseUntil`. */
  claim(now: number, leaseUntil: number, limit: number): Promise<ClaimedPush[]>;
  /** Removes rows: sent, or given up. */
  remove(keys: readonly PushKey[]): Promise<void>;
  /** Tries these again at their times. */
  postpone(rows: readonly (PushKey & { due_at: number })[]): Promise<void>;
  /** Drops registrations the push service said are gone, unless replaced meanwhile. */
  forget(gone: readonly { session_id: string; address: string }[]): Promise<void>;
  /** Drops the registrations of sessions that ran out by `now` (ISO time). */
  forgetExpired(now: string): Promise<void>;
  /** Rows waiting, claimed or not. */
  size(): Promise<number>;
}
