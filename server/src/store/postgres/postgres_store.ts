import pg from 'pg';
import { MESSAGE_COLUMNS, messageColumnsOf, pickRecord } from '../message_columns.ts';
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
import { POSTGRES_MIGRATIONS } from './migrations.ts';

const INT8_OID = 20;

/*
 * Ids are bigint columns, which the driver hands over as text; every id this server
 * makes stays far below 2^53, so they are read as numbers, as the wire carries them.
 * Set on this pool only, not on the driver as a whole.
 */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary'
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** Any constant both processes agree on: migrations run one process at a time. */
const MIGRATION_LOCK = 7_260_011;

const M_COLUMNS = messageColumnsOf('m');
const USER_COLUMNS = 'user_id, nickname, chat_id';
const SESSION_COLUMNS =
  'session_id, user_id, device_kind, device_name, created_at, last_seen_at, expires_at, ended_at';

/*
 * Each arm reads at most limit + offset ids from its own index range, newest first; only
 * the rows of the page itself are then read from the table.
 */
export const HISTORY_SQL = `
  SELECT ${M_COLUMNS} FROM (
    (SELECT message_id FROM messages
     WHERE sender_id = $1 AND receiver_id = $2 ORDER BY message_id DESC LIMIT $3)
    UNION ALL
    (SELECT message_id FROM messages
     WHERE sender_id = $2 AND receiver_id = $1 ORDER BY message_id DESC LIMIT $3)
    ORDER BY message_id DESC LIMIT $4 OFFSET $5
  ) AS page
  JOIN messages AS m ON m.message_id = page.message_id
  ORDER BY m.message_id DESC`;

export const HISTORY_BEFORE_SQL = `
  SELECT ${M_COLUMNS} FROM (
    (SELECT message_id FROM messages
     WHERE sender_id = $1 AND receiver_id = $2 AND message_id < $3
     ORDER BY message_id DESC LIMIT $4)
    UNION ALL
    (SELECT message_id FROM messages
     WHERE sender_id = $2 AND receiver_id = $1 AND message_id < $3
     ORDER BY message_id DESC LIMIT $4)
    ORDER BY message_id DESC LIMIT $4
  ) AS page
  JOIN messages AS m ON m.message_id = page.message_id
  ORDER BY m.message_id DESC`;

export const BACKLOG_SQL = `
  SELECT ${MESSAGE_COLUMNS} FROM messages
  WHERE receiver_id = $1 AND NOT delivered AND message_id > $2
  ORDER BY message_id LIMIT $3`;

/*
 * A whole batch in one statement, so one round trip and one transaction: the messages
 * come in as arrays and are inserted in their order (so ids follow it), the delivery
 * marks are set beside them, and the rows a sender had already stored under the same
 * client_msg_id are read back. All parts see the snapshot from before the statement,
 * so "earlier" rows are exactly those stored by an earlier batch.
 */
const BATCH_SQL = `
  WITH input AS (
    SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::text[], $4::text[], $5::text[], $6::text[])
      WITH ORDINALITY AS t (sender_id, receiver_id, msg_type, content, sent_at, client_msg_id, ord)
  ), inserted AS (
    INSERT INTO messages (sender_id, receiver_id, msg_type, content, sent_at, client_msg_id)
    SELECT sender_id, receiver_id, msg_type, content, sent_at, client_msg_id
    FROM input ORDER BY ord
    ON CONFLICT (sender_id, client_msg_id) DO NOTHING
    RETURNING ${MESSAGE_COLUMNS}
  ), marked AS (
    UPDATE messages AS m SET delivered = true
    FROM unnest($7::bigint[], $8::bigint[]) AS d (message_id, receiver_id)
    WHERE m.message_id = d.message_id AND m.receiver_id = d.receiver_id AND NOT m.delivered
  )
  SELECT true AS fresh, ${MESSAGE_COLUMNS} FROM inserted
  UNION ALL
  SELECT false AS fresh, ${M_COLUMNS} FROM messages AS m
  JOIN input AS i ON m.sender_id = i.sender_id AND m.client_msg_id = i.client_msg_id`;

const MARK_SQL = `
  UPDATE messages AS m SET delivered = true
  FROM unnest($1::bigint[], $2::bigint[]) AS d (message_id, receiver_id)
  WHERE m.message_id = d.message_id AND m.receiver_id = d.receiver_id AND NOT m.delivered`;

const BY_CLIENT_IDS_SQL = `
  SELECT ${M_COLUMNS} FROM messages AS m
  JOIN unnest($1::bigint[], $2::text[]) AS k (sender_id, client_msg_id)
    ON m.sender_id = k.sender_id AND m.client_msg_id = k.client_msg_id`;

const BEFRIEND_SQL = `
  WITH befriended AS (
    INSERT INTO friendships (user_id, friend_id, created_at)
    VALUES ($1, $2, $3), ($2, $1, $3) ON CONFLICT DO NOTHING
  )
  DELETE FROM friend_requests
  WHERE (from_id = $1 AND to_id = $2) OR (from_id = $2 AND to_id = $1)`;

/** Rows of one pair, locked so that two requests between them are decided one by one. */
const LOCK_PAIR_SQL =
  'SELECT 1 FROM users WHERE user_id IN ($1, $2) ORDER BY user_id FOR NO KEY UPDATE';

const clientKey = (senderId: number, clientMsgId: string) => `${senderId}\u0000${clientMsgId}`;

/** The column is NOT NULL: every message stored here came with its sender's id. */
type Row = MessageRecord & { client_msg_id: string; fresh?: boolean };

/** Rows of the batch statement carry `fresh` besides the record. */
const toRecord: (row: Row) => MessageRecord = pickRecord;

export interface PostgresOptions {
  /** Most connections the pool opens. */
  poolSize?: number;
  /** Told of a failure on an idle connection; the next query reports its own. */
  log?: (line: string) => void;
}

/** A statement-parameter list; the driver sends each value as a parameter, never as SQL. */
type Params = unknown[];

/**
 * The shared engine: every process of a cluster uses one database. Each method is one
 * statement or one transaction on a connection of its own from the pool.
 */
export class PostgresStore implements Store {
  readonly engine = 'postgres';
  private closed = false;

  private constructor(readonly pool: pg.Pool) {}

  static async open(
    url: string,
    options: PostgresOptions = {},
    migrations = POSTGRES_MIGRATIONS,
  ): Promise<PostgresStore> {
    const pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? 10,
      types,
      // Every read here is an index range with a limit. Where statistics lag behind the
      // table (after a burst of inserts) the planner otherwise picks a bitmap scan that
      // reads the whole conversation and sorts it: measured 34 ms against 0.2 ms for a
      // first page of a 100,000-message conversation.
      options: '-c enable_bitmapscan=off',
    });
    pool.on('error', (err) => options.log?.(`PostgreSQL connection failed: ${err.message}`));
    try {
      const client = await pool.connect();
      try {
        await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
        try {
          await migrate(migrationTarget(client), migrations);
        } finally {
          await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
        }
      } finally {
        client.release();
      }
      return new PostgresStore(pool);
    } catch (err) {
      await pool.end();
      throw err;
    }
  }

  /**
   * `name` prepares the statement once per connection, for the statements of every
   * message and request: parsing and planning the batch statement each time cost about
   * as much as running it (measured 0.8 ms against 0.45 ms for a batch of one).
   */
  private async rows<T>(sql: string, params: Params = [], name?: string): Promise<T[]> {
    return (await this.pool.query({ text: sql, values: params, name })).rows as T[];
  }

  private async row<T>(sql: string, params: Params, name?: string): Promise<T | undefined> {
    return (await this.rows<T>(sql, params, name))[0];
  }

  /** Runs `work` in one transaction on one connection; rolls back when it throws. */
  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let result: T;
    try {
      await client.query('BEGIN');
      result = await work(client);
      await client.query('COMMIT');
    } catch (err) {
      // A connection that cannot even roll back is not handed out again.
      const broken = await client.query('ROLLBACK').then(
        () => false,
        () => true,
      );
      client.release(broken);
      throw err;
    }
    client.release();
    return result;
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.pool.end();
  }

  userById(userId: number): Promise<PublicUser | undefined> {
    return this.row(`SELECT ${USER_COLUMNS} FROM users WHERE user_id = $1`, [userId], 'user_by_id');
  }

  userByEmail(emailKey: string): Promise<PublicUser | undefined> {
    return this.row(`SELECT ${USER_COLUMNS} FROM users WHERE email_key = $1`, [emailKey]);
  }

  // The unique index ignores case, so the row is compared again as written.
  async userByChatId(chatId: string): Promise<PublicUser | undefined> {
    const user = await this.row<PublicUser>(
      `SELECT ${USER_COLUMNS} FROM users WHERE lower(chat_id) = lower($1)`,
      [chatId],
    );
    return user && user.chat_id === chatId ? user : undefined;
  }

  async chatIdTaken(chatId: string): Promise<boolean> {
    const rows = await this.rows('SELECT 1 FROM users WHERE lower(chat_id) = lower($1)', [chatId]);
    return rows.length > 0;
  }

  accountByEmail(emailKey: string): Promise<Account | undefined> {
    return this.row(`SELECT ${USER_COLUMNS}, password_hash FROM users WHERE email_key = $1`, [
      emailKey,
    ]);
  }

  async accountByChatId(chatId: string): Promise<Account | undefined> {
    const account = await this.row<Account>(
      `SELECT ${USER_COLUMNS}, password_hash FROM users WHERE lower(chat_id) = lower($1)`,
      [chatId],
    );
    return account && account.chat_id === chatId ? account : undefined;
  }

  async insertUser(user: NewUser, createdAt: string): Promise<PublicUser> {
    const row = await this.row<{ user_id: number }>(
      `INSERT INTO users (email, email_key, chat_id, nickname, password_hash, created_at)
       VALUES ($1, $2, $3, $4, $5, $6) RETURNING user_id`,
      [user.email, user.email_key, user.chat_id, user.nickname, user.password_hash, createdAt],
    );
    return { user_id: row!.user_id, nickname: user.nickname, chat_id: user.chat_id };
  }

  async registerUser(
    user: NewUser,
    codeHash: string,
    createdAt: string,
  ): Promise<PublicUser | RegisterRefusal> {
    const taken = new Error('taken');
    const outcome = await this.transaction(
      async (client): Promise<PublicUser | RegisterRefusal> => {
        // Deleting the row is what claims the code: of two registrations racing with one
        // code, the second finds nothing to delete.
        const claimed = await client.query(
          'DELETE FROM codes WHERE email_key = $1 AND code_hash = $2',
          [user.email_key, codeHash],
        );
        if (claimed.rowCount === 0) return 'code_missing';
        const inserted = await client.query<{ user_id: number }>(
          `INSERT INTO users (email, email_key, chat_id, nickname, password_hash, created_at)
         VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT DO NOTHING RETURNING user_id`,
          [user.email, user.email_key, user.chat_id, user.nickname, user.password_hash, createdAt],
        );
        const created = inserted.rows[0];
        // Taken meanwhile: rolled back, so the code stays for another Chat ID.
        if (!created) throw taken;
        return { user_id: created.user_id, nickname: user.nickname, chat_id: user.chat_id };
      },
    ).catch((err: unknown) => {
      if (err !== taken) throw err;
      return undefined;
    });
    if (outcome !== undefined) return outcome;
    return (await this.userByEmail(user.email_key)) ? 'email_taken' : 'chat_id_taken';
  }

  code(emailKey: string): Promise<CodeRow | undefined> {
    return this.row(
      'SELECT code_hash, sent_at, expires_at, failures FROM codes WHERE email_key = $1',
      [emailKey],
    );
  }

  async putCode(emailKey: string, codeHash: string, sentAt: number, expiresAt: number) {
    await this.pool.query(
      `INSERT INTO codes (email_key, code_hash, sent_at, expires_at, failures)
       VALUES ($1, $2, $3, $4, 0)
       ON CONFLICT (email_key) DO UPDATE SET code_hash = excluded.code_hash,
         sent_at = excluded.sent_at, expires_at = excluded.expires_at, failures = 0`,
      [emailKey, codeHash, sentAt, expiresAt],
    );
  }

  async codeFailed(emailKey: string): Promise<number> {
    const row = await this.row<{ failures: number }>(
      'UPDATE codes SET failures = failures + 1 WHERE email_key = $1 RETURNING failures',
      [emailKey],
    );
    return row?.failures ?? 0;
  }

  async deleteCode(emailKey: string): Promise<void> {
    await this.pool.query('DELETE FROM codes WHERE email_key = $1', [emailKey]);
  }

  async befriend(a: number, b: number, at: string): Promise<void> {
    await this.pool.query(BEFRIEND_SQL, [a, b, at]);
  }

  async areFriends(a: number, b: number): Promise<boolean> {
    const rows = await this.rows(
      'SELECT 1 FROM friendships WHERE user_id = $1 AND friend_id = $2',
      [a, b],
      'are_friends',
    );
    return rows.length > 0;
  }

  friends(userId: number): Promise<PublicUser[]> {
    return this.rows(
      `SELECT u.user_id, u.nickname, u.chat_id FROM friendships f
       JOIN users u ON u.user_id = f.friend_id
       WHERE f.user_id = $1 ORDER BY f.created_at, f.friend_id`,
      [userId],
    );
  }

  async friendIds(userId: number): Promise<number[]> {
    const rows = await this.rows<{ friend_id: number }>(
      'SELECT friend_id FROM friendships WHERE user_id = $1',
      [userId],
      'friend_ids',
    );
    return rows.map((row) => row.friend_id);
  }

  addFriendRequest(fromId: number, toId: number, at: string): Promise<FriendRequestOutcome> {
    return this.transaction(async (client): Promise<FriendRequestOutcome> => {
      await client.query(LOCK_PAIR_SQL, [fromId, toId]);
      const friends = await client.query(
        'SELECT 1 FROM friendships WHERE user_id = $1 AND friend_id = $2',
        [fromId, toId],
      );
      if ((friends.rowCount ?? 0) > 0) return 'already_friends';
      const asked = await client.query(
        'SELECT 1 FROM friend_requests WHERE from_id = $1 AND to_id = $2',
        [toId, fromId],
      );
      if ((asked.rowCount ?? 0) > 0) {
        await client.query(BEFRIEND_SQL, [fromId, toId, at]);
        return 'befriended';
      }
      await client.query(
        `INSERT INTO friend_requests (from_id, to_id, created_at) VALUES ($1, $2, $3)
         ON CONFLICT DO NOTHING`,
        [fromId, toId, at],
      );
      return 'requested';
    });
  }

  friendRequests(userId: number): Promise<FriendRequest[]> {
    return this.rows(
      `SELECT u.user_id, u.nickname, u.chat_id, r.created_at AS requested_at
       FROM friend_requests r JOIN users u ON u.user_id = r.from_id
       WHERE r.to_id = $1 ORDER BY r.created_at, r.from_id`,
      [userId],
    );
  }

  acceptFriendRequest(userId: number, fromId: number, at: string): Promise<boolean> {
    return this.transaction(async (client) => {
      await client.query(LOCK_PAIR_SQL, [userId, fromId]);
      const asked = await client.query(
        'SELECT 1 FROM friend_requests WHERE from_id = $1 AND to_id = $2',
        [fromId, userId],
      );
      if ((asked.rowCount ?? 0) === 0) return false;
      await client.query(BEFRIEND_SQL, [userId, fromId, at]);
      return true;
    });
  }

  async storeBatch(
    messages: readonly NewMessage[],
    delivered: readonly Delivered[],
  ): Promise<StoredMessage[]> {
    // Marks in id order, so two processes marking the same rows lock them in one order.
    const marks = [...delivered].sort((a, b) => a.message_id - b.message_id);
    const markParams = [marks.map((d) => d.message_id), marks.map((d) => d.receiver_id)];
    if (messages.length === 0) {
      if (marks.length > 0) await this.rows(MARK_SQL, markParams, 'mark_delivered');
      return [];
    }
    const rows = await this.rows<Row>(
      BATCH_SQL,
      [
        messages.map((m) => m.sender_id),
        messages.map((m) => m.receiver_id),
        messages.map((m) => m.msg_type),
        messages.map((m) => m.content),
        messages.map((m) => m.sent_at),
        messages.map((m) => m.client_msg_id),
        ...markParams,
      ],
      'store_batch',
    );
    const fresh = new Map<string, MessageRecord>();
    const earlier = new Map<string, MessageRecord>();
    for (const row of rows) {
      (row.fresh ? fresh : earlier).set(clientKey(row.sender_id, row.client_msg_id), toRecord(row));
    }
    // Stored by another process while this batch waited on the unique index: committed
    // now, but after the statement's snapshot, so it is read again.
    const unseen = messages.filter((m) => {
      const key = clientKey(m.sender_id, m.client_msg_id);
      return !fresh.has(key) && !earlier.has(key);
    });
    if (unseen.length > 0) {
      const late = await this.rows<Row>(BY_CLIENT_IDS_SQL, [
        unseen.map((m) => m.sender_id),
        unseen.map((m) => m.client_msg_id),
      ]);
      for (const row of late)
        earlier.set(clientKey(row.sender_id, row.client_msg_id), toRecord(row));
    }
    const answered = new Set<string>();
    return messages.map((message): StoredMessage => {
      const key = clientKey(message.sender_id, message.client_msg_id);
      const first = !answered.has(key);
      answered.add(key);
      const record = fresh.get(key) ?? earlier.get(key);
      if (!record) throw new Error('message neither inserted nor found');
      // A key sent twice in one batch is stored by its first occurrence.
      return { record, duplicate: !(first && fresh.has(key)) };
    });
  }

  async undelivered(receiverId: number, afterId: number, limit: number) {
    const rows = await this.rows<Row>(BACKLOG_SQL, [receiverId, afterId, limit], 'backlog');
    return rows.map(toRecord);
  }

  async history(me: number, peer: number, page: number, limit: number) {
    const offset = (page - 1) * limit;
    const rows = await this.rows<Row>(
      HISTORY_SQL,
      [me, peer, offset + limit, limit, offset],
      'history',
    );
    return rows.map(toRecord);
  }

  async historyBefore(me: number, peer: number, beforeId: number, limit: number) {
    const rows = await this.rows<Row>(
      HISTORY_BEFORE_SQL,
      [me, peer, beforeId, limit],
      'history_before',
    );
    return rows.map(toRecord);
  }

  async createSession(session: NewSession): Promise<void> {
    await this.pool.query(
      `INSERT INTO sessions (session_id, user_id, device_kind, device_name, created_at,
         last_seen_at, expires_at)
       VALUES ($1, $2, $3, $4, $5, $5, $6)`,
      [
        session.session_id,
        session.user_id,
        session.device_kind,
        session.device_name,
        session.created_at,
        session.expires_at,
      ],
    );
  }

  session(sessionId: string): Promise<SessionRow | undefined> {
    return this.row(
      `SELECT ${SESSION_COLUMNS} FROM sessions WHERE session_id = $1`,
      [sessionId],
      'session',
    );
  }

  async touchSession(sessionId: string, at: string): Promise<void> {
    await this.pool.query('UPDATE sessions SET last_seen_at = $1 WHERE session_id = $2', [
      at,
      sessionId,
    ]);
  }

  sessions(userId: number, now: string): Promise<SessionRow[]> {
    return this.transaction(async (client) => {
      await client.query('DELETE FROM sessions WHERE user_id = $1 AND expires_at <= $2', [
        userId,
        now,
      ]);
      const { rows } = await client.query<SessionRow>(
        `SELECT ${SESSION_COLUMNS} FROM sessions
         WHERE user_id = $1 AND ended_at IS NULL AND expires_at > $2
         ORDER BY last_seen_at DESC, created_at DESC, session_id`,
        [userId, now],
      );
      return rows;
    });
  }

  async endSession(userId: number, sessionId: string, at: string): Promise<boolean> {
    const { rowCount } = await this.pool.query(
      `UPDATE sessions SET ended_at = $1
       WHERE user_id = $2 AND session_id = $3 AND ended_at IS NULL AND expires_at > $1`,
      [at, userId, sessionId],
    );
    return (rowCount ?? 0) > 0;
  }

  async endOtherSessions(userId: number, keepSessionId: string, at: string): Promise<number> {
    const { rowCount } = await this.pool.query(
      `UPDATE sessions SET ended_at = $1
       WHERE user_id = $2 AND session_id <> $3 AND ended_at IS NULL AND expires_at > $1`,
      [at, userId, keepSessionId],
    );
    return rowCount ?? 0;
  }

  settings(userId: number): Promise<Settings | undefined> {
    return this.row('SELECT read_receipts FROM users WHERE user_id = $1', [userId]);
  }

  putSettings(userId: number, changes: Partial<Settings>): Promise<Settings | undefined> {
    // COALESCE keeps a setting that was not given.
    return this.row(
      `UPDATE users SET read_receipts = COALESCE($2, read_receipts)
       WHERE user_id = $1 RETURNING read_receipts`,
      [userId, changes.read_receipts ?? null],
    );
  }
}

/** Migrations are recorded in a table of their own, one row per step. */
function migrationTarget(client: pg.PoolClient): MigrationTarget {
  return {
    version: async () => {
      await client.query(
        `CREATE TABLE IF NOT EXISTS schema_migrations (
           version    integer PRIMARY KEY,
           applied_at timestamptz NOT NULL DEFAULT now()
         )`,
      );
      const { rows } = await client.query<{ version: number | null }>(
        'SELECT max(version) AS version FROM schema_migrations',
      );
      return rows[0]?.version ?? 0;
    },
    apply: async (migration: Migration) => {
      await client.query('BEGIN');
      try {
        await client.query(migration.sql);
        await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [
          migration.version,
        ]);
        await client.query('COMMIT');
        return true;
      } catch (err) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw err;
      }
    },
  };
}
