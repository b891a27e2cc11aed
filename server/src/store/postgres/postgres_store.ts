/*
 * Implements the whole store on a `pg` pool: accounts, friendships, messages, sessions, reports
 * and the numbered stream that devices follow. `open` is the only way in; it brings the schema up
 * to date under a lock and installs the batch function before a store exists. The shared state to
 * watch is `account_streams`, which holds each account's last number. A writer here locks the
 * counters it needs in id order, numbers its changes, inserts them and moves `last_seq` forward,
 * all in one transaction. Readers then merge messages and `stream_changes` by that number, and
 * `floor_seq` marks how far back the stream may have lost entries.
 */
import pg from 'pg';
import {
  MESSAGE_COLUMNS,
  messageColumnsOf,
  messageColumnsReading,
  pickRecord,
} from '../message_columns.ts';
import { migrate, type Migration, type MigrationTarget } from '../migrate.ts';
import { change, Counters } from '../stream_numbers.ts';
import {
  DECLINE_HOLD_MS,
  type Account,
  type Batch,
  type BatchResult,
  type ChangeKind,
  type CodePurpose,
  type CodeRow,
  type ConversationEntry,
  type Deletion,
  type Delivered,
  type FriendRequest,
  type FriendRequestOutcome,
  type MessageRecord,
  type NewMessage,
  type NewReport,
  type NewSession,
  type NewUser,
  type PublicUser,
  type RegisterRefusal,
  type RecallOutcome,
  type ReportRow,
  type SessionRow,
  type Settings,
  type Store,
  type StoredMessage,
  type StreamChange,
  type StreamEntry,
  type StreamState,
} from '../store.ts';
import { WRITE_BATCH_FUNCTION } from './batch_function.ts';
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
const ACCOUNT_COLUMNS = `${USER_COLUMNS}, password_hash, suspended_at IS NOT NULL AS suspended`;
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
     WHERE sender_id = $2 AND receiver_id = $1 AND receiver_seq IS NOT NULL
     ORDER BY message_id DESC LIMIT $3)
    ORDER BY message_id DESC LIMIT $4 OFFSET $5
  ) AS page
  JOIN messages AS m ON m.message_id = page.message_id
  ORDER BY m.message_id DESC`;

/**
 * The page by cursor instead of by offset. Each arm needs no more than one page of rows, since the
 * newest `$4` overall are among the newest `$4` of each arm: sent 9, 7, 5 and received 8, 6, 4
 * with a limit of 3 give 9, 8, 7. The order is stated again outside because a join does not keep
 * that of its subquery. Only the incoming arm tests `receiver_seq`, so a sender still sees a
 * message that was withheld from its receiver.
 */
export const HISTORY_BEFORE_SQL = `
  SELECT ${M_COLUMNS} FROM (
    (SELECT message_id FROM messages
     WHERE sender_id = $1 AND receiver_id = $2 AND message_id < $3
     ORDER BY message_id DESC LIMIT $4)
    UNION ALL
    (SELECT message_id FROM messages
     WHERE sender_id = $2 AND receiver_id = $1 AND message_id < $3 AND receiver_seq IS NOT NULL
     ORDER BY message_id DESC LIMIT $4)
    ORDER BY message_id DESC LIMIT $4
  ) AS page
  JOIN messages AS m ON m.message_id = page.message_id
  ORDER BY m.message_id DESC`;

/**
 * There is no test of `receiver_seq` here, so a message withheld from its receiver has to be
 * marked delivered to stay out of the backlog. `recallMessage` keeps to this when it resets the
 * flag.
 */
export const BACKLOG_SQL = `
  SELECT ${MESSAGE_COLUMNS} FROM messages
  WHERE receiver_id = $1 AND NOT delivered AND message_id > $2
  ORDER BY message_id LIMIT $3`;

/**
 * The ordered FOR UPDATE makes two transactions that need the same accounts wait for each other
 * instead of deadlocking. The `last_seq` it returns cannot change until the transaction ends,
 * which is what allows numbering from it. Accounts without a counter row are simply absent from
 * the result.
 */
const LOCK_COUNTERS_SQL = `
  SELECT user_id, last_seq FROM account_streams WHERE user_id = ANY($1::bigint[])
  ORDER BY user_id FOR UPDATE`;

/**
 * Inserted in id order like the locks. A counter that another transaction made in the meantime is
 * left as it is.
 */
const ADD_COUNTERS_SQL = `
  INSERT INTO account_streams (user_id) SELECT id FROM unnest($1::bigint[]) AS t (id)
  ORDER BY id ON CONFLICT DO NOTHING`;

/** As the embedded engine's: three index ranges, a sender's read flag behind receipts. */
const STREAM_SQL = `
  SELECT s.seq, s.kind, s.peer_id, s.change_id,
    peer.nickname AS peer_nickname, peer.chat_id AS peer_chat_id,
    ${messageColumnsReading(
      'm',
      'CASE WHEN m.sender_id = $1 AND NOT (me.read_receipts AND peer.read_receipts) THEN false ELSE m.is_read END',
    )}
  FROM (
    (SELECT sender_seq AS seq, 'message' AS kind, receiver_id AS peer_id, message_id AS change_id
     FROM messages WHERE sender_id = $1 AND sender_seq > $2 ORDER BY sender_seq LIMIT $3)
    UNION ALL
    (SELECT receiver_seq, 'message', sender_id, message_id
     FROM messages WHERE receiver_id = $1 AND receiver_seq > $2 ORDER BY receiver_seq LIMIT $3)
    UNION ALL
    (SELECT seq, kind, peer_id, message_id FROM stream_changes
     WHERE user_id = $1 AND seq > $2 ORDER BY seq LIMIT $3)
    ORDER BY seq LIMIT $3
  ) AS s
  LEFT JOIN messages AS m ON s.kind IN ('message', 'recall') AND m.message_id = s.change_id
  LEFT JOIN users AS me ON me.user_id = $1
  LEFT JOIN users AS peer ON peer.user_id = s.peer_id
  ORDER BY s.seq`;

/**
 * For each friend, `peers` takes the newest message id of the two directions, or 0 where there is
 * none, and `page` drops the zeros and continues below `$2`. It starts from `friendships`, so a
 * conversation with someone who is no longer a friend is not listed. Unread are the visible
 * incoming messages above the reader's mark: with a mark of 40 and incoming 38, 41 and 45 the
 * count is 2. The read flag of sent messages and the peer's read mark show only while both sides
 * have receipts on.
 */
const CONVERSATIONS_SQL = `
  WITH peers AS (
    SELECT f.friend_id AS peer_id, greatest(
      coalesce((SELECT max(message_id) FROM messages
                WHERE sender_id = $1 AND receiver_id = f.friend_id), 0),
      coalesce((SELECT max(message_id) FROM messages
                WHERE sender_id = f.friend_id AND receiver_id = $1
                  AND receiver_seq IS NOT NULL), 0)) AS last_id
    FROM friendships AS f WHERE f.user_id = $1
  ), page AS (
    SELECT peer_id, last_id FROM peers WHERE last_id > 0 AND last_id < $2
    ORDER BY last_id DESC LIMIT $3
  )
  SELECT u.user_id AS peer_user_id, u.nickname AS peer_nickname, u.chat_id AS peer_chat_id,
    ${messageColumnsReading(
      'm',
      'CASE WHEN m.sender_id = $1 AND NOT (me.read_receipts AND u.read_receipts) THEN false ELSE m.is_read END',
    )},
    (SELECT count(*) FROM messages WHERE sender_id = page.peer_id AND receiver_id = $1
       AND message_id > coalesce(mine.read_up_to, 0) AND receiver_seq IS NOT NULL)::integer
      AS unread_count,
    coalesce(mine.read_up_to, 0) AS read_up_to,
    CASE WHEN me.read_receipts AND u.read_receipts THEN coalesce(theirs.read_up_to, 0) ELSE 0 END
      AS peer_read_up_to,
    coalesce(theirs.delivered_up_to, 0) AS peer_delivered_up_to
  FROM page
  JOIN users AS u ON u.user_id = page.peer_id
  JOIN users AS me ON me.user_id = $1
  JOIN messages AS m ON m.message_id = page.last_id
  LEFT JOIN pair_marks AS mine ON mine.owner_id = $1 AND mine.peer_id = page.peer_id
  LEFT JOIN pair_marks AS theirs ON theirs.owner_id = page.peer_id AND theirs.peer_id = $1
  ORDER BY page.last_id DESC`;

/**
 * A friendship is two rows, one per direction, so lookups need to test only `user_id`. The insert
 * runs although the DELETE does not refer to it, and requests in both directions are cleared along
 * with it. Running it again for the same pair changes nothing.
 */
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

/**
 * The NUL keeps the two parts apart: without it, sender 1 with id "23" and sender 12 with id "3"
 * would share the key "123".
 */
const clientKey = (senderId: number, clientMsgId: string) => `${senderId}\u0000${clientMsgId}`;

/**
 * The stored message of each one given, in their order: inserted now, or found stored
 * (a resend); the second of two with one key in a batch is a resend of the first.
 */
function answer(
  messages: readonly NewMessage[],
  inserted: readonly NumberedRow[],
  earlier: readonly NumberedRow[],
): StoredMessage[] {
  const stored = new Map(inserted.map((row) => [clientKey(row.sender_id, row.client_msg_id), row]));
  const before = new Map(earlier.map((row) => [clientKey(row.sender_id, row.client_msg_id), row]));
  const answered = new Set<string>();
  return messages.map((message): StoredMessage => {
    const key = clientKey(message.sender_id, message.client_msg_id);
    // With one key twice in a batch, both entries get the same stored row, the first with
    // `duplicate` false and the second with true.
    const first = !answered.has(key);
    answered.add(key);
    const row = stored.get(key);
    if (row) return numbered(row, !first);
    // Not inserted by this batch, so it must be among the rows stored before it, and then even its
    // first occurrence is a duplicate.
    const found = before.get(key);
    if (!found) throw new Error('message neither inserted nor found');
    return numbered(found, true);
  });
}

/** The column is NOT NULL: every message stored here came with its sender's id. */
type Row = MessageRecord & { client_msg_id: string; fresh?: boolean };

/** Rows of the batch statement carry `fresh` besides the record. */
const toRecord: (row: Row) => MessageRecord = pickRecord;

/**
 * `receiver_seq` is null for a message that was withheld from its receiver and so has no place in
 * that account's stream.
 */
type NumberedRow = Row & { sender_seq: number; receiver_seq: number | null };
/**
 * The message columns come from a LEFT JOIN and are filled only for the kinds 'message' and
 * 'recall'. The peer columns are null when the peer's user row no longer exists.
 */
type StreamRow = Row & {
  seq: number;
  kind: string;
  peer_id: number;
  change_id: number;
  peer_nickname: string | null;
  peer_chat_id: string | null;
};
type ConversationRow = Row & {
  peer_user_id: number;
  peer_nickname: string;
  peer_chat_id: string;
  unread_count: number;
  read_up_to: number;
  peer_read_up_to: number;
  peer_delivered_up_to: number;
};

function numbered(row: NumberedRow, duplicate: boolean): StoredMessage {
  return {
    record: toRecord(row),
    duplicate,
    sender_seq: row.sender_seq,
    receiver_seq: row.receiver_seq,
  };
}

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
  /**
   * Lets `close` be called more than once, since the pool rejects a second `end()`.
   */
  private closed = false;

  /**
   * Private so that a store can come only from `open`, after the migrations have run.
   */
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
    // The pool emits 'error' when an idle connection drops, and without a listener Node would
    // treat that as an uncaught error and end the process.
    pool.on('error', (err) => options.log?.(`PostgreSQL connection failed: ${err.message}`));
    try {
      const client = await pool.connect();
      try {
        // The lock belongs to the database session, so locking, migrating and unlocking must all
        // use this one client. A second process waits here, and then finds the steps already
        // recorded.
        await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
        try {
          await migrate(migrationTarget(client), migrations);
          // Not a migration: the code that calls it ships with it, so each open puts it in.
          await client.query(WRITE_BATCH_FUNCTION);
        } finally {
          await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
        }
      } finally {
        client.release();
      }
      return new PostgresStore(pool);
    } catch (err) {
      // Without this a failed open would leave connections behind that nobody holds a handle to.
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
    // A name has to stay tied to one SQL text, because the driver refuses a name reused on a
    // connection with different text. Without a name the statement is parsed anew each time.
    return (await this.pool.query({ text: sql, values: params, name })).rows as T[];
  }

  private async row<T>(sql: string, params: Params, name?: string): Promise<T | undefined> {
    return (await this.rows<T>(sql, params, name))[0];
  }

  /** Runs `work` in one transaction on one connection; rolls back when it throws. */
  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    // `work` has to send its queries through the client it is given; one sent through `this.pool`
    // would run on another connection, outside the transaction, and could wait on locks held here.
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
    // Stands outside the try so that an error from it cannot reach the catch, which would release
    // the same client a second time.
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

  /**
   * Ignores case, unlike `userByChatId`: with "Sam" stored, "sam" is taken although looking it up
   * finds nobody.
   */
  async chatIdTaken(chatId: string): Promise<boolean> {
    const rows = await this.rows('SELECT 1 FROM users WHERE lower(chat_id) = lower($1)', [chatId]);
    return rows.length > 0;
  }

  accountByEmail(emailKey: string): Promise<Account | undefined> {
    return this.row(`SELECT ${ACCOUNT_COLUMNS} FROM users WHERE email_key = $1`, [emailKey]);
  }

  async accountByChatId(chatId: string): Promise<Account | undefined> {
    const account = await this.row<Account>(
      `SELECT ${ACCOUNT_COLUMNS} FROM users WHERE lower(chat_id) = lower($1)`,
      [chatId],
    );
    return account && account.chat_id === chatId ? account : undefined;
  }

  /**
   * The user and its stream counter are made in one statement, so neither exists without the
   * other. There is no conflict clause here: a taken email or Chat ID rejects with the database's
   * error, where `registerUser` returns a reason.
   */
  async insertUser(user: NewUser, createdAt: string): Promise<PublicUser> {
    const row = await this.row<{ user_id: number }>(
      `WITH made AS (
         INSERT INTO users (email, email_key, chat_id, nickname, password_hash, created_at)
         VALUES ($1, $2, $3, $4, $5, $6) RETURNING user_id
       ), counter AS (INSERT INTO account_streams (user_id) SELECT user_id FROM made)
       SELECT user_id FROM made`,
      [user.email, user.email_key, user.chat_id, user.nickname, user.password_hash, createdAt],
    );
    return { user_id: row!.user_id, nickname: user.nickname, chat_id: user.chat_id };
  }

  async registerUser(
    user: NewUser,
    codeHash: string,
    createdAt: string,
  ): Promise<PublicUser | RegisterRefusal> {
    // A marker made for this call. Throwing it makes `transaction` roll back, and the catch below
    // recognises it by identity, so real database errors still reach the caller.
    const taken = new Error('taken');
    const outcome = await this.transaction(
      async (client): Promise<PublicUser | RegisterRefusal> => {
        // Deleting the row is what claims the code: of two registrations racing with one
        // code, the second finds nothing to delete.
        const claimed = await client.query(
          `DELETE FROM codes WHERE email_key = $1 AND purpose = 'register' AND code_hash = $2`,
          [user.email_key, codeHash],
        );
        // Returned rather than thrown: the transaction commits, but nothing was changed in it.
        if (claimed.rowCount === 0) return 'code_missing';
        const inserted = await client.query<{ user_id: number }>(
          `INSERT INTO users (email, email_key, chat_id, nickname, password_hash, created_at)
         VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT DO NOTHING RETURNING user_id`,
          [user.email, user.email_key, user.chat_id, user.nickname, user.password_hash, createdAt],
        );
        const created = inserted.rows[0];
        // Taken meanwhile: rolled back, so the code stays for another Chat ID.
        if (!created) throw taken;
        await client.query('INSERT INTO account_streams (user_id) VALUES ($1)', [created.user_id]);
        return { user_id: created.user_id, nickname: user.nickname, chat_id: user.chat_id };
      },
    ).catch((err: unknown) => {
      if (err !== taken) throw err;
      return undefined;
    });
    if (outcome !== undefined) return outcome;
    // The skipped insert does not tell which value collided, so the email is looked up afterwards,
    // outside the transaction that was rolled back. When both are taken the answer is
    // 'email_taken'.
    return (await this.userByEmail(user.email_key)) ? 'email_taken' : 'chat_id_taken';
  }

  /**
   * Returns the row even when it has expired; comparing `expires_at` with the clock is left to the
   * caller.
   */
  code(emailKey: string, purpose: CodePurpose = 'register'): Promise<CodeRow | undefined> {
    return this.row(
      `SELECT code_hash, sent_at, expires_at, failures FROM codes
       WHERE email_key = $1 AND purpose = $2`,
      [emailKey, purpose],
    );
  }

  async putCode(
    emailKey: string,
    codeHash: string,
    sentAt: number,
    expiresAt: number,
    purpose: CodePurpose = 'register',
  ) {
    // There is one code per email and purpose: a new one replaces the old and starts again with no
    // failures.
    await this.pool.query(
      `INSERT INTO codes (email_key, purpose, code_hash, sent_at, expires_at, failures)
       VALUES ($1, $2, $3, $4, $5, 0)
       ON CONFLICT (email_key, purpose) DO UPDATE SET code_hash = excluded.code_hash,
         sent_at = excluded.sent_at, expires_at = excluded.expires_at, failures = 0`,
      [emailKey, purpose, codeHash, sentAt, expiresAt],
    );
  }

  /**
   * Counted inside the UPDATE, so failures arriving at the same time are each counted. Returns 0
   * when there is no code to count against.
   */
  async codeFailed(emailKey: string, purpose: CodePurpose = 'register'): Promise<number> {
    const row = await this.row<{ failures: number }>(
      `UPDATE codes SET failures = failures + 1 WHERE email_key = $1 AND purpose = $2
       RETURNING failures`,
      [emailKey, purpose],
    );
    return row?.failures ?? 0;
  }

  async deleteCode(emailKey: string, purpose: CodePurpose = 'register'): Promise<void> {
    await this.pool.query('DELETE FROM codes WHERE email_key = $1 AND purpose = $2', [
      emailKey,
      purpose,
    ]);
  }

  resetPassword(
    emailKey: string,
    codeHash: string,
    passwordHash: string,
    at: string,
  ): Promise<number | undefined> {
    return this.transaction(async (client) => {
      // Deleting the row claims the code, as at registration.
      const claimed = await client.query(
        `DELETE FROM codes WHERE email_key = $1 AND purpose = 'reset' AND code_hash = $2`,
        [emailKey, codeHash],
      );
      if (claimed.rowCount === 0) return undefined;
      const { rows } = await client.query<{ user_id: number }>(
        'UPDATE users SET password_hash = $1 WHERE email_key = $2 RETURNING user_id',
        [passwordHash, emailKey],
      );
      const userId = rows[0]?.user_id;
      // Returning commits, so the code is used up even though no account has this email.
      if (userId === undefined) return undefined;
      // A reset signs out every device. The same `$1` is the end time and the moment expiry is
      // judged by, so sessions that had already expired keep `ended_at` empty.
      await client.query(
        `UPDATE sessions SET ended_at = $1
         WHERE user_id = $2 AND ended_at IS NULL AND expires_at > $1`,
        [at, userId],
      );
      return userId;
    });
  }

  /**
   * A suspended account gives undefined, just as an unknown one does.
   */
  async passwordHash(userId: number): Promise<string | undefined> {
    const row = await this.row<{ password_hash: string }>(
      'SELECT password_hash FROM users WHERE user_id = $1 AND suspended_at IS NULL',
      [userId],
    );
    return row?.password_hash;
  }

  /**
   * Leaves the sessions running, unlike `resetPassword`; a caller that wants the others ended uses
   * `endOtherSessions`.
   */
  async setPassword(userId: number, passwordHash: string): Promise<void> {
    await this.pool.query('UPDATE users SET password_hash = $1 WHERE user_id = $2', [
      passwordHash,
      userId,
    ]);
  }

  setNickname(
    userId: number,
    nickname: string,
    at: string,
  ): Promise<{ user: PublicUser; changes: StreamChange[] } | undefined> {
    return this.transaction(async (client) => {
      const { rows } = await client.query<PublicUser>(
        `UPDATE users SET nickname = $1 WHERE user_id = $2 RETURNING ${USER_COLUMNS}`,
        [nickname, userId],
      );
      const user = rows[0];
      if (!user) return undefined;
      // Only the friends get a stream entry about the new name; the account itself gets the
      // updated user as the return value.
      const friends = await client.query<{ friend_id: number }>(
        'SELECT friend_id FROM friendships WHERE user_id = $1',
        [userId],
      );
      const ids = friends.rows.map((row) => row.friend_id);
      return { user, changes: await this.accountChanges(client, ids, 'profile', userId, at) };
    });
  }

  /** Numbers one change about `peerId` in each of the accounts' streams. */
  private async accountChanges(
    client: pg.PoolClient,
    userIds: readonly number[],
    kind: ChangeKind,
    peerId: number,
    at: string,
  ): Promise<StreamChange[]> {
    // Locked in id order, as every writer locks them.
    const ids = [...new Set(userIds)].sort((a, b) => a - b);
    if (ids.length === 0) return [];
    // The ids were made distinct above for a reason: an account listed twice would get two
    // changes, and the UPDATE below, which applies one matching row per account, might store the
    // lower number.
    const last = await this.lockCounters(client, ids);
    const counters = new Counters((id) => last.get(id) ?? 0);
    const changes = ids.map((id) => change(counters, id, kind, peerId, 0));
    // The two arrays are paired by position, so one statement writes the entries of all accounts.
    // The 0 in `message_id` marks a change that is about no message.
    await client.query(
      `INSERT INTO stream_changes (user_id, seq, kind, peer_id, message_id, created_at)
       SELECT user_id, seq, $3, $4, 0, $5 FROM unnest($1::bigint[], $2::bigint[]) AS t (user_id, seq)`,
      [changes.map((c) => c.user_id), changes.map((c) => c.seq), kind, peerId, at],
    );
    // Belongs in the same transaction as the insert: if `last_seq` stayed behind, the next writer
    // would number from the old value and reuse these numbers.
    await client.query(
      `UPDATE account_streams AS a SET last_seq = t.seq
       FROM unnest($1::bigint[], $2::bigint[]) AS t (user_id, seq) WHERE a.user_id = t.user_id`,
      [changes.map((c) => c.user_id), changes.map((c) => c.seq)],
    );
    return changes;
  }

  async befriend(a: number, b: number, at: string): Promise<void> {
    await this.pool.query(BEFRIEND_SQL, [a, b, at]);
  }

  /**
   * One direction is enough, because `BEFRIEND_SQL` writes both rows and `removeFriend` deletes
   * both.
   */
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

  /**
   * Leaves out friends where either side blocks the other, whereas `friends` lists them all the
   * same.
   */
  async friendIds(userId: number): Promise<number[]> {
    const rows = await this.rows<{ friend_id: number }>(
      `SELECT friend_id FROM friendships AS f WHERE user_id = $1 AND NOT EXISTS (
         SELECT 1 FROM blocks WHERE (blocker_id = $1 AND blocked_id = f.friend_id)
           OR (blocker_id = f.friend_id AND blocked_id = $1))`,
      [userId],
      'friend_ids',
    );
    return rows.map((row) => row.friend_id);
  }

  addFriendRequest(fromId: number, toId: number, at: string): Promise<FriendRequestOutcome> {
    return this.transaction(async (client): Promise<FriendRequestOutcome> => {
      // Taken before anything is read: two people asking each other at once would otherwise both
      // miss the other's request, and two open requests would remain instead of a friendship.
      await client.query(LOCK_PAIR_SQL, [fromId, toId]);
      const friends = await client.query(
        'SELECT 1 FROM friendships WHERE user_id = $1 AND friend_id = $2',
        [fromId, toId],
      );
      if ((friends.rowCount ?? 0) > 0) return 'already_friends';
      const { rows } = await client.query<{
        blocked_by: boolean;
        blocking: boolean;
        held: boolean;
      }>(
        `SELECT
           EXISTS (SELECT 1 FROM blocks WHERE blocker_id = $2 AND blocked_id = $1) AS blocked_by,
           EXISTS (SELECT 1 FROM blocks WHERE blocker_id = $1 AND blocked_id = $2) AS blocking,
           EXISTS (SELECT 1 FROM friend_declines
                   WHERE from_id = $1 AND to_id = $2 AND declined_at > $3) AS held`,
        [fromId, toId, new Date(Date.parse(at) - DECLINE_HOLD_MS).toISOString()],
      );
      // The SELECT has no FROM, so it gives exactly one row. `held` is true while the last decline
      // is less than `DECLINE_HOLD_MS` older than `at`.
      const { blocked_by: blockedBy, blocking, held } = rows[0];
      // Nothing is stored when the other side blocks the sender, so no request ever shows up
      // there.
      if (blockedBy) return 'dropped';
      const asked = await client.query(
        'SELECT 1 FROM friend_requests WHERE from_id = $1 AND to_id = $2',
        [toId, fromId],
      );
      // A request waiting in the other direction makes this one an acceptance. It is tested before
      // `held`, so an earlier decline does not stand in the way, but a sender who blocks the other
      // does not become a friend by asking.
      if ((asked.rowCount ?? 0) > 0 && !blocking) {
        await client.query(BEFRIEND_SQL, [fromId, toId, at]);
        return 'befriended';
      }
      if (held) return 'dropped';
      const added = await client.query(
        `INSERT INTO friend_requests (from_id, to_id, created_at) VALUES ($1, $2, $3)
         ON CONFLICT DO NOTHING`,
        [fromId, toId, at],
      );
      // No row added means that the same request was already waiting, and its original time is
      // kept.
      return (added.rowCount ?? 0) > 0 ? 'requested' : 'pending';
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
      // This also deletes the request found above, so accepting a second time returns false.
      await client.query(BEFRIEND_SQL, [userId, fromId, at]);
      return true;
    });
  }

  async storeBatch(
    messages: readonly NewMessage[],
    delivered: readonly Delivered[],
  ): Promise<StoredMessage[]> {
    return (await this.writeBatch({ messages, delivered, reads: [] })).stored;
  }

  /** One call of the batch function (see batch_function.ts): one round trip. */
  async writeBatch({ messages, delivered, reads }: Batch): Promise<BatchResult> {
    // An empty batch costs no round trip.
    if (messages.length === 0 && delivered.length === 0 && reads.length === 0) {
      return { stored: [], changes: [] };
    }
    type Earlier = NumberedRow & { client_msg_id: string };
    // The batch travels as parallel arrays: element i of the first nine describes message i, the
    // next two hold the delivery marks, the next three the reads, and the last value is the time.
    // The order has to match the function's signature. Missing optional fields become false or
    // null, so that the arrays of one group keep the same length.
    const [{ out }] = await this.rows<{
      out: { inserted: NumberedRow[]; earlier: Earlier[]; changes: StreamChange[] };
    }>(
      `SELECT tovimo_write_batch($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15)
         AS out`,
      [
        messages.map((m) => m.sender_id),
        messages.map((m) => m.receiver_id),
        messages.map((m) => m.msg_type),
        messages.map((m) => m.content),
        messages.map((m) => m.sent_at),
        messages.map((m) => m.client_msg_id),
        messages.map((m) => m.hidden === true),
        messages.map((m) => m.reply_to ?? null),
        messages.map((m) => m.reply_excerpt ?? null),
        delivered.map((d) => d.message_id),
        delivered.map((d) => d.receiver_id),
        reads.map((r) => r.reader_id),
        reads.map((r) => r.peer_id),
        reads.map((r) => r.message_id),
        new Date().toISOString(),
      ],
      'write_batch_fn',
    );
    // The function returns the rows grouped as inserted and earlier; `answer` puts them back into
    // the order of `messages`, one result for each.
    return { stored: answer(messages, out.inserted, out.earlier), changes: out.changes };
  }

  async recallMessage(
    userId: number,
    messageId: number,
    since: string,
    at: string,
  ): Promise<RecallOutcome> {
    return this.transaction(async (client): Promise<RecallOutcome> => {
      type Found = Row & { receiver_seq: number | null };
      // Used twice: for the checks before any lock is taken, and again when another recall turns
      // out to have won.
      const read = async () =>
        (
          await client.query<Found>(
            `SELECT ${MESSAGE_COLUMNS}, receiver_seq FROM messages WHERE message_id = $1`,
            [messageId],
          )
        ).rows[0];
      const row = await read();
      // Compared with null strictly: for a missing row the value is undefined and the `!row` test
      // decides. A receiver from whom the message was withheld gets 'missing' rather than
      // 'not_own', which would reveal that it exists.
      const hidden = row?.receiver_seq === null;
      if (!row || (row.sender_id !== userId && (row.receiver_id !== userId || hidden)))
        return 'missing';
      if (row.sender_id !== userId) return 'not_own';
      // Tested before the age, so repeating a recall returns the record however old the message
      // is. The empty `changes` means that there is nothing new to announce.
      if (row.recalled) return { record: toRecord(row), changes: [] };
      // A comparison of text, which matches time order only while both values are written in the
      // same ISO format.
      if (row.sent_at < since) return 'too_old';
      // Counters first, in id order, as every writer takes them; then the row.
      const parties = hidden ? [row.sender_id] : [row.sender_id, row.receiver_id];
      // For a withheld message only the sender's counter is locked, as only the sender's stream
      // gets an entry.
      const last = await this.lockCounters(
        client,
        [...parties].sort((a, b) => a - b),
      );
      // Back in the receiver's backlog, so a device on the older path is told at its next connection.
      const updated = await client.query<Row>(
        `UPDATE messages SET content = '', reply_to = NULL, reply_excerpt = NULL, recalled = true,
           delivered = receiver_seq IS NULL
         WHERE message_id = $1 AND NOT recalled RETURNING ${MESSAGE_COLUMNS}`,
        [messageId],
      );
      // Taken back meanwhile by another request.
      if (updated.rows.length === 0) return { record: toRecord((await read())!), changes: [] };
      const counters = new Counters((id) => last.get(id) ?? 0);
      const changes = [change(counters, row.sender_id, 'recall', row.receiver_id, messageId)];
      // A withheld message has no number in the receiver's stream, so its recall is not mentioned
      // there either.
      if (!hidden)
        changes.push(change(counters, row.receiver_id, 'recall', row.sender_id, messageId));
      await client.query(
        `INSERT INTO stream_changes (user_id, seq, kind, peer_id, message_id, created_at)
         SELECT user_id, seq, 'recall', peer_id, $4, $5
         FROM unnest($1::bigint[], $2::bigint[], $3::bigint[]) AS t (user_id, seq, peer_id)`,
        [
          changes.map((c) => c.user_id),
          changes.map((c) => c.seq),
          changes.map((c) => c.peer_id),
          messageId,
          at,
        ],
      );
      // Stores the numbers just handed out while the counters are still locked, so the next writer
      // continues after them.
      await client.query(
        `UPDATE account_streams AS a SET last_seq = t.seq
         FROM unnest($1::bigint[], $2::bigint[]) AS t (user_id, seq) WHERE a.user_id = t.user_id`,
        [changes.map((c) => c.user_id), changes.map((c) => c.seq)],
      );
      return { record: toRecord(updated.rows[0]), changes };
    });
  }

  private async lockCounters(
    client: pg.PoolClient,
    userIds: number[],
  ): Promise<Map<number, number>> {
    if (userIds.length === 0) return new Map();
    type Counter = { user_id: number; last_seq: number };
    const lock = async (ids: number[]) =>
      (
        await client.query<Counter>({
          text: LOCK_COUNTERS_SQL,
          values: [ids],
          name: 'lock_counters',
        })
      ).rows;
    let rows = await lock(userIds);
    // Fewer rows than ids means that some account has no counter yet.
    if (rows.length < userIds.length) {
      // Made with every user since the counters exist; only rows put in by hand lack one.
      const have = new Set(rows.map((row) => row.user_id));
      const missing = userIds.filter((id) => !have.has(id));
      await client.query(ADD_COUNTERS_SQL, [missing]);
      // A conflict in the insert takes no lock on the existing row, so the missing ones are locked
      // in a second pass. This also picks up the number of a counter that another transaction
      // created meanwhile.
      rows = rows.concat(await lock(missing));
    }
    // The numbers hold until the transaction ends and the locks go, so a caller has to write its
    // new `last_seq` before that.
    return new Map(rows.map((row) => [row.user_id, row.last_seq]));
  }

  async receiptsOn(a: number, b: number): Promise<boolean> {
    const rows = await this.rows<{ on: boolean }>(
      'SELECT bool_and(read_receipts) AS on FROM users WHERE user_id IN ($1, $2)',
      [a, b],
      'receipts_on',
    );
    // `bool_and` over no rows gives null, which counts as off here. When only one of the two users
    // exists, that user's setting decides alone.
    return rows[0]?.on === true;
  }

  async streamAfter(userId: number, after: number, limit: number): Promise<StreamEntry[]> {
    // Each arm of the statement gives at most `limit` rows and the merge keeps the lowest numbers:
    // after 10 with a limit of 2, messages 11 and 14 and a change 12 give 11 and 12. The last
    // `seq` received is the `after` of the next call.
    const rows = await this.rows<StreamRow>(STREAM_SQL, [userId, after, limit], 'stream');
    // Messages and recalls carry the whole record. The other kinds carry only ids and the peer as
    // it is now, or null for the peer once that account is gone.
    return rows.map((row): StreamEntry =>
      row.kind === 'message' || row.kind === 'recall'
        ? { seq: row.seq, kind: row.kind, record: toRecord(row) }
        : {
            seq: row.seq,
            kind: row.kind as Exclude<ChangeKind, 'recall'>,
            peer_id: row.peer_id,
            message_id: row.change_id,
            peer:
              row.peer_nickname === null
                ? null
                : { user_id: row.peer_id, nickname: row.peer_nickname, chat_id: row.peer_chat_id! },
          },
    );
  }

  async streamState(userId: number): Promise<StreamState> {
    const row = await this.row<StreamState>(
      'SELECT last_seq, floor_seq FROM account_streams WHERE user_id = $1',
      [userId],
      'stream_state',
    );
    // An account without a counter row looks like one whose stream has not started.
    return row ?? { last_seq: 0, floor_seq: 0 };
  }

  pruneStream(before: string): Promise<number> {
    return this.transaction(async (client) => {
      // Gives one row per account with its highest removed number and the count: an account that
      // loses 3, 5 and 9 gives `top` 9 and `gone` 3. Only `stream_changes` is pruned, not the
      // messages.
      const { rows } = await client.query<{ user_id: number; top: number; gone: number }>(
        `WITH gone AS (DELETE FROM stream_changes WHERE created_at < $1 RETURNING user_id, seq)
         SELECT user_id, max(seq) AS top, count(*)::integer AS gone FROM gone GROUP BY user_id
         ORDER BY user_id`,
        [before],
      );
      if (rows.length === 0) return 0;
      const ids = rows.map((row) => row.user_id);
      // Locked in the writers' order, so the sweep never deadlocks with a batch.
      await client.query(LOCK_COUNTERS_SQL, [ids]);
      // `greatest` keeps the floor from moving back where it already stands higher, for instance
      // after `deleteAccount` raised it for a peer.
      await client.query(
        `UPDATE account_streams AS a SET floor_seq = greatest(a.floor_seq, t.top)
         FROM unnest($1::bigint[], $2::bigint[]) AS t (user_id, top) WHERE a.user_id = t.user_id`,
        [ids, rows.map((row) => row.top)],
      );
      return rows.reduce((sum, row) => sum + row.gone, 0);
    });
  }

  async conversations(
    userId: number,
    before: number | undefined,
    limit: number,
  ): Promise<ConversationEntry[]> {
    // Without a cursor the largest exact integer stands in for it, so the first page and the later
    // ones share one prepared statement.
    const rows = await this.rows<ConversationRow>(
      CONVERSATIONS_SQL,
      [userId, before ?? Number.MAX_SAFE_INTEGER, limit],
      'conversations',
    );
    return rows.map((row) => ({
      peer: { user_id: row.peer_user_id, nickname: row.peer_nickname, chat_id: row.peer_chat_id },
      last_message: toRecord(row),
      unread_count: row.unread_count,
      read_up_to: row.read_up_to,
      peer_read_up_to: row.peer_read_up_to,
      peer_delivered_up_to: row.peer_delivered_up_to,
    }));
  }

  async undelivered(receiverId: number, afterId: number, limit: number) {
    const rows = await this.rows<Row>(BACKLOG_SQL, [receiverId, afterId, limit], 'backlog');
    return rows.map(toRecord);
  }

  async history(me: number, peer: number, page: number, limit: number) {
    // Pages count from 1. Page 3 with a limit of 20 skips 40, so each arm reads up to 60 ids,
    // because the first 60 messages may all come from one direction. The cost therefore grows with
    // the page number, which `historyBefore` avoids.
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
    // `$5` fills both `created_at` and `last_seen_at`: a new session counts as seen when it is
    // made.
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

  /**
   * Also returns sessions that have ended or expired, so the caller has to look at `ended_at` and
   * `expires_at`.
   */
  session(sessionId: string): Promise<SessionRow | undefined> {
    return this.row(
      `SELECT ${SESSION_COLUMNS} FROM sessions WHERE session_id = $1`,
      [sessionId],
      'session',
    );
  }

  async touchSession(sessionId: string, at: string): Promise<void> {
    // Moves only the time last seen; the expiry stays as it was set at sign-in.
    await this.pool.query('UPDATE sessions SET last_seen_at = $1 WHERE session_id = $2', [
      at,
      sessionId,
    ]);
  }

  sessions(userId: number, now: string): Promise<SessionRow[]> {
    return this.transaction(async (client) => {
      // Listing doubles as cleanup of this user's expired rows. Sessions that ended early stay in
      // the table until they expire, but the SELECT below leaves them out.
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
    // The user id in the condition keeps one account from ending another's session. Ending a
    // session that has already ended or expired changes no row and gives false.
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

  removeFriend(userId: number, friendId: number, at: string): Promise<StreamChange[] | undefined> {
    return this.transaction(async (client) => {
      await client.query(LOCK_PAIR_SQL, [userId, friendId]);
      const gone = await client.query(
        `DELETE FROM friendships
         WHERE (user_id = $1 AND friend_id = $2) OR (user_id = $2 AND friend_id = $1)`,
        [userId, friendId],
      );
      // The pair were not friends, so neither stream gets an entry.
      if (gone.rowCount === 0) return undefined;
      // Both counters, locked in id order, before either is numbered.
      await this.lockCounters(
        client,
        [userId, friendId].sort((a, b) => a - b),
      );
      // Two calls, because each account's entry names the other as its peer.
      return [
        ...(await this.accountChanges(client, [userId], 'friend_removed', friendId, at)),
        ...(await this.accountChanges(client, [friendId], 'friend_removed', userId, at)),
      ];
    });
  }

  declineRequest(userId: number, fromId: number, at: string): Promise<boolean> {
    return this.transaction(async (client) => {
      const gone = await client.query(
        'DELETE FROM friend_requests WHERE from_id = $1 AND to_id = $2',
        [fromId, userId],
      );
      if (gone.rowCount === 0) return false;
      // A further decline overwrites the time, which restarts the hold that `addFriendRequest`
      // checks.
      await client.query(
        `INSERT INTO friend_declines (from_id, to_id, declined_at) VALUES ($1, $2, $3)
         ON CONFLICT (from_id, to_id) DO UPDATE SET declined_at = excluded.declined_at`,
        [fromId, userId, at],
      );
      return true;
    });
  }

  block(blockerId: number, blockedId: number, at: string): Promise<boolean> {
    return this.transaction(async (client) => {
      await client.query(LOCK_PAIR_SQL, [blockerId, blockedId]);
      const known = await client.query('SELECT 1 FROM users WHERE user_id = $1', [blockedId]);
      // An unknown id gives false, while blocking someone who is blocked already still gives true
      // and keeps the first time.
      if (known.rowCount === 0) return false;
      await client.query(
        `INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES ($1, $2, $3)
         ON CONFLICT DO NOTHING`,
        [blockerId, blockedId, at],
      );
      // Only the request from the blocked side goes. A request the blocker sent, and an existing
      // friendship, are left as they are.
      await client.query('DELETE FROM friend_requests WHERE from_id = $1 AND to_id = $2', [
        blockedId,
        blockerId,
      ]);
      return true;
    });
  }

  async unblock(blockerId: number, blockedId: number): Promise<boolean> {
    const { rowCount } = await this.pool.query(
      'DELETE FROM blocks WHERE blocker_id = $1 AND blocked_id = $2',
      [blockerId, blockedId],
    );
    return (rowCount ?? 0) > 0;
  }

  blocked(userId: number): Promise<PublicUser[]> {
    return this.rows(
      `SELECT u.user_id, u.nickname, u.chat_id FROM blocks b JOIN users u ON u.user_id = b.blocked_id
       WHERE b.blocker_id = $1 ORDER BY b.created_at DESC, b.blocked_id DESC`,
      [userId],
    );
  }

  /**
   * Looks in one direction only; `blockedEither` covers both.
   */
  async blocks(blockerId: number, blockedId: number): Promise<boolean> {
    const rows = await this.rows(
      'SELECT 1 FROM blocks WHERE blocker_id = $1 AND blocked_id = $2',
      [blockerId, blockedId],
      'blocks',
    );
    return rows.length > 0;
  }

  async blockedEither(userId: number): Promise<number[]> {
    // UNION lists an account once even when the two block each other.
    const rows = await this.rows<{ id: number }>(
      `SELECT blocked_id AS id FROM blocks WHERE blocker_id = $1
       UNION SELECT blocker_id FROM blocks WHERE blocked_id = $1`,
      [userId],
    );
    return rows.map((row) => row.id);
  }

  addReport(report: NewReport): Promise<boolean> {
    return this.transaction(async (client) => {
      // Repeated ids are folded first, since the number of distinct ids is compared with the
      // number of rows found: 5, 5, 8 has to find two messages.
      const ids = [...new Set(report.message_ids)];
      const reported = await client.query<{ chat_id: string }>(
        'SELECT chat_id FROM users WHERE user_id = $1',
        [report.reported_id],
      );
      if (reported.rowCount === 0) return false;
      const found = await client.query<Row>(
        `SELECT ${MESSAGE_COLUMNS} FROM messages
         WHERE message_id = ANY($1::bigint[])
           AND ((sender_id = $2 AND receiver_id = $3)
             OR (sender_id = $3 AND receiver_id = $2 AND receiver_seq IS NOT NULL))
         ORDER BY message_id`,
        [ids, report.reporter_id, report.reported_id],
      );
      // All or nothing: a single id from another conversation, already deleted or withheld from
      // the reporter refuses the whole report. A report without messages passes, with 0 equal to
      // 0.
      if (found.rows.length !== ids.length) return false;
      // Copies the Chat ID and the messages into the report, so it still shows them after a recall
      // or after the reported account is deleted.
      await client.query(
        `INSERT INTO reports (reporter_id, reported_id, reported_chat_id, reason, text, messages,
           created_at) VALUES ($1, $2, $3, $4, $5, $6, $7)`,
        [
          report.reporter_id,
          report.reported_id,
          reported.rows[0].chat_id,
          report.reason,
          report.text,
          JSON.stringify(found.rows.map(toRecord)),
          report.created_at,
        ],
      );
      return true;
    });
  }

  async reports(limit: number): Promise<ReportRow[]> {
    const rows = await this.rows<Omit<ReportRow, 'messages'> & { messages: string }>(
      `SELECT report_id, reporter_id, reported_id, reported_chat_id, reason, text, messages,
         created_at FROM reports ORDER BY report_id DESC LIMIT $1`,
      [limit],
    );
    return rows.map((row) => ({ ...row, messages: JSON.parse(row.messages) as MessageRecord[] }));
  }

  setSuspended(chatId: string, at: string | null): Promise<number | undefined> {
    return this.transaction(async (client) => {
      const { rows } = await client.query<{ user_id: number }>(
        'UPDATE users SET suspended_at = $1 WHERE chat_id = $2 RETURNING user_id',
        [at, chatId],
      );
      const userId = rows[0]?.user_id;
      // Suspending signs the account out everywhere. A null `at` lifts the suspension but does not
      // bring the ended sessions back.
      if (userId !== undefined && at !== null) {
        await client.query(
          `UPDATE sessions SET ended_at = $1
           WHERE user_id = $2 AND ended_at IS NULL AND expires_at > $1`,
          [at, userId],
        );
      }
      return userId;
    });
  }

  async deadSessions(sessionIds: readonly string[], _now: string): Promise<string[]> {
    if (sessionIds.length === 0) return [];
    const rows = await this.rows<{ session_id: string }>(
      `SELECT s.session_id FROM sessions AS s JOIN users AS u ON u.user_id = s.user_id
       WHERE s.session_id = ANY($1::text[]) AND s.ended_at IS NULL AND u.suspended_at IS NULL`,
      [sessionIds as string[]],
      'live_sessions',
    );
    // The query asks for the live ones and the rest are returned, so an id whose row is gone
    // counts as dead too. The result keeps the order of the input.
    const live = new Set(rows.map((row) => row.session_id));
    return sessionIds.filter((id) => !live.has(id));
  }

  deleteAccount(userId: number, at: string): Promise<Deletion | undefined> {
    return this.transaction(async (client) => {
      // The lock makes a second deletion of the same account wait; it then finds no row and
      // returns undefined.
      const { rows } = await client.query<{ email_key: string }>(
        'SELECT email_key FROM users WHERE user_id = $1 FOR UPDATE',
        [userId],
      );
      const key = rows[0]?.email_key;
      if (key === undefined) return undefined;
      // Besides friends this takes everyone on the other side of a message, since their streams
      // are about to lose entries too.
      const peers = await client.query<{ id: number }>(
        `SELECT friend_id AS id FROM friendships WHERE user_id = $1
         UNION SELECT receiver_id FROM messages WHERE sender_id = $1
         UNION SELECT sender_id FROM messages WHERE receiver_id = $1`,
        [userId],
      );
      // An account that wrote to itself would show up as its own peer, and its stream is deleted
      // below.
      const told = peers.rows.map((row) => row.id).filter((id) => id !== userId);
      const ids = [...told, userId].sort((a, b) => a - b);
      // All counters are taken at once in id order, because `accountChanges` needs the peers'
      // again at the end and locking them piecemeal could deadlock with other writers.
      await this.lockCounters(client, ids);
      // Their streams lose these messages: a device behind reloads rather than sees a gap.
      await client.query(
        'UPDATE account_streams SET floor_seq = greatest(floor_seq, last_seq) WHERE user_id = ANY($1::bigint[])',
        [told],
      );
      // Reports made by the account go with it; reports about it are not in this list and stay.
      for (const sql of [
        'DELETE FROM messages WHERE sender_id = $1',
        'DELETE FROM messages WHERE receiver_id = $1',
        'DELETE FROM friendships WHERE user_id = $1 OR friend_id = $1',
        'DELETE FROM friend_requests WHERE from_id = $1 OR to_id = $1',
        'DELETE FROM friend_declines WHERE from_id = $1 OR to_id = $1',
        'DELETE FROM blocks WHERE blocker_id = $1 OR blocked_id = $1',
        'DELETE FROM reports WHERE reporter_id = $1',
        'DELETE FROM sessions WHERE user_id = $1',
        'DELETE FROM stream_changes WHERE user_id = $1',
        'DELETE FROM stream_changes WHERE peer_id = $1',
        'DELETE FROM pair_marks WHERE owner_id = $1 OR peer_id = $1',
        'DELETE FROM account_streams WHERE user_id = $1',
        'DELETE FROM users WHERE user_id = $1',
      ]) {
        await client.query(sql, [userId]);
      }
      // Codes are kept by email rather than by user id, which is why the key was read at the
      // start.
      await client.query('DELETE FROM codes WHERE email_key = $1', [key]);
      await client.query(
        'INSERT INTO deleted_accounts (user_id, deleted_at) VALUES ($1, $2) ON CONFLICT DO NOTHING',
        [userId, at],
      );
      // Has to come after the deletes: the one on `stream_changes` by `peer_id` would otherwise
      // remove these very entries.
      return { changes: await this.accountChanges(client, told, 'account_deleted', userId, at) };
    });
  }

  async accountDeleted(userId: number): Promise<boolean> {
    const rows = await this.rows('SELECT 1 FROM deleted_accounts WHERE user_id = $1', [userId]);
    return rows.length > 0;
  }

  async email(userId: number): Promise<string | undefined> {
    const row = await this.row<{ email: string }>('SELECT email FROM users WHERE user_id = $1', [
      userId,
    ]);
    return row?.email;
  }

  async messagesOf(userId: number, afterId: number, limit: number): Promise<MessageRecord[]> {
    // Goes upwards by id, so the last id of one page is the `afterId` of the next. Incoming
    // messages that were withheld from the account are left out.
    const rows = await this.rows<Row>(
      `SELECT ${MESSAGE_COLUMNS} FROM messages
       WHERE message_id > $2 AND (sender_id = $1 OR (receiver_id = $1 AND receiver_seq IS NOT NULL))
       ORDER BY message_id LIMIT $3`,
      [userId, afterId, limit],
    );
    return rows.map(toRecord);
  }

  settings(userId: number): Promise<Settings | undefined> {
    return this.row('SELECT read_receipts FROM users WHERE user_id = $1', [userId]);
  }

  /**
   * Only a setting that is absent becomes null; an explicit false passes through `??` and is
   * stored.
   */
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
      // On a new database the table is empty and `max` gives null, which counts as version 0.
      return rows[0]?.version ?? 0;
    },
    apply: async (migration: Migration) => {
      // The step and the row recording it commit together, so a step that fails leaves neither and
      // runs again at the next open. It uses the client that holds the migration lock, which a
      // rollback does not release.
      await client.query('BEGIN');
      try {
        await client.query(migration.sql);
        await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [
          migration.version,
        ]);
        await client.query('COMMIT');
        return true;
      } catch (err) {
        // A failing rollback is ignored so that the caller sees the error of the migration itself.
        await client.query('ROLLBACK').catch(() => undefined);
        throw err;
      }
    },
  };
}
