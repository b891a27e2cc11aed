/**
 * The real companion server as a child process on 127.0.0.1, for tests that want the
 * whole stack: a free port, a fresh data folder, generous rate limits and a short
 * presence grace. Codes are read from the server's mail outbox in that folder.
 */
import { type ChildProcess, spawn } from 'child_process';
import fs from 'fs';
import http from 'http';
import os from 'os';
import path from 'path';

// Captured before any test fakes the clock, so waits keep real time.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

const ROOT = path.resolve(__dirname, '..', '..');
const SERVER_ENTRY = path.join(ROOT, 'server', 'src', 'server.ts');
const LISTENING = /Tovimo server listening on (http:\/\/\S+)/;
const START_TIMEOUT_MS = 45_000;
const STOP_TIMEOUT_MS = 5_000;
const CODE_WAIT_MS = 45_000;

export interface CompanionServerOptions {
  /** Default 200 ms, so "offline" follows a close quickly. */
  presenceGraceMs?: number;
  /** Extra environment for the server process. */
  env?: Record<string, string>;
}

export interface CompanionServer {
  /** "http://127.0.0.1:<port>": the REST base is origin + "/api". */
  origin: string;
  dataDir: string;
  /** The newest code mailed to the address; waits briefly for the mail to appear. */
  readCode(email: string): Promise<string>;
  /** Ends the process and removes the data folder. */
  stop(): Promise<void>;
  /** Ends the process and starts it again on the same port and data folder. */
  restart(): Promise<void>;
  /** Ends the process only, so that nothing answers on its port until `resume`. */
  pause(): Promise<void>;
  /** Starts the process again on the same port and data folder after `pause`. */
  resume(): Promise<void>;
}

const delay = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

function launch(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER_ENTRY], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = realSetTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`companion server did not start:\n${output}`));
    }, START_TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = LISTENING.exec(output);
      if (!match) return;
      realClearTimeout(timer);
      child.off('exit', onExit);
      resolve({ child, origin: match[1] });
    };
    const onExit = (code: number | null) => {
      realClearTimeout(timer);
      reject(new Error(`companion server exited with ${code}:\n${output}`));
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
    });
    child.on('exit', onExit);
  });
}

function halt(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = realSetTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
    child.once('exit', () => {
      realClearTimeout(kill);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

function newestCode(dataDir: string, email: string): string | undefined {
  const file = path.join(dataDir, 'mail-outbox.jsonl');
  if (!fs.existsSync(file)) return undefined;
  const want = email.trim().toLowerCase();
  let code: string | undefined;
  for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
    if (line.trim() === '') continue;
    const mail = JSON.parse(line) as { to: string; code: string };
    if (mail.to.trim().toLowerCase() === want) code = mail.code;
  }
  return code;
}

export async function startCompanionServer(
  options: CompanionServerOptions = {},
): Promise<CompanionServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-app-test-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    SMTP_URL: '',
    JWT_SECRET: '',
    WEB_DIR: '',
    RATE_LIMIT_PER_MINUTE: '100000',
    ADDRESS_CONNECTIONS: '0',
    MESSAGE_BURST: '0',
    PRESENCE_GRACE_MS: String(options.presenceGraceMs ?? 200),
    ...options.env,
  };
  const started = await launch(env);
  const origin = started.origin;
  let child = started.child;
  // A test run that dies must not leave servers behind.
  const onExit = () => child.kill('SIGKILL');
  process.once('exit', onExit);

  return {
    origin,
    dataDir,
    async readCode(email) {
      const until = Date.now() + CODE_WAIT_MS;
      for (;;) {
        const code = newestCode(dataDir, email);
        if (code !== undefined) return code;
        if (Date.now() > until) throw new Error(`no code was mailed to ${email}`);
        await delay(25);
      }
    },
    async stop() {
      process.off('exit', onExit);
      await halt(child);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
    async restart() {
      await halt(child);
      ({ child } = await launch({ ...env, PORT: new URL(origin).port }));
    },
    pause: () => halt(child),
    async resume() {
      ({ child } = await launch({ ...env, PORT: new URL(origin).port }));
    },
  };
}

/** A JSON POST over Node's http (the React Native test environment fakes `fetch`). */
export function postJson(
  url: string,
  body: unknown,
  token?: string,
): Promise<{ status: number; body: unknown }> {
  return requestJson('POST', url, body, token);
}

/** A request with a JSON body (or none) over Node's http, with a bearer token when given. */
export function requestJson(
  method: string,
  url: string,
  body?: unknown,
  token?: string,
): Promise<{ status: number; body: unknown }> {
  const payload = body === undefined ? '' : JSON.stringify(body);
  const headers: Record<string, string | number> = {};
  if (body !== undefined) {
    headers['Content-Type'] = 'application/json';
    headers['Content-Length'] = Buffer.byteLength(payload);
  }
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method, headers }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        text += chunk;
      });
      response.on('end', () => {
        try {
          resolve({
            status: response.statusCode ?? 0,
            body: text === '' ? {} : JSON.parse(text),
          });
        } catch (err) {
          reject(err);
        }
      });
    });
    request.on('error', reject);
    request.end(payload);
  });
}

export interface RegisteredUser {
  token: string;
  user: { user_id: number; nickname: string; chat_id: string };
}

/** Asks for a code, reads it from the outbox and registers: a signed-in user. */
export async function registerUser(
  server: CompanionServer,
  input: { email: string; nickname: string; chatId: string; password: string },
): Promise<RegisteredUser> {
  const sent = await postJson(`${server.origin}/api/auth/send-code`, { email: input.email });
  if (sent.status !== 200) {
    throw new Error(`send-code answered ${sent.status}: ${JSON.stringify(sent.body)}`);
  }
  const code = await server.readCode(input.email);
  const reply = await postJson(`${server.origin}/api/auth/register`, {
    email: input.email,
    code,
    password: input.password,
    nickname: input.nickname,
    chat_id: input.chatId,
  });
  if (reply.status !== 200) {
    throw new Error(`register answered ${reply.status}: ${JSON.stringify(reply.body)}`);
  }
  return reply.body as RegisteredUser;
}
