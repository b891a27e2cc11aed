import fs from 'node:fs';
import Database from 'better-sqlite3';
import { MESSAGE_COLUMNS, messageColumnsOf } from '../message_columns.ts';
import { migrate, type Migration, type MigrationTarget } from '../migrate.ts';
import type {
  Account,
  CodeRow,
  Delivered,
  FriendRequest,
  FriendRequestOutcome,
  MessageRecord,
  NewMessage,
  NewUser,
  PublicUser,
  NewSession,
  RegisterRefusal,
  SessionRow,
  Settings,
  Store,
  StoredMessage,
} from '../store.ts';
import { SQLITE_MIGRATIONS } from './migrations.ts';

type MessageRow = Omit<MessageRecord, 'is_read'> & { is_read: number };

const M_COLUMNS = messageColumnsOf('m');

interface HistoryParams {
  me: number;
  peer: number;
  reach: number;
  limit: number;
  offset: number;
}

interface BeforeParams {
  me: number;
  peer: number;
  before: number;
  limit: number;
}

/*
 * Each arm reads at most limit + offset ids from its own index range, newest first, from
 * the index alone; only the rows of the page itself are then read from the table, so a
 * deep page costs index entries rather than whole messages.
 */
export const HISTORY_SQL = `
  SELECT ${M_COLUMNS} FROM (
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

/** As a first page, but each range starts below `before`: as cheap however deep. */
export const HISTORY_BEFORE_SQL = `
  SELECT ${M_COLUMNS} FROM (
    SELECT message_id FROM (
      SELECT message_id FROM messages
      WHERE sender_id = @me AND receiver_id = @peer AND message_id < @before
      ORDER BY message_id DESC LIMIT @limit)
    UNION ALL
    SELECT message_id FROM (
      SELECT message_id FROM messages
      WHERE sender_id = @peer AND receiver_id = @me AND message_id < @before
      ORDER BY message_id DESC LIMIT @limit)
    ORDER BY message_id DESC LIMIT @limit
  ) AS page
  JOIN messages AS m ON m.message_id = page.message_id
  ORDER BY m.message_id DESC`;

export const BACKLOG_SQL = `
  SELECT ${MESSAGE_COLUMNS} FROM messages
  WHERE receiver_id = ? AND delivered = 0 AND message_id > ?
  ORDER BY message_id LIMIT ?`;

const SESSION_COLUMNS =
  'session_id, user_id, device_kind, device_name, created_at, last_seen_at, expires_at, ended_at';

function toRecord(row: MessageRow): MessageRecord {
  return { ...row, is_read: row.is_read !== 0 };
}

/** `user_version` holds the schema's number, as it always has. */
function migrationTarget(db: Database.Database): MigrationTarget {
  return {
    version: async () => db.pragma('user_version', { simple: true }) as number,
    apply: async (migration: Migration) => {
      db.transaction(() => {
        db.exec(migration.sql);
        // A whole number from the migration list, never outside input.
        db.pragma(`user_version = ${Math.trunc(migration.version)}`);
      }).immediate();
      return true;
    },
  };
}

function statements(db: Database.Database) {
  return {
    ping: db.prepare<[], { one: number }>('SELECT 1 AS one'),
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
    consumeCode: db.prepare<[string, string], unknown>(
      'DELETE FROM codes WHERE email_key = ? AND code_hash = ?',
    ),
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
    hasRequest: db.prepare<[number, number], { one: number }>(
      'SELECT 1 AS one FROM friend_requests WHERE from_id = ? AND to_id = ?',
    ),
    addRequest: db.prepare<[number, number, string], unknown>(
      'INSERT OR IGNORE INTO friend_requests (from_id, to_id, created_at) VALUES (?, ?, ?)',
    ),
    dropRequests: db.prepare<[number, number, number, number], unknown>(
      `DELETE FROM friend_requests
       WHERE (from_id = ? AND to_id = ?) OR (from_id = ? AND to_id = ?)`,
    ),
    requests: db.prepare<[number], FriendRequest>(
      `SELECT u.user_id, u.nickname, u.chat_id, r.created_at AS requested_at
       FROM friend_requests r JOIN users u ON u.user_id = r.from_id
       WHERE r.to_id = ? ORDER BY r.created_at, r.from_id`,
    ),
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
    historyBefore: db.prepare<BeforeParams, MessageRow>(HISTORY_BEFORE_SQL),
    createSession: db.prepare<[NewSession], unknown>(
      `INSERT INTO sessions (session_id, user_id, device_kind, device_name, created_at,
         last_seen_at, expires_at)
       VALUES (@session_id, @user_id, @device_kind, @device_name, @created_at, @created_at,
         @expires_at)`,
    ),
    session: db.prepare<[string], SessionRow>(
      `SELECT ${SESSION_COLUMNS} FROM sessions WHERE session_id = ?`,
    ),
    touchSession: db.prepare<[string, string], unknown>(
      'UPDATE sessions SET last_seen_at = ? WHERE session_id = ?',
    ),
    dropExpiredSessions: db.prepare<[number, string], unknown>(
      'DELETE FROM sessions WHERE user_id = ? AND expires_at <= ?',
    ),
    sessions: db.prepare<[number, string], SessionRow>(
      `SELECT ${SESSION_COLUMNS} FROM sessions
       WHERE user_id = ? AND ended_at IS NULL AND expires_at > ?
       ORDER BY last_seen_at DESC, created_at DESC, session_id`,
    ),
    endSession: db.prepare<[string, number, string, string], unknown>(
      `UPDATE sessions SET ended_at = ?
       WHERE user_id = ? AND session_id = ? AND ended_at IS NULL AND expires_at > ?`,
    ),
    endOtherSessions: db.prepare<[string, number, string, string], unknown>(
      `UPDATE sessions SET ended_at = ?
       WHERE user_id = ? AND session_id <> ? AND ended_at IS NULL AND expires_at > ?`,
    ),
    settings: db.prepare<[number], { read_receipts: number }>(
      'SELECT read_receipts FROM users WHERE user_id = ?',
    ),
    putReadReceipts: db.prepare<[number, number], unknown>(
      'UPDATE users SET read_receipts = ? WHERE user_id = ?',
    ),
  };
}

/**
 * The embedded engine. better-sqlite3 is synchronous, so each method runs whole before
 * any other work of this process: no two of them ever interleave.
 */
export class SqliteStore implements Store {
  readonly engine = 'sqlite';
  private readonly s: ReturnType<typeof statements>;

  private constructor(readonly db: Database.Database) {
    this.s = statements(db);
  }

  /** Opens (or creates) the file and brings its schema up to date. */
  static async open(file: string, migrations = SQLITE_MIGRATIONS): Promise<SqliteStore> {
    // Made owner-only before SQLite sees it; its -wal and -shm files take the same mode.
    if (file !== ':memory:') fs.closeSync(fs.openSync(file, 'a', 0o600));
    const db = new Database(file);
    try {
      // WAL lets readers run beside the writer. NORMAL sync: a commit is in the log before
      // its ack goes out, so an acknowledged message survives a crash of this process; only
      // an OS crash or power loss may lose the last commits. FULL would fsync every commit,
      // which for a single conversation triples the round trip (measured 0.7 ms against 0.25).
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      // Each message touches a leaf page in three indexes, so the log grows fast; fewer,
      // larger checkpoints keep their flushes off most commits (measured: about a third
      // less time per stored message than the default of 1,000 pages).
      db.pragma('wal_autocheckpoint = 4000');
      db.pragma('foreign_keys = ON');
      db.pragma('busy_timeout = 5000');
      await migrate(migrationTarget(db), migrations);
      return new SqliteStore(db);
    } catch (err) {
      db.close();
      throw err;
    }
  }

  async ping(): Promise<void> {
    this.s.ping.get();
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }

  async userById(userId: number): Promise<PublicUser | undefined> {
    return this.s.userById.get(userId);
  }

  async userByEmail(emailKey: string): Promise<PublicUser | undefined> {
    return this.s.userByEmail.get(emailKey);
  }

  // The unique index ignores case, so the row is compared again as written.
  async userByChatId(chatId: string): Promise<PublicUser | undefined> {
    const user = this.s.userByChatId.get(chatId);
    return user && user.chat_id === chatId ? user : undefined;
  }

  async chatIdTaken(chatId: string): Promise<boolean> {
    return this.s.userByChatId.get(chatId) !== undefined;
  }

  async accountByEmail(emailKey: string): Promise<Account | undefined> {
    return this.s.accountByEmail.get(emailKey);
  }

  async accountByChatId(chatId: string): Promise<Account | undefined> {
    const account = this.s.accountByChatId.get(chatId);
    return account && account.chat_id === chatId ? account : undefined;
  }

  private insertUserNow(user: NewUser, createdAt: string): PublicUser {
    const { lastInsertRowid } = this.s.insertUser.run({ ...user, created_at: createdAt }) as {
      lastInsertRowid: number | bigint;
    };
    return { user_id: Number(lastInsertRowid), nickname: user.nickname, chat_id: user.chat_id };
  }

  async insertUser(user: NewUser, createdAt: string): Promise<PublicUser> {
    return this.insertUserNow(user, createdAt);
  }

  async registerUser(
    user: NewUser,
    codeHash: string,
    createdAt: string,
  ): Promise<PublicUser | RegisterRefusal> {
    return this.db.transaction((): PublicUser | RegisterRefusal => {
      if (this.s.code.get(user.email_key)?.code_hash !== codeHash) return 'code_missing';
      if (this.s.userByEmail.get(user.email_key)) return 'email_taken';
      if (this.s.userByChatId.get(user.chat_id)) return 'chat_id_taken';
      this.s.consumeCode.run(user.email_key, codeHash);
      return this.insertUserNow(user, createdAt);
    })();
  }

  async code(emailKey: string): Promise<CodeRow | undefined> {
    return this.s.code.get(emailKey);
  }

  async putCode(emailKey: string, codeHash: string, sentAt: number, expiresAt: number) {
    this.s.putCode.run(emailKey, codeHash, sentAt, expiresAt);
  }

  async codeFailed(emailKey: string): Promise<number> {
    return this.s.codeFailed.get(emailKey)?.failures ?? 0;
  }

  async deleteCode(emailKey: string): Promise<void> {
    this.s.deleteCode.run(emailKey);
  }

  private befriendNow(a: number, b: number, at: string): void {
    this.s.befriend.run(a, b, at);
    this.s.befriend.run(b, a, at);
    this.s.dropRequests.run(a, b, b, a);
  }

  async befriend(a: number, b: number, at: string): Promise<void> {
    this.db.transaction(() => this.befriendNow(a, b, at))();
  }

  async areFriends(a: number, b: number): Promise<boolean> {
    return this.s.areFriends.get(a, b) !== undefined;
  }

  async friends(userId: number): Promise<PublicUser[]> {
    return this.s.friends.all(userId);
  }

  async friendIds(userId: number): Promise<number[]> {
    return this.s.friendIds.all(userId);
  }

  async addFriendRequest(fromId: number, toId: number, at: string) {
    return this.db.transaction((): FriendRequestOutcome => {
      if (this.s.areFriends.get(fromId, toId)) return 'already_friends';
      if (this.s.hasRequest.get(toId, fromId)) {
        this.befriendNow(fromId, toId, at);
        return 'befriended';
      }
      this.s.addRequest.run(fromId, toId, at);
      return 'requested';
    })();
  }

  async friendRequests(userId: number): Promise<FriendRequest[]> {
    return this.s.requests.all(userId);
  }

  async acceptFriendRequest(userId: number, fromId: number, at: string): Promise<boolean> {
    return this.db.transaction(() => {
      if (!this.s.hasRequest.get(fromId, userId)) return false;
      this.befriendNow(userId, fromId, at);
      return true;
    })();
  }

  async storeBatch(
    messages: readonly NewMessage[],
    delivered: readonly Delivered[],
  ): Promise<StoredMessage[]> {
    return this.db.transaction(() => {
      const stored = messages.map((message): StoredMessage => {
        const inserted = this.s.insertMessage.get(message);
        if (inserted) return { record: toRecord(inserted), duplicate: false };
        const existing = this.s.messageByClientId.get(message.sender_id, message.client_msg_id);
        if (!existing) throw new Error('message neither inserted nor found');
        return { record: toRecord(existing), duplicate: true };
      });
      for (const d of delivered) this.s.markDelivered.run(d.message_id, d.receiver_id);
      return stored;
    })();
  }

  async undelivered(receiverId: number, afterId: number, limit: number) {
    return this.s.undelivered.all(receiverId, afterId, limit).map(toRecord);
  }

  async history(me: number, peer: number, page: number, limit: number) {
    const offset = (page - 1) * limit;
    return this.s.history.all({ me, peer, reach: offset + limit, limit, offset }).map(toRecord);
  }

  async historyBefore(me: number, peer: number, beforeId: number, limit: number) {
    return this.s.historyBefore.all({ me, peer, before: beforeId, limit }).map(toRecord);
  }

  async createSession(session: NewSession): Promise<void> {
    this.s.createSession.run(session);
  }

  async session(sessionId: string): Promise<SessionRow | undefined> {
    return this.s.session.get(sessionId);
  }

  async touchSession(sessionId: string, at: string): Promise<void> {
    this.s.touchSession.run(at, sessionId);
  }

  async sessions(userId: number, now: string): Promise<SessionRow[]> {
    return this.db.transaction(() => {
      this.s.dropExpiredSessions.run(userId, now);
      return this.s.sessions.all(userId, now);
    })();
  }

  async endSession(userId: number, sessionId: string, at: string): Promise<boolean> {
    return this.s.endSession.run(at, userId, sessionId, at).changes > 0;
  }

  async endOtherSessions(userId: number, keepSessionId: string, at: string): Promise<number> {
    return this.s.endOtherSessions.run(at, userId, keepSessionId, at).changes;
  }

  async settings(userId: number): Promise<Settings | undefined> {
    const row = this.s.settings.get(userId);
    return row && { read_receipts: row.read_receipts !== 0 };
  }

  async putSettings(userId: number, changes: Partial<Settings>): Promise<Settings | undefined> {
    return this.db.transaction(() => {
      if (changes.read_receipts !== undefined)
        this.s.putReadReceipts.run(changes.read_receipts ? 1 : 0, userId);
      const row = this.s.settings.get(userId);
      return row && { read_receipts: row.read_receipts !== 0 };
    })();
  }
}
