import Database from 'better-sqlite3';
import { migrate } from './schema.ts';

/** What anyone may see of a user: never the e-mail address or a hash. */
export interface PublicUser {
  user_id: number;
  nickname: string;
  chat_id: string;
}

export interface Account extends PublicUser {
  password_hash: string;
}

export interface CodeRow {
  code_hash: string;
  sent_at: number;
  expires_at: number;
  failures: number;
}

/** A message record as it goes over the wire. */
export interface MessageRecord {
  message_id: number;
  sender_id: number;
  receiver_id: number;
  group_id: number | null;
  msg_type: string;
  content: string;
  is_read: boolean;
  sent_at: string;
  client_msg_id: string;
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
}

export interface NewUser {
  email: string;
  email_key: string;
  chat_id: string;
  nickname: string;
  password_hash: string;
}

type MessageRow = Omit<MessageRecord, 'is_read'> & { is_read: number };

const MESSAGE_COLUMNS =
  'message_id, sender_id, receiver_id, group_id, msg_type, content, is_read, sent_at, client_msg_id';

interface HistoryParams {
  me: number;
  peer: number;
  reach: number;
  limit: number;
  offset: number;
}

/*
 * Each arm reads at most limit + offset ids from its own index range, newest first, from
 * the index alone; only the rows of the page itself are then read from the table, so a
 * deep page costs index entries rather than whole messages.
 */
export const HISTORY_SQL = `
  SELECT ${MESSAGE_COLUMNS.replace(/(\w+)/g, 'm.$1')} FROM (
    SELECT message_id FROM (
      SELECT message_id FROM messages
      WHERE sender_id = @me AND receiver_id = @peer ORDER BY message_id DESC LIMIT @reach)
    UNION ALL
    SELECT message_id FROM (
      SELECT message_id FROM messages
      WHERE sender_id = @peer AND receiver_id = @me ORDER BY message_id DESC LIMIT @reach)
    ORDER BY message_id DESC LIMIT @limit OFFSET @offset
  ) AS page
  JOIN messages AS m ON m.message_id = page.message_id
  ORDER BY m.message_id DESC`;

export const BACKLOG_SQL = `
  SELECT ${MESSAGE_COLUMNS} FROM messages
  WHERE receiver_id = ? AND delivered = 0 AND message_id > ?
  ORDER BY message_id LIMIT ?`;

function toRecord(row: MessageRow): MessageRecord {
  return { ...row, is_read: row.is_read !== 0 };
}

/** The only module that talks SQL. Every method is synchronous: better-sqlite3 is. */
export class Store {
  readonly db: Database.Database;
  private readonly s;

  constructor(file: string) {
    this.db = new Database(file);
    // WAL lets readers run beside the writer. NORMAL sync: a commit is in the log before
    // its ack goes out, so an acknowledged message survives a crash of this process; only
    // an OS crash or power loss may lose the last commits. FULL would fsync every commit,
    // which for a single conversation triples the round trip (measured 0.7 ms against 0.25).
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    // Each message touches a leaf page in three indexes, so the log grows fast; fewer,
    // larger checkpoints keep their flushes off most commits (measured: about a third
    // less time per stored message than the default of 1,000 pages).
    this.db.pragma('wal_autocheckpoint = 4000');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    migrate(this.db);
    const db = this.db;
    this.s = {
      userById: db.prepare<[number], PublicUser>(
        'SELECT user_id, nickname, chat_id FROM users WHERE user_id = ?',
      ),
      userByEmail: db.prepare<[string], PublicUser>(
        'SELECT user_id, nickname, chat_id FROM users WHERE email_key = ?',
      ),
      userByChatId: db.prepare<[string], PublicUser>(
        'SELECT user_id, nickname, chat_id FROM users WHERE chat_id = ?',
      ),
      accountByEmail: db.prepare<[string], Account>(
        'SELECT user_id, nickname, chat_id, password_hash FROM users WHERE email_key = ?',
      ),
      accountByChatId: db.prepare<[string], Account>(
        'SELECT user_id, nickname, chat_id, password_hash FROM users WHERE chat_id = ?',
      ),
      insertUser: db.prepare<[NewUser & { created_at: string }], unknown>(
        `INSERT INTO users (email, email_key, chat_id, nickname, password_hash, created_at)
         VALUES (@email, @email_key, @chat_id, @nickname, @password_hash, @created_at)`,
      ),
      code: db.prepare<[string], CodeRow>(
        'SELECT code_hash, sent_at, expires_at, failures FROM codes WHERE email_key = ?',
      ),
      putCode: db.prepare<[string, string, number, number], unknown>(
        `INSERT INTO codes (email_key, code_hash, sent_at, expires_at, failures) VALUES (?, ?, ?, ?, 0)
         ON CONFLICT (email_key) DO UPDATE SET code_hash = excluded.code_hash,
           sent_at = excluded.sent_at, expires_at = excluded.expires_at, failures = 0`,
      ),
      codeFailed: db.prepare<[string], { failures: number }>(
        'UPDATE codes SET failures = failures + 1 WHERE email_key = ? RETURNING failures',
      ),
      deleteCode: db.prepare<[string], unknown>('DELETE FROM codes WHERE email_key = ?'),
      befriend: db.prepare<[number, number, string], unknown>(
        'INSERT OR IGNORE INTO friendships (user_id, friend_id, created_at) VALUES (?, ?, ?)',
      ),
      areFriends: db.prepare<[number, number], { one: number }>(
        'SELECT 1 AS one FROM friendships WHERE user_id = ? AND friend_id = ?',
      ),
      friends: db.prepare<[number], PublicUser>(
        `SELECT u.user_id, u.nickname, u.chat_id FROM friendships f
         JOIN users u ON u.user_id = f.friend_id
         WHERE f.user_id = ? ORDER BY f.created_at, f.friend_id`,
      ),
      friendIds: db
        .prepare<[number], number>('SELECT friend_id FROM friendships WHERE user_id = ?')
        .pluck(),
      insertMessage: db.prepare<[NewMessage], MessageRow>(
        `INSERT INTO messages (sender_id, receiver_id, msg_type, content, sent_at, client_msg_id)
         VALUES (@sender_id, @receiver_id, @msg_type, @content, @sent_at, @client_msg_id)
         ON CONFLICT (sender_id, client_msg_id) DO NOTHING
         RETURNING ${MESSAGE_COLUMNS}`,
      ),
      messageByClientId: db.prepare<[number, string], MessageRow>(
        `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE sender_id = ? AND client_msg_id = ?`,
      ),
      markDelivered: db.prepare<[number, number], unknown>(
        'UPDATE messages SET delivered = 1 WHERE message_id = ? AND receiver_id = ? AND delivered = 0',
      ),
      undelivered: db.prepare<[number, number, number], MessageRow>(BACKLOG_SQL),
      history: db.prepare<HistoryParams, MessageRow>(HISTORY_SQL),
    };
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  userById(userId: number): PublicUser | undefined {
    return this.s.userById.get(userId);
  }

  userByEmail(emailKey: string): PublicUser | undefined {
    return this.s.userByEmail.get(emailKey);
  }

  /** Exact match: the unique index ignores case, so the row is compared again as written. */
  userByChatId(chatId: string): PublicUser | undefined {
    const user = this.s.userByChatId.get(chatId);
    return user && user.chat_id === chatId ? user : undefined;
  }

  /** Unique regardless of case, so that "Alice" cannot pose as "alice". */
  chatIdTaken(chatId: string): boolean {
    return this.s.userByChatId.get(chatId) !== undefined;
  }

  accountByEmail(emailKey: string): Account | undefined {
    return this.s.accountByEmail.get(emailKey);
  }

  accountByChatId(chatId: string): Account | undefined {
    const account = this.s.accountByChatId.get(chatId);
    return account && account.chat_id === chatId ? account : undefined;
  }

  insertUser(user: NewUser, createdAt: string): PublicUser {
    const { lastInsertRowid } = this.s.insertUser.run({ ...user, created_at: createdAt }) as {
      lastInsertRowid: number | bigint;
    };
    return { user_id: Number(lastInsertRowid), nickname: user.nickname, chat_id: user.chat_id };
  }

  code(emailKey: string): CodeRow | undefined {
    return this.s.code.get(emailKey);
  }

  putCode(emailKey: string, codeHash: string, sentAt: number, expiresAt: number): void {
    this.s.putCode.run(emailKey, codeHash, sentAt, expiresAt);
  }

  /** Counts one wrong try and answers how many there have been. */
  codeFailed(emailKey: string): number {
    return this.s.codeFailed.get(emailKey)?.failures ?? 0;
  }

  deleteCode(emailKey: string): void {
    this.s.deleteCode.run(emailKey);
  }

  /** Runs `work` in one transaction: all of it is stored or none. */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  befriend(a: number, b: number, at: string): void {
    this.transaction(() => {
      this.s.befriend.run(a, b, at);
      this.s.befriend.run(b, a, at);
    });
  }

  areFriends(a: number, b: number): boolean {
    return this.s.areFriends.get(a, b) !== undefined;
  }

  friends(userId: number): PublicUser[] {
    return this.s.friends.all(userId);
  }

  friendIds(userId: number): number[] {
    return this.s.friendIds.all(userId);
  }

  /**
   * Stores a batch of messages and delivery confirmations in one transaction. A message
   * whose sender already used its `client_msg_id` is answered with the stored one.
   */
  storeBatch(
    messages: readonly NewMessage[],
    delivered: readonly { message_id: number; receiver_id: number }[],
  ): StoredMessage[] {
    return this.transaction(() => {
      const stored = messages.map((message): StoredMessage => {
        const inserted = this.s.insertMessage.get(message);
        if (inserted) return { record: toRecord(inserted), duplicate: false };
        const existing = this.s.messageByClientId.get(message.sender_id, message.client_msg_id);
        if (!existing) throw new Error('message neither inserted nor found');
        return { record: toRecord(existing), duplicate: true };
      });
      for (const d of delivered) this.s.markDelivered.run(d.message_id, d.receiver_id);
      return stored;
    });
  }

  /** Messages to the user not yet confirmed as delivered, oldest first, a page at a time. */
  undelivered(receiverId: number, afterId: number, limit: number): MessageRecord[] {
    return this.s.undelivered.all(receiverId, afterId, limit).map(toRecord);
  }

  /** A page of the conversation between two users, newest first. */
  history(me: number, peer: number, page: number, limit: number): MessageRecord[] {
    const offset = (page - 1) * limit;
    return this.s.history.all({ me, peer, reach: offset + limit, limit, offset }).map(toRecord);
  }
}
