/*
 * What one client may take: sign-in guesses per account whichever name is typed, an IPv6
 * /64 as one client, realtime connections per user, connections per address, and chat
 * messages per user.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { test } from 'node:test';
import { TOO_MANY_CONNECTIONS_CLOSE } from '../src/realtime/hub.ts';
import { FAILURES_PER_ADDRESS } from '../src/sign_in_guard/sign_in_guard.ts';
import { configFromEnv } from '../src/config.ts';
import { TEXT } from '../src/errors.ts';
import {
  api,
  befriend,
  Client,
  type Json,
  newUser,
  register,
  startServer,
  type TestServer,
} from './helper.ts';

const login = (server: TestServer, account: string, password: string, from?: string) =>
  api(server, 'POST', '/api/auth/login', {
    body: { account, password },
    headers: from === undefined ? {} : { 'x-forwarded-for': from },
  });

test('guesses count against the account whichever of its names is typed; unknown names lock alike', async (t) => {
  const server = await startServer(t, { trustProxy: ['127.0.0.1'] });
  const input = newUser('guess');
  await register(server, input);
  const unknown = `${input.chat_id}_none`;
  // Each case holds two spellings of one account, typed in turn: i = 0 takes the first, i = 1 the
  // second, i = 2 the first again. Counted per spelling, the failures would be split in half and
  // the last try would not yet be locked.
  const cases: [string, string[]][] = [
    ['Chat ID, then e-mail address', [input.chat_id, input.email.toUpperCase()]],
    ['a made-up Chat ID, in two cases', [unknown, unknown.toUpperCase()]],
    ['a made-up address, in two cases', [`x${input.email}`, `X${input.email.toUpperCase()}`]],
  ];
  for (const [name, names] of cases) {
    const statuses = [];
    for (let i = 0; i < FAILURES_PER_ADDRESS + 1; i += 1) {
      const reply = await login(
        server,
        names[i % names.length],
        'wrong password',
        `198.51.100.${cases.findIndex((c) => c[0] === name)}`,
      );
      statuses.push(reply.status);
    }
    // Made-up names must give the very same sequence as the real account, so the answers do not
    // reveal which accounts exist.
    assert.deepEqual(statuses, [...Array(FAILURES_PER_ADDRESS).fill(401), 429], name);
  }
  // The owner, from elsewhere, still signs in.
  assert.equal((await login(server, input.email, input.password, '203.0.113.9')).status, 200);
});

test('behind a trusted proxy, the addresses of one IPv6 /64 are one client', async (t) => {
  // The limit of 3 replaces the helper's 10,000, so the fourth request of one client within the
  // minute is refused.
  const server = await startServer(t, { rateLimitPerMinute: 3, trustProxy: ['127.0.0.1'] });
  const statuses = [];
  for (const from of [
    '2001:db8:1:2::1',
    '2001:db8:1:2::ffff',
    '2001:db8:1:2:aaaa::1',
    '2001:db8:1:2:1:2:3:4',
    '2001:db8:1:3::1',
  ]) {
    statuses.push((await login(server, 'nobody', 'x', from)).status);
  }
  // The first four addresses share the groups 2001:db8:1:2, so the fourth is over the limit of 3.
  // The fifth differs in the fourth group and starts its own count.
  assert.deepEqual(statuses, [401, 401, 401, 429, 401]);

  // The sign-in guard groups them alike.
  const input = newUser('six');
  await register(server, input);
  // This server keeps the helper's high request limit, which leaves the guard as the source of the
  // 429. Its data folder is new, so the user has to be registered again.
  const guarded = await startServer(t, { trustProxy: ['127.0.0.1'] });
  await register(guarded, input);
  const seen = [];
  for (let i = 0; i <= FAILURES_PER_ADDRESS; i += 1) {
    // Every guess comes from a new address, ::1, ::2 and so on. Counted by full address, none
    // would have more than one failure.
    seen.push((await login(guarded, input.chat_id, 'wrong', `2001:db8:9:9::${i + 1}`)).status);
  }
  assert.deepEqual(seen, [...Array(FAILURES_PER_ADDRESS).fill(401), 429]);
  assert.equal(
    (await login(guarded, input.chat_id, input.password, '2001:db8:9:a::1')).status,
    200,
  );
});

test('a user past the realtime connection cap has the oldest connections closed', async (t) => {
  const server = await startServer(t, { connectionsPerUser: 3 });
  const a = await register(server);
  const clients = [];
  // Opening them one at a time fixes their age: the fourth pushes out the first, the fifth the
  // second.
  for (let i = 0; i < 5; i += 1) clients.push(await Client.open(server, a.token));
  const codes = await Promise.all(clients.slice(0, 2).map((c) => c.closed.then((x) => x.code)));
  assert.deepEqual(codes, [TOO_MANY_CONNECTIONS_CLOSE, TOO_MANY_CONNECTIONS_CLOSE]);
  // An answered ping proves the connection is still open, and the empty list that the closing of
  // others sent it no frame.
  for (const client of clients.slice(2)) assert.deepEqual(await client.drain(), []);
  // Two connections were closed, yet the log holds a single line about it.
  assert.equal(server.logs.filter((l) => l.startsWith('Realtime connections per user')).length, 1);
  await Promise.all(clients.slice(2).map((c) => c.close()));
});

test('one address holds at most its cap of open connections; another is served meanwhile', async (t) => {
  const server = await startServer(t, { connectionsPerAddress: 4 });
  const { port } = new URL(server.origin);
  const open = (host: string) =>
    new Promise<net.Socket>((resolve, reject) => {
      // `localAddress` sets the source address, which is what the server counts by here. A raw
      // socket is exactly one connection, whereas `fetch` may reuse pooled ones.
      const socket = net.connect({ host: '127.0.0.1', port: Number(port), localAddress: host });
      socket.once('connect', () => resolve(socket));
      // This listener stays on after connecting and absorbs a reset caused by writing to a
      // connection the server has closed. Unhandled, that error would crash the run.
      socket.once('error', reject);
    });
  const closedSoon = (socket: net.Socket) =>
    new Promise<boolean>((resolve) => {
      socket.once('close', () => resolve(true));
      // Half-sent requests that the server keeps stay open.
      socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n');
      // Whichever comes first settles the promise; half a second without a close counts as kept
      // open. `unref` stops the timer from holding the process up.
      setTimeout(() => resolve(false), 500).unref();
    });
  const held = [];
  for (let i = 0; i < 4; i += 1) held.push(await open('127.0.0.1'));
  const extra = await open('127.0.0.1');
  assert.equal(await closedSoon(extra), true, 'the fifth is closed');
  // 127.0.0.2 is another client on the loopback network.
  const other = await new Promise<number | undefined>((resolve, reject) => {
    http
      .get(`${server.origin}/healthz`, { localAddress: '127.0.0.2' }, (response) => {
        // The body has to be consumed, even unread, for the response to end and its connection to
        // be released.
        response.resume();
        resolve(response.statusCode);
      })
      .once('error', reject);
  });
  assert.equal(other, 200);
  held[0].destroy();
  // The server learns of the closed socket a moment later; connecting at once could still find all
  // four places taken.
  await new Promise((resolve) => setTimeout(resolve, 50));
  const again = await open('127.0.0.1');
  assert.equal(await closedSoon(again), false, 'a freed place is taken again');
  for (const socket of [...held, again]) socket.destroy();
  assert.equal(server.logs.filter((l) => l.startsWith('Connections per client address')).length, 1);
});

test('messages past the burst are refused for now, with the wait, until the rate allows', async (t) => {
  const server = await startServer(t, { messageBurst: 5, messagesPerSecond: 2 });
  const [a, b] = [await register(server), await register(server)];
  await befriend(server, a, b);
  const alice = await Client.open(server, a.token);
  // All eight go out without waiting for answers. At 2 a second a place returns every 500 ms, so
  // pausing between sends could let a later message through.
  for (let i = 0; i < 8; i += 1) {
    alice.send({
      target_id: b.user.user_id,
      msg_type: 'text',
      content: `m${i}`,
      client_msg_id: `c${i}`,
    });
  }
  const answers: Json[] = [];
  for (let i = 0; i < 8; i += 1) {
    // Answers are picked by message id, and `next` keeps the others until they are asked for.
    answers.push(await alice.next((f) => f.client_msg_id === `c${i}`));
  }
  assert.deepEqual(
    answers.map((f) => f.type),
    [...Array(5).fill('ack'), 'error', 'error', 'error'],
  );
  for (const refused of answers.slice(5)) {
    // The comparison covers the order of the keys as well as their names.
    assert.deepEqual(Object.keys(refused), ['type', 'client_msg_id', 'error', 'retry_after_ms']);
    assert.equal(refused.error, TEXT.tooFast);
    // One place returns in 1000 / 2 = 500 ms, so no wait may be longer, and a refusal with a wait
    // of 0 would make no sense.
    assert.ok((refused.retry_after_ms as number) > 0 && (refused.retry_after_ms as number) <= 500);
  }
  // Sent again after the wait, it is taken.
  await new Promise((resolve) => setTimeout(resolve, answers[5].retry_after_ms as number));
  // The id of the refused message is used again: a refusal does not use it up. The earlier error
  // for c5 was already taken, so `next` returns the new answer.
  alice.send({ target_id: b.user.user_id, msg_type: 'text', content: 'm5', client_msg_id: 'c5' });
  assert.equal((await alice.next({ client_msg_id: 'c5' })).type, 'ack');
  // The bucket is the user's, not the connection's.
  const second = await Client.open(server, a.token);
  // c5 has just spent the place that came back. With a burst of its own, this connection would get
  // an ack.
  second.send({ target_id: b.user.user_id, msg_type: 'text', content: 'm9', client_msg_id: 'c9' });
  assert.equal((await second.next({ client_msg_id: 'c9' })).type, 'error');
  await Promise.all([alice.close(), second.close()]);
});

test('the caps and the metrics address are settings with defaults; 0 switches a cap off', () => {
  // Settings come from the object passed in, so the variables of the test process play no part.
  const read = (env: Record<string, string>) => configFromEnv(env, '/tmp').app;
  const fields = (env: Record<string, string>) => {
    const app = read(env);
    return [
      app.connectionsPerUser,
      app.connectionsPerAddress,
      app.messageBurst,
      app.messagesPerSecond,
      app.metricsPort,
      app.metricsHost,
    ];
  };
  assert.deepEqual(fields({}), [16, 256, 60, 5, undefined, '127.0.0.1']);
  assert.deepEqual(
    fields({
      USER_CONNECTIONS: '0',
      ADDRESS_CONNECTIONS: '1000',
      MESSAGE_BURST: '0',
      MESSAGES_PER_SECOND: '50',
      METRICS_PORT: '9100',
      METRICS_HOST: '::1',
    }),
    [0, 1000, 0, 50, 9100, '::1'],
  );
  for (const [name, value] of [
    ['USER_CONNECTIONS', '-1'],
    ['ADDRESS_CONNECTIONS', 'many'],
    ['MESSAGE_BURST', '1.5'],
    ['METRICS_PORT', '70000'],
  ]) {
    // The message must name the variable, so that whoever set it can find it. The values cover a
    // negative number, a word, a fraction and a port above 65535.
    assert.throws(() => read({ [name]: value }), new RegExp(name), `${name}=${value}`);
  }
});
