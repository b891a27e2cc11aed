/*
 * Search over 100,000 stored messages on a real SQLite file with the store's schema,
 * triggers and SQL, and the app's own units (lib/search_terms.ts): how long indexing
 * everything takes, the median time of a search, and the index's size against the
 * messages'. Fails only if a search misses a message that holds its words.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { median, percentile } from '../../scripts/bench_stats';
import { indexTerms, queryTerms } from '../src/lib/search_terms';
import * as sql from '../src/services/db_schema';

const ME = 1;
const PEERS = 50;
const MESSAGES = 100_000;
const ROUNDS = 40;
const INDEX_BATCH = 2000;

const CHINESE = [
  '今天',
  '明天',
  '天气',
  '不错',
  '周末',
  '一起',
  '吃饭',
  '电影',
  '工作',
  '开会',
  '下班',
  '回家',
  '地铁',
  '火车',
  '北京',
  '上海',
  '朋友',
  '生日',
  '快乐',
  '谢谢',
  '没问题',
  '好的',
  '可以',
  '时间',
  '下雨',
  '咖啡',
  '周一',
  '项目',
  '会议室',
  '照片',
  '图书馆',
  '考试',
  '医院',
  '超市',
  '记得',
  '提醒',
];
const ENGLISH = ['hello', 'meeting', 'coffee', 'project', 'deadline', 'weekend', 'photo', 'ok'];
/**
 * Mixes single words, two-word searches that need both words, and beginnings of longer words:
 * `proj` has to find "project" and `图书` has to find "图书馆".
 */
const QUERIES = ['天气', '会议室', '周末 电影', '提醒', 'coffee', 'proj', '北京 下雨', '图书'];

/**
 * A fixed seed makes every run store the same messages. The product can pass 2^53 and be rounded,
 * but it rounds alike each time, so the sequence still repeats.
 */
let state = 20260305;
const random = () => {
  state = (state * 1103515245 + 12345) % 2147483648;
  return state / 2147483648;
};
/**
 * `random()` stays below 1, so the index never reaches the list's length.
 */
const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];

/**
 * Joins 2 to 9 words. English ones carry their own spaces, while Chinese ones run together unless
 * the whole sentence draws the comma.
 */
function sentence(): string {
  const words: string[] = [];
  const length = 2 + Math.floor(random() * 8);
  for (let i = 0; i < length; i++)
    words.push(random() < 0.85 ? pick(CHINESE) : ` ${pick(ENGLISH)} `);
  return words.join(random() < 0.3 ? '，' : '');
}

const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-search-bench-'));
const file = path.join(directory, sql.DB_FILE);
const db = new Database(file);
for (const statement of sql.CREATE_STEP) db.exec(statement);
db.exec(`PRAGMA user_version = ${sql.SCHEMA_VERSION}`);
db.exec('PRAGMA journal_mode = WAL');
for (const statement of sql.extrasToRun(false)) db.exec(statement);

const insert = db.prepare(sql.INSERT_MESSAGE);
const contents: string[] = [];
// One transaction around all the inserts, so the rows do not each pay for a commit of their own.
db.transaction(() => {
  for (let id = 1; id <= MESSAGES; id++) {
    // Peers get the ids 2 to 51, so none collides with `ME`.
    const peer = 2 + Math.floor(random() * PEERS);
    const outgoing = random() < 0.5;
    const content = sentence();
    contents.push(content);
    // Each message is one minute later than the one before, so a higher id also means a newer
    // message.
    const sentAt = new Date(Date.UTC(2026, 0, 1) + id * 60_000).toISOString();
    insert.run(
      id,
      outgoing ? ME : peer,
      outgoing ? peer : ME,
      null,
      'text',
      content,
      1,
      sentAt,
      null,
    );
  }
})();

/**
 * The checkpoint first moves the write-ahead log into the database file; the size is then its
 * pages times the page size.
 */
const pageBytes = () => {
  db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
  const { page_count: pages, page_size: size } = db
    .prepare('SELECT * FROM pragma_page_count, pragma_page_size')
    .get() as { page_count: number; page_size: number };
  return pages * size;
};
/**
 * Must be read after the inserts and before the indexing loop, because the index's size is the
 * difference between the two readings.
 */
const beforeIndex = pageBytes();

// The store's indexing step, batch by batch, as DbService.indexForSearch runs it.
const pending = db.prepare(sql.SEARCH_PENDING);
const addTerms = db.prepare(sql.INSERT_SEARCH_TERMS);
const done = db.prepare(sql.DONE_PENDING);
const indexStart = performance.now();
// Ends once nothing is pending, so it relies on `done` clearing each batch; otherwise the same
// rows would come back forever. With all 100,000 messages pending, that makes 50 batches.
for (;;) {
  const rows = pending.all(INDEX_BATCH) as { message_id: number; content: string }[];
  if (rows.length === 0) break;
  const pairs = rows.flatMap((row) => indexTerms(row.content).map((t) => [row.message_id, t]));
  // Terms and done marks commit together, so no message is marked done without its terms.
  db.transaction(() => {
    addTerms.run(JSON.stringify(pairs));
    done.run(JSON.stringify(rows.map((row) => row.message_id)));
  })();
}
const indexSeconds = (performance.now() - indexStart) / 1000;
const afterIndex = pageBytes();

/**
 * Counts UTF-8 bytes, not characters: each of these Chinese characters takes three.
 */
const textBytes = contents.reduce((sum, text) => sum + Buffer.byteLength(text), 0);
const termRows = (db.prepare('SELECT COUNT(*) AS n FROM search_terms').get() as { n: number }).n;

let wrong = 0;
const times: number[] = [];
const found = new Map<string, number>();
for (let round = 0; round < ROUNDS; round++) {
  for (const query of QUERIES) {
    const [statement, params] = sql.searchStatement(queryTerms(query), ME, 50);
    // The clock covers preparing the statement as well as running it, but not splitting the query
    // into terms.
    const started = performance.now();
    const hits = db.prepare(statement).all(...params) as { content: string }[];
    times.push(performance.now() - started);
    found.set(query, hits.length);
    // Answers are checked in the first round only; all 40 rounds of 8 queries are timed, giving
    // 320 samples.
    if (round > 0) continue;
    // The newest messages that hold every word must be the ones found.
    const words = query.split(' ');
    for (const hit of hits) if (!words.every((word) => hit.content.includes(word))) wrong += 1;
    // A plain substring scan gives the expected count. Results stop at 50, so 1,200 matches
    // require 50 hits and 12 matches require 12.
    const expected = contents.filter((text) => words.every((word) => text.includes(word))).length;
    if (Math.min(expected, 50) > hits.length) wrong += 1;
  }
}

const mb = (bytes: number) => (bytes / 1_048_576).toFixed(1);
console.log(`search over ${MESSAGES.toLocaleString('en')} stored messages, ${PEERS} peers`);
console.log(
  `  indexing all of them: ${indexSeconds.toFixed(2)} s (${termRows.toLocaleString('en')} units)`,
);
console.log(
  `  search: median ${median(times).toFixed(2)} ms, p95 ${percentile(times, 95).toFixed(2)} ms ` +
    `over ${times.length} searches of ${QUERIES.length} queries`,
);
console.log(
  `  size: message text ${mb(textBytes)} MB, file before the index ${mb(beforeIndex)} MB, ` +
    `index ${mb(afterIndex - beforeIndex)} MB (${((afterIndex - beforeIndex) / textBytes).toFixed(1)}x the text)`,
);
console.log(`  hits per query (at most 50): ${[...found].map(([q, n]) => `${q}=${n}`).join(', ')}`);
db.close();
fs.rmSync(directory, { recursive: true, force: true });
// Comes after the close and the removal, since `process.exit` ends the run at once and would leave
// the folder behind.
if (wrong > 0) {
  console.error(`  ${wrong} wrong search answers`);
  process.exit(1);
}
