import { type ChildProcess, spawn } from 'node:child_process';
import {
  createWriteStream,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  type WriteStream,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { ARTIFACTS_DIR, HOST, ORIGIN, PORT, ROOT, WEB_DIR } from './env';

const LISTENING = 'Tovimo server listening on ';
const START_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 5_000;

interface OutboxMail {
  to: string;
  subject: string;
  text: string;
  code: string;
  at: string;
}

/**
 * The companion server as a child process on the fixed test port, with a data folder
 * of its own that survives restarts and is removed by `dispose`.
 */
export class CompanionServer {
  readonly origin = ORIGIN;
  readonly dataDir: string;
  private child: ChildProcess | null = null;
  private readonly log: WriteStream;

  constructor() {
    this.dataDir = mkdtempSync(path.join(os.tmpdir(), 'tovimo-e2e-'));
    this.log = createWriteStream(path.join(ARTIFACTS_DIR, 'server.log'), { flags: 'a' });
  }

  get running(): boolean {
    return this.child !== null;
  }

  async start(): Promise<void> {
    if (this.child) return;
    this.log.write(`--- start ${new Date().toISOString()} data ${this.dataDir}\n`);
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join('server', 'src', 'server.ts')],
      {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          PORT: String(PORT),
          HOST,
          DATA_DIR: this.dataDir,
          WEB_DIR,
          SMTP_URL: '',
          JWT_SECRET: '',
          // Every scenario signs in from 127.0.0.1; the real limit would refuse the suite.
          RATE_LIMIT_PER_MINUTE: '10000',
          ADDRESS_CONNECTIONS: '0',
          MESSAGE_BURST: '0',
          // A closed page shows "离线" without the full grace period.
          PRESENCE_GRACE_MS: '300',
        },
      },
    );
    child.stdout?.pipe(this.log, { end: false });
    child.stderr?.pipe(this.log, { end: false });
    this.child = child;

    await new Promise<void>((resolve, reject) => {
      let seen = '';
      let errors = '';
      const timer = setTimeout(() => {
        done();
        reject(
          new Error(
            `server did not say it listens within ${START_TIMEOUT_MS} ms:\n${seen}${errors}`,
          ),
        );
      }, START_TIMEOUT_MS);
      const onOut = (chunk: Buffer) => {
        seen += chunk.toString('utf8');
        if (seen.includes(`${LISTENING}http://${HOST}:${PORT}`)) {
          done();
          resolve();
        }
      };
      const onErr = (chunk: Buffer) => {
        errors += chunk.toString('utf8');
      };
      const onExit = (code: number | null, signal: NodeJS.Signals | null) => {
        done();
        this.child = null;
        reject(
          new Error(`server exited on start (code ${code}, signal ${signal}):\n${seen}${errors}`),
        );
      };
      const done = () => {
        clearTimeout(timer);
        child.stdout?.off('data', onOut);
        child.stderr?.off('data', onErr);
        child.off('exit', onExit);
      };
      child.stdout?.on('data', onOut);
      child.stderr?.on('data', onErr);
      child.on('exit', onExit);
    });
  }

  /** Stops the process (SIGTERM, then SIGKILL if it lingers) and frees the port. */
  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.child = null;
    if (child.exitCode !== null || child.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      const kill = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
      child.once('exit', () => {
        clearTimeout(kill);
        resolve();
      });
      child.kill('SIGTERM');
    });
    this.log.write(`--- stopped ${new Date().toISOString()}\n`);
  }

  /** Same port, same data folder. */
  async restart(): Promise<void> {
    await this.stop();
    await this.start();
  }

  /** Every mail written to the outbox so far, oldest first. */
  mails(): OutboxMail[] {
    const file = path.join(this.dataDir, 'mail-outbox.jsonl');
    if (!existsSync(file)) return [];
    return readFileSync(file, 'utf8')
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map((line) => JSON.parse(line) as OutboxMail);
  }

  /** The newest code mailed to an address, or undefined when none was mailed yet. */
  latestCode(email: string): string | undefined {
    const want = email.trim().toLowerCase();
    const mine = this.mails().filter((mail) => mail.to.trim().toLowerCase() === want);
    return mine.at(-1)?.code;
  }

  /**
   * The account's stream as the retention sweep leaves changes it no longer keeps: what
   * came so far is sent again to nobody, so a device that has not had it reloads.
   */
  forgetStream(userId: number): void {
    const db = new Database(path.join(this.dataDir, 'tovimo.db'));
    try {
      db.prepare('UPDATE account_streams SET floor_seq = last_seq WHERE user_id = ?').run(userId);
    } finally {
      db.close();
    }
  }

  async dispose(): Promise<void> {
    await this.stop();
    await new Promise<void>((resolve) => this.log.end(resolve));
    if (process.env.E2E_KEEP_DATA !== '1') rmSync(this.dataDir, { recursive: true, force: true });
  }
}
