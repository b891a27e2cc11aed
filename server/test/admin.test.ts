/*
 * Runs the operator's command in a process of its own against a live test server and checks its
 * output, exit code and effect on open connections. `admin` starts the command with the server's
 * settings and turns both success and failure into an exit code with the printed text. `within`
 * puts a time limit on waiting for a socket to close. The single test follows one account from
 * being reported through suspension to being restored.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { ACCOUNT_SUSPENDED_ERROR } from '@tovimo/protocol';
import {
  api,
  befriend,
  Client,
  newUser,
  register,
  sendChat,
  startServer,
  type TestServer,
} from './helper.ts';

/**
 * Resolved from this test's folder, so the working directory of the test run does not matter.
 */
const ADMIN = path.join(import.meta.dirname, '..', 'src', 'admin.ts');
const run = promisify(execFile);

/** The operator's command as a process of its own, on the server's settings. */
async function admin(server: TestServer, ...args: string[]) {
  // Replaces the whole environment: the command sees PATH and the server's settings, and no other
  // variable of the test run can change its behaviour.
  const env = { PATH: process.env.PATH ?? '', ...server.env };
  try {
    const { stdout } = await run(process.execPath, ['--import', 'tsx', ADMIN, ...args], { env });
    return { code: 0, stdout };
  } catch (err) {
    // `execFile` rejects on a non-zero exit, with the exit code and captured output on the error,
    // so a failing command still gives a result to check.
    const failed = err as { code: number; stdout: string };
    return { code: failed.code, stdout: failed.stdout };
  }
}

/**
 * Whichever settles first wins. Clearing the timer once the promise settles keeps a leftover timer
 * from holding the process open; a timeout does not cancel the promise.
 */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    promise.finally(() => clearTimeout(timer)),
    new Promise<T>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} took over ${ms} ms`)), ms);
    }),
  ]);
}

test('the admin command lists reports, suspends an account (its open sockets close within 2 s) and restores it', async (t) => {
  const server = await startServer(t);
  const input = newUser('spammer');
  const spammer = await register(server, input);
  const victim = await register(server, newUser('victim'));
  await befriend(server, spammer, victim);
  const s = await Client.open(server, spammer.token);
  const stream = await Client.open(server, spammer.token, '&after=0');
  const sent = await sendChat(s, victim.user.user_id, 'cheap pills', 'p1');
  const reported = await api(server, 'POST', '/api/reports', {
    token: victim.token,
    body: { user_id: spammer.user.user_id, reason: 'spam', message_ids: [sent.message_id] },
  });
  assert.equal(reported.status, 200);

  const listed = await admin(server, 'reports');
  assert.equal(listed.code, 0);
  // The command prints one JSON object per line; the first is the report just made.
  const [report] = listed.stdout
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line));
  assert.equal(report.reported_chat_id, spammer.user.chat_id);
  assert.equal(report.reason, 'spam');
  assert.deepEqual(
    report.messages.map((m: { content: string }) => m.content),
    ['cheap pills'],
  );

  const suspended = await admin(server, 'suspend', spammer.user.chat_id);
  assert.deepEqual(suspended, { code: 0, stdout: `Suspended ${spammer.user.chat_id}\n` });
  for (const client of [s, stream]) {
    // The sockets are awaited in turn, each with its own limit of 2000 ms.
    assert.equal((await within(client.closed, 2000, 'closing')).code, 4001);
  }
  const login = () =>
    api(server, 'POST', '/api/auth/login', {
      body: { account: input.chat_id, password: input.password },
    });
  const refused = await login();
  // The right password gets 403 and the suspension error, not the 401 of a failed sign-in.
  assert.deepEqual([refused.status, refused.body], [403, { error: ACCOUNT_SUSPENDED_ERROR }]);
  assert.equal(
    (await api(server, 'GET', '/api/friends/list', { token: spammer.token })).status,
    401,
  );

  assert.equal((await admin(server, 'restore', spammer.user.chat_id)).code, 0);
  assert.equal((await login()).status, 200);
  const unknown = await admin(server, 'suspend', 'nobody_at_all');
  // Exit code 1 stands for an account that does not exist, 2 for a command that does not exist.
  assert.equal(unknown.code, 1);
  assert.equal((await admin(server, 'frobnicate')).code, 2);
});
