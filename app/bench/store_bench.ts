/*
 * Conversation summaries at 10k, 100k and 1M stored messages over 200 peers, on
 * real SQLite files with the store's own schema and SQL: the store's query against
 * the plain grouped full-scan query. One file per size; the store's query is
 * sampled round-robin over the files so that noise from the machine falls on
 * every size alike. Fails only if the store's query gives a wrong summary.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { median } from '../../scripts/bench_stats';
import { localTimestamp } from '../src/lib/time';
import * as sql from '../src/services/db_schema';

const ME = 1;
const PEERS = 200;
const SIZES = [10_000, 100_000, 1_000_000];
const STORE_ROUNDS = 300;
/** The plain grouped full-scan query: the yardstick the store's summaries are measured against. */
const FULL_SCAN_CONVERSATIONS =
  'SELECT CASE WHEN sender_id = ? THEN receiver_id ELSE sender_id END AS peer_id, content, msg_type, sent_at, is_read FROM local_messages WHERE sender_id = ? OR receiver_id = ? GROUP BY peer_id ORDER BY sent_at DESC';
const FULL_SCAN_RUNS: Record<number, number> = { 10_000: 15, 100_000: 7, 1_000_000: 3 };
const BATCH = 50_000;

interface Newest {
  sentAt: string;
  id: number;
  content: string;
}

interface Summary {
  peer_id: number;
  content: string;
  sent_at: string;
}

interface Seeded {
  size: number;
  db: Database.Database;
  summaries: Database.Statement;
  fullScan: Database.Statement;
  newest: Map<number, Newest>;
}

function sample(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-bench-'));
const startMicros = Date.UTC(2024, 0, 1) * 1000;

/**
 * A file with `size` messages in rough time order, some late and some sharing a
 * stamp, one in twenty between two other users; the same fixed sequence for
 * every size, so each run measures the same data.
 */
function seed(size: number): Seeded {
  const db = new Database(path.join(directory, `${size}-${sql.DB_FILE}`));
  for (const statement of sql.CREATE_STEP) db.exec(statement);
  db.exec(`PRAGMA user_version = ${sql.SCHEMA_VERSION}`);
  for (const statement of sql.extrasToRun(false)) db.exec(statement);
  db.exec('PRAGMA journal_mode = WAL');

  let state = 20250101;
  const random = () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
  const insert = db.prepare(sql.INSERT_MESSAGE);
  const newest = new Map<number, Newest>();
  let stored = 0;
  let previousStamp = localTimestamp(startMicros);
  const batch = db.transaction((count: number) => {
    for (let n = 0; n < count; n++) {
      const id = ++stored;
      const peer = 2 + Math.floor(random() * PEERS);
      const stranger = random() < 0.05;
      const outgoing = random() < 0.5;
      const sender = stranger ? 5000 + peer : outgoing ? ME : peer;
      const receiver = stranger ? 6000 + peer : outgoing ? peer : ME;
      const jitter = Math.floor((random() - 0.5) * 30_000_000);
      const sentAt =
        random() < 0.02 ? previousStamp : localTimestamp(startMicros + id * 1_000_000 + jitter);
      previousStamp = sentAt;
      const content = `message ${id}`;
      insert.run(id, sender, receiver, null, 'text', content, random() < 0.5 ? 1 : 0, sentAt, null);
      if (stranger) continue;
      const best = newest.get(peer);
      if (!best || sentAt > best.sentAt || (sentAt === best.sentAt && id > best.id)) {
        newest.set(peer, { sentAt, id, content });
      }
    }
  });
  while (stored < size) batch(Math.min(BATCH, size - stored));
  return {
    size,
    db,
    summaries: db.prepare(sql.CONVERSATIONS),
    fullScan: db.prepare(FULL_SCAN_CONVERSATIONS),
    newest,
  };
}

function wrongPeers(file: Seeded, rows: Summary[]): number {
  let wrong = Math.abs(file.newest.size - rows.length);
  for (const row of rows) {
    const best = file.newest.get(row.peer_id);
    if (!best || best.content !== row.content || best.sentAt !== row.sent_at) wrong += 1;
  }
  return wrong;
}

const began = performance.now();
const files = SIZES.map(seed);
const seededIn = (performance.now() - began) / 1000;

let failed = false;
for (const file of files) {
  const rows = file.summaries.all(ME) as Summary[];
  const wrong = wrongPeers(file, rows);
  if (wrong > 0) {
    failed = true;
    console.error(`${file.size}: the store's summaries are wrong for ${wrong} of ${PEERS} peers`);
  }
  if (!rows.every((row, i) => i === 0 || rows[i - 1].sent_at >= row.sent_at)) {
    failed = true;
    console.error(`${file.size}: the store's summaries are not newest first`);
  }
}

const storeSamples = files.map(() => [] as number[]);
for (let round = -50; round < STORE_ROUNDS; round++) {
  files.forEach((file, i) => {
    const ms = sample(() => file.summaries.all(ME));
    if (round >= 0) storeSamples[i].push(ms);
  });
}

console.log('messages   store query   full scan      ratio   full scan right for');
const results = files.map((file, i) => {
  const store = median(storeSamples[i]);
  file.fullScan.all(ME, ME, ME);
  const fullScan = median(
    Array.from({ length: FULL_SCAN_RUNS[file.size] }, () =>
      sample(() => file.fullScan.all(ME, ME, ME)),
    ),
  );
  const right = PEERS - wrongPeers(file, file.fullScan.all(ME, ME, ME) as Summary[]);
  console.log(
    `${String(file.size).padStart(8)}   ${store.toFixed(3).padStart(8)} ms` +
      `   ${fullScan.toFixed(1).padStart(7)} ms   ${(fullScan / store).toFixed(0).padStart(6)}` +
      `   ${right} of ${PEERS} peers`,
  );
  return { store, fullScan };
});

const small = results[0];
const large = results[results.length - 1];
console.log(
  `\nat 1M: full scan / store = ${(large.fullScan / large.store).toFixed(0)} (goal at least 300)`,
);
console.log(
  `store at 1M / store at 10k = ${(large.store / small.store).toFixed(2)} (goal at most 1.5)`,
);
console.log(`every peer got its newest message: ${failed ? 'NO' : 'yes'}`);
console.log(
  `seeding took ${seededIn.toFixed(1)} s, the whole bench ${((performance.now() - began) / 1000).toFixed(1)} s`,
);

for (const file of files) file.db.close();
fs.rmSync(directory, { recursive: true, force: true });
if (failed) process.exitCode = 1;
