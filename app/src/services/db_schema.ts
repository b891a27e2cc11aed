/*
 * The store's SQL, kept free of platform imports so the benchmark runs the very
 * statements the app runs. Every value goes in as a bound "?" parameter; plain
 * anonymous placeholders because the two drivers number named ones differently.
 */

export const DB_FILE = 'korvel.db';
export const SCHEMA_VERSION = 1;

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

/**
 * Run on every open. The second index lets the conversation reads reach the
 * messages a user received without scanning the table.
 */
export const ENSURE_EXTRAS = [
  'CREATE INDEX IF NOT EXISTS idx_lm_receiver ON local_messages (receiver_id, sender_id, sent_at)',
  `CREATE TABLE IF NOT EXISTS outbox (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    sender_id INTEGER NOT NULL,
    target_id INTEGER NOT NULL,
    content TEXT NOT NULL,
    client_msg_id TEXT NOT NULL,
    state TEXT NOT NULL DEFAULT 'pending',
    UNIQUE (sender_id, client_msg_id)
  )`,
];

export const INSERT_MESSAGE = `INSERT OR IGNORE INTO local_messages
  (message_id, sender_id, receiver_id, group_id, msg_type, content, is_read, sent_at, client_msg_id)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/** Params: client_msg_id, sender_id. */
export const DELETE_TEMPORARY_ROW =
  'DELETE FROM local_messages WHERE client_msg_id = ? AND sender_id = ? AND message_id < 0';

export const MARK_PEER_READ =
  'UPDATE local_messages SET is_read = 1 WHERE sender_id = ? AND is_read = 0';

/**
 * One summary per peer of the user bound to every "?", taken from the peer's
 * newest message (greatest sent_at, ties by greatest message_id), newest first.
 * Peers are found by skipping through the two indexes one peer at a time, and
 * each peer's newest message is one index seek per direction, so the cost
 * follows the number of peers, not of messages. A null receiver is no peer.
 */
export const CONVERSATIONS = `WITH RECURSIVE
  sent_to(p) AS (
    SELECT (SELECT receiver_id FROM local_messages
            WHERE sender_id = ? AND receiver_id IS NOT NULL ORDER BY receiver_id LIMIT 1)
    UNION ALL
    SELECT (SELECT receiver_id FROM local_messages
            WHERE sender_id = ? AND receiver_id > sent_to.p ORDER BY receiver_id LIMIT 1)
    FROM sent_to WHERE sent_to.p IS NOT NULL
  ),
  heard_from(p) AS (
    SELECT (SELECT sender_id FROM local_messages
            WHERE receiver_id = ? ORDER BY sender_id LIMIT 1)
    UNION ALL
    SELECT (SELECT sender_id FROM local_messages
            WHERE receiver_id = ? AND sender_id > heard_from.p ORDER BY sender_id LIMIT 1)
    FROM heard_from WHERE heard_from.p IS NOT NULL
  ),
  peers(p) AS (
    SELECT p FROM sent_to WHERE p IS NOT NULL
    UNION
    SELECT p FROM heard_from WHERE p IS NOT NULL
  ),
  candidates(p, id) AS (
    SELECT p, (SELECT message_id FROM local_messages
               WHERE sender_id = ? AND receiver_id = peers.p
               ORDER BY sent_at DESC, message_id DESC LIMIT 1)
    FROM peers
    UNION ALL
    SELECT p, (SELECT message_id FROM local_messages
               WHERE receiver_id = ? AND sender_id = peers.p
               ORDER BY sent_at DESC, message_id DESC LIMIT 1)
    FROM peers
  ),
  ranked AS (
    SELECT c.p AS peer_id, m.content, m.msg_type, m.sent_at, m.is_read, m.message_id,
           ROW_NUMBER() OVER (PARTITION BY c.p ORDER BY m.sent_at DESC, m.message_id DESC) AS rn
    FROM candidates c JOIN local_messages m ON m.message_id = c.id
  )
SELECT peer_id, content, msg_type, sent_at, is_read FROM ranked
WHERE rn = 1
ORDER BY sent_at DESC, message_id DESC`;

export function conversationParams(userId: number | null): (number | null)[] {
  return Array<number | null>(6).fill(userId);
}

/**
 * The newest `limit` messages between the user and a peer, oldest first, with the
 * outbox state of own messages. Params: see peerMessageParams. The second half
 * leaves out messages to oneself, which the first half already has.
 */
export const PEER_MESSAGES = `SELECT m.message_id, m.sender_id, m.receiver_id, m.group_id, m.msg_type,
       m.content, m.is_read, m.sent_at, m.client_msg_id, o.state AS delivery_state
FROM (
  SELECT * FROM (SELECT * FROM local_messages WHERE sender_id = ? AND receiver_id = ?
                 ORDER BY sent_at DESC, message_id DESC LIMIT ?)
  UNION ALL
  SELECT * FROM (SELECT * FROM local_messages
                 WHERE sender_id = ? AND receiver_id = ? AND sender_id <> receiver_id
                 ORDER BY sent_at DESC, message_id DESC LIMIT ?)
  ORDER BY sent_at DESC, message_id DESC LIMIT ?
) m
LEFT JOIN outbox o
  ON o.sender_id = m.sender_id AND o.client_msg_id = m.client_msg_id AND m.sender_id = ?
ORDER BY m.sent_at, m.message_id`;

export function peerMessageParams(userId: number | null, peerId: number, limit: number) {
  return [userId, peerId, limit, peerId, userId, limit, limit, userId];
}

export const INSERT_OUTBOX = `INSERT OR IGNORE INTO outbox (sender_id, target_id, content, client_msg_id, state)
  VALUES (?, ?, ?, ?, 'pending')`;

/** Params: sender_id, client_msg_id. */
export const DELETE_OUTBOX = 'DELETE FROM outbox WHERE sender_id = ? AND client_msg_id = ?';

/** Params: sender_id, client_msg_id. */
export const MARK_REFUSED =
  "UPDATE outbox SET state = 'refused' WHERE sender_id = ? AND client_msg_id = ?";

export const PENDING_OUTBOX = `SELECT target_id, content, client_msg_id FROM outbox
  WHERE sender_id = ? AND state = 'pending' ORDER BY seq`;

export const ROW_EXISTS = 'SELECT 1 AS found FROM local_messages WHERE message_id = ?';
export const DELETE_ROW = 'DELETE FROM local_messages WHERE message_id = ?';
/** Params: new message_id, new sent_at, temporary message_id. */
export const TAKE_SERVER_ID =
  'UPDATE local_messages SET message_id = ?, sent_at = ? WHERE message_id = ?';

/** The summaries query as the app first shipped it: a full scan and a grouping. */
export const FULL_SCAN_CONVERSATIONS =
  'SELECT CASE WHEN sender_id = ? THEN receiver_id ELSE sender_id END AS peer_id, content, msg_type, sent_at, is_read FROM local_messages WHERE sender_id = ? OR receiver_id = ? GROUP BY peer_id ORDER BY sent_at DESC';
