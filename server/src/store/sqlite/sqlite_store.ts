import fs from 'node:fs';
import Database from 'better-sqlite3';
import type { MessageExtras } from '@tovimo/protocol';
import {
  MESSAGE_COLUMNS,
  messageColumnsOf,
  messageColumnsReading,
  withExtras,
} from '../message_columns.ts';
import { migrate, type Migration, type MigrationTarget } from '../migrate.ts';
import { change, Counters, highestPerPair, readPairs } from '../stream_numbers.ts';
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
import { SQLITE_MIGRATIONS } from './migrations.ts';
import { LogFlusher } from './log_flusher.ts';

/**
 * SQLite has no boolean type, so is_read arrives as 0 or 1. recordOf turns it into a boolean; a
 * row handed on unconverted would carry a number where MessageRecord promises true or false.
 */
type MessageRow = Omit<MessageRecord, 'is_read'> & { is_read: number };
/**
 * receiver_seq is null for a hidden message: the sender's stream has it, the receiver's does not.
 * The queries test this same null to keep such a message out of what the receiver reads.
 */
type NumberedRow = MessageRow & { sender_seq: number; receiver_seq: number | null };
/**
 * One line of STREAM_SQL. The message columns are filled for the kinds 'message' and 'recall' and
 * are null for the others, so kind has to be looked at before the row is read as a message. The
 * peer fields are null when no users row matches peer_id.
 */
type StreamRow = MessageRow & {
  seq: number;
  kind: string;
  peer_id: number;
  change_id: number;
  peer_nickname: string | null;
  peer_chat_id: string | null;
};
/**
 * One line of CONVERSATIONS_SQL: the pair's last message, with the peer and the marks of both
 * sides beside it. A mark of 0 means that nothing has been read or confirmed yet.
 */
type ConversationRow = MessageRow & {
  peer_user_id: number;
  peer_nickname: string;
  peer_chat_id: string;
  unread_count: number;
  read_up_to: number;
  peer_read_up_to: number;
  peer_delivered_up_to: number;
};

/**
 * The message columns qualified with the alias m. Both history queries join messages to a subquery
 * that also has a message_id, so a bare name would be ambiguous there.
 */
const M_COLUMNS = messageColumnsOf('m');

/** Pages of a new database file, and how much log is written between checkpoints. */
const PAGE_SIZE = 2048;
/**
 * Given in bytes, while SQLite's setting counts pages; open divides by the real page size.
 */
const CHECKPOINT_BYTES = 64 * 1024 * 1024;

/**
 * Selects whether suspended_at is set rather than its value, so the time of a suspension stays out
 * of Account. The expression gives 0 or 1, which account() turns into a boolean.
 */
const ACCOUNT_COLUMNS =
  'user_id, nickname, chat_id, password_hash, suspended_at IS NOT NULL AS suspended';
type AccountRow = Omit<Account, 'suspended'> & { suspended: number };

/**
 * Passes undefined through, so a lookup that finds nothing can be wrapped without a check of its
 * own.
 */
function account(row: AccountRow | undefined): Account | undefined {
  return row && { ...row, suspended: row.suspended !== 0 };
}

/**
 * reach is how many ids each direction must supply, and it has to be offset + limit. In the worst
 * case the whole page and everything skipped before it come from one direction. For page 3 at 20 a
 * page, offset is 40 and reach is 60; a smaller reach could leave out messages that belong on the
 * page.
 */
interface HistoryParams {
  me: number;
  peer: number;
  reach: number;
  limit: number;
  offset: number;
}

/**
 * before is exclusive: the message with that id is not returned, so a client can pass the oldest
 * id it holds and get no repeat.
 */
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
      WHERE sender_id = @peer AND receiver_id = @me AND receiver_seq IS NOT NULL
      ORDER BY message_id DESC LIMIT @reach)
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
        AND receiver_seq IS NOT NULL
      ORDER BY message_id DESC LIMIT @limit)
    ORDER BY message_id DESC LIMIT @limit
  ) AS page
  JOIN messages AS m ON m.message_id = page.message_id
  ORDER BY m.message_id DESC`;

/**
 * Oldest first, starting after a given id, so a long backlog can be read in steps by passing the
 * last id of one step to the next. A hidden message is inserted with delivered = 1 and so does not
 * turn up here.
 */
export const BACKLOG_SQL = `
  SELECT ${MESSAGE_COLUMNS} FROM messages
  WHERE receiver_id = ? AND delivered = 0 AND message_id > ?
  ORDER BY message_id LIMIT ?`;

/**
 * Shared by the single lookup and the list, so both give the same SessionRow. ended_at is included
 * because the single lookup also returns sessions that have ended.
 */
const SESSION_COLUMNS =
  'session_id, user_id, device_kind, device_name, created_at, last_seen_at, expires_at, ended_at';

/*
 * An account's stream is three index ranges, each read from its own index with the
 * limit: the messages it sent, those it received, and its other changes. A sender sees
 * its message as read only while both have read receipts on.
 */
export const STREAM_SQL = `
  SELECT s.seq, s.kind, s.peer_id, s.change_id,
    peer.nickname AS peer_nickname, peer.chat_id AS peer_chat_id,
    ${messageColumnsReading(
      'm',
      'CASE WHEN m.sender_id = @user AND NOT (me.read_receipts AND peer.read_receipts) THEN 0 ELSE m.is_read END',
    )}
  FROM (
    SELECT * FROM (
      SELECT sender_seq AS seq, 'message' AS kind, receiver_id AS peer_id, message_id AS change_id
      FROM messages WHERE sender_id = @user AND sender_seq > @after
      ORDER BY sender_seq LIMIT @limit)
    UNION ALL
    SELECT * FROM (
      SELECT receiver_seq, 'message', sender_id, message_id
      FROM messages WHERE receiver_id = @user AND receiver_seq > @after
      ORDER BY receiver_seq LIMIT @limit)
    UNION ALL
    SELECT * FROM (
      SELECT seq, kind, peer_id, message_id FROM stream_changes
      WHERE user_id = @user AND seq > @after ORDER BY seq LIMIT @limit)
    ORDER BY seq LIMIT @limit
  ) AS s
  LEFT JOIN messages AS m ON s.kind IN ('message', 'recall') AND m.message_id = s.change_id
  LEFT JOIN users AS me ON me.user_id = @user
  LEFT JOIN users AS peer ON peer.user_id = s.peer_id
  ORDER BY s.seq`;

/*
 * Messages only ever pass between friends, so the peers are the friend list; each
 * peer's last message is the newer of the two ends of its index ranges.
 */
export const CONVERSATIONS_SQL = `
  WITH peers AS (
    SELECT f.friend_id AS peer_id, max(
      coalesce((SELECT max(message_id) FROM messages
                WHERE sender_id = @me AND receiver_id = f.friend_id), 0),
      coalesce((SELECT max(message_id) FROM messages
                WHERE sender_id = f.friend_id AND receiver_id = @me
                  AND receiver_seq IS NOT NULL), 0)) AS last_id
    FROM friendships AS f WHERE f.user_id = @me
  ), page AS (
    SELECT peer_id, last_id FROM peers WHERE last_id > 0 AND last_id < @before
    ORDER BY last_id DESC LIMIT @limit
  )
  SELECT u.user_id AS peer_user_id, u.nickname AS peer_nickname, u.chat_id AS peer_chat_id,
    ${messageColumnsReading(
      'm',
      'CASE WHEN m.sender_id = @me AND NOT (me.read_receipts AND u.read_receipts) THEN 0 ELSE m.is_read END',
    )},
    (SELECT count(*) FROM messages WHERE sender_id = page.peer_id AND receiver_id = @me
       AND message_id > coalesce(mine.read_up_to, 0) AND receiver_seq IS NOT NULL) AS unread_count,
    coalesce(mine.read_up_to, 0) AS read_up_to,
    CASE WHEN me.read_receipts AND u.read_receipts THEN coalesce(theirs.read_up_to, 0) ELSE 0 END
      AS peer_read_up_to,
    coalesce(theirs.delivered_up_to, 0) AS peer_delivered_up_to
  FROM page
  JOIN users AS u ON u.user_id = page.peer_id
  JOIN users AS me ON me.user_id = @me
  JOIN messages AS m ON m.message_id = page.last_id
  LEFT JOIN pair_marks AS mine ON mine.owner_id = @me AND mine.peer_id = page.peer_id
  LEFT JOIN pair_marks AS theirs ON theirs.owner_id = page.peer_id AND theirs.peer_id = @me
  ORDER BY page.last_id DESC`;

/**
 * The same conversion as recordOf, in the form the list methods pass to map; a change to the
 * mapping belongs in recordOf.
 */
function toRecord(row: MessageRow): MessageRecord {
  return recordOf(row);
}

/**
 * Names the base fields one by one, so further columns of a wider row, such as seq or
 * unread_count, are not copied into the base record. The row is also handed to withExtras, which
 * adds the optional part.
 */
function recordOf(row: MessageRow): MessageRecord {
  return withExtras(
    {
      message_id: row.message_id,
      sender_id: row.sender_id,
      receiver_id: row.receiver_id,
      group_id: row.group_id,
      msg_type: row.msg_type,
      content: row.content,
      is_read: row.is_read !== 0,
      sent_at: row.sent_at,
      client_msg_id: row.client_msg_id,
    },
    row,
  );
}

/** The record of a row just inserted, as reading it back would give it. */
function insertedRecord(messageId: number, message: Omit<NewMessage, 'hidden'>): MessageRecord {
  // Must agree with what recordOf gives for the same row, since a resend is answered from the
  // table and a first send from here. group_id is null and is_read false because the insert sets
  // neither. A new column with a default has to be reflected here too.
  return withExtras(
    {
      message_id: messageId,
      sender_id: message.sender_id,
      receiver_id: message.receiver_id,
      group_id: null,
      msg_type: message.msg_type,
      content: message.content,
      is_read: false,
      sent_at: message.sent_at,
      client_msg_id: message.client_msg_id,
    },
    message as MessageExtras,
  );
}

/**
 * The sequence numbers come from the stored row, so a resend is answered with the numbers of the
 * first send and not with fresh ones.
 */
function numbered(row: NumberedRow, duplicate: boolean): StoredMessage {
  return {
    record: recordOf(row),
    duplicate,
    sender_seq: row.sender_seq,
    receiver_seq: row.receiver_seq,
  };
}

/** `user_version` holds the schema's number, as it always has. */
function migrationTarget(db: Database.Database): MigrationTarget {
  return {
    version: async () => db.pragma('user_version', { simple: true }) as number,
    apply: async (migration: Migration) => {
      // The schema change and its number commit together. user_version is part of the database
      // file and rolls back with the transaction, so a migration that fails halfway leaves both
      // the old schema and the old number, and can be run again at the next start.
      db.transaction(() => {
        db.exec(migration.sql);
        // A whole number from the migration list, never outside input.
        db.pragma(`user_version = ${Math.trunc(migration.version)}`);
      }).immediate();
      return true;
    },
  };
}

/**
 * better-sqlite3 takes no numbered `?1`: such a statement's parameters become named
 * ones (p1, p2…), and the arguments are passed by position as usual.
 */
function byNumber<Row>(db: Database.Database, sql: string, pluck = false) {
  const statement = db.prepare(sql.replace(/\?(\d)/g, '@p$1'));
  // A plucked statement gives the bare value of its first column instead of a row object, so Row
  // must then be the type of that value.
  if (pluck) statement.pluck();
  // The first argument becomes p1, the second p2: named([7, 9]) gives { p1: 7, p2: 9 }. Leaving
  // out an argument that the SQL names makes better-sqlite3 throw when the statement runs.
  const named = (args: unknown[]) => Object.fromEntries(args.map((v, i) => [`p${i + 1}`, v]));
  return {
    get: (...args: unknown[]) => statement.get(named(args)) as Row | undefined,
    all: (...args: unknown[]) => statement.all(named(args)) as Row[],
    run: (...args: unknown[]) => statement.run(named(args)),
  };
}

/**
 * Prepares each statement once for the life of the connection. Preparing checks the SQL against
 * the schema, so this has to run after the migrations: a missing table or column stops the start
 * here rather than failing at first use. The type arguments are not checked against the SQL, so
 * parameter order and column lists must be kept in step by hand.
 */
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
    accountByEmail: db.prepare<[string], AccountRow>(
      `SELECT ${ACCOUNT_COLUMNS} FROM users WHERE email_key = ?`,
    ),
    accountByChatId: db.prepare<[string], AccountRow>(
      `SELECT ${ACCOUNT_COLUMNS} FROM users WHERE chat_id = ?`,
    ),
    // Ids are never handed out again, not even the last one of a deleted account.
    insertUser: db.prepare<[NewUser & { created_at: string }], unknown>(
      `INSERT INTO users (user_id, email, email_key, chat_id, nickname, password_hash, created_at)
       VALUES (max(coalesce((SELECT max(user_id) FROM users), 0),
                   coalesce((SELECT max(user_id) FROM deleted_accounts), 0)) + 1,
         @email, @email_key, @chat_id, @nickname, @password_hash, @created_at)`,
    ),
    code: db.prepare<[string, CodePurpose], CodeRow>(
      `SELECT code_hash, sent_at, expires_at, failures FROM codes
       WHERE email_key = ? AND purpose = ?`,
    ),
    putCode: db.prepare<[string, CodePurpose, string, number, number], unknown>(
      `INSERT INTO codes (email_key, purpose, code_hash, sent_at, expires_at, failures)
       VALUES (?, ?, ?, ?, ?, 0)
       ON CONFLICT (email_key, purpose) DO UPDATE SET code_hash = excluded.code_hash,
         sent_at = excluded.sent_at, expires_at = excluded.expires_at, failures = 0`,
    ),
    codeFailed: db.prepare<[string, CodePurpose], { failures: number }>(
      `UPDATE codes SET failures = failures + 1 WHERE email_key = ? AND purpose = ?
       RETURNING failures`,
    ),
    deleteCode: db.prepare<[string, CodePurpose], unknown>(
      'DELETE FROM codes WHERE email_key = ? AND purpose = ?',
    ),
    consumeCode: db.prepare<[string, CodePurpose, string], unknown>(
      'DELETE FROM codes WHERE email_key = ? AND purpose = ? AND code_hash = ?',
    ),
    userIdByEmail: db
      .prepare<[string], number>('SELECT user_id FROM users WHERE email_key = ?')
      .pluck(),
    passwordHash: db
      .prepare<[number], string>(
        'SELECT password_hash FROM users WHERE user_id = ? AND suspended_at IS NULL',
      )
      .pluck(),
    setPassword: db.prepare<[string, number], unknown>(
      'UPDATE users SET password_hash = ? WHERE user_id = ?',
    ),
    setNickname: db.prepare<[string, number], unknown>(
      'UPDATE users SET nickname = ? WHERE user_id = ?',
    ),
    endAllSessions: db.prepare<[string, number, string], unknown>(
      `UPDATE sessions SET ended_at = ?
       WHERE user_id = ? AND ended_at IS NULL AND expires_at > ?`,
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
    allFriendIds: db
      .prepare<[number], number>('SELECT friend_id FROM friendships WHERE user_id = ?')
      .pluck(),
    friendIds: byNumber<number>(
      db,
      `SELECT friend_id FROM friendships AS f WHERE user_id = ?1 AND NOT EXISTS (
           SELECT 1 FROM blocks WHERE (blocker_id = ?1 AND blocked_id = f.friend_id)
             OR (blocker_id = f.friend_id AND blocked_id = ?1))`,
      true,
    ),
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
    // No RETURNING: the record is known before the insert but for its id, and reading the
    // row back cost as much again as the insert (measured 38 µs against 20).
    insertMessage: db.prepare<
      [
        sender_id: number,
        receiver_id: number,
        msg_type: string,
        content: string,
        sent_at: string,
        client_msg_id: string,
        sender_seq: number,
        receiver_seq: number | null,
        delivered: number,
        reply_to: number | null,
        reply_excerpt: string | null,
      ]
    >(
      `INSERT INTO messages (sender_id, receiver_id, msg_type, content, sent_at, client_msg_id,
         sender_seq, receiver_seq, delivered, reply_to, reply_excerpt)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (sender_id, client_msg_id) DO NOTHING`,
    ),
    messageByClientId: db.prepare<[number, string], NumberedRow>(
      `SELECT ${MESSAGE_COLUMNS}, sender_seq, receiver_seq FROM messages
       WHERE sender_id = ? AND client_msg_id = ?`,
    ),
    // Answers the sender of a message it marks; one delivered before answers nothing.
    markDelivered: db.prepare<[number, number], { sender_id: number }>(
      `UPDATE messages SET delivered = 1 WHERE message_id = ? AND receiver_id = ? AND delivered = 0
       RETURNING sender_id`,
    ),
    messageParties: db.prepare<[number], { sender_id: number; receiver_id: number }>(
      'SELECT sender_id, receiver_id FROM messages WHERE message_id = ?',
    ),
    lastSeq: db
      .prepare<[number], number>('SELECT last_seq FROM account_streams WHERE user_id = ?')
      .pluck(),
    setLastSeq: db.prepare<[number, number], unknown>(
      `INSERT INTO account_streams (user_id, last_seq) VALUES (?, ?)
       ON CONFLICT (user_id) DO UPDATE SET last_seq = excluded.last_seq`,
    ),
    streamState: db.prepare<[number], StreamState>(
      'SELECT last_seq, floor_seq FROM account_streams WHERE user_id = ?',
    ),
    insertChange: db.prepare<[StreamChange & { created_at: string }], unknown>(
      `INSERT INTO stream_changes (user_id, seq, kind, peer_id, message_id, created_at)
       VALUES (@user_id, @seq, @kind, @peer_id, @message_id, @created_at)`,
    ),
    pairMarks: db.prepare<[number, number], { read_up_to: number; delivered_up_to: number }>(
      'SELECT read_up_to, delivered_up_to FROM pair_marks WHERE owner_id = ? AND peer_id = ?',
    ),
    // A row only when the watermark moves.
    raiseDeliveredUpTo: db.prepare<[number, number, number], { moved: 1 }>(
      `INSERT INTO pair_marks (owner_id, peer_id, delivered_up_to) VALUES (?, ?, ?)
       ON CONFLICT (owner_id, peer_id) DO UPDATE SET delivered_up_to = excluded.delivered_up_to
         WHERE excluded.delivered_up_to > pair_marks.delivered_up_to
       RETURNING 1 AS moved`,
    ),
    setReadUpTo: db.prepare<[number, number, number], unknown>(
      `INSERT INTO pair_marks (owner_id, peer_id, read_up_to) VALUES (?, ?, ?)
       ON CONFLICT (owner_id, peer_id) DO UPDATE SET read_up_to = excluded.read_up_to`,
    ),
    markRead: db.prepare<[number, number, number, number], unknown>(
      `UPDATE messages SET is_read = 1
       WHERE sender_id = ? AND receiver_id = ? AND message_id > ? AND message_id <= ? AND is_read = 0`,
    ),
    receipts: db
      .prepare<[number], number>('SELECT read_receipts FROM users WHERE user_id = ?')
      .pluck(),
    stream: db.prepare<{ user: number; after: number; limit: number }, StreamRow>(STREAM_SQL),
    conversations: db.prepare<{ me: number; before: number; limit: number }, ConversationRow>(
      CONVERSATIONS_SQL,
    ),
    pruneChanges: db.prepare<[string], { user_id: number; top: number }>(
      `DELETE FROM stream_changes WHERE created_at < ? RETURNING user_id, seq AS top`,
    ),
    raiseFloor: db.prepare<[number, number], unknown>(
      'UPDATE account_streams SET floor_seq = max(floor_seq, ?) WHERE user_id = ?',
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
    removeFriendship: byNumber<unknown>(
      db,
      `DELETE FROM friendships
       WHERE (user_id = ?1 AND friend_id = ?2) OR (user_id = ?2 AND friend_id = ?1)`,
    ),
    dropRequest: db.prepare<[number, number], unknown>(
      'DELETE FROM friend_requests WHERE from_id = ? AND to_id = ?',
    ),
    putDecline: db.prepare<[number, number, string], unknown>(
      `INSERT INTO friend_declines (from_id, to_id, declined_at) VALUES (?, ?, ?)
       ON CONFLICT (from_id, to_id) DO UPDATE SET declined_at = excluded.declined_at`,
    ),
    declinedSince: db.prepare<[number, number, string], { one: number }>(
      'SELECT 1 AS one FROM friend_declines WHERE from_id = ? AND to_id = ? AND declined_at > ?',
    ),
    block: db.prepare<[number, number, string], unknown>(
      'INSERT OR IGNORE INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)',
    ),
    unblock: db.prepare<[number, number], unknown>(
      'DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?',
    ),
    blocks: db.prepare<[number, number], { one: number }>(
      'SELECT 1 AS one FROM blocks WHERE blocker_id = ? AND blocked_id = ?',
    ),
    blocked: db.prepare<[number], PublicUser>(
      `SELECT u.user_id, u.nickname, u.chat_id FROM blocks b JOIN users u ON u.user_id = b.blocked_id
       WHERE b.blocker_id = ? ORDER BY b.created_at DESC, b.blocked_id DESC`,
    ),
    blockedEither: byNumber<number>(
      db,
      `SELECT blocked_id FROM blocks WHERE blocker_id = ?1
         UNION SELECT blocker_id FROM blocks WHERE blocked_id = ?1`,
      true,
    ),
    pairMessages: byNumber<MessageRow>(
      db,
      `SELECT ${MESSAGE_COLUMNS} FROM messages
       WHERE message_id IN (SELECT value FROM json_each(?1))
         AND ((sender_id = ?2 AND receiver_id = ?3)
           OR (sender_id = ?3 AND receiver_id = ?2 AND receiver_seq IS NOT NULL))
       ORDER BY message_id`,
    ),
    addReport: db.prepare<[number, number, string, string, string | null, string, string], unknown>(
      `INSERT INTO reports (reporter_id, reported_id, reported_chat_id, reason, text, messages,
         created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    reports: db.prepare<[number], Omit<ReportRow, 'messages'> & { messages: string }>(
      `SELECT report_id, reporter_id, reported_id, reported_chat_id, reason, text, messages,
         created_at FROM reports ORDER BY report_id DESC LIMIT ?`,
    ),
    setSuspended: db
      .prepare<[string | null, string], number>(
        'UPDATE users SET suspended_at = ? WHERE chat_id = ? RETURNING user_id',
      )
      .pluck(),
    liveSessions: db
      .prepare<[string], string>(
        `SELECT s.session_id FROM json_each(?) AS j
         JOIN sessions AS s ON s.session_id = j.value
         JOIN users AS u ON u.user_id = s.user_id
         WHERE s.ended_at IS NULL AND u.suspended_at IS NULL`,
      )
      .pluck(),
    email: db.prepare<[number], string>('SELECT email FROM users WHERE user_id = ?').pluck(),
    emailKey: db.prepare<[number], string>('SELECT email_key FROM users WHERE user_id = ?').pluck(),
    messagePeers: byNumber<number>(
      db,
      `SELECT receiver_id FROM messages WHERE sender_id = ?1
         UNION SELECT sender_id FROM messages WHERE receiver_id = ?1`,
      true,
    ),
    maxMessageId: db.prepare<[], number | null>('SELECT max(message_id) FROM messages').pluck(),
    keepMessageId: byNumber<unknown>(
      db,
      `INSERT INTO messages (message_id, sender_id, receiver_id, msg_type, content, sent_at,
         client_msg_id, delivered) VALUES (?1, 0, 0, 'none', '', ?2, 'kept:' || ?1, 1)`,
    ),
    raiseFloorToLast: db.prepare<[number], unknown>(
      'UPDATE account_streams SET floor_seq = max(floor_seq, last_seq) WHERE user_id = ?',
    ),
    /** What an account owns, and what others hold about it; each takes the user's id. */
    deleteOwned: [
      'DELETE FROM messages WHERE sender_id = ?1',
      'DELETE FROM messages WHERE receiver_id = ?1',
      'DELETE FROM friendships WHERE user_id = ?1 OR friend_id = ?1',
      'DELETE FROM friend_requests WHERE from_id = ?1 OR to_id = ?1',
      'DELETE FROM friend_declines WHERE from_id = ?1 OR to_id = ?1',
      'DELETE FROM blocks WHERE blocker_id = ?1 OR blocked_id = ?1',
      'DELETE FROM reports WHERE reporter_id = ?1',
      'DELETE FROM sessions WHERE user_id = ?1',
      'DELETE FROM stream_changes WHERE user_id = ?1',
      'DELETE FROM stream_changes WHERE peer_id = ?1',
      'DELETE FROM pair_marks WHERE owner_id = ?1 OR peer_id = ?1',
      'DELETE FROM account_streams WHERE user_id = ?1',
      'DELETE FROM users WHERE user_id = ?1',
    ].map((sql) => byNumber<unknown>(db, sql)),
    deleteCodes: db.prepare<[string], unknown>('DELETE FROM codes WHERE email_key = ?'),
    tombstone: db.prepare<[number, string], unknown>(
      'INSERT OR IGNORE INTO deleted_accounts (user_id, deleted_at) VALUES (?, ?)',
    ),
    accountDeleted: db.prepare<[number], { one: number }>(
      'SELECT 1 AS one FROM deleted_accounts WHERE user_id = ?',
    ),
    messagesOf: byNumber<MessageRow>(
      db,
      `SELECT ${MESSAGE_COLUMNS} FROM messages
       WHERE message_id > ?2 AND (sender_id = ?1 OR (receiver_id = ?1 AND receiver_seq IS NOT NULL))
       ORDER BY message_id LIMIT ?3`,
    ),
    settings: db.prepare<[number], { read_receipts: number }>(
      'SELECT read_receipts FROM users WHERE user_id = ?',
    ),
    putReadReceipts: db.prepare<[number, number], unknown>(
      'UPDATE users SET read_receipts = ? WHERE user_id = ?',
    ),
    messageForRecall: db.prepare<[number], MessageRow & { receiver_seq: number | null }>(
      `SELECT ${MESSAGE_COLUMNS}, receiver_seq FROM messages WHERE message_id = ?`,
    ),
    // Back in the receiver's backlog, so a device on the older path is told at its next connection.
    recall: db.prepare<[number], MessageRow>(
      `UPDATE messages SET content = '', reply_to = NULL, reply_excerpt = NULL, recalled = 1,
         delivered = receiver_seq IS NULL
       WHERE message_id = ? RETURNING ${MESSAGE_COLUMNS}`,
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

  /**
   * Private because the statements need a migrated schema; open() is the way in, and it runs the
   * migrations first. log is null for a database in memory.
   */
  private constructor(
    readonly db: Database.Database,
    private readonly log: LogFlusher | null,
  ) {
    this.s = statements(db);
  }

  /** Opens (or creates) the file and brings its schema up to date. */
  static async open(file: string, migrations = SQLITE_MIGRATIONS): Promise<SqliteStore> {
    // Made owner-only before SQLite sees it; its -wal and -shm files take the same mode.
    if (file !== ':memory:') fs.closeSync(fs.openSync(file, 'a', 0o600));
    // The file was opened above in append mode, which creates it if missing and leaves existing
    // content alone. The mode 0600 takes effect at creation, so a file that already exists keeps
    // its permissions. The page size set below must come before the switch to WAL, because SQLite
    // does not change it once a database is in WAL mode.
    const db = new Database(file);
    try {
      // What a stored message costs here is mostly bytes written: one page per index it
      // touches, to the log and then again at the checkpoint. 2 KiB pages halve that
      // against the default 4 KiB (measured: about a fifth more messages a second at 100
      // chats; a deep page by number, which reads more pages, up to a third slower). Only a
      // new file takes it; an existing database keeps the size it was made with.
      db.pragma(`page_size = ${PAGE_SIZE}`);
      // WAL lets readers run beside the writer. NORMAL sync: a commit is in the log before
      // its ack goes out, so an acknowledged message survives a crash of this process; only
      // an OS crash or power loss may lose the last commits. FULL would fsync every commit,
      // which for a single conversation triples the round trip (measured 0.7 ms against 0.25).
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      // The log grows fast; fewer, larger checkpoints copy each busy page back once for
      // many commits (measured at 100 chats: 64 MiB gave about a tenth more messages a
      // second than 16 MiB). Their flush is mostly done ahead by the LogFlusher. Counted in
      // bytes, so a database with larger pages checkpoints as often.
      const pageSize = db.pragma('page_size', { simple: true }) as number;
      // 64 MiB is 32768 pages of 2 KiB, or 16384 pages in an older file with 4 KiB pages. The size
      // is read back from the database for this reason, instead of using PAGE_SIZE.
      db.pragma(`wal_autocheckpoint = ${Math.round(CHECKPOINT_BYTES / pageSize)}`);
      // Like the timeout below, this belongs to the connection and is not stored in the file, so
      // it has to be set at each open.
      db.pragma('foreign_keys = ON');
      // Another process may hold the write lock, for example a tool working on the same file.
      // SQLite then waits up to five seconds before it gives up with a busy error. The calls are
      // synchronous, so this process does nothing else during that wait.
      db.pragma('busy_timeout = 5000');
      await migrate(migrationTarget(db), migrations);
      // A database in memory has no -wal file, so there is nothing for a flusher to work on.
      return new SqliteStore(db, file === ':memory:' ? null : new LogFlusher(`${file}-wal`));
    } catch (err) {
      db.close();
      throw err;
    }
  }

  async ping(): Promise<void> {
    this.s.ping.get();
  }

  /**
   * Blanks the message in place and puts a 'recall' change in the streams of those who can see it.
   * The row keeps its id and sequence numbers, so a device that reads the original 'message' entry
   * later gets the emptied content as well. since is the earliest sending time that may still be
   * recalled.
   */
  async recallMessage(
    userId: number,
    messageId: number,
    since: string,
    at: string,
  ): Promise<RecallOutcome> {
    return this.db
      .transaction((): RecallOutcome => {
        const row = this.s.messageForRecall.get(messageId);
        // Strictly null: when no row was found the expression is undefined and hidden is false,
        // and the next check deals with the missing row.
        const hidden = row?.receiver_seq === null;
        // Someone outside the conversation gets the same answer as for an id that does not exist,
        // and so does the receiver of a hidden message. Neither can tell from the answer that the
        // message is there.
        if (!row || (row.sender_id !== userId && (row.receiver_id !== userId || hidden)))
          return 'missing';
        if (row.sender_id !== userId) return 'not_own';
        // Comes before the age check, so repeating a recall succeeds however late it arrives. No
        // changes are returned, since the first recall already put them in the streams.
        if (row.recalled) return { record: toRecord(row), changes: [] };
        // Compares strings, which orders correctly as long as both times are written in the same
        // ISO format and time zone.
        if (row.sent_at < since) return 'too_old';
        const record = toRecord(this.s.recall.get(messageId)!);
        const counters = new Counters((id) => this.s.lastSeq.get(id) ?? 0);
        const changes = [change(counters, row.sender_id, 'recall', row.receiver_id, messageId)];
        // A hidden message has no place in the receiver's stream, so a recall entry there would
        // reveal it.
        if (!hidden)
          changes.push(change(counters, row.receiver_id, 'recall', row.sender_id, messageId));
        for (const c of changes) this.s.insertChange.run({ ...c, created_at: at });
        for (const [id, last] of counters.changed()) this.s.setLastSeq.run(id, last);
        return { record, changes };
      })
      .immediate();
  }

  /**
   * The flusher is finished first, while the database is still open. The check on db.open lets
   * close be called a second time without harm.
   */
  async close(): Promise<void> {
    await this.log?.close();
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

  /**
   * Leaves out the exact comparison that userByChatId makes. With "anna" registered, "Anna" counts
   * as taken here, although userByChatId("Anna") finds nobody; the unique index would refuse it at
   * the insert.
   */
  async chatIdTaken(chatId: string): Promise<boolean> {
    return this.s.userByChatId.get(chatId) !== undefined;
  }

  async accountByEmail(emailKey: string): Promise<Account | undefined> {
    return account(this.s.accountByEmail.get(emailKey));
  }

  /**
   * Exact spelling is required here too, as in userByChatId.
   */
  async accountByChatId(chatId: string): Promise<Account | undefined> {
    const found = account(this.s.accountByChatId.get(chatId));
    return found && found.chat_id === chatId ? found : undefined;
  }

  /**
   * Does no checks and opens no transaction, so registerUser can call it inside its own. The id is
   * one above the highest among living and deleted accounts: with users up to 7 and a deleted
   * account 9, the new one is 10. The rowid is returned as that id, and Number covers the case
   * where the driver gives a bigint.
   */
  private insertUserNow(user: NewUser, createdAt: string): PublicUser {
    const { lastInsertRowid } = this.s.insertUser.run({ ...user, created_at: createdAt }) as {
      lastInsertRowid: number | bigint;
    };
    return { user_id: Number(lastInsertRowid), nickname: user.nickname, chat_id: user.chat_id };
  }

  async insertUser(user: NewUser, createdAt: string): Promise<PublicUser> {
    return this.insertUserNow(user, createdAt);
  }

  /**
   * Checks and insert share one transaction, so nothing can take the address or chat id in
   * between. The code is compared by hash alone; expires_at and failures are not looked at here.
   */
  async registerUser(
    user: NewUser,
    codeHash: string,
    createdAt: string,
  ): Promise<PublicUser | RegisterRefusal> {
    return this.db.transaction((): PublicUser | RegisterRefusal => {
      if (this.s.code.get(user.email_key, 'register')?.code_hash !== codeHash)
        return 'code_missing';
      if (this.s.userByEmail.get(user.email_key)) return 'email_taken';
      if (this.s.userByChatId.get(user.chat_id)) return 'chat_id_taken';
      // Used up only once no refusal is possible any more. Someone whose chat id was taken can
      // pick another and register with the same code.
      this.s.consumeCode.run(user.email_key, 'register', codeHash);
      return this.insertUserNow(user, createdAt);
    })();
  }

  async code(emailKey: string, purpose: CodePurpose = 'register') {
    return this.s.code.get(emailKey, purpose);
  }

  /**
   * There is one code per address and purpose. A new one replaces the old and sets the failure
   * count back to 0, so the earlier code stops working at once.
   */
  async putCode(
    emailKey: string,
    codeHash: string,
    sentAt: number,
    expiresAt: number,
    purpose: CodePurpose = 'register',
  ) {
    this.s.putCode.run(emailKey, purpose, codeHash, sentAt, expiresAt);
  }

  /**
   * Counts and reads in one statement and returns the count including this failure: the first
   * wrong try gives 1. A result of 0 means there is no code to count against.
   */
  async codeFailed(emailKey: string, purpose: CodePurpose = 'register'): Promise<number> {
    return this.s.codeFailed.get(emailKey, purpose)?.failures ?? 0;
  }

  async deleteCode(emailKey: string, purpose: CodePurpose = 'register'): Promise<void> {
    this.s.deleteCode.run(emailKey, purpose);
  }

  /**
   * Returns the id of the account, or undefined when the address is unknown or the code does not
   * match; in both cases nothing has changed.
   */
  async resetPassword(emailKey: string, codeHash: string, passwordHash: string, at: string) {
    return this.db.transaction((): number | undefined => {
      const userId = this.s.userIdByEmail.get(emailKey);
      if (userId === undefined) return undefined;
      // Deleting the code by its hash is both the check and the use: a row goes only if the hash
      // matches, so one code cannot reset a password twice.
      if (this.s.consumeCode.run(emailKey, 'reset', codeHash).changes === 0) return undefined;
      this.s.setPassword.run(passwordHash, userId);
      // Whoever was signed in with the old password has to sign in again. The time is passed
      // twice, as the end to record and as the limit that leaves already expired sessions
      // untouched.
      this.s.endAllSessions.run(at, userId, at);
      return userId;
    })();
  }

  /**
   * Gives undefined for a suspended account as well as for an unknown one, so the two look alike
   * to the caller.
   */
  async passwordHash(userId: number): Promise<string | undefined> {
    return this.s.passwordHash.get(userId);
  }

  async setPassword(userId: number, passwordHash: string): Promise<void> {
    this.s.setPassword.run(passwordHash, userId);
  }

  async setNickname(userId: number, nickname: string, at: string) {
    return this.db
      .transaction(() => {
        // SQLite counts matched rows, even if the value stays the same. Zero therefore means there
        // is no such user, and setting the same nickname again still goes through and tells the
        // friends.
        if (this.s.setNickname.run(nickname, userId).changes === 0) return undefined;
        const user = this.s.userById.get(userId)!;
        const changes = this.accountChangesNow(
          this.s.allFriendIds.all(userId),
          'profile',
          userId,
          at,
        );
        return { user, changes };
      })
      .immediate();
  }

  /** Numbers one change about `peerId` in each of the accounts' streams. */
  private accountChangesNow(
    userIds: readonly number[],
    kind: ChangeKind,
    peerId: number,
    at: string,
  ): StreamChange[] {
    // Must run inside a transaction, because it reads last_seq and writes it back. The last
    // argument of change, 0, stands where a message id would be, as these changes concern an
    // account. With last_seq at 12, a change is stored as 13 and last_seq becomes 13. An empty
    // list of accounts writes nothing.
    const counters = new Counters((id) => this.s.lastSeq.get(id) ?? 0);
    const changes = userIds.map((id) => change(counters, id, kind, peerId, 0));
    for (const c of changes) this.s.insertChange.run({ ...c, created_at: at });
    for (const [id, last] of counters.changed()) this.s.setLastSeq.run(id, last);
    return changes;
  }

  /**
   * A friendship is two rows, one for each direction, so a lookup by user_id finds it from either
   * side. Pending requests in both directions go as well. Existing rows are ignored, so repeating
   * it does no harm and keeps the first created_at.
   */
  private befriendNow(a: number, b: number, at: string): void {
    this.s.befriend.run(a, b, at);
    this.s.befriend.run(b, a, at);
    this.s.dropRequests.run(a, b, b, a);
  }

  async befriend(a: number, b: number, at: string): Promise<void> {
    this.db.transaction(() => this.befriendNow(a, b, at))();
  }

  /**
   * One direction is enough, since befriendNow and removeFriend write and delete both rows
   * together.
   */
  async areFriends(a: number, b: number): Promise<boolean> {
    return this.s.areFriends.get(a, b) !== undefined;
  }

  async friends(userId: number): Promise<PublicUser[]> {
    return this.s.friends.all(userId);
  }

  /**
   * Leaves out friends where either side has blocked the other, while friends() still lists them.
   * Choose between the two by whether a block should matter.
   */
  async friendIds(userId: number): Promise<number[]> {
    return this.s.friendIds.all(userId);
  }

  /**
   * The order of the checks decides the answer. A block by the other person or a recent decline
   * gives 'dropped' and stores nothing. A request already waiting in the other direction makes the
   * two friends at once.
   */
  async addFriendRequest(fromId: number, toId: number, at: string) {
    return this.db.transaction((): FriendRequestOutcome => {
      if (this.s.areFriends.get(fromId, toId)) return 'already_friends';
      if (this.s.blocks.get(toId, fromId)) return 'dropped';
      // A request from someone the sender has blocked does not count as mutual interest, so a
      // block is not undone by a friendship made in passing.
      if (this.s.hasRequest.get(toId, fromId) && !this.s.blocks.get(fromId, toId)) {
        this.befriendNow(fromId, toId, at);
        return 'befriended';
      }
      // A decline counts while it is younger than DECLINE_HOLD_MS. It is compared as text, so
      // declined_at has to be in the same toISOString format. This check comes after the one for a
      // request in the other direction, which therefore overrides an earlier decline.
      const since = new Date(Date.parse(at) - DECLINE_HOLD_MS).toISOString();
      if (this.s.declinedSince.get(fromId, toId, since)) return 'dropped';
      // The insert is ignored when the same request is already waiting; no row changes then, and
      // the answer is 'pending'.
      return this.s.addRequest.run(fromId, toId, at).changes > 0 ? 'requested' : 'pending';
    })();
  }

  async friendRequests(userId: number): Promise<FriendRequest[]> {
    return this.s.requests.all(userId);
  }

  /**
   * The request must still be there: after a decline, a block or an earlier accept this returns
   * false and no friendship is made.
   */
  async acceptFriendRequest(userId: number, fromId: number, at: string): Promise<boolean> {
    return this.db.transaction(() => {
      if (!this.s.hasRequest.get(fromId, userId)) return false;
      this.befriendNow(userId, fromId, at);
      return true;
    })();
  }

  /**
   * Hands back the stored messages and drops the stream changes; a caller that has to announce
   * delivery marks needs writeBatch.
   */
  async storeBatch(
    messages: readonly NewMessage[],
    delivered: readonly Delivered[],
  ): Promise<StoredMessage[]> {
    return (await this.writeBatch({ messages, delivered, reads: [] })).stored;
  }

  async writeBatch(batch: Batch): Promise<BatchResult> {
    // The batch commits as a whole or not at all. Immediate takes the write lock at the start: the
    // work reads last_seq and then writes, and a transaction that began as a reader can fail with
    // a busy error when it tries to write after another connection has committed.
    const result = this.db.transaction(() => this.writeNow(batch)).immediate();
    // Comes after the commit, when the new pages are in the log.
    this.log?.poke();
    return result;
  }

  /** Numbers are taken in the order of the batch: its messages, then its marks. */
  private writeNow({ messages, delivered, reads }: Batch): BatchResult {
    // Reads an account's last_seq from the table as the starting point, or 0 for an account
    // without a stream yet. The numbers taken here reach the table at the end of the method,
    // inside the same transaction.
    const counters = new Counters((userId) => this.s.lastSeq.get(userId) ?? 0);
    const stored = messages.map(({ hidden, ...message }): StoredMessage => {
      const { sender_id: from, receiver_id: to } = message;
      // Numbered first and taken back on a resend, so a resend costs one statement too.
      const seqs = {
        sender_seq: counters.next(from),
        receiver_seq: hidden ? null : counters.next(to),
      };
      const inserted = this.s.insertMessage.run(
        from,
        to,
        message.msg_type,
        message.content,
        message.sent_at,
        message.client_msg_id,
        seqs.sender_seq,
        seqs.receiver_seq,
        hidden ? 1 : 0,
        message.reply_to ?? null,
        message.reply_excerpt ?? null,
      );
      // On a conflict nothing is inserted, and lastInsertRowid would still hold the id of some
      // earlier insert. It may be read only when changes is 1.
      if (inserted.changes === 1) {
        const record = insertedRecord(Number(inserted.lastInsertRowid), message);
        return { record, duplicate: false, ...seqs };
      }
      // Gives back exactly the numbers taken above. Without this a resend would leave a hole in
      // both streams: at last_seq 20 the sender took 21, and 21 must be free for the next message.
      counters.undo(hidden ? [from] : [from, to]);
      const existing = this.s.messageByClientId.get(from, message.client_msg_id);
      // The conflict says the row exists, so not finding it means the data is not as assumed.
      // Throwing rolls back the whole batch, including messages already inserted by it.
      if (!existing) throw new Error('message neither inserted nor found');
      return numbered(existing, true);
    });

    const changes: StreamChange[] = [];
    const confirmed: { owner: number; peer: number; upTo: number }[] = [];
    // Runs after the inserts, so a message stored earlier in the same batch can already be found.
    for (const d of delivered) {
      // One statement for the usual first confirmation; a repeat reads who sent it.
      let sender = this.s.markDelivered.get(d.message_id, d.receiver_id)?.sender_id;
      if (sender === undefined) {
        const parties = this.s.messageParties.get(d.message_id);
        // Skips a confirmation for an unknown message or from someone who is not its receiver. The
        // rest of the batch goes on.
        if (parties?.receiver_id !== d.receiver_id) continue;
        sender = parties.sender_id;
      }
      confirmed.push({ owner: d.receiver_id, peer: sender, upTo: d.message_id });
    }
    // Marks are raised per pair, so many confirmations in one conversation lead to one change for
    // the sender instead of one per message.
    for (const { owner, peer, upTo } of highestPerPair(confirmed).values()) {
      // No row comes back when the mark already stands as high. A late or repeated confirmation,
      // say of 30 after 35, then takes no number and tells nobody.
      if (!this.s.raiseDeliveredUpTo.get(owner, peer, upTo)) continue;
      changes.push(change(counters, peer, 'peer_delivered', owner, upTo));
    }

    // A read mark counts only if the message it names was sent by that peer to that reader.
    // Otherwise a reader could move a mark with an id from another conversation.
    const seen = reads.filter((r) => {
      const parties = this.s.messageParties.get(r.message_id);
      return parties?.sender_id === r.peer_id && parties.receiver_id === r.reader_id;
    });
    for (const { owner: reader, peer, upTo } of readPairs(seen).values()) {
      const before = this.s.pairMarks.get(reader, peer)?.read_up_to ?? 0;
      // The mark only goes up. With before at 40, a mark for 38 or 40 is skipped; one for 45 sets
      // is_read on the peer's messages from 41 to 45. Using before as the lower end keeps the
      // update from going over the whole conversation again.
      if (upTo <= before) continue;
      this.s.setReadUpTo.run(reader, peer, upTo);
      this.s.markRead.run(peer, reader, before, upTo);
      // The reader's own stream gets this whatever the receipt settings are, so their other
      // devices learn what has been read. The peer is told only when both have receipts on.
      changes.push(change(counters, reader, 'read', peer, upTo));
      if (this.receiptsOnNow(reader, peer)) {
        changes.push(change(counters, peer, 'peer_read', reader, upTo));
      }
    }

    const createdAt = new Date().toISOString();
    // Messages carry their numbers in their own rows, so only the other changes are inserted here.
    // The last numbers are saved after that; if they were not, the next batch would hand out the
    // same numbers again.
    for (const c of changes) this.s.insertChange.run({ ...c, created_at: createdAt });
    for (const [userId, last] of counters.changed()) this.s.setLastSeq.run(userId, last);
    return { stored, changes };
  }

  /**
   * Both must have receipts on. An account that does not exist gives undefined, which counts as
   * off.
   */
  private receiptsOnNow(a: number, b: number): boolean {
    return this.s.receipts.get(a) === 1 && this.s.receipts.get(b) === 1;
  }

  async receiptsOn(a: number, b: number): Promise<boolean> {
    return this.receiptsOnNow(a, b);
  }

  async streamAfter(userId: number, after: number, limit: number): Promise<StreamEntry[]> {
    // STREAM_SQL gives each of its three ranges the full limit and then cuts the merged result to
    // the limit. With after 100 and limit 50, up to 150 rows are merged and the lowest 50 kept, so
    // no lower number is left out when one range supplies them all.
    return this.s.stream.all({ user: userId, after, limit }).map((row): StreamEntry =>
      row.kind === 'message' || row.kind === 'recall'
        ? { seq: row.seq, kind: row.kind, record: recordOf(row) }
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

  /**
   * An account with no stream row yet has nothing behind it, which is the same as both numbers at
   * 0.
   */
  async streamState(userId: number): Promise<StreamState> {
    return this.s.streamState.get(userId) ?? { last_seq: 0, floor_seq: 0 };
  }

  /**
   * Deletes old changes but no messages, and returns how many went. Deletion and floors share a
   * transaction, so no reader finds entries missing while the floor still says they are there.
   */
  async pruneStream(before: string): Promise<number> {
    return this.db.transaction(() => {
      const gone = this.s.pruneChanges.all(before);
      const tops = new Map<number, number>();
      // The highest deleted number per account is what counts: if 4 and 9 go from one stream, its
      // floor becomes at least 9. A floor already higher stays, since the statement takes the
      // larger value.
      for (const { user_id: id, top } of gone) tops.set(id, Math.max(top, tops.get(id) ?? 0));
      for (const [userId, top] of tops) this.s.raiseFloor.run(top, userId);
      return gone.length;
    })();
  }

  async conversations(
    userId: number,
    before: number | undefined,
    limit: number,
  ): Promise<ConversationEntry[]> {
    // Without before, the largest safe integer stands in as a bound above any message id, so one
    // query serves first and later pages. The next page is asked for with the id of the last
    // message on this one. Unread is counted from the reader's mark: at 40, visible messages 38,
    // 41 and 45 from the peer give 2.
    const rows = this.s.conversations.all({
      me: userId,
      before: before ?? Number.MAX_SAFE_INTEGER,
      limit,
    });
    return rows.map((row) => ({
      peer: { user_id: row.peer_user_id, nickname: row.peer_nickname, chat_id: row.peer_chat_id },
      last_message: recordOf(row),
      unread_count: row.unread_count,
      read_up_to: row.read_up_to,
      peer_read_up_to: row.peer_read_up_to,
      peer_delivered_up_to: row.peer_delivered_up_to,
    }));
  }

  async undelivered(receiverId: number, afterId: number, limit: number) {
    return this.s.undelivered.all(receiverId, afterId, limit).map(toRecord);
  }

  async history(me: number, peer: number, page: number, limit: number) {
    // Pages count from 1, so page 1 has offset 0. New messages shift the pages between two calls;
    // historyBefore starts from an id and is not affected by that.
    const offset = (page - 1) * limit;
    return this.s.history.all({ me, peer, reach: offset + limit, limit, offset }).map(toRecord);
  }

  async historyBefore(me: number, peer: number, beforeId: number, limit: number) {
    return this.s.historyBefore.all({ me, peer, before: beforeId, limit }).map(toRecord);
  }

  async createSession(session: NewSession): Promise<void> {
    this.s.createSession.run(session);
  }

  /**
   * Returns the row even if the session has expired or ended; the caller has to look at expires_at
   * and ended_at.
   */
  async session(sessionId: string): Promise<SessionRow | undefined> {
    return this.s.session.get(sessionId);
  }

  async touchSession(sessionId: string, at: string): Promise<void> {
    this.s.touchSession.run(at, sessionId);
  }

  /**
   * Clears out this user's expired sessions before listing. The delete uses expires_at <= now and
   * the list expires_at > now, so a session falls on one side or the other. Ended sessions are
   * left out of the list but stay in the table until they expire.
   */
  async sessions(userId: number, now: string): Promise<SessionRow[]> {
    return this.db.transaction(() => {
      this.s.dropExpiredSessions.run(userId, now);
      return this.s.sessions.all(userId, now);
    })();
  }

  /**
   * Requires the owner's id beside the session id, so a user cannot end another's session. False
   * covers unknown, foreign, ended and expired alike.
   */
  async endSession(userId: number, sessionId: string, at: string): Promise<boolean> {
    return this.s.endSession.run(at, userId, sessionId, at).changes > 0;
  }

  async endOtherSessions(userId: number, keepSessionId: string, at: string): Promise<number> {
    return this.s.endOtherSessions.run(at, userId, keepSessionId, at).changes;
  }

  /**
   * Removes both directions and puts a change in both streams, each naming the other person.
   * Returns undefined when the two were not friends, and then writes nothing. The messages between
   * them stay.
   */
  async removeFriend(userId: number, friendId: number, at: string) {
    return this.db
      .transaction((): StreamChange[] | undefined => {
        if (this.s.removeFriendship.run(userId, friendId).changes === 0) return undefined;
        return [
          ...this.accountChangesNow([userId], 'friend_removed', friendId, at),
          ...this.accountChangesNow([friendId], 'friend_removed', userId, at),
        ];
      })
      .immediate();
  }

  /**
   * The decline is recorded only if a request was there to drop. Its time is what addFriendRequest
   * later measures the hold from, and declining again renews it.
   */
  async declineRequest(userId: number, fromId: number, at: string): Promise<boolean> {
    return this.db.transaction(() => {
      if (this.s.dropRequest.run(fromId, userId).changes === 0) return false;
      this.s.putDecline.run(fromId, userId, at);
      return true;
    })();
  }

  /**
   * Returns false when there is no account to block. A request waiting from the blocked person is
   * dropped with it, while a friendship stays in place and is filtered out by friendIds. Blocking
   * twice keeps the first time.
   */
  async block(blockerId: number, blockedId: number, at: string): Promise<boolean> {
    return this.db.transaction(() => {
      if (!this.s.userById.get(blockedId)) return false;
      this.s.block.run(blockerId, blockedId, at);
      this.s.dropRequest.run(blockedId, blockerId);
      return true;
    })();
  }

  async unblock(blockerId: number, blockedId: number): Promise<boolean> {
    return this.s.unblock.run(blockerId, blockedId).changes > 0;
  }

  async blocked(userId: number): Promise<PublicUser[]> {
    return this.s.blocked.all(userId);
  }

  async blocks(blockerId: number, blockedId: number): Promise<boolean> {
    return this.s.blocks.get(blockerId, blockedId) !== undefined;
  }

  /**
   * Covers both directions without saying which it was. UNION removes duplicates, so two people
   * who blocked each other appear once in each other's list.
   */
  async blockedEither(userId: number): Promise<number[]> {
    return this.s.blockedEither.all(userId);
  }

  /**
   * Stores the messages as a JSON copy, along with the reported chat id, so the report still reads
   * the same after a recall or after the account is deleted.
   */
  async addReport(report: NewReport): Promise<boolean> {
    return this.db.transaction(() => {
      const reported = this.s.userById.get(report.reported_id);
      if (!reported) return false;
      // Repeated ids are merged first, or the length check below would fail for them: [5, 5, 8]
      // finds two rows, and ids then has two entries.
      const ids = [...new Set(report.message_ids)];
      const found = this.s.pairMessages
        .all(JSON.stringify(ids), report.reporter_id, report.reported_id)
        .map(toRecord);
      // The lookup returns only messages between these two people that the reporter can see. One
      // id from elsewhere, unknown or hidden, makes the counts differ and refuses the whole
      // report.
      if (found.length !== ids.length) return false;
      this.s.addReport.run(
        report.reporter_id,
        report.reported_id,
        reported.chat_id,
        report.reason,
        report.text,
        JSON.stringify(found),
        report.created_at,
      );
      return true;
    })();
  }

  async reports(limit: number): Promise<ReportRow[]> {
    return this.s.reports
      .all(limit)
      .map((row) => ({ ...row, messages: JSON.parse(row.messages) as MessageRecord[] }));
  }

  /**
   * A time suspends the account and null lifts it. Returns the user's id, or undefined when no
   * chat id matches.
   */
  async setSuspended(chatId: string, at: string | null): Promise<number | undefined> {
    return this.db.transaction(() => {
      const userId = this.s.setSuspended.get(at, chatId);
      // Lifting a suspension does not bring the ended sessions back; the user has to sign in
      // again.
      if (userId !== undefined && at !== null) this.s.endAllSessions.run(at, userId, at);
      return userId;
    })();
  }

  async deadSessions(sessionIds: readonly string[], _now: string): Promise<string[]> {
    if (sessionIds.length === 0) return [];
    // Asks for the live ones and returns the remainder, so an id with no row at all counts as dead
    // too. The ids travel as one JSON array, which lets a single prepared statement take a list of
    // any length.
    const live = new Set(this.s.liveSessions.all(JSON.stringify(sessionIds)));
    return sessionIds.filter((id) => !live.has(id));
  }

  /**
   * Deletes the account with what it owns, and tells friends and message partners through their
   * streams. Returns undefined if there is no such user. The order of the steps matters, since
   * later ones need facts that earlier deletes would remove.
   */
  async deleteAccount(userId: number, at: string): Promise<Deletion | undefined> {
    return this.db
      .transaction((): Deletion | undefined => {
        // The key is read now because the login codes are stored by address, and the users row
        // that holds it is gone by the time they are deleted.
        const key = this.s.emailKey.get(userId);
        if (key === undefined) return undefined;
        // Gathered before the deletes, from the very rows they remove. Former friends are reached
        // as well, as long as messages remain between them.
        const told = [
          ...new Set([...this.s.allFriendIds.all(userId), ...this.s.messagePeers.all(userId)]),
        ];
        // Remembered to see afterwards whether the newest message was among those deleted. If 500
        // was the highest and 480 remains, a placeholder row takes id 500 and the next message
        // gets 501.
        const highest = this.s.maxMessageId.get() ?? 0;
        // Their streams lose these messages: a device behind reloads rather than sees a gap.
        for (const id of told) this.s.raiseFloorToLast.run(id);
        // Runs in the order of the list, with the users row last, after the rows that refer to it.
        for (const statement of this.s.deleteOwned) statement.run(userId);
        this.s.deleteCodes.run(key);
        // SQLite hands out the highest id again once its row is gone; devices still hold it.
        if ((this.s.maxMessageId.get() ?? 0) < highest) this.s.keepMessageId.run(highest, at);
        this.s.tombstone.run(userId, at);
        // The deleted account itself is taken out, in case it was among its own message partners;
        // a change for it would create its stream row again. For the others the floor was raised
        // before this change is numbered: with last_seq 40 the floor is 40 and the change becomes
        // 41, so it lies above the floor and can still be read.
        const others = told.filter((id) => id !== userId);
        return { changes: this.accountChangesNow(others, 'account_deleted', userId, at) };
      })
      .immediate();
  }

  async accountDeleted(userId: number): Promise<boolean> {
    return this.s.accountDeleted.get(userId) !== undefined;
  }

  async email(userId: number): Promise<string | undefined> {
    return this.s.email.get(userId);
  }

  /**
   * Messages the user sent or can see, with all peers together, oldest first. Passing the last id
   * received as afterId continues from there. A hidden message shows up for its sender but not for
   * its receiver.
   */
  async messagesOf(userId: number, afterId: number, limit: number): Promise<MessageRecord[]> {
    return this.s.messagesOf.all(userId, afterId, limit).map(toRecord);
  }

  async settings(userId: number): Promise<Settings | undefined> {
    const row = this.s.settings.get(userId);
    return row && { read_receipts: row.read_receipts !== 0 };
  }

  /**
   * Only the settings that are present get written, so an empty object just reads the current
   * ones. False is a value like any other, which is why the check is against undefined. An unknown
   * user updates no row and gives undefined.
   */
  async putSettings(userId: number, changes: Partial<Settings>): Promise<Settings | undefined> {
    return this.db.transaction(() => {
      if (changes.read_receipts !== undefined)
        this.s.putReadReceipts.run(changes.read_receipts ? 1 : 0, userId);
      const row = this.s.settings.get(userId);
      return row && { read_receipts: row.read_receipts !== 0 };
    })();
  }
}
