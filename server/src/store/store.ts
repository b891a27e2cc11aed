import type { ConversationEntry, FriendRequest, MessageRecord, PublicUser } from '@tovimo/protocol';

// The records that go over the wire are the wire package's own.
export type { ConversationEntry, FriendRequest, MessageRecord, PublicUser };

/** A user with the password's hash, which never leaves the server. */
export interface Account extends PublicUser {
  password_hash: string;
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
}

export interface StoredMessage {
  record: MessageRecord;
  /** True when the sender had already sent this `client_msg_id`: nothing new was stored. */
  duplicate: boolean;
  /** The message's number in the sender's stream, and in the receiver's. */
  sender_seq: number;
  receiver_seq: number;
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

/** The changes of a stream that are not messages. */
export type ChangeKind = 'read' | 'peer_read' | 'peer_delivered';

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
  | { seq: number; kind: ChangeKind; peer_id: number; message_id: number };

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

export type FriendRequestOutcome = 'requested' | 'befriended' | 'already_friends';

export type EngineName = 'sqlite' | 'postgres';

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

  code(emailKey: string): Promise<CodeRow | undefined>;
  putCode(emailKey: string, codeHash: string, sentAt: number, expiresAt: number): Promise<void>;
  /** Counts one wrong try and answers how many there have been. */
  codeFailed(emailKey: string): Promise<number>;
  deleteCode(emailKey: string): Promise<void>;

  /** Both become friends at once; requests between them are settled by it. */
  befriend(a: number, b: number, at: string): Promise<void>;
  areFriends(a: number, b: number): Promise<boolean>;
  friends(userId: number): Promise<PublicUser[]>;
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

  /** Resolves while the database answers. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
