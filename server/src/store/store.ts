import type { ConversationEntry, FriendRequest, MessageRecord, PublicUser } from '@tovimo/protocol';

// The records that go over the wire are the wire package's own.
export type { ConversationEntry, FriendRequest, MessageRecord, PublicUser };

/** A user with the password's hash, which never leaves the server. */
export interface Account extends PublicUser {
  password_hash: string;
  /** Suspended by an operator: it may not sign in. */
  suspended: boolean;
}

export interface CodeRow {
  code_hash: string;
  sent_at: number;
  expires_at: number;
  failures: number;
}

export interface NewMessage {
  sender_id: number;
  receiver_id: number;
  msg_type: string;
  content: string;
  sent_at: string;
  client_msg_id: string;
  /**
   * From someone the receiver blocked: stored for the sender, but never in the receiver's
   * stream, backlog, history or conversations (no receiver number, marked delivered).
   */
  hidden?: boolean;
  /** A reply: the quoted message and a short excerpt of it. */
  reply_to?: number | null;
  reply_excerpt?: string | null;
}

export interface StoredMessage {
  record: MessageRecord;
  /** True when the sender had already sent this `client_msg_id`: nothing new was stored. */
  duplicate: boolean;
  /** The message's number in the sender's stream, and in the receiver's (null: hidden). */
  sender_seq: number;
  receiver_seq: number | null;
}

export interface Delivered {
  message_id: number;
  receiver_id: number;
}

/** The reader has read what `peer_id` sent it up to `message_id`. */
export interface ReadMark {
  reader_id: number;
  peer_id: number;
  message_id: number;
}

/** Changes that tell an account about another one: `peer_id` is that one, `message_id` 0. */
export type AccountChangeKind = 'profile' | 'friend_removed' | 'account_deleted';

/** The changes of a stream that are not messages. */
export type ChangeKind = 'read' | 'peer_read' | 'peer_delivered' | AccountChangeKind | 'recall';

/** What a mailed code is for; one of each may be out for an address at a time. */
export type CodePurpose = 'register' | 'reset';

/** A change stored in `user_id`'s stream beside its messages. */
export interface StreamChange {
  user_id: number;
  seq: number;
  kind: ChangeKind;
  peer_id: number;
  message_id: number;
}

export interface Batch {
  messages: readonly NewMessage[];
  delivered: readonly Delivered[];
  reads: readonly ReadMark[];
}

export interface BatchResult {
  /** One per message given, in its order. */
  stored: StoredMessage[];
  /** The changes the marks made, in the order of their numbers. */
  changes: StreamChange[];
}

/** One entry of an account's stream as read back: a message, or another change. */
export type StreamEntry =
  | { seq: number; kind: 'message'; record: MessageRecord }
  /** A message taken back, as it is stored now. */
  | { seq: number; kind: 'recall'; record: MessageRecord }
  | {
      seq: number;
      kind: Exclude<ChangeKind, 'recall'>;
      peer_id: number;
      message_id: number;
      /** The peer as it is now, for a `profile` change; null once it is gone. */
      peer?: PublicUser | null;
    };

export interface StreamState {
  /** The newest number given out (0: none yet). */
  last_seq: number;
  /** Changes at or below it may be gone. */
  floor_seq: number;
}

export interface NewUser {
  email: string;
  email_key: string;
  chat_id: string;
  nickname: string;
  password_hash: string;
}

/** Why a registration stored nothing. */
export type RegisterRefusal = 'code_missing' | 'email_taken' | 'chat_id_taken';

/**
 * `pending`: asked already, nothing new; `dropped`: kept nowhere (declined within a day,
 * or the other blocked the asker), answered as `requested`.
 */
export type FriendRequestOutcome =
  'requested' | 'befriended' | 'already_friends' | 'pending' | 'dropped';

/** How long a declined request holds back the asker's next one. */
export const DECLINE_HOLD_MS = 24 * 60 * 60_000;

/**
 * A recall that went through: the message as it is now (empty, `recalled`), and a
 * `recall` change in the sender's stream and, unless the message was hidden, the
 * receiver's. A message already taken back is answered with no changes. Otherwise why
 * not: no such message of the account's, another's message, or too old.
 */
export type RecallOutcome =
  { record: MessageRecord; changes: StreamChange[] } | 'missing' | 'not_own' | 'too_old';

/** A report as stored, with its copy of the conversation's last messages. */
export interface NewReport {
  reporter_id: number;
  reported_id: number;
  reason: string;
  text: string | null;
  message_ids: readonly number[];
  created_at: string;
}

export interface ReportRow {
  report_id: number;
  reporter_id: number;
  reported_id: number;
  reported_chat_id: string;
  reason: string;
  text: string | null;
  messages: MessageRecord[];
  created_at: string;
}

/** What deleting an account took with it, for telling the others. */
export interface Deletion {
  /** `account_deleted` in each friend's stream. */
  changes: StreamChange[];
}

export type EngineName = 'sqlite' | 'postgres';

/** A sign-in as stored; times are ISO texts, so they compare as they sort. */
export interface SessionRow {
  session_id: string;
  user_id: number;
  device_kind: string;
  device_name: string | null;
  created_at: string;
  last_seen_at: string;
  expires_at: string;
  ended_at: string | null;
}

/** A new session is last seen when it is created and not ended. */
export type NewSession = Omit<SessionRow, 'last_seen_at' | 'ended_at'>;

/** The account's own settings. */
export interface Settings {
  read_receipts: boolean;
}

/**
 * Everything the server keeps. Only the engines under this folder talk SQL; each method
 * is one transaction (or one statement), so a caller never holds a transaction open
 * across its own awaits.
 */
export interface Store {
  readonly engine: EngineName;

  userById(userId: number): Promise<PublicUser | undefined>;
  userByEmail(emailKey: string): Promise<PublicUser | undefined>;
  /** Exact match, although Chat IDs are unique regardless of case. */
  userByChatId(chatId: string): Promise<PublicUser | undefined>;
  /** Unique regardless of case, so that "Alice" cannot pose as "alice". */
  chatIdTaken(chatId: string): Promise<boolean>;
  accountByEmail(emailKey: string): Promise<Account | undefined>;
  accountByChatId(chatId: string): Promise<Account | undefined>;
  insertUser(user: NewUser, createdAt: string): Promise<PublicUser>;
  /**
   * Consumes the code with hash `codeHash` and inserts the user, together or not at all:
   * the code must still be the stored one and the address and Chat ID still free.
   */
  registerUser(
    user: NewUser,
    codeHash: string,
    createdAt: string,
  ): Promise<PublicUser | RegisterRefusal>;

  code(emailKey: string, purpose?: CodePurpose): Promise<CodeRow | undefined>;
  putCode(
    emailKey: string,
    codeHash: string,
    sentAt: number,
    expiresAt: number,
    purpose?: CodePurpose,
  ): Promise<void>;
  /** Counts one wrong try and answers how many there have been. */
  codeFailed(emailKey: string, purpose?: CodePurpose): Promise<number>;
  deleteCode(emailKey: string, purpose?: CodePurpose): Promise<void>;
  /**
   * Consumes the reset code with hash `codeHash` and sets the password, together or not
   * at all; ends every live session of the account. Undefined when either is gone.
   */
  resetPassword(
    emailKey: string,
    codeHash: string,
    passwordHash: string,
    at: string,
  ): Promise<number | undefined>;

  /** The account's password hash by id; undefined for an unknown or suspended one. */
  passwordHash(userId: number): Promise<string | undefined>;
  setPassword(userId: number, passwordHash: string): Promise<void>;
  /**
   * Renames the user and numbers a `profile` change in each friend's stream, in one
   * transaction. Undefined for an unknown user.
   */
  setNickname(
    userId: number,
    nickname: string,
    at: string,
  ): Promise<{ user: PublicUser; changes: StreamChange[] } | undefined>;

  /** Both become friends at once; requests between them are settled by it. */
  befriend(a: number, b: number, at: string): Promise<void>;
  areFriends(a: number, b: number): Promise<boolean>;
  friends(userId: number): Promise<PublicUser[]>;
  /** Friends who may see the user's presence: no block either way between them. */
  friendIds(userId: number): Promise<number[]>;
  /**
   * Already friends: nothing. The other had asked `fromId` already: both become friends
   * and the requests between them go. Otherwise the request is kept (once).
   */
  addFriendRequest(fromId: number, toId: number, at: string): Promise<FriendRequestOutcome>;
  /** Pending requests to the user, oldest first. */
  friendRequests(userId: number): Promise<FriendRequest[]>;
  /** Befriends both when `fromId` had asked `userId`; false when there was no such request. */
  acceptFriendRequest(userId: number, fromId: number, at: string): Promise<boolean>;

  /**
   * Stores a batch of messages and delivery confirmations in one transaction, answered
   * in the order given. A message whose sender already used its `client_msg_id` is
   * answered with the stored one.
   */
  storeBatch(
    messages: readonly NewMessage[],
    delivered: readonly Delivered[],
  ): Promise<StoredMessage[]>;
  /**
   * As `storeBatch`, with read marks, and numbers in the accounts' streams: each new
   * message gets the next number of its sender and of its receiver, each mark that
   * moves a watermark a change, all in the one transaction. A resend takes none.
   */
  writeBatch(batch: Batch): Promise<BatchResult>;
  /** The user's stream after `after`, in order, at most `limit` entries. */
  streamAfter(userId: number, after: number, limit: number): Promise<StreamEntry[]>;
  streamState(userId: number): Promise<StreamState>;
  /** Deletes changes (never messages) stored before `before`; raises the floors. */
  pruneStream(before: string): Promise<number>;
  /** The user's conversations, newest last message first, those older than `before`. */
  conversations(
    userId: number,
    before: number | undefined,
    limit: number,
  ): Promise<ConversationEntry[]>;
  /** Whether both have read receipts on. */
  receiptsOn(a: number, b: number): Promise<boolean>;
  /** Messages to the user not yet confirmed as delivered, oldest first, a page at a time. */
  undelivered(receiverId: number, afterId: number, limit: number): Promise<MessageRecord[]>;
  /** A page of the conversation between two users, newest first. */
  history(me: number, peer: number, page: number, limit: number): Promise<MessageRecord[]>;
  /** The messages of the conversation older than `beforeId`, newest first. */
  historyBefore(
    me: number,
    peer: number,
    beforeId: number,
    limit: number,
  ): Promise<MessageRecord[]>;

  createSession(session: NewSession): Promise<void>;
  /** The session whatever its state; the caller checks owner, end and expiry. */
  session(sessionId: string): Promise<SessionRow | undefined>;
  touchSession(sessionId: string, at: string): Promise<void>;
  /**
   * The account's sessions that are neither ended nor expired at `now`, the most
   * recently seen first; its expired ones are deleted on the way.
   */
  sessions(userId: number, now: string): Promise<SessionRow[]>;
  /** Ends one live session of the account; false when it has none by that id. */
  endSession(userId: number, sessionId: string, at: string): Promise<boolean>;
  /** Ends every live session of the account but `keepSessionId`; answers how many. */
  endOtherSessions(userId: number, keepSessionId: string, at: string): Promise<number>;
  /** Undefined for an unknown user. */
  settings(userId: number): Promise<Settings | undefined>;
  /** Changes the settings given, keeps the others, and answers them all. */
  putSettings(userId: number, changes: Partial<Settings>): Promise<Settings | undefined>;

  /**
   * Ends the friendship both ways and numbers `friend_removed` in both streams;
   * undefined when they were not friends.
   */
  removeFriend(userId: number, friendId: number, at: string): Promise<StreamChange[] | undefined>;
  /** Drops `fromId`'s request to `userId` and holds back its next for a day; false: none. */
  declineRequest(userId: number, fromId: number, at: string): Promise<boolean>;
  /** Blocks, and drops the blocked person's request to the blocker; false: unknown user. */
  block(blockerId: number, blockedId: number, at: string): Promise<boolean>;
  /** False when it was not blocked. */
  unblock(blockerId: number, blockedId: number): Promise<boolean>;
  /** Those the user blocked, the latest first. */
  blocked(userId: number): Promise<PublicUser[]>;
  /** Whether `blockerId` blocked `blockedId`. */
  blocks(blockerId: number, blockedId: number): Promise<boolean>;
  /** Everyone the user blocked or was blocked by. */
  blockedEither(userId: number): Promise<number[]>;

  /** Stores the report with copies of those messages; false when one is not of that pair. */
  addReport(report: NewReport): Promise<boolean>;
  /** Newest first. */
  reports(limit: number): Promise<ReportRow[]>;
  /** Suspends or restores by Chat ID; the user's id, undefined for an unknown one. */
  setSuspended(chatId: string, at: string | null): Promise<number | undefined>;
  /** Of the sessions given, those whose account is suspended or gone, or that ended. */
  deadSessions(sessionIds: readonly string[], now: string): Promise<string[]>;

  /**
   * Removes the account and all it owns, and every message it sent or received, in one
   * transaction; its friends' streams get `account_deleted`. Undefined when unknown.
   */
  deleteAccount(userId: number, at: string): Promise<Deletion | undefined>;
  /** Whether the id was an account that has been deleted. */
  accountDeleted(userId: number): Promise<boolean>;
  /** The account's own e-mail address. */
  email(userId: number): Promise<string | undefined>;
  /** The account's messages after `afterId`, oldest first, a page at a time. */
  messagesOf(userId: number, afterId: number, limit: number): Promise<MessageRecord[]>;

  /**
   * Takes back the user's message sent at or after `since`: its text and reply keys are
   * emptied, its row stays, and both streams get a `recall` change, in one transaction.
   * The receiver's backlog serves it again, so an older device hears of it too.
   */
  recallMessage(
    userId: number,
    messageId: number,
    since: string,
    at: string,
  ): Promise<RecallOutcome>;

  /** Resolves while the database answers. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
