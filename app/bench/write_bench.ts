/*
 * The store's per-message writes in a conversation of 50 and of 100k messages, on real
 * SQLite files with the store's own schema and SQL: an incoming message (a batch of
 * one), the server's copy of an own message replacing its temporary row, and marking
 * the chat read after one new message. Beside them, as yardsticks, the cleanup and the
 * read mark the way they ran before (by sender, through idx_lm_peer). Sync is off, so
 * the figures are the statements' own cost, not the disk's. Each sample is undone
 * outside the clock, so every file keeps its size; sizes are sampled round-robin so
 * that noise from the machine falls on both alike.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { median } from '../../scripts/bench_stats';
import * as sql from '../src/services/db_schema';

const ME = 1;
const PEER = 2;
const SIZES = [50, 100_000];
const ROUNDS = 400;
const WARMUP = 50;

interface Op {
  name: string;
  /** Untimed setup, the timed write, untimed undo. */
  prepare: (file: Seeded, n: number) => void;
  run: (file: Seeded, n: number) => void;
  undo: (file: Seeded, n: number) => void;
}

interface Seeded {
  db: Database.Database;
  batch: Database.Statement;
  insert: Database.Statement;
  outbox: Database.Statement;
  deleteRow: Database.Statement;
  cleanupBySender: Database.Statement;
  markRead: Database.Statement;
  markReadByPeerIndex: Database.Statement;
  markUnread: Database.Statement;
}

const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-write-bench-'));
const stamp = (i: number) => new Date(Date.UTC(2024, 0, 1) + i * 1000).toISOString();

function seed(size: number): Seeded {
  const db = new Database(path.join(directory, `${size}-${sql.DB_FILE}`));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  for (const statement of sql.CREATE_STEP) db.exec(statement);
  db.exec(`PRAGMA user_version = ${sql.SCHEMA_VERSION}`);
  db.exec(sql.extrasToRun(false).join(';\n'));
  db.exec(sql.BATCH_TABLES.join(';\n'));
  const insert = db.prepare(sql.INSERT_MESSAGE);
  db.transaction(() => {
    for (let i = 1; i <= size; i++) {
      const mine = i % 2 === 0;
      insert.run(i, mine ? ME : PEER, mine ? PEER : ME, null, 'text', `m${i}`, 1, stamp(i), null);
    }
  })();
  return {
    db,
    batch: db.prepare(sql.INSERT_BATCH),
    insert,
    outbox: db.prepare(sql.INSERT_OUTBOX),
    deleteRow: db.prepare(sql.DELETE_ROW),
    cleanupBySender: db.prepare(CLEANUP_BY_SENDER),
    markRead: db.prepare(sql.MARK_PEER_READ),
    markReadByPeerIndex: db.prepare(
      sql.MARK_PEER_READ.replace('local_messages', 'local_messages INDEXED BY idx_lm_peer'),
    ),
    markUnread: db.prepare('UPDATE local_messages SET is_read = 0 WHERE message_id = ?'),
  };
}

const NEW_ID = 10_000_000;
/** The cleanup as it was, by sender: a yardstick only. Params: client_msg_id, sender_id. */
const CLEANUP_BY_SENDER =
  'DELETE FROM local_messages WHERE client_msg_id = ? AND sender_id = ? AND message_id < 0';
const cid = (n: number) => String(1_700_000_000_000_000 + n);
const row = (id: number, from: number, to: number, clientMsgId: string | null) =>
  JSON.stringify([[id, from, to, null, 'text', 'new', 0, stamp(NEW_ID), clientMsgId]]);
const temporaryRow = (file: Seeded, n: number) => {
  file.insert.run(-Number(cid(n)), ME, PEER, null, 'text', 'mine', 1, stamp(NEW_ID), cid(n));
  file.outbox.run(ME, PEER, 'mine', cid(n));
};

const ops: Op[] = [
  {
    name: 'incoming message (batch of one)',
    prepare: () => undefined,
    run: (file, n) => file.batch.all(row(NEW_ID + n, PEER, ME, null)),
    undo: (file, n) => file.deleteRow.run(NEW_ID + n),
  },
  {
    name: "own message's server copy",
    prepare: temporaryRow,
    run: (file, n) => file.batch.all(row(NEW_ID + n, ME, PEER, cid(n))),
    undo: (file, n) => file.deleteRow.run(NEW_ID + n),
  },
  {
    name: 'mark the chat read',
    prepare: (file) => file.markUnread.run(1),
    run: (file) => file.markRead.run(PEER),
    undo: () => undefined,
  },
  {
    name: 'yardstick: cleanup by sender',
    prepare: temporaryRow,
    run: (file, n) => file.cleanupBySender.run(cid(n), ME),
    undo: (file, n) => file.db.prepare(sql.DELETE_OUTBOX).run(ME, cid(n)),
  },
  {
    name: 'yardstick: read mark via idx_lm_peer',
    prepare: (file) => file.markUnread.run(1),
    run: (file) => file.markReadByPeerIndex.run(PEER),
    undo: () => undefined,
  },
];

const began = performance.now();
const files = SIZES.map(seed);
const samples = ops.map(() => files.map(() => [] as number[]));
let n = 0;
for (let round = -WARMUP; round < ROUNDS; round++) {
  ops.forEach((op, o) => {
    // Which size goes first alternates, so neither always follows the slow yardsticks.
    const order = (round + o) % 2 ? [1, 0] : [0, 1];
    order.forEach((f) => {
      const file = files[f];
      n += 1;
      op.prepare(file, n);
      const start = performance.now();
      op.run(file, n);
      const ms = performance.now() - start;
      op.undo(file, n);
      if (round >= 0) samples[o][f].push(ms);
    });
  });
}

let failed = false;
for (const file of files) {
  const left = file.db
    .prepare('SELECT COUNT(*) AS n FROM local_messages WHERE message_id < 0')
    .get();
  if ((left as { n: number }).n !== 0) {
    failed = true;
    console.error('a temporary row outlived its server copy');
  }
}

console.log(
  `\nper-message writes in one conversation, median of ${ROUNDS} samples (sync off: statement cost)`,
);
console.log(`${'write'.padEnd(40)}${SIZES.map((s) => `${s} msgs`.padStart(14)).join('')}    ratio`);
ops.forEach((op, o) => {
  const [small, large] = samples[o].map(median);
  console.log(
    `${op.name.padEnd(40)}${[small, large].map((ms) => `${(ms * 1000).toFixed(1)} µs`.padStart(14)).join('')}` +
      `${(large / small).toFixed(2).padStart(9)}`,
  );
});
console.log("goal: the store's own writes (first three rows) at most 1.5x from 50 to 100k");
console.log(`the whole write bench ${((performance.now() - began) / 1000).toFixed(1)} s`);

for (const file of files) file.db.close();
fs.rmSync(directory, { recursive: true, force: true });
if (failed) process.exitCode = 1;
