/*
 * Relay benchmark: N pairs of clients on 127.0.0.1 exchange chat messages through this
 * server (each stored, then acknowledged and pushed) and through a bare `ws` relay that
 * only forwards. Both servers run in processes of their own, and so do the clients,
 * each pair inside one client process so that send and receive times share a clock.
 *
 * For each pair the first user sends, keeping WINDOW messages in flight; a message
 * counts when the second user receives it, and its latency is send to receipt. On this
 * server the receiver confirms each message with "delivered", as the app does.
 */
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';

const PAIR_COUNTS = [1, 100, 1000];
/** Messages per run and pair count, and the most a run may take. */
const MESSAGES: Record<number, number> = { 1: 3000, 100: 20_000, 1000: 30_000 };
const RUN_DEADLINE_MS = 12_000;
/** The whole benchmark gives up after this long, whatever happens. */
const TOTAL_DEADLINE_MS = 110_000;
const CLIENT_PROCESSES = Math.max(1, Math.min(8, os.cpus().length - 2));
const CONTENT = '你好，这是一条用于压测的消息 hello from the relay benchmark';

interface Pair {
  sender: string;
  receiver: string;
  receiverId: number;
}

interface Job {
  kind: 'tovimo' | 'bare';
  pairs: Pair[];
  perPair: number;
  window: number;
  deadlineMs: number;
  tag: string;
}

interface JobResult {
  delivered: number;
  elapsedMs: number;
  latencies: number[];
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
    console.log(`bare relay listening on ws://127.0.0.1:${address.port}`);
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

async function runJob(job: Job, go: Promise<void>): Promise<JobResult> {
  const sockets = await Promise.all(
    job.pairs.map(async (pair) => ({
      pair,
      sender: await open(pair.sender),
      receiver: await open(pair.receiver),
    })),
  );
  process.send!({ ready: true });
  await go;

  const latencies: number[] = [];
  let delivered = 0;
  const started = performance.now();
  const deadline = started + job.deadlineMs;
  await Promise.all(
    sockets.map(
      ({ pair, sender, receiver }, index) =>
        new Promise<void>((resolve) => {
          const sentAt = new Map<string, number>();
          let sent = 0;
          let received = 0;
          const sendOne = () => {
            const id = `${job.tag}-${index}-${sent}`;
            sent += 1;
            sentAt.set(id, performance.now());
            sender.send(
              JSON.stringify({
                target_id: pair.receiverId,
                msg_type: 'text',
                content: CONTENT,
                client_msg_id: id,
              }),
            );
          };
          receiver.on('message', (data) => {
            const frame = JSON.parse(data.toString()) as {
              type?: string;
              client_msg_id?: string;
              message_id?: number;
            };
            if (frame.type !== 'message' || frame.client_msg_id === undefined) return;
            const at = sentAt.get(frame.client_msg_id);
            if (at === undefined) return;
            sentAt.delete(frame.client_msg_id);
            const now = performance.now();
            latencies.push(now - at);
            delivered += 1;
            received += 1;
            if (job.kind === 'tovimo') {
              receiver.send(JSON.stringify({ type: 'delivered', message_id: frame.message_id }));
            }
            if (received >= job.perPair || now > deadline) {
              resolve();
            } else if (sent < job.perPair) {
              sendOne();
            }
          });
          for (let i = 0; i < Math.min(job.window, job.perPair); i += 1) sendOne();
        }),
    ),
  );
  const elapsedMs = performance.now() - started;
  for (const { sender, receiver } of sockets) {
    sender.terminate();
    receiver.terminate();
  }
  return { delivered, elapsedMs, latencies };
}

function clientProcess(): void {
  let release: () => void = () => {};
  const go = new Promise<void>((resolve) => (release = resolve));
  process.on('message', (message: { job?: Job; go?: boolean }) => {
    if (message.job) {
      void runJob(message.job, go).then((result) => process.send!({ result }));
    }
    if (message.go) release();
  });
}

// ---------------------------------------------------------------- main

async function startChild(args: string[], env: NodeJS.ProcessEnv, pattern: RegExp) {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = pattern.exec(out);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`${args[0]} exited with ${code}`)));
  });
  return { child, address };
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

interface Figures {
  rate: number;
  p50: number;
  p99: number;
  delivered: number;
}

async function measure(kind: Job['kind'], pairs: Pair[], tag: string): Promise<Figures> {
  const perPair = Math.ceil(MESSAGES[pairs.length] / pairs.length);
  const window = pairs.length === 1 ? 1 : 4;
  const groups = Array.from({ length: Math.min(CLIENT_PROCESSES, pairs.length) }, (_, w) =>
    pairs.filter((_, i) => i % CLIENT_PROCESSES === w),
  );
  const workers = groups.map((group) => {
    const worker = fork(fileURLToPath(import.meta.url), ['--clients'], {
      execArgv: ['--import', 'tsx'],
    });
    worker.send({
      job: { kind, pairs: group, perPair, window, deadlineMs: RUN_DEADLINE_MS, tag } satisfies Job,
    });
    return worker;
  });
  const ready = workers.map(
    (worker) =>
      new Promise<void>((resolve, reject) => {
        worker.on('message', (message: { ready?: boolean }) => message.ready && resolve());
        worker.once('exit', (code) => reject(new Error(`client process exited with ${code}`)));
      }),
  );
  const results = workers.map(
    (worker) =>
      new Promise<JobResult>((resolve) => {
        worker.on('message', (message: { result?: JobResult }) => {
          if (message.result) resolve(message.result);
        });
      }),
  );
  await Promise.all(ready);
  for (const worker of workers) worker.send({ go: true });
  const done = await Promise.all(results);
  for (const worker of workers) worker.kill();

  const latencies = done.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const delivered = done.reduce((sum, r) => sum + r.delivered, 0);
  const elapsed = Math.max(...done.map((r) => r.elapsedMs));
  return {
    rate: delivered / (elapsed / 1000),
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    delivered,
  };
}

async function seed(dataDir: string, secret: string, pairCount: number) {
  // Seeding goes straight to the store: 2,000 registrations through argon2 would
  // take longer than the benchmark itself.
  const { hash } = await import('@node-rs/argon2');
  const { SqliteStore } = await import('../src/store/sqlite/sqlite_store.ts');
  const { Tokens } = await import('../src/tokens.ts');
  const { DEFAULTS } = await import('../src/config.ts');
  fs.mkdirSync(dataDir, { recursive: true });
  const store = await SqliteStore.open(path.join(dataDir, 'tovimo.db'));
  const passwordHash = await hash('bench password');
  const now = new Date().toISOString();
  const ids: number[] = [];
  for (let i = 0; i < pairCount * 2; i += 1) {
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
  for (let i = 0; i < pairCount; i += 1) await store.befriend(ids[2 * i], ids[2 * i + 1], now);
  await store.close();
  const tokens = new Tokens(secret, DEFAULTS.tokenTtlSeconds);
  return Promise.all(ids.map(async (id) => ({ id, token: await tokens.issue(id) })));
}

async function main(): Promise<void> {
  const maxPairs = Math.max(...PAIR_COUNTS);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-bench-'));
  const secret = randomBytes(32).toString('hex');
  const users = await seed(dataDir, secret, maxPairs);

  const serverEntry = fileURLToPath(new URL('../src/server.ts', import.meta.url));
  const tovimo = await startChild(
    [serverEntry],
    {
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      JWT_SECRET: secret,
      SMTP_URL: '',
      WEB_DIR: '',
    },
    /listening on http:\/\/(\S+)/,
  );
  const bare = await startChild(
    [fileURLToPath(import.meta.url), '--bare'],
    {},
    /listening on ws:\/\/(\S+)/,
  );

  console.log(
    `Relay benchmark on 127.0.0.1: ${CLIENT_PROCESSES} client processes; one pair sends with 1 message ` +
      `in flight, more pairs with 4 each; every run stops after ${RUN_DEADLINE_MS / 1000} s.`,
  );
  console.log('pairs  relay   messages     msg/s   p50 ms   p99 ms');
  const row = (n: number | string, name: string, f: Figures) =>
    console.log(
      `${String(n).padEnd(6)} ${name.padEnd(7)} ${String(f.delivered).padStart(8)} ` +
        `${f.rate.toFixed(0).padStart(9)} ${f.p50.toFixed(2).padStart(8)} ${f.p99.toFixed(2).padStart(8)}`,
    );

  const giveUp = setTimeout(() => {
    console.error('relay benchmark: out of time, stopping');
    tovimo.child.kill('SIGKILL');
    bare.child.kill('SIGKILL');
    process.exit(1);
  }, TOTAL_DEADLINE_MS);
  try {
    for (const n of PAIR_COUNTS) {
      const pairsFor = (kind: Job['kind']) =>
        Array.from({ length: n }, (_, i): Pair => {
          const a = users[2 * i];
          const b = users[2 * i + 1];
          const url = (u: { id: number; token: string }) =>
            kind === 'tovimo'
              ? `ws://${tovimo.address}/ws?token=${u.token}`
              : `ws://${bare.address}/ws?token=${u.id}`;
          return { sender: url(a), receiver: url(b), receiverId: b.id };
        });
      const ours = await measure('tovimo', pairsFor('tovimo'), `t${n}`);
      const theirs = await measure('bare', pairsFor('bare'), `b${n}`);
      row(n, 'tovimo', ours);
      row('', 'bare', theirs);
      console.log(
        `       ratio   throughput ${(ours.rate / theirs.rate).toFixed(2)} of bare, ` +
          `p50 ${(ours.p50 / theirs.p50).toFixed(2)}x, p99 ${(ours.p99 / theirs.p99).toFixed(2)}x`,
      );
    }
  } finally {
    clearTimeout(giveUp);
    await Promise.all([stopChild(tovimo.child), stopChild(bare.child)]);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--clients')) clientProcess();
else if (process.argv.includes('--bare')) bareRelay();
else await main();
