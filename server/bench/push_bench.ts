/*
 * Push benchmark: 10,000 notifications through the queue to a Web Push stand-in on
 * 127.0.0.1, with one server process (SQLite) and with three (PostgreSQL and Redis).
 * 100 senders, connected, send 100 messages each to 100 receivers who are not connected
 * but have a Web Push registration each; every message is one notification. A separate
 * connected pair keeps a message going back and forth meanwhile, and the same load is
 * run once with PUSH=off, so its round trip with push can be set against without.
 *
 * The stand-in runs in a process of its own, so that decrypting does not slow the
 * clients whose round trips are timed.
 *
 * Printed: notifications a second (all processes, and per process), the time from a
 * message's store time (its `sent_at`, taken just before its commit) to the stand-in,
 * median and p99, and the pair's round trip with push against without.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { startPostgres, startRedis, startServer } from '../../scripts/cluster_services.mjs';
import { median, percentile } from '../../scripts/bench_stats.ts';
import { type Subscription, WebPushReceiver } from '../test/support/push_standins.ts';

const PAIRS = 100;
const PER_SENDER = 100;
const NOTIFICATIONS = PAIRS * PER_SENDER;
const WINDOW = 5;
const DEADLINE_MS = 180_000;
/** BENCH_SQLITE_ONLY=1 leaves out PostgreSQL and Redis. */
const SQLITE_ONLY = process.env.BENCH_SQLITE_ONLY === '1';

interface Seeded {
  senders: { id: number; token: string }[];
  receivers: number[];
  probe: { a: { id: number; token: string }; b: { id: number; token: string } };
}

async function seed(
  where: { dataDir: string; databaseUrl?: string },
  secret: string,
  subscribe: () => Promise<Subscription>,
): Promise<Seeded> {
  // Straight to the store: hundreds of registrations through argon2 would take longer.
  const { hash } = await import('@node-rs/argon2');
  const { openStore, openPushQueue } = await import('../src/store/open.ts');
  const { Tokens } = await import('../src/tokens.ts');
  const { newSessionId } = await import('../src/sessions.ts');
  const { DEFAULTS } = await import('../src/config.ts');
  fs.mkdirSync(where.dataDir, { recursive: true });
  const store = await openStore(where);
  const queue = openPushQueue(store);
  const tokens = new Tokens(secret, DEFAULTS.tokenTtlSeconds);
  const passwordHash = await hash('bench password');
  const now = new Date().toISOString();
  const user = async (name: string) => {
    const { user_id: id } = await store.insertUser(
      {
        email: `${name}@example.com`,
        email_key: `${name}@example.com`,
        chat_id: name,
        nickname: name,
        password_hash: passwordHash,
      },
      now,
    );
    const sessionId = newSessionId();
    const expiresAt = tokens.expiry();
    await store.createSession({
      session_id: sessionId,
      user_id: id,
      device_kind: 'web',
      device_name: null,
      created_at: now,
      expires_at: new Date(expiresAt).toISOString(),
    });
    return { id, sessionId, token: await tokens.issue(id, sessionId, expiresAt) };
  };
  const seeded: Seeded = { senders: [], receivers: [], probe: {} as Seeded['probe'] };
  for (let i = 0; i < PAIRS; i += 1) {
    const sender = await user(`push_s${i}`);
    const receiver = await user(`push_r${i}`);
    await store.befriend(sender.id, receiver.id, now);
    const { endpoint, keys } = await subscribe();
    await queue.register(
      receiver.sessionId,
      { kind: 'webpush', address: endpoint, ...keys, show_preview: true },
      now,
    );
    seeded.senders.push(sender);
    seeded.receivers.push(receiver.id);
  }
  const a = await user('push_pa');
  const b = await user('push_pb');
  await store.befriend(a.id, b.id, now);
  seeded.probe = { a, b };
  await store.close();
  return seeded;
}

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

const wsUrl = (origin: string, token: string) =>
  `${origin.replace(/^http/, 'ws')}/ws?token=${token}`;

/** Each sender keeps WINDOW messages in flight; answers the store time of each by id. */
async function load(origins: string[], seeded: Seeded): Promise<Map<number, number>> {
  const storedAt = new Map<number, number>();
  await Promise.all(
    seeded.senders.map(async (sender, i) => {
      const socket = await open(wsUrl(origins[i % origins.length], sender.token));
      const receiver = seeded.receivers[i];
      let sent = 0;
      let acked = 0;
      await new Promise<void>((resolve) => {
        const next = () => {
          sent += 1;
          socket.send(
            JSON.stringify({
              target_id: receiver,
              msg_type: 'text',
              content: `第 ${sent} 条：今晚的会改到八点`,
              client_msg_id: `b-${sender.id}-${sent}`,
            }),
          );
        };
        socket.on('message', (data) => {
          const frame = JSON.parse(data.toString()) as Record<string, unknown>;
          if (frame.type !== 'ack') return;
          storedAt.set(frame.message_id as number, Date.parse(frame.sent_at as string));
          acked += 1;
          if (acked === PER_SENDER) resolve();
          else if (sent < PER_SENDER) next();
        });
        for (let k = 0; k < WINDOW; k += 1) next();
      });
      socket.close();
    }),
  );
  return storedAt;
}

/** A to B to A, again and again, until `stop` resolves; the round trips in ms. */
let probeSerial = 0;

/**
 * A to B to A, again and again, until `stop` resolves; the round trips in ms. Each side
 * confirms what it got, as the app does, so a later probe is not sent it again.
 */
async function probe(origin: string, seeded: Seeded, stop: Promise<void>): Promise<number[]> {
  const { a, b } = seeded.probe;
  const sa = await open(wsUrl(origin, a.token));
  const sb = await open(wsUrl(origin, b.token));
  const times: number[] = [];
  let started = 0;
  let stopped = false;
  void stop.then(() => (stopped = true));
  const send = (socket: WebSocket, to: number, content: string) => {
    probeSerial += 1;
    socket.send(
      JSON.stringify({
        target_id: to,
        msg_type: 'text',
        content,
        client_msg_id: `p-${probeSerial}`,
      }),
    );
  };
  const received = (socket: WebSocket, data: WebSocket.RawData) => {
    const frame = JSON.parse(data.toString()) as Record<string, unknown>;
    if (frame.type !== 'message') return null;
    socket.send(JSON.stringify({ type: 'delivered', message_id: frame.message_id }));
    return frame.content as string;
  };
  let round = 0;
  await new Promise<void>((resolve) => {
    sb.on('message', (data) => {
      const content = received(sb, data);
      if (content?.startsWith('ping ')) send(sb, a.id, `pong ${content.slice(5)}`);
    });
    sa.on('message', (data) => {
      if (received(sa, data) !== `pong ${round}`) return;
      times.push(performance.now() - started);
      if (stopped) return resolve();
      round += 1;
      started = performance.now();
      send(sa, b.id, `ping ${round}`);
    });
    started = performance.now();
    send(sa, b.id, `ping ${round}`);
  });
  sa.close();
  sb.close();
  return times;
}

/** The stand-in's side: subscriptions on request, and what arrived, when asked. */
async function standInProcess(): Promise<void> {
  const web = await WebPushReceiver.start();
  web.decryptLater = true;
  process.on('message', (ask: { id: number; what: 'subscribe' | 'count' | 'arrivals' }) => {
    const answer =
      ask.what === 'subscribe'
        ? web.subscribe()
        : ask.what === 'count'
          ? web.taken
          : web.decryptAll().map((d) => [d.payload.message_id, d.arrivedAt]);
    process.send!({ id: ask.id, answer });
  });
  process.send!({ id: 0, answer: 'ready' });
}

class StandIn {
  private serial = 0;
  private readonly waiting = new Map<number, (answer: unknown) => void>();

  private constructor(private readonly child: ChildProcess) {
    child.on('message', ({ id, answer }: { id: number; answer: unknown }) => {
      this.waiting.get(id)?.(answer);
      this.waiting.delete(id);
    });
  }

  static async start(): Promise<StandIn> {
    const child = fork(new URL(import.meta.url), ['standin'], { execArgv: ['--import', 'tsx'] });
    const standIn = new StandIn(child);
    await new Promise<void>((resolve) => standIn.waiting.set(0, () => resolve()));
    return standIn;
  }

  ask<T>(what: 'subscribe' | 'count' | 'arrivals'): Promise<T> {
    const id = (this.serial += 1);
    return new Promise((resolve) => {
      this.waiting.set(id, resolve as (answer: unknown) => void);
      this.child.send({ id, what });
    });
  }

  stop(): void {
    this.child.kill();
  }
}

async function allArrived(standIn: StandIn): Promise<void> {
  const deadline = Date.now() + DEADLINE_MS;
  while ((await standIn.ask<number>('count')) < NOTIFICATIONS) {
    if (Date.now() > deadline) throw new Error('not every notification arrived');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

interface RunResult {
  rate: number;
  latency: number[];
  roundTrips: number[];
  draining: number[];
}

async function run(
  label: string,
  processes: number,
  engines: { databaseUrl?: string; redisUrl?: string },
  push: boolean,
): Promise<RunResult> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-push-bench-'));
  const web = await StandIn.start();
  const secret = randomBytes(32).toString('hex');
  const dataDir = path.join(dir, 'data');
  const seeded = await seed({ dataDir, databaseUrl: engines.databaseUrl }, secret, () =>
    web.ask<Subscription>('subscribe'),
  );
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    JWT_SECRET: secret,
    SMTP_URL: '',
    WEB_DIR: '',
    LOG_LEVEL: 'silent',
    PUSH: push ? 'on' : 'off',
    PUSH_ALLOW_LOOPBACK: '1',
    // A hundred senders at full speed from loopback: past the caps a person is held to.
    ADDRESS_CONNECTIONS: '0',
    MESSAGE_BURST: '0',
    ...(engines.databaseUrl ? { DATABASE_URL: engines.databaseUrl } : {}),
    ...(engines.redisUrl ? { REDIS_URL: engines.redisUrl, REDIS_PREFIX: `${label}:` } : {}),
  };
  const children = [];
  for (let i = 0; i < processes; i += 1)
    children.push(startServer({ env, label: `${label}-${i}` }));
  try {
    const origins = [];
    for (const child of children) origins.push((await child.listening).origin);
    // Timed twice: while the messages are sent (and, with push, queued and sent on), and
    // afterwards while the queue drains (without push: for as long, idle).
    let loaded!: () => void;
    const loadDone = new Promise<void>((resolve) => (loaded = resolve));
    const duringLoad = probe(origins[0], seeded, loadDone);
    const loadStarted = performance.now();
    const storedAt = await load(origins, seeded);
    loaded();
    const loadMs = performance.now() - loadStarted;
    const roundTrips = await duringLoad;
    const drained = push
      ? allArrived(web)
      : new Promise<void>((resolve) => setTimeout(resolve, Math.max(3000, loadMs)));
    const draining = await probe(origins[0], seeded, drained);
    const arrivals = new Map<number, number>();
    let first = Infinity;
    let last = 0;
    for (const [id, at] of await web.ask<[number, number][]>('arrivals')) {
      if (arrivals.has(id)) continue;
      arrivals.set(id, at);
      first = Math.min(first, at);
      last = Math.max(last, at);
    }
    const latency = [...arrivals].map(([id, at]) => at - (storedAt.get(id) ?? at));
    const rate = push ? (arrivals.size / (last - first)) * 1000 : 0;
    return { rate, latency, roundTrips, draining };
  } finally {
    await Promise.all(children.map((child) => child.stop()));
    web.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const fixed = (value: number, digits = 1) => value.toFixed(digits).padStart(9);

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-push-engines-'));
  const rows: string[] = [];
  const cases: {
    label: string;
    processes: number;
    engines: () => Promise<{ databaseUrl?: string; redisUrl?: string; stop?: () => Promise<void> }>;
  }[] = [
    { label: 'sqlite1', processes: 1, engines: async () => ({}) },
    {
      label: 'pg3',
      processes: 3,
      engines: async () => {
        const postgres = await startPostgres({
          dir: path.join(dir, `pg-${Date.now()}`),
          inMemory: true,
        });
        const redis = await startRedis(path.join(dir, `redis-${Date.now()}`));
        return {
          databaseUrl: postgres.url,
          redisUrl: redis.url,
          stop: async () => {
            await redis.stop();
            await postgres.stop();
          },
        };
      },
    },
  ];
  console.log(
    `push: ${NOTIFICATIONS} notifications, ${PAIRS} senders with ${WINDOW} in flight each`,
  );
  console.log(
    'processes  engine       notif/s  per proc  commit→push p50 ms  p99 ms' +
      '  rt p50 ms push/none  ratio  rt p99 ms push/none  drain rt p50 ms push/none  ratio',
  );
  for (const c of cases) {
    if (SQLITE_ONLY && c.processes > 1) continue;
    const results: RunResult[] = [];
    for (const push of [false, true]) {
      const engines = await c.engines();
      try {
        results.push(await run(`${c.label}${push ? 'on' : 'off'}`, c.processes, engines, push));
      } finally {
        await engines.stop?.();
      }
    }
    const [off, on] = results;
    const pair = (a: number, b: number) => `${a.toFixed(2)}/${b.toFixed(2)}`.padStart(20);
    const line =
      `${String(c.processes).padStart(9)}  ${(c.processes === 1 ? 'SQLite' : 'PostgreSQL').padEnd(10)}` +
      `${fixed(on.rate, 0)} ${fixed(on.rate / c.processes, 0)}` +
      `${fixed(median(on.latency)).padStart(20)}${fixed(percentile(on.latency, 99)).padStart(8)}` +
      pair(median(on.roundTrips), median(off.roundTrips)) +
      fixed(median(on.roundTrips) / median(off.roundTrips), 2).padStart(7) +
      pair(percentile(on.roundTrips, 99), percentile(off.roundTrips, 99)) +
      pair(median(on.draining), median(off.draining)).padStart(27) +
      fixed(median(on.draining) / median(off.draining), 2).padStart(7);
    rows.push(line);
    console.log(line);
  }
  fs.rmSync(dir, { recursive: true, force: true });
}

if (process.argv[2] === 'standin') await standInProcess();
else await main();
