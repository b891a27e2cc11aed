/*
 * Runs the server as a real child process to check its startup: exit codes, what it prints and
 * which database it uses. One helper spawns it, gathers its output and waits for the exit, so a
 * test can watch a start being refused or talk to the live address first. The PostgreSQL test
 * reads the table directly once the server is gone. The history test uses startServer instead and
 * checks paging by message id.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { TEXT } from '../src/errors.ts';
import { SQLITE_MIGRATIONS } from '../src/store/sqlite/migrations.ts';
import { api, befriend, Client, register, sendChat, startServer } from './helper.ts';
import { freshDatabase, TEST_DATABASE_URL } from './support/postgres.ts';

const ENTRY = fileURLToPath(new URL('../src/server.ts', import.meta.url));

/**
 * Starts the server as `npm start` would; once it listens, runs `whileUp` with its
 * address and stops it the usual way. Answers its exit code and what it printed.
 */
function start(env: Record<string, string>, whileUp = async (_origin: string) => {}) {
  // The caller's env is spread last, so it wins over the defaults and the inherited variables.
  // PORT 0 lets the system pick a free port, so the address has to be read from the output.
  const child = spawn(process.execPath, ['--import', 'tsx', ENTRY], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATABASE_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  let up: Promise<void> | undefined;
  child.stdout.on('data', (chunk: Buffer) => {
    stdout += chunk.toString();
    // Output comes in arbitrary chunks, so the search covers everything so far. Requiring the
    // newline keeps an address cut in half, such as a port with its last digits still to come,
    // from matching.
    const origin = /listening on (http:\/\/\S+)\n/.exec(stdout)?.[1];
    // Later output makes the same text match again; without the check on up, whileUp would run a
    // second time.
    if (origin === undefined || up) return;
    // finally stops the child even when whileUp throws, so a failed assertion does not leave it
    // running.
    up = whileUp(origin).finally(() => child.kill('SIGTERM'));
  });
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve, reject) =>
    child.on('exit', (code) => {
      // With up unset, the server quit before listening. Otherwise the result waits for whileUp,
      // whose failure becomes this promise's rejection.
      if (up) up.then(() => resolve({ code, stdout, stderr }), reject);
      else resolve({ code, stdout, stderr });
    }),
  );
}

test('the server refuses to start on a database newer than it knows, an unknown engine or no pool', async (t) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-newer-'));
  t.after(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const file = path.join(dataDir, 'tovimo.db');
  // One past the newest this server knows, whatever that is.
  const newer = SQLITE_MIGRATIONS.length + 1;
  const db = new Database(file);
  db.pragma(`user_version = ${newer}`);
  db.close();

  // The last two cases point at the same too-new file, yet end with 2 and their own message: the
  // settings are judged before the schema version is.
  const cases: [string, Record<string, string>, number, RegExp][] = [
    [
      'newer SQLite file',
      { DATA_DIR: dataDir },
      1,
      new RegExp(`schema version ${newer} is newer than this server knows`),
    ],
    [
      'not PostgreSQL',
      { DATA_DIR: dataDir, DATABASE_URL: 'mysql://x@127.0.0.1/db' },
      2,
      /DATABASE_URL must be a postgres:\/\/ address/,
    ],
    [
      'no pool',
      { DATA_DIR: dataDir, DATABASE_POOL_SIZE: '0' },
      2,
      /DATABASE_POOL_SIZE must be a whole number of at least 1/,
    ],
  ];
  for (const [name, env, code, message] of cases) {
    const exit = await start(env);
    assert.equal(exit.code, code, `${name}: ${exit.stderr}`);
    assert.match(exit.stderr, message, name);
    // One line means a plain message without a stack trace.
    assert.equal(exit.stderr.trim().split('\n').length, 1, name);
  }
  const after = new Database(file, { readonly: true });
  t.after(() => after.close());
  assert.equal(after.pragma('user_version', { simple: true }), newer);
});

test(
  'DATABASE_URL starts the server on PostgreSQL',
  { skip: TEST_DATABASE_URL === undefined && 'TEST_DATABASE_URL is not set' },
  async (t) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-pg-start-'));
    t.after(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const url = await freshDatabase(t);
    // A shared database needs a shared secret: without one the server refuses to start.
    const exit = await start(
      { DATA_DIR: dataDir, DATABASE_URL: url, JWT_SECRET: 'b'.repeat(64) },
      async (origin) => {
        const sent = await fetch(`${origin}/api/auth/send-code`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: 'Someone@Example.com' }),
        });
        assert.equal(sent.status, 200);
      },
    );
    assert.equal(exit.code, 0, exit.stderr);
    // The request log's lines come beside it.
    assert.match(exit.stdout, /^Tovimo server listening on http:\/\/127\.0\.0\.1:\d+$/m);
    // DATA_DIR was given too, so this shows that the PostgreSQL address took precedence and no
    // SQLite file was made beside it.
    assert.ok(!fs.existsSync(path.join(dataDir, 'tovimo.db')));
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    const { rows } = await client.query('SELECT email_key FROM codes');
    await client.end();
    assert.deepEqual(rows, [{ email_key: 'someone@example.com' }]);
  },
);

test('history by position: `before` gives the page older than a message, `page` is then ignored', async (t) => {
  const server = await startServer(t);
  const a = await register(server);
  const b = await register(server);
  await befriend(server, a, b);
  const alice = await Client.open(server, a.token);
  const ids: number[] = [];
  for (let i = 0; i < 12; i += 1) {
    const ack = await sendChat(alice, b.user.user_id, `m${i}`, `c${i}`);
    ids.push(ack.message_id as number);
  }
  await alice.close();
  const history = (query: string, token = b.token) =>
    api(server, 'GET', `/api/messages/history?target_id=${a.user.user_id}&${query}`, { token });

  // ids runs oldest to newest, the replies the other way. before is exclusive: before=ids[2] gives
  // m1 and m0, and before=ids[0] gives nothing. It need not name a stored message, as
  // MAX_SAFE_INTEGER shows by returning the newest three.
  const pages: [string, number[]][] = [
    ['limit=5', ids.slice(7).reverse()],
    [`before=${ids[7]}&limit=5`, ids.slice(2, 7).reverse()],
    [`before=${ids[7]}&limit=5&page=3`, ids.slice(2, 7).reverse()],
    [`before=${ids[2]}&limit=5`, ids.slice(0, 2).reverse()],
    [`before=${ids[0]}`, []],
    [`before=${Number.MAX_SAFE_INTEGER}&limit=3`, ids.slice(9).reverse()],
    ['page=3&limit=5', ids.slice(0, 2).reverse()],
  ];
  for (const [query, expected] of pages) {
    const reply = await history(query);
    assert.equal(reply.status, 200, query);
    const messages = reply.body.messages as { message_id: number }[];
    assert.deepEqual(
      messages.map((m) => m.message_id),
      expected,
      query,
    );
  }

  // Refused are zero, negatives, fractions, non-numbers and values beyond the safe integers; 1e400
  // overflows to Infinity when read as a number.
  for (const before of ['0', '-1', 'x', '1.5', 'Infinity', '1e400', String(2 ** 53)]) {
    const reply = await history(`before=${before}`);
    assert.deepEqual([reply.status, reply.body], [400, { error: TEXT.badRequest }], before);
  }
  const stranger = await register(server);
  const theirs = await history(`before=${ids[11]}`, stranger.token);
  assert.deepEqual(theirs.body, { messages: [] });
});
