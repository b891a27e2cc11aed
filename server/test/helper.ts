import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { buildApp } from '../src/app.ts';
import type { AppOptions } from '../src/config.ts';
import { OUTBOX_FILE } from '../src/mail/mailer.ts';
import { SQLITE_FILE } from '../src/store/open.ts';
import { createDatabase, TEST_DATABASE_URL, type TestDatabase } from './support/postgres.ts';

export type Json = Record<string, unknown>;

export interface TestServer {
  origin: string;
  dataDir: string;
  /** Lines the server printed. */
  logs: string[];
  /** The clock the server reads for codes; move it with `advance`. */
  advance(ms: number): void;
  readCode(email: string): string;
  /** Rows of a read-only query on the server's database, whichever engine it is. */
  query(sql: string): Promise<Json[]>;
  close(): Promise<void>;
  /** The app itself, for a server built in this process. */
  app?: FastifyInstance;
  /** The settings under which another process opens the same store and bus. */
  env: Record<string, string>;
}

/*
 * With TEST_DATABASE_URL set, every server built here stores into a PostgreSQL database
 * of its own, and with TEST_REDIS_URL too, carries its realtime traffic, presence and
 * rate limits through Redis under a key prefix of that database's own. A server started
 * again on the same data folder finds the same database, which is dropped once the last
 * server on it has been closed after its test.
 */
export const TEST_REDIS_URL = process.env.TEST_REDIS_URL?.trim() || undefined;

const databases = new Map<string, { database: TestDatabase; users: number }>();

async function claimDatabase(dataDir: string): Promise<string | undefined> {
  if (TEST_DATABASE_URL === undefined) return undefined;
  let entry = databases.get(dataDir);
  if (!entry) {
    entry = { database: await createDatabase(), users: 0 };
    databases.set(dataDir, entry);
  }
  entry.users += 1;
  return entry.database.url;
}

async function releaseDatabase(dataDir: string): Promise<void> {
  const entry = databases.get(dataDir);
  if (!entry) return;
  entry.users -= 1;
  if (entry.users > 0) return;
  databases.delete(dataDir);
  await entry.database.drop();
}

async function readOnlyQuery(
  dataDir: string,
  databaseUrl: string | undefined,
  sql: string,
): Promise<Json[]> {
  if (databaseUrl === undefined) {
    const db = new Database(path.join(dataDir, SQLITE_FILE), { readonly: true });
    try {
      return db.prepare(sql).all() as Json[];
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    return (await client.query(sql)).rows as Json[];
  } finally {
    await client.end();
  }
}

/** Builds the app on a fresh data folder, listening on 127.0.0.1; closed after the test. */
export async function startServer(
  t: TestContext,
  options: Partial<AppOptions> = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-test-'));
  let now = Date.now();
  const logs: string[] = [];
  const databaseUrl = await claimDatabase(dataDir);
  const redis =
    databaseUrl !== undefined && TEST_REDIS_URL !== undefined
      ? { redisUrl: TEST_REDIS_URL, redisPrefix: `${new URL(databaseUrl).pathname.slice(1)}:` }
      : {};
  const app = buildApp({
    databaseUrl,
    ...redis,
    rateLimitPerMinute: 10_000,
    // The suites open many connections from 127.0.0.1 and send in bursts; the tests of
    // these caps switch them on.
    connectionsPerAddress: 0,
    connectionsPerUser: 0,
    messageBurst: 0,
    presenceGraceMs: 30,
    now: () => now,
    log: (line) => logs.push(line),
    ...options,
    dataDir,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  // The app's parts are decorated inside its own plugin, Fastify's first child.
  const children = Object.getOwnPropertySymbols(app).find(
    (key) => key.description === 'fastify.children',
  );
  const inner = children && (app as unknown as Record<symbol, FastifyInstance[]>)[children][0];
  const { port } = app.server.address() as AddressInfo;
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await app.close();
  };
  t.after(async () => {
    await close();
    await releaseDatabase(dataDir);
    if (options.dataDir === undefined) fs.rmSync(dataDir, { recursive: true, force: true });
  });
  return {
    origin: `http://127.0.0.1:${port}`,
    dataDir,
    logs,
    advance: (ms) => {
      now += ms;
    },
    readCode: (email) => readCode(dataDir, email),
    query: (sql) => readOnlyQuery(dataDir, databaseUrl, sql),
    close,
    env: {
      DATA_DIR: dataDir,
      ...(databaseUrl === undefined
        ? {}
        : { DATABASE_URL: databaseUrl, JWT_SECRET: 'only the server signs with its own' }),
      ...('redisUrl' in redis
        ? { REDIS_URL: redis.redisUrl, REDIS_PREFIX: redis.redisPrefix }
        : {}),
    },
    app: inner,
  };
}

export function readCode(dataDir: string, email: string): string {
  const lines = fs.readFileSync(path.join(dataDir, OUTBOX_FILE), 'utf8').trim().split('\n');
  for (const line of lines.reverse()) {
    const mail = JSON.parse(line) as { to: string; code?: string };
    if (mail.to.toLowerCase() === email.toLowerCase() && mail.code) return mail.code;
  }
  throw new Error(`no mail for ${email}`);
}

/** Every mail to the address so far, oldest first, as the outbox holds it. */
export function mailsTo(dataDir: string, email: string): Record<string, string>[] {
  const file = path.join(dataDir, OUTBOX_FILE);
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, string>)
    .filter((mail) => mail.to.toLowerCase() === email.toLowerCase());
}

export interface Reply {
  status: number;
  body: Json;
  headers: Headers;
}

export async function api(
  server: TestServer,
  method: string,
  urlPath: string,
  options: { body?: unknown; raw?: string; token?: string; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { ...options.headers };
  let body: string | undefined = options.raw;
  if (options.body !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(options.body);
  }
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  const response = await fetch(server.origin + urlPath, { method, headers, body });
  const text = await response.text();
  return {
    status: response.status,
    body: text === '' ? {} : (JSON.parse(text) as Json),
    headers: response.headers,
  };
}

export interface UserInput {
  email: string;
  nickname: string;
  chat_id: string;
  password: string;
}

export interface Signed {
  token: string;
  user: { user_id: number; nickname: string; chat_id: string };
}

let serial = 0;

/** A fresh set of valid registration fields. */
export function newUser(prefix = 'user'): UserInput {
  serial += 1;
  const name = `${prefix}_${process.pid}_${serial}`;
  return {
    email: `${name}@example.com`,
    nickname: `N ${name}`,
    chat_id: name,
    password: 'secret123',
  };
}

export async function register(server: TestServer, input: UserInput = newUser()): Promise<Signed> {
  const sent = await api(server, 'POST', '/api/auth/send-code', { body: { email: input.email } });
  if (sent.status !== 200) throw new Error(`send-code ${sent.status} ${JSON.stringify(sent.body)}`);
  const reply = await api(server, 'POST', '/api/auth/register', {
    body: { ...input, code: server.readCode(input.email) },
  });
  if (reply.status !== 200)
    throw new Error(`register ${reply.status} ${JSON.stringify(reply.body)}`);
  return reply.body as unknown as Signed;
}

/** `a` asks `b`, and `b` accepts. */
export async function befriend(server: TestServer, a: Signed, b: Signed): Promise<void> {
  const asked = await api(server, 'POST', '/api/friends/add', {
    token: a.token,
    body: { friend_id: b.user.user_id },
  });
  if (asked.status !== 200) throw new Error(`add ${asked.status}`);
  const accepted = await api(server, 'POST', '/api/friends/accept', {
    token: b.token,
    body: { user_id: a.user.user_id },
  });
  if (accepted.status !== 200) throw new Error(`accept ${accepted.status}`);
}

/** A realtime client that keeps every frame until a test takes it. */
export class Client {
  readonly socket: WebSocket;
  private readonly frames: Json[] = [];
  private waiters: { match: (f: Json) => boolean; resolve: (f: Json) => void }[] = [];
  readonly closed: Promise<{ code: number }>;

  /** `query` goes after the token in the address, e.g. "&after=0" for a stream. */
  constructor(server: TestServer, token: string, query = '') {
    this.socket = new WebSocket(`${server.origin.replace('http', 'ws')}/ws?token=${token}${query}`);
    this.socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Json;
      const waiter = this.waiters.find((w) => w.match(frame));
      if (waiter) {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        waiter.resolve(frame);
      } else {
        this.frames.push(frame);
      }
    });
    this.closed = new Promise((resolve) => this.socket.on('close', (code) => resolve({ code })));
  }

  static async open(server: TestServer, token: string, query = ''): Promise<Client> {
    const client = new Client(server, token, query);
    await new Promise<void>((resolve, reject) => {
      client.socket.once('open', () => resolve());
      client.socket.once('error', reject);
    });
    return client;
  }

  send(frame: unknown): void {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The first frame, kept or coming, that matches; fails after a while. */
  next(match: Json | ((f: Json) => boolean), timeoutMs = 45_000): Promise<Json> {
    const test =
      typeof match === 'function'
        ? match
        : (f: Json) => Object.entries(match).every(([k, v]) => f[k] === v);
    const index = this.frames.findIndex(test);
    if (index >= 0) return Promise.resolve(this.frames.splice(index, 1)[0]);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w.resolve !== done);
        reject(
          new Error(
            `no frame like ${String(typeof match === 'function' ? 'that' : JSON.stringify(match))}`,
          ),
        );
      }, timeoutMs);
      const done = (f: Json) => {
        clearTimeout(timer);
        resolve(f);
      };
      this.waiters.push({ match: test, resolve: done });
    });
  }

  /** Every frame up to and with the first that matches, kept or coming, in order. */
  async upTo(match: Json, timeoutMs = 45_000): Promise<Json[]> {
    const test = (f: Json) => Object.entries(match).every(([k, v]) => f[k] === v);
    const index = this.frames.findIndex(test);
    if (index >= 0) return this.frames.splice(0, index + 1);
    let before: Json[] = [];
    const last = await this.next((f) => {
      if (!test(f)) return false;
      before = this.frames.splice(0);
      return true;
    }, timeoutMs);
    return [...before, last];
  }

  /**
   * Everything the server sent before it answered a ping. The server handles a
   * connection's frames in order, so this is a barrier, not a guess at a delay.
   */
  async drain(): Promise<Json[]> {
    this.send({ type: 'ping' });
    await this.next({ type: 'pong' });
    return this.frames.splice(0);
  }

  async close(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return;
    this.socket.close();
    await this.closed;
  }
}

/** Sends a chat message and waits for its acknowledgement. */
export async function sendChat(
  client: Client,
  targetId: number,
  content: string,
  clientMsgId: string,
): Promise<Json> {
  client.send({ target_id: targetId, msg_type: 'text', content, client_msg_id: clientMsgId });
  return client.next(
    (f) => f.client_msg_id === clientMsgId && (f.type === 'ack' || f.type === 'error'),
  );
}
