/*
 * Three server processes on one PostgreSQL and one Redis work one push queue. A process
 * killed while it holds claimed notifications, some sent and not yet removed, leaves
 * nothing lost: the others take its rows once the lease runs out. Those it had sent go
 * out again; Web Push's Topic makes the push service keep one of them for the browser,
 * and Expo's collapseId and tag make the phone show one.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { type ServerProcess, startRedis, startServer } from '../../scripts/cluster_services.mjs';
import {
  api,
  Client,
  type Json,
  newUser,
  readCode,
  register,
  sendChat,
  type Signed,
  type TestServer,
} from './helper.ts';
import {
  ExpoPushService,
  expoToken,
  type Subscription,
  WebPushReceiver,
} from './support/push_standins.ts';
import {
  createDatabase,
  startPostgres,
  TEST_DATABASE_URL,
  withClient,
} from './support/postgres.ts';

/**
 * Holds the Redis files and the data directory the three servers share; the last step of teardown
 * removes it whole.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-push-cluster-'));
const cleanups: (() => unknown)[] = [];
const processes: ServerProcess[] = [];
const servers: TestServer[] = [];
let databaseUrl: string;
let web: WebPushReceiver;
let expo: ExpoPushService;

before(async () => {
  if (TEST_DATABASE_URL !== undefined) {
    const database = await createDatabase();
    cleanups.push(() => database.drop());
    databaseUrl = database.url;
  } else {
    const postgres = await startPostgres();
    cleanups.push(() => postgres.stop());
    databaseUrl = postgres.url;
  }
  const redis = await startRedis(path.join(dir, 'redis'));
  cleanups.push(() => redis.stop());
  web = await WebPushReceiver.start();
  expo = await ExpoPushService.start();
  cleanups.push(
    () => web.close(),
    () => expo.close(),
  );
  // One environment for the three processes. With the same JWT secret, a token issued by the first
  // is accepted by the other two, which the friend requests below rely on.
  const env = {
    DATABASE_URL: databaseUrl,
    REDIS_URL: redis.url,
    JWT_SECRET: randomBytes(32).toString('hex'),
    DATA_DIR: path.join(dir, 'data'),
    SMTP_URL: '',
    WEB_DIR: '',
    RATE_LIMIT_PER_MINUTE: '10000',
    PUSH_ALLOW_LOOPBACK: '1',
    PUSH_TIMEOUT_MS: '1000',
    EXPO_PUSH_URL: expo.url,
  };
  for (let i = 0; i < 3; i += 1) {
    const child = startServer({ env, label: `push-${i}` });
    // Waiting here starts the processes one after another, each listening before the next is
    // spawned.
    const { origin } = await child.listening;
    processes.push(child);
    servers.push({
      origin,
      dataDir: env.DATA_DIR,
      logs: child.lines,
      advance: () => {
        throw new Error('a separate process keeps its own clock');
      },
      readCode: (email) => readCode(env.DATA_DIR, email),
      query: async (sql) =>
        (await withClient(databaseUrl, (client) => client.query(sql))).rows as Json[],
      close: () => child.stop(),
      env,
    });
  }
});

after(async () => {
  // The processes stop before the cleanups run, since they still use the database and Redis. The
  // list also holds the one killed in the test.
  await Promise.all(processes.map((child) => child.stop()));
  for (const cleanup of cleanups.reverse()) await cleanup();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Polls every 50 ms. The deadline is looked at only after a failed check, so the condition is
 * tried at least once, and a slow check can run past the timeout.
 */
async function until(what: string, done: () => Promise<boolean> | boolean, timeoutMs = 60_000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('the push queue across three processes', () => {
  it('a process killed mid-queue loses nothing, and what it sent twice is shown once', async () => {
    const [s0, s1, s2] = servers;
    const a = await register(s0, newUser('qa'));
    const receivers: { signed: Signed; web?: Subscription; token?: string }[] = [];
    for (let i = 0; i < 24; i += 1) {
      // Receivers register on the second and third process in turn, never on the first, which is
      // the one killed later.
      const on = i % 2 === 0 ? s1 : s2;
      const signed = await register(on, newUser('qr'));
      for (const [who, other] of [
        [a, signed],
        [signed, a],
      ] as const) {
        const reply = await api(on, 'POST', '/api/friends/add', {
          token: who.token,
          body: { friend_id: other.user.user_id },
        });
        assert.equal(reply.status, 200, JSON.stringify(reply.body));
      }
      const entry: (typeof receivers)[number] = { signed };
      // Indexes 0, 3, ... 21 give 8 Expo receivers and the other 16 use Web Push. Building the
      // body also fills entry.token or entry.web, and the final loop tells the two kinds apart by
      // that.
      const body =
        i % 3 === 0
          ? { kind: 'expo', token: (entry.token = expoToken()) }
          : { kind: 'webpush', subscription: (entry.web = web.subscribe()) };
      const reply = await api(on, 'POST', '/api/push/register', { token: signed.token, body });
      assert.equal(reply.status, 200, JSON.stringify(reply.body));
      receivers.push(entry);
    }
    // Answers come slowly, so the process that stored the messages is killed holding them.
    web.delayMs = 400;
    // 400 ms stays under the PUSH_TIMEOUT_MS of 1000, so a slow answer is still an answer and not
    // a timeout.
    expo.delayMs = 400;
    // Alice's is the one socket opened here. The receivers stay offline, so their messages are
    // left to the push queue.
    const alice = await Client.open(s0, a.token);
    // Keyed by object identity: the final loop looks up with the same Signed objects that
    // receivers holds.
    const ids = new Map<Signed, number>();
    for (const { signed } of receivers) {
      const ack = await sendChat(
        alice,
        signed.user.user_id,
        `hi ${signed.user.user_id}`,
        `q-${signed.user.user_id}`,
      );
      assert.equal(ack.type, 'ack');
      ids.set(signed, ack.message_id as number);
    }
    await until('a first notification', () => web.deliveries.length + expo.messages.length > 0);
    // SIGKILL cannot be caught, so no shutdown code runs to hand back the claimed rows. Waiting
    // for the exit makes sure the process is gone before the queue is watched.
    processes[0].child.kill('SIGKILL');
    await processes[0].exited;

    await until('the queue is empty', async () => {
      // The cast matters: count(*) is a bigint, which the pg driver returns as a string, and n ===
      // 0 would then never hold.
      const [{ n }] = await s1.query('SELECT count(*)::integer AS n FROM push_queue');
      return n === 0;
    });
    let sentAgain = 0;
    for (const { signed, web: subscription, token } of receivers) {
      const id = ids.get(signed);
      if (subscription) {
        const all = web.to(subscription);
        sentAgain += all.length - 1;
        assert.ok(all.length >= 1, 'nothing lost');
        assert.ok(
          all.every(
            (d) => d.payload.message_id === id && d.headers.topic === `chat-${a.user.user_id}`,
          ),
        );
        // However many copies arrived, one is left waiting: they share the topic built from the
        // sender's id.
        assert.deepEqual(
          web.waiting(subscription).map((d) => d.payload.message_id),
          [id],
        );
      } else {
        const all = expo.to(token!);
        sentAgain += all.length - 1;
        assert.ok(all.length >= 1, 'nothing lost');
        assert.ok(
          all.every(
            (m) =>
              (m.data as Json).message_id === id &&
              m.collapseId === `chat-${a.user.user_id}` &&
              m.tag === m.collapseId,
          ),
        );
      }
    }
    // The number of repeats depends on the moment of the kill, so it is printed and not asserted;
    // zero passes too.
    console.log(
      `# push after a SIGKILL: ${receivers.length} notifications, ${sentAgain} sent again`,
    );
    // Alice was connected to the killed process, so an error on closing her client is ignored.
    await alice.close().catch(() => {});
  });
});
