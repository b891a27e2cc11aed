import type Database from 'better-sqlite3';

const VERSION = 1;

/*
 * Friendships are stored once per direction so that "my friends" is one index range.
 * Messages have two ranges per conversation, (sender, receiver) and the reverse; a
 * history page joins the two rather than scanning with OR. The partial index keeps
 * the not-yet-delivered backlog of a user one small range however large the table grows.
 */
const SCHEMA = `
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
`;

export function migrate(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current === VERSION) return;
  if (current !== 0) {
    throw new Error(`database schema version ${current} is newer than this server knows`);
  }
  db.transaction(() => {
    db.exec(SCHEMA);
    db.pragma(`user_version = ${VERSION}`);
  })();
}
