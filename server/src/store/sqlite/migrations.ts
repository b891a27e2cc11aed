import type { Migration } from '../migrate.ts';

/*
 * Version 1 is the schema every earlier server made; it must never change, since
 * databases in use are at it. Later versions only add.
 *
 * Friendships are stored once per direction so that "my friends" is one index range.
 * Messages have two ranges per conversation, (sender, receiver) and the reverse; a
 * history page joins the two rather than scanning with OR. The partial index keeps
 * the not-yet-delivered backlog of a user one small range however large the table grows.
 */
export const SQLITE_MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    sql: `
CREATE TABLE users (
  user_id       INTEGER PRIMARY KEY,
  email         TEXT NOT NULL,
  email_key     TEXT NOT NULL UNIQUE,
  chat_id       TEXT NOT NULL UNIQUE COLLATE NOCASE,
  nickname      TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  created_at    TEXT NOT NULL
);

CREATE TABLE friendships (
  user_id    INTEGER NOT NULL REFERENCES users (user_id),
  friend_id  INTEGER NOT NULL REFERENCES users (user_id),
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, friend_id)
) WITHOUT ROWID;

CREATE TABLE messages (
  message_id    INTEGER PRIMARY KEY,
  sender_id     INTEGER NOT NULL,
  receiver_id   INTEGER NOT NULL,
  group_id      INTEGER,
  msg_type      TEXT NOT NULL,
  content       TEXT NOT NULL,
  is_read       INTEGER NOT NULL DEFAULT 0,
  sent_at       TEXT NOT NULL,
  client_msg_id TEXT NOT NULL,
  delivered     INTEGER NOT NULL DEFAULT 0
);
CREATE UNIQUE INDEX idx_messages_client ON messages (sender_id, client_msg_id);
CREATE INDEX idx_messages_pair ON messages (sender_id, receiver_id, message_id);
CREATE INDEX idx_messages_undelivered ON messages (receiver_id, message_id) WHERE delivered = 0;

CREATE TABLE codes (
  email_key  TEXT PRIMARY KEY,
  code_hash  TEXT NOT NULL,
  sent_at    INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  failures   INTEGER NOT NULL DEFAULT 0
) WITHOUT ROWID;
`,
  },
  {
    // Keyed by the pair, so asking twice keeps one request; the second index lists a
    // user's incoming requests, oldest first, as one range.
    version: 2,
    sql: `
CREATE TABLE friend_requests (
  from_id    INTEGER NOT NULL REFERENCES users (user_id),
  to_id      INTEGER NOT NULL REFERENCES users (user_id),
  created_at TEXT NOT NULL,
  PRIMARY KEY (from_id, to_id)
) WITHOUT ROWID;
CREATE INDEX idx_friend_requests_to ON friend_requests (to_id, created_at, from_id);
`,
  },
  {
    // Every sign-in is a session its owner can see and end; a token names one. The index
    // lists an account's sessions as one range. Read receipts are an account setting.
    version: 3,
    sql: `
CREATE TABLE sessions (
  session_id   TEXT PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users (user_id),
  device_kind  TEXT NOT NULL,
  device_name  TEXT,
  created_at   TEXT NOT NULL,
  last_seen_at TEXT NOT NULL,
  expires_at   TEXT NOT NULL,
  ended_at     TEXT
) WITHOUT ROWID;
CREATE INDEX idx_sessions_user ON sessions (user_id);
ALTER TABLE users ADD COLUMN read_receipts INTEGER NOT NULL DEFAULT 1;
`,
  },
  {
    // One ordered stream per account: a message is numbered in its sender's stream and
    // in its receiver's; other changes are rows of their own. The counter row is what a
    // writer locks. Messages already stored are numbered in id order, per account.
    version: 4,
    sql: `
ALTER TABLE messages ADD COLUMN sender_seq INTEGER;
ALTER TABLE messages ADD COLUMN receiver_seq INTEGER;

CREATE TABLE account_streams (
  user_id   INTEGER PRIMARY KEY,
  last_seq  INTEGER NOT NULL DEFAULT 0,
  floor_seq INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE stream_changes (
  user_id    INTEGER NOT NULL,
  seq        INTEGER NOT NULL,
  kind       TEXT NOT NULL,
  peer_id    INTEGER NOT NULL,
  message_id INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, seq)
) WITHOUT ROWID;
CREATE INDEX idx_stream_changes_created ON stream_changes (created_at);

CREATE TABLE pair_marks (
  owner_id        INTEGER NOT NULL,
  peer_id         INTEGER NOT NULL,
  read_up_to      INTEGER NOT NULL DEFAULT 0,
  delivered_up_to INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (owner_id, peer_id)
) WITHOUT ROWID;

CREATE TEMP TABLE numbered AS
  SELECT message_id, sent, user_id,
         row_number() OVER (PARTITION BY user_id ORDER BY message_id) AS seq
  FROM (SELECT message_id, 1 AS sent, sender_id AS user_id FROM messages
        UNION ALL
        SELECT message_id, 0 AS sent, receiver_id AS user_id FROM messages);
CREATE INDEX temp.idx_numbered ON numbered (message_id, sent);
UPDATE messages SET sender_seq = n.seq FROM temp.numbered AS n
  WHERE n.message_id = messages.message_id AND n.sent = 1;
UPDATE messages SET receiver_seq = n.seq FROM temp.numbered AS n
  WHERE n.message_id = messages.message_id AND n.sent = 0;
INSERT INTO account_streams (user_id, last_seq)
  SELECT user_id, max(seq) FROM temp.numbered GROUP BY user_id;
INSERT OR IGNORE INTO account_streams (user_id) SELECT user_id FROM users;
DROP TABLE temp.numbered;

INSERT INTO pair_marks (owner_id, peer_id, read_up_to, delivered_up_to)
  SELECT receiver_id, sender_id,
         coalesce(max(CASE WHEN is_read THEN message_id END), 0),
         coalesce(max(CASE WHEN delivered THEN message_id END), 0)
  FROM messages GROUP BY receiver_id, sender_id;

CREATE UNIQUE INDEX idx_messages_sender_seq ON messages (sender_id, sender_seq);
CREATE UNIQUE INDEX idx_messages_receiver_seq ON messages (receiver_id, receiver_seq);
`,
  },
  {
    // Codes are kept per purpose, so that one mailed for registering cannot reset a
    // password and the reverse. Blocks, declined requests and reports are rows of their own;
    // a suspended account keeps its rows but cannot sign in. A deleted account leaves only
    // its id, which is never handed out again.
    version: 5,
    sql: `
CREATE TABLE codes_by_purpose (
  email_key  TEXT NOT NULL,
  purpose    TEXT NOT NULL,
  code_hash  TEXT NOT NULL,
  sent_at    INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  failures   INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (email_key, purpose)
) WITHOUT ROWID;
INSERT INTO codes_by_purpose (email_key, purpose, code_hash, sent_at, expires_at, failures)
  SELECT email_key, 'register', code_hash, sent_at, expires_at, failures FROM codes;
DROP TABLE codes;
ALTER TABLE codes_by_purpose RENAME TO codes;

CREATE TABLE blocks (
  blocker_id INTEGER NOT NULL,
  blocked_id INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (blocker_id, blocked_id)
) WITHOUT ROWID;
CREATE INDEX idx_blocks_blocked ON blocks (blocked_id);

CREATE TABLE friend_declines (
  from_id     INTEGER NOT NULL,
  to_id       INTEGER NOT NULL,
  declined_at TEXT NOT NULL,
  PRIMARY KEY (from_id, to_id)
) WITHOUT ROWID;
CREATE INDEX idx_friend_declines_to ON friend_declines (to_id);

CREATE TABLE reports (
  report_id        INTEGER PRIMARY KEY,
  reporter_id      INTEGER NOT NULL,
  reported_id      INTEGER NOT NULL,
  reported_chat_id TEXT NOT NULL,
  reason           TEXT NOT NULL,
  text             TEXT,
  messages         TEXT NOT NULL,
  created_at       TEXT NOT NULL
);
CREATE INDEX idx_reports_reporter ON reports (reporter_id);

ALTER TABLE users ADD COLUMN suspended_at TEXT;

CREATE TABLE deleted_accounts (
  user_id    INTEGER PRIMARY KEY,
  deleted_at TEXT NOT NULL
) WITHOUT ROWID;
`,
  },
  {
    // A reply names the message it quotes and keeps a short excerpt of it. A message taken
    // back keeps its row (ids, times, stream numbers) with its text emptied.
    version: 6,
    sql: `
ALTER TABLE messages ADD COLUMN reply_to INTEGER;
ALTER TABLE messages ADD COLUMN reply_excerpt TEXT;
ALTER TABLE messages ADD COLUMN recalled INTEGER NOT NULL DEFAULT 0;
`,
  },
  {
    // Pictures: one row each, their files beside the database (media/), and which
    // message refers to which, by sender and client_msg_id as the message is checked.
    version: 7,
    sql: `
CREATE TABLE media (
  media_id      TEXT PRIMARY KEY,
  owner_id      INTEGER NOT NULL,
  created_at    TEXT NOT NULL,
  width         INTEGER NOT NULL,
  height        INTEGER NOT NULL,
  placeholder   TEXT NOT NULL,
  files         TEXT NOT NULL
) WITHOUT ROWID;
CREATE INDEX idx_media_owner ON media (owner_id);
CREATE INDEX idx_media_created ON media (created_at);

CREATE TABLE media_refs (
  sender_id     INTEGER NOT NULL,
  client_msg_id TEXT NOT NULL,
  media_id      TEXT NOT NULL,
  created_at    TEXT NOT NULL,
  PRIMARY KEY (sender_id, client_msg_id)
) WITHOUT ROWID;
CREATE INDEX idx_media_refs_media ON media_refs (media_id);
`,
  },
  {
    // Push: one registration per session, gone with it (the trigger on an end, the
    // foreign key on a deletion). Each stored message a receiver may see queues one row
    // per registered device in the transaction that stores it; `due_at` is both the retry
    // time and the lease of the process that claimed it. The partial index counts what a
    // receiver has not read.
    version: 8,
    sql: `
CREATE TABLE push_registrations (
  session_id   TEXT PRIMARY KEY REFERENCES sessions (session_id) ON DELETE CASCADE,
  user_id      INTEGER NOT NULL,
  kind         TEXT NOT NULL,
  address      TEXT NOT NULL,
  p256dh       TEXT,
  auth         TEXT,
  show_preview INTEGER NOT NULL,
  created_at   TEXT NOT NULL
) WITHOUT ROWID;
CREATE INDEX idx_push_registrations_user ON push_registrations (user_id);

CREATE TABLE push_queue (
  message_id   INTEGER NOT NULL REFERENCES messages (message_id) ON DELETE CASCADE,
  session_id   TEXT NOT NULL REFERENCES push_registrations (session_id) ON DELETE CASCADE,
  collapse_key TEXT NOT NULL,
  tries        INTEGER NOT NULL DEFAULT 0,
  due_at       INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (message_id, session_id)
) WITHOUT ROWID;
CREATE INDEX idx_push_queue_due ON push_queue (due_at);
CREATE INDEX idx_push_queue_session ON push_queue (session_id);

CREATE TRIGGER push_enqueue AFTER INSERT ON messages WHEN NEW.receiver_seq IS NOT NULL
BEGIN
  INSERT INTO push_queue (message_id, session_id, collapse_key)
    SELECT NEW.message_id, session_id, 'chat-' || NEW.sender_id
    FROM push_registrations WHERE user_id = NEW.receiver_id;
END;

CREATE TRIGGER push_session_ended AFTER UPDATE OF ended_at ON sessions
  WHEN NEW.ended_at IS NOT NULL
BEGIN
  DELETE FROM push_registrations WHERE session_id = NEW.session_id;
END;

CREATE INDEX idx_messages_unread ON messages (receiver_id, sender_id)
  WHERE is_read = 0 AND receiver_seq IS NOT NULL;
`,
  },
  {
    // Peers a device muted: the enqueue trigger skips them by primary key, so a muted chat
    // costs a lookup and queues nothing. Gone with the registration.
    version: 9,
    sql: `
CREATE TABLE push_mutes (
  session_id TEXT NOT NULL REFERENCES push_registrations (session_id) ON DELETE CASCADE,
  peer_id    INTEGER NOT NULL,
  PRIMARY KEY (session_id, peer_id)
) WITHOUT ROWID;

DROP TRIGGER push_enqueue;
CREATE TRIGGER push_enqueue AFTER INSERT ON messages WHEN NEW.receiver_seq IS NOT NULL
BEGIN
  INSERT INTO push_queue (message_id, session_id, collapse_key)
    SELECT NEW.message_id, r.session_id, 'chat-' || NEW.sender_id
    FROM push_registrations AS r WHERE r.user_id = NEW.receiver_id
      AND NOT EXISTS (SELECT 1 FROM push_mutes AS pm
        WHERE pm.session_id = r.session_id AND pm.peer_id = NEW.sender_id);
END;
`,
  },
];
