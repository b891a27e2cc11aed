/*
 * The store's SQL, kept free of platform imports so the benchmark runs the very
 * statements the app runs. Every value goes in as a bound "?" parameter; plain
 * anonymous placeholders because the two drivers number named ones differently.
 */

export const DB_FILE = 'korvel.db';
export const SCHEMA_VERSION = 1;
/** The local msg_type of a message taken back. */
export const RECALLED = 'recalled';

/** The create step, run once in one transaction with setting user_version. */
export const CREATE_STEP = [
  `CREATE TABLE local_messages (
    message_id INTEGER PRIMARY KEY,
    sender_id INTEGER NOT NULL,
    receiver_id INTEGER,
    group_id INTEGER,
    msg_type TEXT NOT NULL DEFAULT 'text',
    content TEXT NOT NULL,
    is_read INTEGER NOT NULL DEFAULT 0,
    sent_at TEXT NOT NULL,
    client_msg_id TEXT
  )`,
  'CREATE INDEX idx_lm_peer ON local_messages (sender_id, receiver_id, sent_at)',
];

export const OUTBOX = `CREATE TABLE IF NOT EXISTS outbox (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    sender_id INTEGER NOT NULL,
    target_id INTEGER NOT NULL,
    content TEXT NOT NULL,
    client_msg_id TEXT NOT NULL,
    state TEXT NOT NULL DEFAULT 'pending',
    UNIQUE (sender_id, client_msg_id)
  )`;

/**
 * Why the server refused an own message, beside the message under its local key (the
 * temporary one, which a refused message keeps); local_messages keeps its columns.
 */
export const REFUSAL_REASONS = `CREATE TABLE IF NOT EXISTS refusal_reasons (
    message_id INTEGER PRIMARY KEY,
    reason TEXT NOT NULL
  )`;

/*
 * conversation_heads: for each account and peer, a copy of their newest message
 * (greatest sent_at, ties by greatest message_id), so the conversation list reads
 * one small row per peer however many messages are stored. Triggers keep it in
 * the same transaction as every change to local_messages; rows never change
 * sender or receiver, so those columns need no trigger.
 */
export const HEADS_TABLE = `CREATE TABLE conversation_heads (
    owner_id INTEGER NOT NULL,
    peer_id INTEGER NOT NULL,
    message_id INTEGER NOT NULL,
    content TEXT NOT NULL,
    msg_type TEXT NOT NULL,
    sent_at TEXT NOT NULL,
    is_read INTEGER NOT NULL,
    PRIMARY KEY (owner_id, peer_id)
  ) WITHOUT ROWID`;

export const HEADS_INDEX =
  'CREATE INDEX IF NOT EXISTS idx_heads_message ON conversation_heads (message_id)';

/** The schema version and whether the summary table exists, in one read. */
export const FILE_STATE = `SELECT (SELECT user_version FROM pragma_user_version) AS version,
  EXISTS (SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'conversation_heads') AS heads`;

/** Fills the heads of a file whose messages were stored before the table existed. */
export const HEADS_BACKFILL = `INSERT INTO conversation_heads
    (owner_id, peer_id, message_id, content, msg_type, sent_at, is_read)
  SELECT owner_id, peer_id, message_id, content, msg_type, sent_at, is_read FROM (
    SELECT *, ROW_NUMBER() OVER (
      PARTITION BY owner_id, peer_id ORDER BY sent_at DESC, message_id DESC) AS rn
    FROM (
      SELECT sender_id AS owner_id, receiver_id AS peer_id, message_id, content, msg_type, sent_at, is_read
      FROM local_messages WHERE receiver_id IS NOT NULL
      UNION ALL
      SELECT receiver_id, sender_id, message_id, content, msg_type, sent_at, is_read
      FROM local_messages WHERE receiver_id IS NOT NULL AND receiver_id <> sender_id
    )
  ) WHERE rn = 1`;

/** Both heads of the row's conversation take the row if it is newer than theirs. */
const offerHead = (row: 'NEW') => `INSERT INTO conversation_heads
    (owner_id, peer_id, message_id, content, msg_type, sent_at, is_read)
  SELECT ${row}.sender_id, ${row}.receiver_id, ${row}.message_id, ${row}.content, ${row}.msg_type,
         ${row}.sent_at, ${row}.is_read
  UNION ALL
  SELECT ${row}.receiver_id, ${row}.sender_id, ${row}.message_id, ${row}.content, ${row}.msg_type,
         ${row}.sent_at, ${row}.is_read
  WHERE ${row}.receiver_id <> ${row}.sender_id
  ON CONFLICT (owner_id, peer_id) DO UPDATE SET
    message_id = excluded.message_id, content = excluded.content, msg_type = excluded.msg_type,
    sent_at = excluded.sent_at, is_read = excluded.is_read
  WHERE excluded.sent_at > conversation_heads.sent_at
     OR (excluded.sent_at = conversation_heads.sent_at
         AND excluded.message_id > conversation_heads.message_id);`;

/** Heads of the row's conversation that are missing get its newest stored message. */
const refillHeads = (row: 'OLD' | 'NEW') => `INSERT OR IGNORE INTO conversation_heads
    (owner_id, peer_id, message_id, content, msg_type, sent_at, is_read)
  SELECT pair.owner_id, pair.peer_id, m.message_id, m.content, m.msg_type, m.sent_at, m.is_read
  FROM (SELECT ${row}.sender_id AS owner_id, ${row}.receiver_id AS peer_id
        UNION ALL
        SELECT ${row}.receiver_id, ${row}.sender_id WHERE ${row}.receiver_id <> ${row}.sender_id) AS pair
  JOIN local_messages m ON m.message_id = (
    SELECT message_id FROM (
      SELECT * FROM (SELECT message_id, sent_at FROM local_messages
                     WHERE sender_id = ${row}.sender_id AND receiver_id = ${row}.receiver_id
                     ORDER BY sent_at DESC, message_id DESC LIMIT 1)
      UNION ALL
      SELECT * FROM (SELECT message_id, sent_at FROM local_messages
                     WHERE sender_id = ${row}.receiver_id AND receiver_id = ${row}.sender_id
                     ORDER BY sent_at DESC, message_id DESC LIMIT 1)
    ) ORDER BY sent_at DESC, message_id DESC LIMIT 1);`;

export const HEADS_TRIGGERS = [
  `CREATE TRIGGER IF NOT EXISTS lm_heads_insert AFTER INSERT ON local_messages
   WHEN NEW.receiver_id IS NOT NULL
   BEGIN
     ${offerHead('NEW')}
   END`,
  `CREATE TRIGGER IF NOT EXISTS lm_heads_delete AFTER DELETE ON local_messages
   WHEN OLD.receiver_id IS NOT NULL
   BEGIN
     DELETE FROM conversation_heads WHERE message_id = OLD.message_id;
     ${refillHeads('OLD')}
   END`,
  // An acknowledged message takes the server's id and time.
  `CREATE TRIGGER IF NOT EXISTS lm_heads_move AFTER UPDATE OF message_id, sent_at ON local_messages
   WHEN NEW.receiver_id IS NOT NULL
   BEGIN
     DELETE FROM conversation_heads WHERE message_id = OLD.message_id;
     ${refillHeads('NEW')}
     ${offerHead('NEW')}
   END`,
  `CREATE TRIGGER IF NOT EXISTS lm_heads_read AFTER UPDATE OF is_read, content, msg_type ON local_messages
   BEGIN
     UPDATE conversation_heads SET is_read = NEW.is_read, content = NEW.content, msg_type = NEW.msg_type
     WHERE message_id = NEW.message_id;
   END`,
];

/** Only the unread rows, so marking a chat read touches what is unread and nothing more. */
export const UNREAD_INDEX =
  'CREATE INDEX IF NOT EXISTS idx_lm_unread ON local_messages (sender_id) WHERE is_read = 0';

/*
 * The server's copy of an own message replaces the temporary row, found by its key
 * (minus the client message id), and ends its outbox entry. It runs inside the insert
 * that stored the copy, so a batch of any size stays one statement; an ignored
 * (already stored) copy fires nothing.
 */
export const SERVER_COPY_TRIGGER = `CREATE TRIGGER IF NOT EXISTS lm_server_copy AFTER INSERT ON local_messages
  WHEN NEW.message_id > 0 AND NEW.client_msg_id IS NOT NULL
  BEGIN
    DELETE FROM local_messages
    WHERE message_id = -CAST(NEW.client_msg_id AS INTEGER) AND message_id < 0
      AND client_msg_id = NEW.client_msg_id AND sender_id = NEW.sender_id;
    DELETE FROM outbox WHERE sender_id = NEW.sender_id AND client_msg_id = NEW.client_msg_id;
  END`;

/** Per account: the number of the last change of its stream that the store holds. */
export const STREAM_STATE = `CREATE TABLE IF NOT EXISTS stream_state (
    owner_id INTEGER PRIMARY KEY,
    last_seq INTEGER NOT NULL
  )`;

/*
 * Per account and peer: how far the account has read the peer's messages, how far the
 * peer has read and received the account's. A new device knows a conversation's unread
 * count only from the server's list, which gives no messages: `unread_base` is that count
 * as of message `base_up_to`, and it counts until the read mark passes that message.
 */
export const CONVERSATION_MARKS = `CREATE TABLE IF NOT EXISTS conversation_marks (
    owner_id INTEGER NOT NULL,
    peer_id INTEGER NOT NULL,
    read_up_to INTEGER NOT NULL DEFAULT 0,
    peer_read_up_to INTEGER NOT NULL DEFAULT 0,
    peer_delivered_up_to INTEGER NOT NULL DEFAULT 0,
    unread_base INTEGER NOT NULL DEFAULT 0,
    base_up_to INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (owner_id, peer_id)
  ) WITHOUT ROWID`;

/*
 * A reply's quote, by its sender and client message id, which outlive the temporary
 * key an own message has until the server answers; local_messages keeps its columns.
 * Messages deleted on this device only are remembered, so that no later page of the
 * server's history stores them again. A message taken back is stored with msg_type
 * 'recalled' and no text.
 */
export const MESSAGE_REPLIES = `CREATE TABLE IF NOT EXISTS message_replies (
    sender_id INTEGER NOT NULL,
    client_msg_id TEXT NOT NULL,
    reply_to INTEGER NOT NULL,
    reply_excerpt TEXT,
    PRIMARY KEY (sender_id, client_msg_id)
  ) WITHOUT ROWID`;
export const DELETED_HERE = `CREATE TABLE IF NOT EXISTS deleted_here (
    message_id INTEGER PRIMARY KEY
  )`;
export const DELETED_HERE_TRIGGER = `CREATE TRIGGER IF NOT EXISTS lm_deleted_here BEFORE INSERT ON local_messages
  WHEN NEW.message_id > 0 AND EXISTS (SELECT 1 FROM deleted_here WHERE message_id = NEW.message_id)
  BEGIN
    SELECT RAISE(IGNORE);
  END`;
/** Params: reply_to, reply_excerpt, sender_id, client_msg_id. */
export const PUT_REPLY = `INSERT OR IGNORE INTO message_replies (reply_to, reply_excerpt, sender_id, client_msg_id)
  VALUES (?, ?, ?, ?)`;
/** Params: message id. The text goes; the heads follow through their trigger. */
export const RECALL_ROW = `UPDATE local_messages SET msg_type = '${RECALLED}', content = ''
  WHERE message_id = ?`;
/** Params: message id. */
export const DROP_REPLY_OF = `DELETE FROM message_replies WHERE (sender_id, client_msg_id) IN (
    SELECT sender_id, client_msg_id FROM local_messages WHERE message_id = ?)`;
export const REMEMBER_DELETED = 'INSERT OR IGNORE INTO deleted_here (message_id) VALUES (?)';
export const DELETED_IDS = 'SELECT message_id FROM deleted_here';

/** What each open runs, in one transaction, after the create step. */
export function extrasToRun(headsExist: boolean): string[] {
  return [
    OUTBOX,
    STREAM_STATE,
    CONVERSATION_MARKS,
    REFUSAL_REASONS,
    ...(headsExist ? [] : [HEADS_TABLE, HEADS_BACKFILL]),
    HEADS_INDEX,
    ...HEADS_TRIGGERS,
    UNREAD_INDEX,
    SERVER_COPY_TRIGGER,
    MESSAGE_REPLIES,
    DELETED_HERE,
    DELETED_HERE_TRIGGER,
    ...CHAT_EXTRAS,
    ...SEARCH_TABLES,
  ];
}

export const INSERT_MESSAGE = `INSERT OR IGNORE INTO local_messages
  (message_id, sender_id, receiver_id, group_id, msg_type, content, is_read, sent_at, client_msg_id)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/*
 * A batch of any size is one statement: the single parameter is a JSON array of rows,
 * each an array of the nine columns in table order, inserted into a per-connection
 * table whose trigger stores them. One statement is one transaction and, on the web,
 * one trip to the database worker to run it (and one to finish it, which commits),
 * however many rows; it answers one row, the JSON array of the keys that were not
 * stored before, so no row-by-row reading comes back. Ignored rows (a key already
 * stored, a missing sender) are not among them; a row without a key is stored under
 * the next key and not reported either.
 */
export const BATCH_TABLES = [
  'PRAGMA temp_store = MEMORY',
  'CREATE TEMP TABLE IF NOT EXISTS batch_in (rows TEXT NOT NULL)',
  'CREATE TEMP TABLE IF NOT EXISTS batch_fresh (message_id INTEGER PRIMARY KEY)',
  `CREATE TEMP TRIGGER IF NOT EXISTS batch_store BEFORE INSERT ON batch_in
  BEGIN
    DELETE FROM batch_fresh;
    INSERT OR IGNORE INTO batch_fresh (message_id)
      SELECT value ->> 0 FROM json_each(NEW.rows)
      WHERE value ->> 0 IS NOT NULL AND value ->> 1 IS NOT NULL
        AND NOT EXISTS (SELECT 1 FROM local_messages WHERE message_id = value ->> 0);
    INSERT OR IGNORE INTO local_messages
      (message_id, sender_id, receiver_id, group_id, msg_type, content, is_read, sent_at, client_msg_id)
      SELECT value ->> 0, value ->> 1, value ->> 2, value ->> 3, value ->> 4, value ->> 5,
             value ->> 6, value ->> 7, value ->> 8
      FROM json_each(NEW.rows) ORDER BY key;
  END`,
  `CREATE TEMP TRIGGER IF NOT EXISTS batch_done AFTER INSERT ON batch_in
  BEGIN
    DELETE FROM batch_in;
  END`,
];

export const INSERT_BATCH = `INSERT INTO batch_in (rows) VALUES (?)
  RETURNING (SELECT json_group_array(message_id) FROM batch_fresh) AS fresh`;

export const MARK_PEER_READ =
  'UPDATE local_messages SET is_read = 1 WHERE sender_id = ? AND is_read = 0';

/** Params: peer, owner, message id: the peer's messages up to it are read. */
export const MARK_READ_UP_TO = `UPDATE local_messages SET is_read = 1
  WHERE sender_id = ? AND receiver_id = ? AND message_id <= ? AND is_read = 0`;

/**
 * Moves marks forward only. Params: owner, peer, read_up_to, peer_read_up_to,
 * peer_delivered_up_to (0 leaves a mark as it is).
 */
export const RAISE_MARKS = `INSERT INTO conversation_marks
    (owner_id, peer_id, read_up_to, peer_read_up_to, peer_delivered_up_to)
  VALUES (?, ?, ?, ?, ?)
  ON CONFLICT (owner_id, peer_id) DO UPDATE SET
    read_up_to = MAX(read_up_to, excluded.read_up_to),
    peer_read_up_to = MAX(peer_read_up_to, excluded.peer_read_up_to),
    peer_delivered_up_to = MAX(peer_delivered_up_to, excluded.peer_delivered_up_to)`;

/**
 * Params: unread count, as of message id (the server's list entry), owner, peer, that
 * message id again: an older entry does not replace a newer one.
 */
export const SET_UNREAD_BASE = `UPDATE conversation_marks SET unread_base = ?, base_up_to = ?
  WHERE owner_id = ? AND peer_id = ? AND base_up_to <= ?`;

/**
 * The server id of the peer's newest message to the owner, walking idx_lm_peer back from
 * its end ("+" keeps the planner off the key's range). Params: peer, owner.
 */
export const NEWEST_FROM_PEER = `SELECT message_id AS newest FROM local_messages
  WHERE sender_id = ? AND receiver_id = ? AND +message_id > 0
  ORDER BY sent_at DESC, message_id DESC LIMIT 1`;

export const LAST_SEQ = 'SELECT last_seq FROM stream_state WHERE owner_id = ?';

/** Params: owner, seq; the number only goes forward. */
export const SET_LAST_SEQ = `INSERT INTO stream_state (owner_id, last_seq) VALUES (?, ?)
  ON CONFLICT (owner_id) DO UPDATE SET last_seq = MAX(last_seq, excluded.last_seq)`;

/**
 * Each conversation's marks and unread count: the peer's unread messages after the read
 * mark (walking idx_lm_unread), plus the server's count for those this device never stored.
 */
export const CONVERSATION_MARKS_OF = `SELECT h.peer_id,
    COALESCE(c.read_up_to, 0) AS read_up_to,
    COALESCE(c.peer_read_up_to, 0) AS peer_read_up_to,
    COALESCE(c.peer_delivered_up_to, 0) AS peer_delivered_up_to,
    (CASE WHEN COALESCE(c.read_up_to, 0) < COALESCE(c.base_up_to, 0)
          THEN c.unread_base ELSE 0 END)
    + (SELECT COUNT(*) FROM local_messages m INDEXED BY idx_lm_unread
       WHERE m.sender_id = h.peer_id AND m.is_read = 0 AND m.receiver_id = h.owner_id
         AND m.sender_id <> h.owner_id
         AND m.message_id > MAX(COALESCE(c.read_up_to, 0), COALESCE(c.base_up_to, 0))) AS unread
  FROM conversation_heads h
  LEFT JOIN conversation_marks c ON c.owner_id = h.owner_id AND c.peer_id = h.peer_id
  WHERE h.owner_id = ?`;

/** The summaries of the account bound to "?": newest first, null peers never stored. */
export const CONVERSATIONS = `SELECT peer_id, content, msg_type, sent_at, is_read,
    CASE WHEN msg_type = '${RECALLED}' THEN (SELECT sender_id FROM local_messages
      WHERE message_id = conversation_heads.message_id) END AS sender_id
  FROM conversation_heads WHERE owner_id = ?
  ORDER BY sent_at DESC, message_id DESC`;

/**
 * Messages between the user and a peer older than a position (sent_at, then key),
 * newest `limit` of them, given oldest first with the outbox state of own messages.
 * Each half walks idx_lm_peer backwards from the position, so a page costs the same
 * however long the conversation. The second half leaves out messages to oneself,
 * which the first half already has. Params: see peerMessageParams.
 */
export const PEER_MESSAGES = `SELECT m.message_id, m.sender_id, m.receiver_id, m.group_id, m.msg_type,
       m.content, m.is_read, m.sent_at, m.client_msg_id, o.state AS delivery_state,
       r.reply_to, r.reply_excerpt
FROM (
  SELECT * FROM (SELECT * FROM local_messages WHERE sender_id = ? AND receiver_id = ?
                   AND (sent_at, message_id) < (?, ?)
                 ORDER BY sent_at DESC, message_id DESC LIMIT ?)
  UNION ALL
  SELECT * FROM (SELECT * FROM local_messages
                 WHERE sender_id = ? AND receiver_id = ? AND sender_id <> receiver_id
                   AND (sent_at, message_id) < (?, ?)
                 ORDER BY sent_at DESC, message_id DESC LIMIT ?)
  ORDER BY sent_at DESC, message_id DESC LIMIT ?
) m
LEFT JOIN outbox o
  ON o.sender_id = m.sender_id AND o.client_msg_id = m.client_msg_id AND m.sender_id = ?
LEFT JOIN message_replies r ON r.sender_id = m.sender_id AND r.client_msg_id = m.client_msg_id
ORDER BY m.sent_at, m.message_id`;

/** A position after every stored message: any text sorts below a blob. */
export const NEWEST_END = { sent_at: new Uint8Array([0xff]), message_id: 0 };

export interface StorePosition {
  sent_at: string | Uint8Array;
  message_id: number;
}

export function peerMessageParams(
  userId: number | null,
  peerId: number,
  limit: number,
  before: StorePosition = NEWEST_END,
) {
  const at = [before.sent_at, before.message_id];
  return [userId, peerId, ...at, limit, peerId, userId, ...at, limit, limit, userId];
}

export const INSERT_OUTBOX = `INSERT OR IGNORE INTO outbox (sender_id, target_id, content, client_msg_id, state)
  VALUES (?, ?, ?, ?, 'pending')`;

/** Params: sender_id, client_msg_id. */
export const DELETE_OUTBOX = 'DELETE FROM outbox WHERE sender_id = ? AND client_msg_id = ?';

/** Params: sender_id, client_msg_id. */
export const MARK_REFUSED =
  "UPDATE outbox SET state = 'refused' WHERE sender_id = ? AND client_msg_id = ?";

/** Params: local message key, reason. */
export const SAVE_REFUSAL_REASON =
  'INSERT OR REPLACE INTO refusal_reasons (message_id, reason) VALUES (?, ?)';

export const REFUSAL_REASON = 'SELECT reason FROM refusal_reasons WHERE message_id = ?';

/** With the message's type from its local row, still under its temporary key, and its quote. */
export const PENDING_OUTBOX = `SELECT o.target_id, o.content, o.client_msg_id,
    COALESCE(m.msg_type, 'text') AS msg_type, r.reply_to, r.reply_excerpt
  FROM outbox o
  LEFT JOIN local_messages m ON m.message_id = -CAST(o.client_msg_id AS INTEGER)
  LEFT JOIN message_replies r ON r.sender_id = o.sender_id AND r.client_msg_id = o.client_msg_id
  WHERE o.sender_id = ? AND o.state = 'pending' ORDER BY o.seq`;

/** Params: content, sender_id, client_msg_id; then content, temporary key. */
export const OUTBOX_CONTENT =
  "UPDATE outbox SET content = ? WHERE sender_id = ? AND client_msg_id = ? AND state = 'pending'";
export const OUTGOING_CONTENT = 'UPDATE local_messages SET content = ? WHERE message_id = ?';

export const ROW_EXISTS = 'SELECT 1 AS found FROM local_messages WHERE message_id = ?';
export const DELETE_ROW = 'DELETE FROM local_messages WHERE message_id = ?';
/** Params: new message_id, new sent_at, temporary message_id. */
export const TAKE_SERVER_ID =
  'UPDATE local_messages SET message_id = ?, sent_at = ? WHERE message_id = ?';

/*
 * An account's messages leave the device on request: every row it sent or received but
 * its own messages still waiting in the outbox, which its next sign-in sends. The heads
 * follow through their triggers; the reasons and refused outbox rows of the removed
 * messages go with them.
 */
const ACCOUNT_ROWS = `(sender_id = ? OR receiver_id = ?) AND NOT (message_id < 0 AND EXISTS (
    SELECT 1 FROM outbox o WHERE o.sender_id = local_messages.sender_id
      AND o.client_msg_id = local_messages.client_msg_id AND o.state = 'pending'))`;

/** The statements, with their parameters, that remove the account's messages. */
export function forgetAccount(userId: number): [string, number[]][] {
  return [
    [
      `DELETE FROM refusal_reasons WHERE message_id IN (
        SELECT message_id FROM local_messages WHERE ${ACCOUNT_ROWS})`,
      [userId, userId],
    ],
    [`DELETE FROM local_messages WHERE ${ACCOUNT_ROWS}`, [userId, userId]],
    ["DELETE FROM outbox WHERE sender_id = ? AND state = 'refused'", [userId]],
    ['DELETE FROM drafts WHERE owner_id = ?', [userId]],
  ];
}

/*
 * Per account and peer, kept on this device only: the text typed and not sent, and how
 * the conversation list shows the chat (pinned since a time, muted).
 */
export const CHAT_EXTRAS = [
  `CREATE TABLE IF NOT EXISTS drafts (
    owner_id INTEGER NOT NULL,
    peer_id INTEGER NOT NULL,
    text TEXT NOT NULL,
    saved_at TEXT NOT NULL,
    PRIMARY KEY (owner_id, peer_id)
  ) WITHOUT ROWID`,
  `CREATE TABLE IF NOT EXISTS chat_flags (
    owner_id INTEGER NOT NULL,
    peer_id INTEGER NOT NULL,
    pinned_at INTEGER,
    muted INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (owner_id, peer_id)
  ) WITHOUT ROWID`,
];

export const DRAFTS = 'SELECT peer_id, text, saved_at FROM drafts WHERE owner_id = ?';
/** Params: owner, peer, text, saved_at. */
export const SAVE_DRAFT = `INSERT INTO drafts (owner_id, peer_id, text, saved_at) VALUES (?, ?, ?, ?)
  ON CONFLICT (owner_id, peer_id) DO UPDATE SET text = excluded.text, saved_at = excluded.saved_at`;
export const DELETE_DRAFT = 'DELETE FROM drafts WHERE owner_id = ? AND peer_id = ?';

export const CHAT_FLAGS = 'SELECT peer_id, pinned_at, muted FROM chat_flags WHERE owner_id = ?';
/** Params: owner, peer, pinned_at (null: not pinned), muted (0 or 1). */
export const SAVE_CHAT_FLAGS = `INSERT INTO chat_flags (owner_id, peer_id, pinned_at, muted) VALUES (?, ?, ?, ?)
  ON CONFLICT (owner_id, peer_id) DO UPDATE SET pinned_at = excluded.pinned_at, muted = excluded.muted`;

/*
 * The search index: each text message's units (see lib/search_terms.ts) as rows of an
 * ordinary table, since the web's SQLite build has no full-text module. The units are
 * cut in the app, so triggers only queue what changed in search_pending, in the same
 * transaction as the change; a search first indexes what is queued. A message removed
 * or changed loses its units here, and one that takes the server's id keeps them.
 */
export const SEARCH_TABLES = [
  `CREATE TABLE IF NOT EXISTS search_terms (
    message_id INTEGER NOT NULL,
    term TEXT NOT NULL,
    PRIMARY KEY (message_id, term)
  ) WITHOUT ROWID`,
  'CREATE INDEX IF NOT EXISTS idx_search_term ON search_terms (term, message_id)',
  'CREATE TABLE IF NOT EXISTS search_pending (message_id INTEGER PRIMARY KEY)',
  'CREATE TABLE IF NOT EXISTS search_state (started INTEGER PRIMARY KEY)',
  // Once per file: the messages stored before the index existed are queued.
  `INSERT OR IGNORE INTO search_pending (message_id)
    SELECT message_id FROM local_messages
    WHERE msg_type = 'text' AND NOT EXISTS (SELECT 1 FROM search_state)`,
  'INSERT OR IGNORE INTO search_state (started) VALUES (1)',
  `CREATE TRIGGER IF NOT EXISTS lm_search_insert AFTER INSERT ON local_messages
   WHEN NEW.msg_type = 'text'
   BEGIN
     INSERT OR IGNORE INTO search_pending (message_id) VALUES (NEW.message_id);
   END`,
  `CREATE TRIGGER IF NOT EXISTS lm_search_delete AFTER DELETE ON local_messages
   BEGIN
     DELETE FROM search_terms WHERE message_id = OLD.message_id;
     DELETE FROM search_pending WHERE message_id = OLD.message_id;
   END`,
  `CREATE TRIGGER IF NOT EXISTS lm_search_move AFTER UPDATE OF message_id ON local_messages
   WHEN NEW.message_id <> OLD.message_id
   BEGIN
     UPDATE OR REPLACE search_terms SET message_id = NEW.message_id WHERE message_id = OLD.message_id;
     UPDATE OR REPLACE search_pending SET message_id = NEW.message_id WHERE message_id = OLD.message_id;
   END`,
  `CREATE TRIGGER IF NOT EXISTS lm_search_change AFTER UPDATE OF content, msg_type ON local_messages
   BEGIN
     DELETE FROM search_terms WHERE message_id = NEW.message_id;
     INSERT OR IGNORE INTO search_pending (message_id)
       SELECT NEW.message_id WHERE NEW.msg_type = 'text';
   END`,
];

/** Params: how many. Queued messages with their text. */
export const SEARCH_PENDING = `SELECT p.message_id, m.content FROM search_pending p
  JOIN local_messages m ON m.message_id = p.message_id
  ORDER BY p.message_id LIMIT ?`;

/** Param: a JSON array of [message_id, term] pairs. */
export const INSERT_SEARCH_TERMS = `INSERT OR IGNORE INTO search_terms (message_id, term)
  SELECT value ->> 0, value ->> 1 FROM json_each(?)`;

/** Param: a JSON array of message ids. */
export const DONE_PENDING =
  'DELETE FROM search_pending WHERE message_id IN (SELECT value FROM json_each(?))';

/** Above every text that starts with a unit: units match by their start. */
const UNIT_END = String.fromCodePoint(0x10ffff);

/**
 * The account's text messages that hold every unit (each the start of an indexed one),
 * newest first. Each unit walks idx_search_term over its range, and the sets meet.
 */
export function searchStatement(
  units: readonly string[],
  userId: number | null,
  limit: number,
): [string, (string | number | null)[]] {
  const sets = units.map(() => 'SELECT message_id FROM search_terms WHERE term >= ? AND term < ?');
  const statement = `SELECT m.message_id, m.sender_id, m.receiver_id, m.content, m.sent_at
  FROM local_messages m
  WHERE m.message_id IN (${sets.join(' INTERSECT ')})
    AND (m.sender_id = ? OR m.receiver_id = ?) AND m.msg_type = 'text'
  ORDER BY m.sent_at DESC, m.message_id DESC LIMIT ?`;
  const params = units.flatMap((unit) => [unit, unit + UNIT_END]);
  return [statement, [...params, userId, userId, limit]];
}
