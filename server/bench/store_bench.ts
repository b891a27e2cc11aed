/*
 * Store benchmark: the cost of one read or one batch on a conversation of 100,000
 * messages, on each engine: the first history page, a deep page by number and by
 * position (`before`), a page of the undelivered backlog, and a batch of 100 messages;
 * then the cost of one message stored alone (each takes the next number in two
 * accounts' streams, under their counter rows' locks) with 1 sender and with 100
 * senders at once, the same with a delivery mark beside each message (an answer that
 * confirms what it answers), and the rate at which one account's stream is read back.
 * PostgreSQL runs on BENCH_DATABASE_URL when set (an empty database), otherwise on a
 * throwaway cluster when the server binaries are installed, otherwise it is skipped.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { median } from '../../scripts/bench_stats.ts';
import { PostgresStore } from '../src/store/postgres/postgres_store.ts';
import { SqliteStore } from '../src/store/sqlite/sqlite_store.ts';
import type { NewMessage, Store } from '../src/store/store.ts';
import { startPostgres } from '../test/support/postgres.ts';

const CONVERSATION = 100_000;
const SEED_BATCH = 2000;
const REPEATS = 200;
const PAGE = 30;
/** Messages stored one per batch, for the cost of one alone. */
const ALONE = 2000;
const CONCURRENT = 100;

async function timed(run: (i: number) => Promise<unknown>): Promise<number> {
  const times = [];
  for (let i = 0; i < REPEATS; i += 1) {
    const start = process.hrtime.bigint();
    await run(i);
    times.push(Number(process.hrtime.bigint() - start) / 1000);
  }
  return median(times);
}

function message(from: number, to: number, key: string): NewMessage {
  return {
    sender_id: from,
    receiver_id: to,
    msg_type: 'text',
    content: '你好，这是一条用于压测的消息 hello from the store benchmark',
    sent_at: new Date().toISOString(),
    client_msg_id: key,
  };
}

async function measure(name: string, store: Store): Promise<void> {
  const user = (n: number) =>
    store.insertUser(
      {
        email: `${n}@bench`,
        email_key: `${n}@bench`,
        chat_id: `bench_${n}`,
        nickname: `b${n}`,
        password_hash: 'x',
      },
      new Date().toISOString(),
    );
  const a = (await user(1)).user_id;
  const b = (await user(2)).user_id;
  const c = (await user(3)).user_id;
  const seedStart = Date.now();
  const ids: number[] = [];
  for (let i = 0; i < CONVERSATION; i += SEED_BATCH) {
    const batch = [];
    for (let j = i; j < i + SEED_BATCH; j += 1) {
      batch.push(j % 3 === 0 ? message(b, a, `s${j}`) : message(a, b, `s${j}`));
    }
    const stored = await store.storeBatch(batch, []);
    ids.push(...stored.map((s) => s.record.message_id));
  }
  const seedMs = Date.now() - seedStart;
  const deepPage = Math.floor((CONVERSATION * 0.9) / PAGE);
  const deepId = ids[Math.floor(CONVERSATION * 0.1)];
  const figures: [string, number][] = [
    ['history page 1', await timed(() => store.history(a, b, 1, PAGE))],
    [`history page ${deepPage}`, await timed(() => store.history(a, b, deepPage, PAGE))],
    ['history before, 90% deep', await timed(() => store.historyBefore(a, b, deepId, PAGE))],
    ['backlog page of 100', await timed(() => store.undelivered(b, 0, 100))],
    [
      'batch of 100 messages',
      await timed((i) =>
        store.storeBatch(
          Array.from({ length: 100 }, (_, j) => message(c, a, `t${i}-${j}`)),
          [],
        ),
      ),
    ],
  ];
  console.log(`${name}: ${CONVERSATION} messages in one conversation, seeded in ${seedMs} ms`);
  for (const [what, us] of figures) {
    console.log(`  ${what.padEnd(28)} ${us.toFixed(0).padStart(8)} µs (median of ${REPEATS})`);
  }
  const senders: number[] = [];
  for (let i = 0; i < 2 * CONCURRENT; i += 1) senders.push((await user(100 + i)).user_id);
  for (const at of [1, CONCURRENT]) {
    const rounds = Math.ceil(ALONE / at);
    const times = [];
    for (let r = 0; r < rounds; r += 1) {
      const start = process.hrtime.bigint();
      await Promise.all(
        Array.from({ length: at }, (_, k) =>
          store.storeBatch(
            [message(senders[k], senders[CONCURRENT + k], `alone-${at}-${r}-${k}`)],
            [],
          ),
        ),
      );
      times.push(Number(process.hrtime.bigint() - start) / 1000 / at);
    }
    console.log(
      `  ${`1 message alone, ${at} at once`.padEnd(28)} ${median(times).toFixed(0).padStart(8)} µs a message (median of ${rounds})`,
    );
  }
  // An answer as the relay sees it: the receiver's reply, with its confirmation of what
  // it got riding along.
  for (const at of [1, CONCURRENT]) {
    const rounds = Math.ceil(ALONE / at);
    const got = await Promise.all(
      Array.from({ length: at }, (_, k) =>
        store.storeBatch([message(senders[k], senders[CONCURRENT + k], `got-${at}-${k}`)], []),
      ),
    );
    const last = got.map(([s]) => s.record.message_id);
    const times = [];
    for (let r = 0; r < rounds; r += 1) {
      const start = process.hrtime.bigint();
      await Promise.all(
        Array.from({ length: at }, async (_, k) => {
          const from = senders[CONCURRENT + k];
          const [answer] = await store.storeBatch(
            [message(from, senders[k], `mark-${at}-${r}-${k}`)],
            [{ message_id: last[k], receiver_id: from }],
          );
          const [next] = await store.storeBatch(
            [message(senders[k], from, `next-${at}-${r}-${k}`)],
            [{ message_id: answer.record.message_id, receiver_id: senders[k] }],
          );
          last[k] = next.record.message_id;
        }),
      );
      times.push(Number(process.hrtime.bigint() - start) / 1000 / at / 2);
    }
    console.log(
      `  ${`1 message + mark, ${at} at once`.padEnd(28)} ${median(times).toFixed(0).padStart(8)} µs a message (median of ${rounds})`,
    );
  }
  if (store.streamAfter) {
    const start = process.hrtime.bigint();
    let read = 0;
    for (let after = 0; ;) {
      const page = await store.streamAfter(a, after, 200);
      if (page.length === 0) break;
      read += page.length;
      after = page.at(-1)!.seq;
    }
    const seconds = Number(process.hrtime.bigint() - start) / 1e9;
    console.log(
      `  ${'stream read back'.padEnd(28)} ${(read / seconds).toFixed(0).padStart(8)} entries/s (${read} in pages of 200)`,
    );
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-store-bench-'));
  try {
    const sqlite = await SqliteStore.open(path.join(dir, 'tovimo.db'));
    await measure('SQLite', sqlite);
    await sqlite.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }

  let url = process.env.BENCH_DATABASE_URL?.trim() || undefined;
  let stop = async () => {};
  if (url === undefined) {
    try {
      const temporary = await startPostgres();
      url = temporary.url;
      stop = temporary.stop;
    } catch (err) {
      console.log(`PostgreSQL: skipped (${(err as Error).message.split('\n')[0]})`);
      return;
    }
  }
  try {
    const postgres = await PostgresStore.open(url);
    await measure('PostgreSQL', postgres);
    await postgres.close();
  } finally {
    await stop();
  }
}

await main();
