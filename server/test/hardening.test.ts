/*
 * Checks how the server behaves under bad input, slow or excessive clients, stale tokens, loose
 * file modes and wrong settings. Where an HTTP client would tidy up or reject a malformed request,
 * the tests write bytes straight to a socket and read until the server closes it. Timeouts are
 * shortened through the start options, and the lockout window is passed by moving the server's
 * clock. The last test needs no server and calls the settings reader directly.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { test } from 'node:test';
import { SignJWT } from 'jose';
import { configFromEnv } from '../src/config.ts';
import { TEXT } from '../src/errors.ts';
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

function portOf(server: TestServer): number {
  return Number(new URL(server.origin).port);
}

/** Writes `text` on a fresh connection and reads until the server closes it. */
function raw(server: TestServer, text: string | Buffer): Promise<string> {
  // Resolves only when the connection closes, so the text sent must lead the server to close it,
  // through an error, a timeout or Connection: close. The result is an empty string if the server
  // closes without answering.
  return new Promise((resolve, reject) => {
    const socket = net.connect(portOf(server), '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString('utf8')));
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
    socket.write(text);
  });
}

/** Status and body of a raw HTTP answer. */
function parse(answer: string): [number, unknown] {
  // The blank line parts head from body, and the second word of the status line is the code:
  // "HTTP/1.1 408 Request Timeout" gives 408. The body must arrive in one piece as JSON, since
  // chunk sizes would make JSON.parse fail.
  const [head, body] = answer.split('\r\n\r\n');
  return [Number(head.split(' ')[1]), JSON.parse(body)];
}

test('query numbers must be finite safe integers in their ranges', async (t) => {
  const server = await startServer(t);
  const { token } = await register(server);
  // 1e400 is too large for a double and becomes Infinity, so a check for NaN alone would let it
  // through. 2 ** 53 is finite and whole but no longer safe, and page 100001 is simply out of
  // range.
  for (const query of [
    'target_id=2&page=Infinity',
    'target_id=2&page=1e400',
    'target_id=2&page=-Infinity',
    'target_id=2&page=NaN',
    'target_id=Infinity',
    'target_id=-Infinity',
    `target_id=${2 ** 53}`,
    'target_id=2&limit=Infinity',
    'target_id=2&limit=0',
    'target_id=2&limit=1.5',
    'target_id=2&before=1e400',
    'target_id=2&page=100001',
  ]) {
    const reply = await api(server, 'GET', `/api/messages/history?${query}`, { token });
    assert.deepEqual([reply.status, reply.body], [400, { error: TEXT.badRequest }], query);
  }
  // The control case: a limit of 5000 is accepted, and a conversation without messages is an empty
  // list, not an error.
  const fine = await api(server, 'GET', '/api/messages/history?target_id=2&limit=5000', { token });
  assert.deepEqual([fine.status, fine.body], [200, { messages: [] }]);
});

test("Node's own refusals answer in the error shape, in Chinese", async (t) => {
  // The unfinished body is cut off after 500 ms, and overdue connections are looked for every 100
  // ms, so that case takes well under a second.
  const server = await startServer(t, {
    requestTimeoutMs: 500,
    connectionsCheckingIntervalMs: 100,
  });
  // Each row gives a name, the bytes to send, and the status and error expected. The 17,000
  // characters exceed 16 KB, which is 16,384. The last case declares 100,000 bytes but sends none,
  // so the refusal must come from the header alone.
  const cases: [string, string, number, string][] = [
    ['a request line that is not HTTP', 'HELLO\r\n\r\n', 400, TEXT.badRequest],
    ['a broken header', 'GET / HTTP/1.1\r\nHost: x\r\nno colon\r\n\r\n', 400, TEXT.badRequest],
    [
      'an address over 16 KB',
      `GET /${'a'.repeat(17_000)} HTTP/1.1\r\nHost: x\r\n\r\n`,
      431,
      TEXT.headersTooLarge,
    ],
    [
      'headers over 16 KB',
      `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'b'.repeat(17_000)}\r\n\r\n`,
      431,
      TEXT.headersTooLarge,
    ],
    [
      'a body that never ends',
      'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"acc',
      408,
      TEXT.timeout,
    ],
    [
      'a body declared too large',
      'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\nConnection: close\r\n\r\n',
      413,
      TEXT.tooLarge,
    ],
  ];
  for (const [name, request, status, error] of cases) {
    // One case at a time; raw returns only after the server has closed that connection.
    assert.deepEqual(parse(await raw(server, request)), [status, { error }], name);
  }
});

test('a thousand slow clients do not keep twenty ordinary requests from an answer, and are cut off', async (t) => {
  const server = await startServer(t, {
    headersTimeoutMs: 1500,
    requestTimeoutMs: 3000,
    connectionsCheckingIntervalMs: 250,
  });
  // Opens the connections at once and keeps one promise for each, without awaiting them yet, so
  // they are still pending while the ordinary requests run.
  const slow = Array.from({ length: 1000 }, (_, i) => {
    const socket = net.connect(portOf(server), '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString('utf8')));
    // A socket error without a listener would be thrown and end the run. close follows the error,
    // so the promise still resolves.
    socket.on('error', () => {});
    const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(answer)));
    // Half never finish their headers, half never finish their body.
    socket.write(
      i % 2 === 0
        ? 'GET /api/friends/list HTTP/1.1\r\nHost: x\r\nX-Slow: '
        : 'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 50\r\n\r\n{',
    );
    return closed;
  });
  // No token is sent, so 401 is the right answer; what counts is that all twenty are answered
  // while the slow clients hold their connections.
  const ordinary = await Promise.all(
    Array.from({ length: 20 }, () => api(server, 'GET', '/api/friends/search?q=x')),
  );
  assert.deepEqual(
    ordinary.map((reply) => reply.status),
    Array(20).fill(401),
  );
  // Waits for all thousand to be closed. Unfinished headers are due after 1500 ms and unfinished
  // bodies after 3000 ms, each plus up to 250 ms until the next look.
  const answers = await Promise.all(slow);
  // An empty answer is accepted because a connection may be closed before a reply can be read.
  assert.ok(
    answers.every((answer) => answer === '' || parse(answer)[0] === 408),
    'cut off with 408 or closed',
  );
  // Without this, a server that dropped them all in silence would pass the check above.
  assert.ok(answers.some((answer) => answer !== ''));
});

test('a kept-alive connection without a request is closed', async (t) => {
  const server = await startServer(t, { keepAliveTimeoutMs: 200 });
  // HTTP/1.1 keeps a connection open unless told otherwise, and this request does not ask for it
  // to be closed. That raw returns at all shows that the idle timeout ended it.
  const answer = await raw(server, 'GET /api/nothing HTTP/1.1\r\nHost: x\r\n\r\n');
  assert.match(answer, /^HTTP\/1\.1 404/);
  assert.match(answer, /Keep-Alive: timeout=/i);
});

test('tokens carry an expiry; one without it, or past it, is refused', async (t) => {
  const secret = 'a test secret that is long enough';
  const server = await startServer(t, { jwtSecret: secret, tokenTtlSeconds: 3600 });
  const me = await register(server);
  // The middle part of a JWT is its claims as base64url JSON, readable without the key.
  const [, payload] = me.token.split('.');
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<string, number>;
  // Both claims are in seconds, so their difference is the configured lifetime, whatever the time
  // of the run.
  assert.equal(claims.exp - claims.iat, 3600);

  // The same secret was given to the server, so the tokens signed here have a valid signature and
  // differ only in their expiry.
  const key = new TextEncoder().encode(secret);
  const sign = (build: (jwt: SignJWT) => SignJWT) =>
    build(new SignJWT({}).setProtectedHeader({ alg: 'HS256' }).setSubject(String(me.user.user_id)))
      .setIssuedAt()
      .sign(key);
  const forever = await sign((jwt) => jwt);
  // setExpirationTime takes a number as seconds since 1970, hence the division by 1000; ten
  // seconds earlier is already past.
  const expired = await sign((jwt) => jwt.setExpirationTime(Math.floor(Date.now() / 1000) - 10));
  const valid = await sign((jwt) => jwt.setExpirationTime('1h'));
  // The valid token is the control: it is built the same way, so the two refusals must come from
  // the expiry and not from the header or the subject.
  for (const [name, token, status] of [
    ['without exp', forever, 401],
    ['expired', expired, 401],
    ['valid', valid, 200],
  ] as const) {
    const reply = await api(server, 'GET', '/api/friends/list', { token });
    assert.equal(reply.status, status, name);
  }
});

test('the database, its WAL and SHM, the secret and the outbox are private to this user', async (t) => {
  // The test makes the directory itself because it has to place files there before the server
  // starts and look at their modes afterwards.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-modes-'));
  t.after(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  // Left by an older version with the default mode: narrowed at the start.
  for (const file of ['tovimo.db', 'mail-outbox.jsonl']) {
    fs.writeFileSync(path.join(dataDir, file), '');
    // The mode is set in a separate step because the umask can narrow the one given at creation,
    // and the test needs exactly 0o644 to start from.
    fs.chmodSync(path.join(dataDir, file), 0o644);
  }
  // The embedded engine's files, also when the suite runs on PostgreSQL.
  const server = await startServer(t, { dataDir, databaseUrl: undefined, redisUrl: undefined });
  const a = await register(server);
  const b = await register(server);
  await befriend(server, a, b);
  const client = await Client.open(server, a.token);
  // A message is stored first, so the database has been written to when its files are inspected.
  assert.equal((await sendChat(client, b.user.user_id, 'hi', 'c1')).type, 'ack');
  await client.close();
  const files = ['tovimo.db', 'tovimo.db-wal', 'tovimo.db-shm', 'jwt-secret', 'mail-outbox.jsonl'];
  // Read while the server still runs, since SQLite removes its -wal and -shm files when the last
  // connection closes cleanly. The mask keeps the permission bits and drops the file type that
  // mode also contains.
  const modes = files.map((file) => fs.statSync(path.join(dataDir, file)).mode & 0o777);
  // 0o600 lets the owner read and write and gives group and others nothing. The two files that
  // began at 0o644 must have been narrowed.
  assert.deepEqual(modes, Array(files.length).fill(0o600));
});

test('the web app is served with a policy that fits it and refuses other sites framing it', async (t) => {
  const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-web-'));
  t.after(() => fs.rmSync(webDir, { recursive: true, force: true }));
  // One small index.html is enough, since only the headers it is served with are checked.
  fs.writeFileSync(path.join(webDir, 'index.html'), '<title>Tovimo 栖语</title>');
  const server = await startServer(t, { webDir });
  const page = await fetch(`${server.origin}/`);
  assert.equal(page.headers.get('x-content-type-options'), 'nosniff');
  assert.equal(page.headers.get('x-frame-options'), 'SAMEORIGIN');
  // Turns the header into a map from directive to its values, so the checks do not depend on the
  // order of the directives. A missing header is read as empty text and fails at the comparisons
  // below.
  const policy = new Map(
    (page.headers.get('content-security-policy') ?? '').split('; ').map((part) => {
      const [name, ...values] = part.split(' ');
      return [name, values];
    }),
  );
  const host = new URL(server.origin).host;
  assert.deepEqual(policy.get('script-src'), ["'self'", "'wasm-unsafe-eval'"]);
  // The host includes the port. The realtime addresses are written out for ws and wss, next to
  // 'self'.
  assert.deepEqual(policy.get('connect-src'), ["'self'", `ws://${host}`, `wss://${host}`]);
  // Only the first source is fixed here; others may follow it.
  assert.deepEqual(policy.get('worker-src')?.[0], "'self'");
  assert.deepEqual(policy.get('manifest-src'), ["'self'"]);
  assert.deepEqual(policy.get('frame-src'), ['http:', 'https:']);
  assert.deepEqual(policy.get('frame-ancestors'), ["'self'"]);
  // A Host header is written into the policy only when it is a host.
  const odd = await raw(
    server,
    'GET / HTTP/1.1\r\nHost: a b;script-src *\r\nConnection: close\r\n\r\n',
  );
  // The semicolon straight after 'self' shows that nothing from the odd Host was added, so the
  // header cannot slip a script-src of its own into the policy. raw is needed because fetch does
  // not let a caller send such a Host.
  assert.match(odd, /connect-src 'self';/);
});

test('behind a trusted proxy each client address has its own sign-in budget; others cannot set it', async (t) => {
  const trusted = await startServer(t, { rateLimitPerMinute: 2, trustProxy: ['127.0.0.1'] });
  const untrusted = await startServer(t, { rateLimitPerMinute: 2 });
  const login = (server: TestServer, from: string) =>
    api(server, 'POST', '/api/auth/login', {
      body: { account: 'nobody', password: 'x' },
      headers: { 'x-forwarded-for': from },
    });
  const statuses = async (server: TestServer) => {
    const seen = [];
    for (const from of ['203.0.113.1', '203.0.113.1', '203.0.113.1', '203.0.113.2']) {
      seen.push((await login(server, from)).status);
    }
    return seen;
  };
  // Two attempts per address pass as 401 and the third gets 429. The last comes from a new address
  // with a budget of its own, so it is 401 again.
  assert.deepEqual(await statuses(trusted), [401, 401, 429, 401]);
  // Here the header is ignored and all four attempts count against one address, so the fourth is
  // refused too.
  assert.deepEqual(await statuses(untrusted), [401, 401, 429, 429]);
});

test('guessing one account locks out the guessing address, not the owner signing in elsewhere', async (t) => {
  // A number stands for how many proxies to trust; with 1 the forwarded address counts as the
  // client's.
  const server = await startServer(t, { trustProxy: 1 });
  const input = newUser('owner');
  await register(server, input);
  const login = (from: string, password: string) =>
    api(server, 'POST', '/api/auth/login', {
      body: { account: input.chat_id, password },
      headers: { 'x-forwarded-for': from },
    });
  const guesses = [];
  for (let i = 0; i < 6; i += 1) guesses.push((await login('198.51.100.7', `guess ${i}`)).status);
  // Five wrong passwords are answered as such, and the sixth attempt is refused before the
  // password matters.
  assert.deepEqual(guesses, [401, 401, 401, 401, 401, 429]);
  // Even the right password waits out the window from there, but not from elsewhere.
  assert.equal((await login('198.51.100.7', input.password)).status, 429);
  assert.equal((await login('198.51.100.8', input.password)).status, 200);

  // Fifty failures from many addresses: those that failed stop, a fresh one still signs in.
  for (let i = 0; i < 50; i += 1) await login(`192.0.2.${i}`, 'wrong');
  assert.equal((await login('192.0.2.1', input.password)).status, 429);
  // .200 has not failed before, so the owner can still get in from a new place while the account
  // is under attack.
  assert.equal((await login('192.0.2.200', input.password)).status, 200);
  // Moves the server's clock on by the fifteen minutes of the window instead of waiting; after
  // that the first address may sign in again.
  server.advance(15 * 60_000);
  assert.equal((await login('198.51.100.7', input.password)).status, 200);
});

test('the request log has one line per request and no token, password or code', async (t) => {
  const lines: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // A chunk can hold several lines, so it is split before it is stored.
      lines.push(...chunk.toString('utf8').trim().split('\n'));
      // A Writable passes on the next chunk only after done() is called; without it the log would
      // stop after the first.
      done();
    },
  });
  const server = await startServer(t, { loggingLevel: 'info', logStream });
  const input = newUser('logged');
  const a = await register(server, input);
  const code = server.readCode(input.email);
  const login = await api(server, 'POST', '/api/auth/login', {
    body: { account: input.chat_id, password: input.password },
  });
  const b = await register(server);
  await befriend(server, a, b);
  const client = await Client.open(server, a.token);
  assert.equal((await sendChat(client, b.user.user_id, 'hello', 'c1')).type, 'ack');
  await client.close();
  // One token goes in the address and a different one in the header, so both ways of carrying it
  // are covered by the search below.
  await api(server, 'GET', `/api/messages/history?target_id=${b.user.user_id}&token=${a.token}`, {
    token: login.body.token as string,
  });
  // Closing the server first lets the remaining lines be written before they are read.
  await server.close();

  const text = lines.join('\n');
  for (const secret of [a.token, b.token, login.body.token as string, input.password, code]) {
    // The message leaves the secret out, so a failing run does not print it.
    assert.ok(!text.includes(secret), 'a secret reached the log');
  }
  // Other log lines have a different msg, so only the one written per request is kept.
  const requests = lines
    .map((line) => JSON.parse(line) as Record<string, unknown>)
    .filter((entry) => entry.msg === 'request');
  // The route is compared without its query: the history call had target_id and token in its
  // address but must appear as the bare path.
  const routes = requests.map((entry) => `${entry.method} ${entry.route} ${entry.status}`);
  for (const expected of [
    'POST /api/auth/send-code 200',
    'POST /api/auth/register 200',
    'POST /api/auth/login 200',
    'POST /api/friends/accept 200',
    'GET /ws 101',
    'GET /api/messages/history 200',
  ]) {
    assert.ok(routes.includes(expected), expected);
  }
  // An upgrade to a WebSocket, logged as 101, need not have a duration; each other request must
  // have a number.
  assert.ok(requests.every((entry) => entry.status === 101 || typeof entry.ms === 'number'));
});

test('the settings for tokens, proxies and logs are read and checked', () => {
  // The settings come from a plain object, so the test neither reads nor changes the real
  // environment.
  const read = (env: Record<string, string>) => configFromEnv(env, '/tmp').app;
  // Durations are kept in seconds, so the default of 30 days is 30 × 86,400 = 2,592,000.
  assert.equal(read({}).tokenTtlSeconds, 30 * 86_400);
  assert.equal(read({ TOKEN_TTL: '12h' }).tokenTtlSeconds, 12 * 3600);
  // A number without a unit is taken as seconds, while 12h above becomes 43,200.
  assert.equal(read({ TOKEN_TTL: '900' }).tokenTtlSeconds, 900);
  assert.equal(read({}).streamRetentionSeconds, 90 * 86_400);
  assert.equal(read({ STREAM_RETENTION: '30d' }).streamRetentionSeconds, 30 * 86_400);
  assert.equal(read({}).trustProxy, false);
  // A whole number becomes a count of proxies, as a number and not as text. A list is split at the
  // commas and trimmed, and may mix addresses with ranges.
  assert.equal(read({ TRUST_PROXY: '2' }).trustProxy, 2);
  assert.deepEqual(read({ TRUST_PROXY: '10.0.0.1, 10.1.0.0/16' }).trustProxy, [
    '10.0.0.1',
    '10.1.0.0/16',
  ]);
  assert.equal(read({ LOG_LEVEL: 'warn' }).loggingLevel, 'warn');
  // Values that must stop the start rather than fall back to a default. A retention of 29d is
  // refused while 30d was accepted above, so 30 days is the shortest whole number of days allowed.
  for (const [name, value] of [
    ['TOKEN_TTL', '30 days'],
    ['TOKEN_TTL', '10s'],
    ['STREAM_RETENTION', '29d'],
    ['TRUST_PROXY', 'true'],
    ['TRUST_PROXY', 'proxy.example'],
    ['LOG_LEVEL', 'loud'],
  ]) {
    // The pattern is the setting's name, so the error must tell the operator which variable to
    // correct.
    assert.throws(() => read({ [name]: value }), new RegExp(name), `${name}=${value}`);
  }
});
