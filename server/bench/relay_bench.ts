/*
 * Relay benchmark: N pairs of clients on 127.0.0.1 exchange chat messages through this
 * server (each stored, then acknowledged and pushed) and through a bare `ws` relay that
 * only forwards. The servers run in processes of their own, and so do the clients, each
 * pair inside one client process so that send and receive times share a clock.
 *
 * For each pair the first user sends, keeping WINDOW messages in flight; the second
 * answers each message it receives, and a round trip counts when the answer is back
 * with the first. Both legs count as delivered messages. On this server each receiver
 * confirms each message with "delivered", as the app does.
 *
 * At 100 pairs each server also runs with every account on 2 devices, each a stream
 * connection: both devices of the receiver get every message, and the sender's other
 * device every message it sent. Then a device that missed 10,000 messages connects and
 * its catch-up is timed (open to "synced").
 *
 * Then one server process is filled with idle authenticated connections, friends of one
 * another so that every connection announces presence, and its memory is read.
 */
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';
import {
  startHaproxy,
  startPostgres,
  startRedis,
  waitReady,
} from '../../scripts/cluster_services.mjs';
import { percentile } from '../../scripts/bench_stats.ts';

/**
 * BENCH_PAIRS=1,100 runs only those; BENCH_IDLE=0 leaves out the idle connections;
 * BENCH_PROFILE=folder writes the servers' CPU profiles there; BENCH_FLOWS=one-way runs
 * only that flow; BENCH_SQLITE_ONLY=1 leaves out PostgreSQL and Redis.
 */
const PAIR_COUNTS = (process.env.BENCH_PAIRS ?? '1,100,1000').split(',').map(Number);
const FLOWS = (process.env.BENCH_FLOWS ?? 'answered,one-way').split(',') as RelayJob['flow'][];
const SQLITE_ONLY = process.env.BENCH_SQLITE_ONLY === '1';
const IDLE = process.env.BENCH_IDLE !== '0';
const PROFILE_DIR = process.env.BENCH_PROFILE;
/** Round trips per run and pair count; each makes two messages. */
const ROUND_TRIPS: Record<number, number> = { 1: 3000, 100: 15_000, 1000: 20_000 };
const RUN_DEADLINE_MS = 10_000;
const ROUNDS_FOR_ONE_PAIR = 4;
const IDLE_CONNECTIONS = 10_000;
/** Samples of each floor measured before the servers start. */
const FLOOR_SAMPLES = 1000;
/** How long the idle connections are held before memory is read. */
const IDLE_HOLD_MS = 3000;
const IDLE_DEADLINE_MS = 60_000;
/** The whole benchmark gives up after this long, whatever happens. */
const TOTAL_DEADLINE_MS = 900_000;
const CLIENT_PROCESSES = Math.max(1, Math.min(8, os.cpus().length - 2));
const CONTENT = '你好，这是一条用于压测的消息 hello from the relay benchmark';

interface Pair {
  first: string;
  second: string;
  firstId: number;
  secondId: number;
}

interface RelayJob {
  kind: 'tovimo' | 'bare';
  /** With 2, every user is two stream connections; the first of each sends and answers. */
  devices: 1 | 2;
  pairs: Pair[];
  roundTrips: number;
  window: number;
  deadlineMs: number;
  tag: string;
  /**
   * 'answered': B answers each message and the time is A to B to A. 'one-way': A keeps
   * its window in flight to B, who only confirms, and the time is A to B.
   */
  flow: 'answered' | 'one-way';
}

interface RelayResult {
  delivered: number;
  elapsedMs: number;
  latencies: number[];
  /** Messages the second devices got, and how many they should have. */
  others: { got: number; due: number };
  closedByServer: number;
}

/** How long past its deadline a run waits for answers that do not come. */
const STALL_MS = 5000;

/** Messages received on the 10,000-message catch-up. */
const CATCH_UP = 10_000;

interface IdleJob {
  urls: string[];
  deadlineMs: number;
}

// ---------------------------------------------------------------- bare relay process

function bareRelay(): void {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  const sockets = new Map<number, WebSocket>();
  wss.on('connection', (socket, request) => {
    const userId = Number(new URL(request.url ?? '/', 'http://x').searchParams.get('token'));
    sockets.set(userId, socket);
    socket.on('close', () => sockets.delete(userId));
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as { target_id: number };
      sockets
        .get(frame.target_id)
        ?.send(JSON.stringify({ type: 'message', sender_id: userId, ...frame }));
    });
  });
  wss.on('listening', () => {
    const address = wss.address() as { port: number };
    console.log(`bare relay listening on http://127.0.0.1:${address.port}`);
  });
  process.on('SIGTERM', () => wss.close(() => process.exit(0)));
}

// ---------------------------------------------------------------- client worker

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

interface Received {
  type?: string;
  client_msg_id?: string;
  message_id?: number;
  sender_id?: number;
}

/** A stream connection that has caught up; what it receives after counts from here. */
async function openStream(url: string): Promise<WebSocket> {
  const socket = await open(`${url}&after=0`);
  await new Promise<void>((resolve) => {
    const onFrame = (data: WebSocket.RawData) => {
      if (!data.toString().startsWith('{"type":"synced"')) return;
      socket.off('message', onFrame);
      resolve();
    };
    socket.on('message', onFrame);
  });
  return socket;
}

async function runRelay(job: RelayJob, go: Promise<void>): Promise<RelayResult> {
  const streams = job.devices === 2;
  const connect = (url: string) => (streams ? openStream(url) : open(url));
  const sockets = await Promise.all(
    job.pairs.map(async (pair) => ({
      pair,
      first: await connect(pair.first),
      second: await connect(pair.second),
      others: streams ? [await connect(pair.first), await connect(pair.second)] : [],
    })),
  );
  const others = { got: 0, due: 0 };
  // A connection the server closes mid-run is counted, and a run waits no longer than
  // its deadline and a few seconds: a stall shows in the figures instead of hanging.
  let closedByServer = 0;
  for (const { first, second, others: devices } of sockets) {
    for (const socket of [first, second, ...devices]) {
      socket.once('close', () => {
        if (!stopping) closedByServer += 1;
      });
    }
  }
  let stopping = false;
  for (const { others: devices } of sockets) {
    for (const device of devices) {
      device.on('message', (data) => {
        if (data.toString().startsWith('{"type":"message"')) others.got += 1;
      });
    }
  }
  process.send!({ ready: true });
  await go;

  const latencies: number[] = [];
  let delivered = 0;
  const started = performance.now();
  const deadline = started + job.deadlineMs;
  const confirm = (socket: WebSocket, frame: Received) => {
    if (job.kind === 'tovimo') {
      socket.send(JSON.stringify({ type: 'delivered', message_id: frame.message_id }));
    }
  };
  await Promise.all(
    sockets.map(
      ({ pair, first, second }, index) =>
        new Promise<void>((resolve) => {
          const sentAt = new Map<string, number>();
          let sent = 0;
          let back = 0;
          const sendOne = () => {
            const id = `${job.tag}-${index}-${sent}`;
            sent += 1;
            sentAt.set(id, performance.now());
            first.send(
              JSON.stringify({
                target_id: pair.secondId,
                msg_type: 'text',
                content: CONTENT,
                client_msg_id: `q${id}`,
              }),
            );
          };
          second.on('message', (data) => {
            const frame = JSON.parse(data.toString()) as Received;
            if (frame.type !== 'message' || !frame.client_msg_id?.startsWith('q')) return;
            // On a stream the sender's own messages come back too; only the peer's count.
            if (frame.sender_id === pair.secondId) return;
            delivered += 1;
            confirm(second, frame);
            if (job.flow === 'one-way') {
              const id = frame.client_msg_id.slice(1);
              const at = sentAt.get(id);
              if (at === undefined) return;
              sentAt.delete(id);
              const now = performance.now();
              latencies.push(now - at);
              back += 1;
              if (back >= job.roundTrips || now > deadline) resolve();
              else if (sent < job.roundTrips) sendOne();
              return;
            }
            second.send(
              JSON.stringify({
                target_id: pair.firstId,
                msg_type: 'text',
                content: CONTENT,
                client_msg_id: `r${frame.client_msg_id.slice(1)}`,
              }),
            );
          });
          first.on('message', (data) => {
            const frame = JSON.parse(data.toString()) as Received;
            if (frame.type !== 'message' || !frame.client_msg_id?.startsWith('r')) return;
            const id = frame.client_msg_id.slice(1);
            const at = sentAt.get(id);
            if (at === undefined) return;
            sentAt.delete(id);
            const now = performance.now();
            latencies.push(now - at);
            delivered += 1;
            back += 1;
            confirm(first, frame);
            if (back >= job.roundTrips || now > deadline) resolve();
            else if (sent < job.roundTrips) sendOne();
          });
          for (let i = 0; i < Math.min(job.window, job.roundTrips); i += 1) sendOne();
          setTimeout(resolve, job.deadlineMs + STALL_MS).unref();
        }),
    ),
  );
  const elapsedMs = performance.now() - started;
  if (streams) {
    // Each leg reaches both devices of its sender and both of its receiver: the second
    // devices get it twice over all. Late ones are waited for a little.
    others.due = 2 * delivered;
    const until = performance.now() + 2000;
    while (others.got < others.due && performance.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
  stopping = true;
  for (const { first, second, others: devices } of sockets) {
    for (const socket of [first, second, ...devices]) socket.terminate();
  }
  return { delivered, elapsedMs, latencies, others, closedByServer };
}

/** Opens the connections a few at a time, holds them until told, then closes them. */
async function runIdle(job: IdleJob, go: Promise<void>): Promise<{ opened: number }> {
  const sockets: WebSocket[] = [];
  const deadline = Date.now() + job.deadlineMs;
  let next = 0;
  const lane = async () => {
    while (next < job.urls.length && Date.now() < deadline) {
      const url = job.urls[next++];
      const socket = await open(url).catch(() => null);
      if (!socket) continue;
      // Presence and backlog frames are read and dropped, as an idle app would.
      socket.on('message', () => {});
      sockets.push(socket);
    }
  };
  await Promise.all(Array.from({ length: 16 }, lane));
  process.send!({ ready: true, opened: sockets.length });
  await go;
  for (const socket of sockets) socket.terminate();
  return { opened: sockets.length };
}

function clientProcess(): void {
  let release: () => void = () => {};
  const go = new Promise<void>((resolve) => (release = resolve));
  process.on('message', (message: { relay?: RelayJob; idle?: IdleJob; go?: boolean }) => {
    if (message.relay) void runRelay(message.relay, go).then((result) => process.send!({ result }));
    if (message.idle) void runIdle(message.idle, go).then((result) => process.send!({ result }));
    if (message.go) release();
  });
}

// ---------------------------------------------------------------- main

interface Child {
  child: ChildProcess;
  origin: string;
}

async function startChild(args: string[], env: NodeJS.ProcessEnv): Promise<Child> {
  const profile = PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (!match) return;
      // The request log goes on; it is read and dropped.
      child.stdout!.off('data', read);
      child.stdout!.resume();
      resolve(match[1]);
    };
    child.stdout!.on('data', read);
    child.once('exit', (code) => reject(new Error(`${args[0]} exited with ${code}`)));
  });
  return { child, origin };
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

interface Figures {
  rate: number;
  p50: number;
  p99: number;
  delivered: number;
  others: { got: number; due: number };
  closedByServer: number;
}

function forkClients<T>(jobs: { relay?: RelayJob; idle?: IdleJob }[]) {
  const workers = jobs.map((job) => {
    const worker = fork(fileURLToPath(import.meta.url), ['--clients'], {
      execArgv: ['--import', 'tsx'],
    });
    worker.send(job);
    return worker;
  });
  const ready = workers.map(
    (worker) =>
      new Promise<{ opened?: number }>((resolve, reject) => {
        worker.on('message', (m: { ready?: boolean; opened?: number }) => m.ready && resolve(m));
        worker.once('exit', (code) => reject(new Error(`client process exited with ${code}`)));
      }),
  );
  const results = workers.map(
    (worker) =>
      new Promise<T>((resolve) => {
        worker.on('message', (m: { result?: T }) => m.result && resolve(m.result));
      }),
  );
  return {
    ready: Promise.all(ready),
    go: () => workers.forEach((w) => w.send({ go: true })),
    results: Promise.all(results),
    kill: () => workers.forEach((w) => w.kill()),
  };
}

interface Measured {
  latencies: number[];
  delivered: number;
  elapsedMs: number;
  others: { got: number; due: number };
  closedByServer: number;
}

async function measure(
  kind: RelayJob['kind'],
  pairs: Pair[],
  tag: string,
  devices: 1 | 2 = 1,
  flow: RelayJob['flow'] = 'answered',
): Promise<Measured> {
  const rounds = pairs.length === 1 ? ROUNDS_FOR_ONE_PAIR : 1;
  const roundTrips = Math.ceil(ROUND_TRIPS[pairs.length] / pairs.length / rounds);
  const window = pairs.length === 1 ? 1 : 4;
  const groups = Array.from({ length: Math.min(CLIENT_PROCESSES, pairs.length) }, (_, w) =>
    pairs.filter((_, i) => i % CLIENT_PROCESSES === w),
  );
  const clients = forkClients<RelayResult>(
    groups.map((group) => ({
      relay: {
        kind,
        devices,
        pairs: group,
        roundTrips,
        window: flow === 'one-way' ? 4 : window,
        deadlineMs: RUN_DEADLINE_MS,
        tag,
        flow,
      },
    })),
  );
  await clients.ready;
  clients.go();
  const done = await clients.results;
  clients.kill();

  return {
    latencies: done.flatMap((r) => r.latencies),
    delivered: done.reduce((sum, r) => sum + r.delivered, 0),
    elapsedMs: Math.max(...done.map((r) => r.elapsedMs)),
    others: {
      got: done.reduce((sum, r) => sum + r.others.got, 0),
      due: done.reduce((sum, r) => sum + r.others.due, 0),
    },
    closedByServer: done.reduce((sum, r) => sum + r.closedByServer, 0),
  };
}

/**
 * Runs each relay in turn, ROUNDS times over for a single pair, and pools each one's
 * rounds: on a shared machine the load drifts, and alternating spreads it over both.
 */
async function sideBySide(
  n: number,
  runs: ((tag: string) => Promise<Measured>)[],
): Promise<Figures[]> {
  const rounds = n === 1 ? ROUNDS_FOR_ONE_PAIR : 1;
  const pooled: Measured[][] = runs.map(() => []);
  for (let round = 0; round < rounds; round += 1) {
    for (const [i, run] of runs.entries()) pooled[i].push(await run(`${round}-${i}-${n}`));
  }
  return pooled.map((measured) => {
    const latencies = measured.flatMap((m) => m.latencies);
    const delivered = measured.reduce((sum, m) => sum + m.delivered, 0);
    const elapsed = measured.reduce((sum, m) => sum + m.elapsedMs, 0);
    return {
      rate: delivered / (elapsed / 1000),
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      delivered,
      others: {
        got: measured.reduce((sum, m) => sum + m.others.got, 0),
        due: measured.reduce((sum, m) => sum + m.others.due, 0),
      },
      closedByServer: measured.reduce((sum, m) => sum + m.closedByServer, 0),
    };
  });
}

interface User {
  id: number;
  token: string;
}

async function seed(
  where: { dataDir: string; databaseUrl?: string },
  secret: string,
  userCount: number,
): Promise<User[]> {
  // Seeding goes straight to the store: thousands of registrations through argon2
  // would take longer than the benchmark itself.
  const { hash } = await import('@node-rs/argon2');
  const { openStore } = await import('../src/store/open.ts');
  const { Tokens } = await import('../src/tokens.ts');
  const { openSession } = await import('../src/sessions.ts');
  const { DEFAULTS } = await import('../src/config.ts');
  fs.mkdirSync(where.dataDir, { recursive: true });
  const store = await openStore(where);
  const passwordHash = await hash('bench password');
  const now = new Date().toISOString();
  const ids: number[] = [];
  for (let i = 0; i < userCount; i += 1) {
    const name = `bench_${i}`;
    const user = await store.insertUser(
      {
        email: `${name}@example.com`,
        email_key: `${name}@example.com`,
        chat_id: name,
        nickname: name,
        password_hash: passwordHash,
      },
      now,
    );
    ids.push(user.user_id);
  }
  for (let i = 0; i + 1 < userCount; i += 2) await store.befriend(ids[i], ids[i + 1], now);
  // What the catch-up device missed: between two users no other run uses.
  const [away, peer] = [ids[userCount - 4], ids[userCount - 3]];
  for (let i = 0; i < CATCH_UP; i += 1000) {
    const batch = Array.from({ length: 1000 }, (_, j) => ({
      sender_id: (i + j) % 2 ? away : peer,
      receiver_id: (i + j) % 2 ? peer : away,
      msg_type: 'text',
      content: CONTENT,
      sent_at: now,
      client_msg_id: `missed-${i + j}`,
    }));
    await store.storeBatch(batch, []);
  }
  // Each user signed in once, as a token now names its session.
  const tokens = new Tokens(secret, DEFAULTS.tokenTtlSeconds);
  const users: User[] = [];
  for (const id of ids) {
    users.push({ id, token: await openSession(store, tokens, Date.now(), id, {}) });
  }
  await store.close();
  return users;
}

/** Opens a stream connection after 0 and times it until "synced", counting messages. */
async function catchUp(url: string): Promise<{ messages: number; ms: number }> {
  const started = performance.now();
  const socket = new WebSocket(`${url}&after=0`);
  let messages = 0;
  await new Promise<void>((resolve, reject) => {
    socket.on('message', (data) => {
      const text = data.toString();
      if (text.startsWith('{"type":"message"')) messages += 1;
      else if (text.startsWith('{"type":"synced"')) resolve();
    });
    socket.once('error', reject);
  });
  const ms = performance.now() - started;
  socket.terminate();
  return { messages, ms };
}

function rssKiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
}

const wsUrl = (origin: string, token: string | number) =>
  `${origin.replace(/^http/, 'ws')}/ws?token=${token}`;

function pairsOf(users: User[], n: number, url: (u: User) => string): Pair[] {
  return Array.from({ length: n }, (_, i) => {
    const a = users[2 * i];
    const b = users[2 * i + 1];
    return { first: url(a), second: url(b), firstId: a.id, secondId: b.id };
  });
}

async function idleBench(origin: string, pid: number, users: User[]) {
  const before = rssKiB(pid);
  const started = performance.now();
  const urls = users.slice(0, IDLE_CONNECTIONS).map((u) => wsUrl(origin, u.token));
  const clients = forkClients<{ opened: number }>(
    Array.from({ length: CLIENT_PROCESSES }, (_, w) => ({
      idle: {
        urls: urls.filter((_, i) => i % CLIENT_PROCESSES === w),
        deadlineMs: IDLE_DEADLINE_MS,
      },
    })),
  );
  const ready = await clients.ready;
  const opened = ready.reduce((sum, r) => sum + (r.opened ?? 0), 0);
  const connectMs = performance.now() - started;
  await new Promise((r) => setTimeout(r, IDLE_HOLD_MS));
  // A fresh user's ping answered while all of them are held.
  const probe = await open(wsUrl(origin, users[IDLE_CONNECTIONS].token));
  const pings: number[] = [];
  for (let i = 0; i < 50; i += 1) {
    const at = performance.now();
    await new Promise<void>((resolve) => {
      const onFrame = (data: WebSocket.RawData) => {
        if (!data.toString().includes('pong')) return;
        probe.off('message', onFrame);
        resolve();
      };
      probe.on('message', onFrame);
      probe.send('{"type":"ping"}');
    });
    pings.push(performance.now() - at);
  }
  probe.terminate();
  const after = rssKiB(pid);
  clients.go();
  await clients.results;
  clients.kill();
  return { opened, connectMs, before, after, pingP50: percentile(pings, 50) };
}

interface Target {
  name: string;
  /** Where clients connect: one origin, or one per user. */
  origin: string | ((user: User) => string);
  users: User[];
}

const originOf = (target: Target, user: User) =>
  typeof target.origin === 'string' ? target.origin : target.origin(user);

/** PostgreSQL and Redis of this benchmark's own, or null where they are not installed. */
async function startEngines(dir: string) {
  try {
    const postgres = await startPostgres({ dir: path.join(dir, 'postgres'), inMemory: true });
    try {
      const redis = await startRedis(path.join(dir, 'redis'));
      return { postgres, redis };
    } catch (err) {
      await postgres.stop();
      throw err;
    }
  } catch (err) {
    console.log(`PostgreSQL + Redis rows left out: ${(err as Error).message.split('\n')[0]}`);
    return null;
  }
}

/**
 * What one message's way costs at least on this machine, measured before any server
 * runs: one batch of the store (one message and the previous one's delivery mark, as a
 * chat does), a bare query, and a Redis round trip. A round trip A to B to A on
 * PostgreSQL waits for two such batches one after the other.
 */
async function floors(databaseUrl: string, redisUrl: string, sender: User, receiver: User) {
  const { openStore } = await import('../src/store/open.ts');
  const { Redis } = await import('ioredis');
  const store = await openStore({ dataDir: os.tmpdir(), databaseUrl });
  const redis = new Redis(redisUrl, { lazyConnect: true });
  await redis.connect();
  const batch: number[] = [];
  const ping: number[] = [];
  const redisPing: number[] = [];
  try {
    let previous: number | null = null;
    for (let i = 0; i < FLOOR_SAMPLES; i += 1) {
      const at = performance.now();
      const [stored] = await store.storeBatch(
        [
          {
            sender_id: sender.id,
            receiver_id: receiver.id,
            msg_type: 'text',
            content: CONTENT,
            sent_at: new Date().toISOString(),
            client_msg_id: `floor-${i}`,
          },
        ],
        previous === null ? [] : [{ message_id: previous, receiver_id: receiver.id }],
      );
      batch.push(performance.now() - at);
      previous = stored.record.message_id;
    }
    // Nothing of this is left for the receiver's backlog.
    await store.storeBatch([], [{ message_id: previous!, receiver_id: receiver.id }]);
    for (let i = 0; i < FLOOR_SAMPLES; i += 1) {
      const at = performance.now();
      await store.ping();
      ping.push(performance.now() - at);
    }
    for (let i = 0; i < FLOOR_SAMPLES; i += 1) {
      const at = performance.now();
      await redis.ping();
      redisPing.push(performance.now() - at);
    }
  } finally {
    redis.disconnect();
    await store.close();
  }
  const p50 = (values: number[]) => percentile(values, 50);
  return { batch: p50(batch), query: p50(ping), redis: p50(redisPing) };
}

function idleLine(what: string, idle: Awaited<ReturnType<typeof idleBench>>): string {
  return (
    `Idle connections, ${what}: ${idle.opened} of ${IDLE_CONNECTIONS} held ` +
    `(opened in ${(idle.connectMs / 1000).toFixed(1)} s, each announcing presence to its ` +
    `friend), ${((idle.after - idle.before) / idle.opened).toFixed(1)} KiB more memory ` +
    `each (RSS ${(idle.before / 1024).toFixed(0)} -> ${(idle.after / 1024).toFixed(0)} MiB), ` +
    `ping p50 ${idle.pingP50.toFixed(2)} ms meanwhile`
  );
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-bench-'));
  const dataDir = path.join(dir, 'data');
  const secret = randomBytes(32).toString('hex');
  // Four more than the pairs use: the catch-up's two and the floors' two.
  const userCount = Math.max(2 * Math.max(...PAIR_COUNTS) + 4, IDLE ? IDLE_CONNECTIONS + 2 : 0);
  const serverEntry = fileURLToPath(new URL('../src/server.ts', import.meta.url));
  const serverEnv = {
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    JWT_SECRET: secret,
    SMTP_URL: '',
    WEB_DIR: '',
    // Thousands of messages a second per user over thousands of sockets from loopback:
    // past every cap a person or one client address is held to, on purpose.
    ADDRESS_CONNECTIONS: '0',
    MESSAGE_BURST: '0',
  };
  const children: ChildProcess[] = [];
  const stops: (() => unknown)[] = [];
  const giveUp = setTimeout(() => {
    console.error('relay benchmark: out of time, stopping');
    for (const child of children) child.kill('SIGKILL');
    for (const stop of stops) void stop();
    process.exit(1);
  }, TOTAL_DEADLINE_MS);
  const start = async (env: NodeJS.ProcessEnv) => {
    const started = await startChild([serverEntry], { ...serverEnv, ...env });
    children.push(started.child);
    return started;
  };

  try {
    const sqliteUsers = await seed({ dataDir }, secret, userCount);
    const engines = SQLITE_ONLY ? null : await startEngines(dir);
    if (engines)
      stops.push(
        () => engines.redis.stop(),
        () => engines.postgres.stop(),
      );
    if (engines?.postgres.inMemory) {
      console.log(
        'PostgreSQL keeps its files on /dev/shm: a commit still waits for its flush, which ' +
          "costs there what a disk with a write cache takes, not what this machine's disk does.",
      );
    }
    const clusterEnv = engines
      ? { DATABASE_URL: engines.postgres.url, REDIS_URL: engines.redis.url }
      : null;
    const pgUsers = clusterEnv
      ? await seed({ dataDir, databaseUrl: clusterEnv.DATABASE_URL }, secret, userCount)
      : [];

    if (clusterEnv) {
      // The last pair of users, which no relay run uses.
      const floor = await floors(
        clusterEnv.DATABASE_URL,
        clusterEnv.REDIS_URL,
        pgUsers[userCount - 1],
        pgUsers[userCount - 2],
      );
      console.log(
        `Floors, p50 of ${FLOOR_SAMPLES} each: one store batch on PostgreSQL (1 message + ` +
          `1 delivery mark, committed) ${floor.batch.toFixed(2)} ms, a bare query ` +
          `${floor.query.toFixed(2)} ms, a Redis round trip ${floor.redis.toFixed(2)} ms; ` +
          `a round trip A to B to A on PostgreSQL waits for two batches, so at least ` +
          `${(2 * floor.batch).toFixed(2)} ms.`,
      );
    }
    const bare = await startChild([fileURLToPath(import.meta.url), '--bare'], {});
    children.push(bare.child);
    const sqlite = await start({});
    const targets: Target[] = [{ name: '1 x SQLite', origin: sqlite.origin, users: sqliteUsers }];
    if (clusterEnv) {
      const one = await start(clusterEnv);
      targets.push({ name: '1 x PG+Redis', origin: one.origin, users: pgUsers });
      const three = [await start(clusterEnv), await start(clusterEnv), await start(clusterEnv)];
      const balancer = await startHaproxy(path.join(dir, 'haproxy'), {
        servers: three.map((s) => Number(new URL(s.origin).port)),
      });
      stops.push(() => balancer.stop());
      await waitReady([balancer.origin]);
      targets.push({ name: '3 x PG+Redis', origin: balancer.origin, users: pgUsers });
      // Without the balancer, and every pair across two processes: A on the first, B on
      // the second. What this row saves against the one above is the balancer's hops.
      const firstOfPair = new Set(pgUsers.filter((_, i) => i % 2 === 0).map((u) => u.id));
      targets.push({
        name: '3 x, direct',
        origin: (user) => (firstOfPair.has(user.id) ? three[0].origin : three[1].origin),
        users: pgUsers,
      });
    }

    console.log(
      `Relay benchmark on 127.0.0.1: ${CLIENT_PROCESSES} client processes; every run stops ` +
        `after ${RUN_DEADLINE_MS / 1000} s. "answered": A sends to B, B answers each message, ` +
        `timed A to B to A, one pair keeps 1 message in flight, more pairs 4 each, msg/s counts ` +
        `both legs. "one-way": A keeps 4 in flight to B, timed A to B, msg/s counts what B got. ` +
        `On this server B confirms each message with "delivered"; the bare relay only forwards. ` +
        `"3 x" connects through haproxy (leastconn), so most pairs span two processes; ` +
        `"3 x, direct" connects A to one process and B to another, past the balancer.`,
    );
    console.log('pairs  flow     relay          messages     msg/s  rt p50 ms  rt p99 ms  vs bare');
    const row = (n: number | string, flow: string, name: string, f: Figures, base?: Figures) =>
      console.log(
        `${String(n).padEnd(6)} ${flow.padEnd(8)} ${name.padEnd(13)} ` +
          `${String(f.delivered).padStart(9)} ` +
          `${f.rate.toFixed(0).padStart(9)} ${f.p50.toFixed(2).padStart(10)} ` +
          `${f.p99.toFixed(2).padStart(10)}  ${
            base
              ? `${(f.rate / base.rate).toFixed(2)}x rate, ${(f.p50 / base.p50).toFixed(2)}x p50`
              : ''
          }`,
      );
    // The goals are judged on 1 process on SQLite by the less flattering of the two flows.
    const goal = { rate: Infinity, latency: 0 };
    for (const n of PAIR_COUNTS) {
      let theirs: Figures | undefined;
      for (const flow of FLOWS) {
        const [bareFigures, ...ours] = await sideBySide(n, [
          (tag) =>
            measure(
              'bare',
              pairsOf(sqliteUsers, n, (u) => wsUrl(bare.origin, u.id)),
              `${tag}-${flow}`,
              1,
              flow,
            ),
          ...targets.map(
            (target) => (tag: string) =>
              measure(
                'tovimo',
                pairsOf(target.users, n, (u) => wsUrl(originOf(target, u), u.token)),
                `${tag}-${flow}`,
                1,
                flow,
              ),
          ),
        ]);
        if (flow === 'answered') theirs = bareFigures;
        row(n, flow, 'bare ws', bareFigures);
        targets.forEach((target, i) => row('', '', target.name, ours[i], bareFigures));
        if (n === 100) goal.rate = Math.min(goal.rate, ours[0].rate / bareFigures.rate);
        if (n === 1) goal.latency = Math.max(goal.latency, ours[0].p50 / bareFigures.p50);
      }
      if (n !== 100 || !FLOWS.includes('answered')) continue;
      for (const [t, target] of targets.entries()) {
        // Targets share their users, so each run's message ids are its own: a resend of
        // another run's message would be answered as stored and pushed to nobody.
        const [two] = await sideBySide(n, [
          (tag) =>
            measure(
              'tovimo',
              pairsOf(target.users, n, (u) => wsUrl(originOf(target, u), u.token)),
              `${tag}-2-${t}`,
              2,
            ),
        ]);
        row('', 'answered', `${target.name}, 2 dev`, two, theirs!);
        console.log(
          `       (the second devices got ${two.others.got} of the ${two.others.due} messages ` +
            `due to them; ${two.closedByServer} connections closed by the server)`,
        );
      }
    }
    console.log(
      'Goals on 1 x SQLite, the less flattering flow: 100 pairs at ' +
        `${goal.rate === Infinity ? '(not run)' : `${goal.rate.toFixed(2)}x`} the bare rate ` +
        '(goal at least 0.5x), 1 pair at ' +
        `${goal.latency === 0 ? '(not run)' : `${goal.latency.toFixed(2)}x`} the bare p50 ` +
        '(goal at most 2x).',
    );
    console.log(
      `Catch-up: a stream connection after 0 for an account that missed ${CATCH_UP} ` +
        'messages, timed from opening to "synced" on the client (pages of 200, paced by the socket):',
    );
    for (const target of targets.slice(0, 2)) {
      const away = target.users[userCount - 4];
      const { messages, ms } = await catchUp(wsUrl(originOf(target, away), away.token));
      console.log(
        `       ${target.name.padEnd(13)} ${messages} messages in ${ms.toFixed(0)} ms: ` +
          `${((messages / ms) * 1000).toFixed(0)} msg/s`,
      );
    }
    for (const child of children) await stopChild(child);

    if (!IDLE) return;
    const fresh = await start({});
    console.log(
      idleLine('1 process on SQLite', await idleBench(fresh.origin, fresh.child.pid!, sqliteUsers)),
    );
    await stopChild(fresh.child);
    if (clusterEnv) {
      const one = await start(clusterEnv);
      console.log(
        idleLine(
          '1 process on PG+Redis (presence keys in Redis)',
          await idleBench(one.origin, one.child.pid!, pgUsers),
        ),
      );
      await stopChild(one.child);
    }
  } finally {
    clearTimeout(giveUp);
    await Promise.all(children.map(stopChild));
    for (const stop of stops) await stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--clients')) clientProcess();
else if (process.argv.includes('--bare')) bareRelay();
else await main();
