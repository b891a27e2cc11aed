/*
 * Three server processes on one PostgreSQL and one Redis, each started here in a
 * temporary folder (PostgreSQL on TEST_DATABASE_URL's server when that is set). Clients
 * talk to chosen processes directly, so each case knows where every user is connected.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { spawn } from 'node:child_process';
import sharp from 'sharp';
import WebSocket from 'ws';
import { type ServerProcess, startRedis, startServer } from '../../scripts/cluster_services.mjs';
import { stopChild, waitForPort } from '../../scripts/services.mjs';
import { ALIVE_MS, BEAT_MS } from '../src/realtime/presence/redis_presence.ts';
import {
  api,
  Client,
  type Json,
  newUser,
  readCode,
  register,
  type Signed,
  type TestServer,
} from './helper.ts';
import {
  createDatabase,
  startPostgres,
  TEST_DATABASE_URL,
  withClient,
} from './support/postgres.ts';

/** Offline for friends at most this long after the process died, plus room for a busy machine. */
const OFFLINE_WITHIN_MS = ALIVE_MS + BEAT_MS + 4000;
/**
 * Reaches the processes as PRESENCE_GRACE_MS, turned into text because environment values are
 * strings.
 */
const GRACE_MS = 300;

/**
 * One started server: the handle used to kill it and await its exit, the view the helpers take,
 * and the port a replacement must reuse to keep the same origin.
 */
interface Node {
  process: ServerProcess;
  server: TestServer;
  port: number;
}

/**
 * Holds Redis's files and the data folder that all processes share; removed whole at the end.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-cluster-test-'));
/**
 * Run in reverse order of registration, so what was started last is stopped first.
 */
const cleanups: (() => unknown)[] = [];
/**
 * Set in the before hook once both URLs are known; startNode reads it, so no process can be
 * started earlier.
 */
let env: Record<string, string>;
let databaseUrl: string;
/**
 * A case that kills a process puts its replacement in the same slot. Later cases must therefore
 * read this array again and not keep an old entry.
 */
const nodes: Node[] = [];
/** Processes some cases start beside the three. */
const extra: Node[] = [];
/**
 * Assigned in the before hook, like redisRestart, because both close over the child process
 * started there.
 */
let redisStop: () => Promise<void>;
/** Stops Redis and starts it again empty, on the same port with the same password. */
let redisRestart: (downMs: number) => Promise<void>;

/**
 * Starts one process on the shared database, Redis and data folder, and resolves once it listens.
 * Port 0 lets the system pick a free port; the one actually bound is returned. Overrides are
 * spread last, so they win over env. The label counts the nodes already stored, so a replacement
 * or an extra process started after the first three is labelled node-3.
 */
async function startNode(port = 0, overrides: Record<string, string> = {}): Promise<Node> {
  const child = startServer({ env: { ...env, ...overrides }, port, label: `node-${nodes.length}` });
  const { origin, port: listening } = await child.listening;
  const server: TestServer = {
    origin,
    dataDir: env.DATA_DIR,
    logs: child.lines,
    // Throws so that a helper relying on a movable clock fails at once, where a silent no-op would
    // leave it waiting on unchanged time.
    advance: () => {
      throw new Error('a separate process keeps its own clock');
    },
    readCode: (email) => readCode(env.DATA_DIR, email),
    // Goes straight to the database and not through the process, so it works while the process is
    // down.
    query: async (sql) =>
      (await withClient(databaseUrl, (client) => client.query(sql))).rows as Json[],
    close: () => child.stop(),
    env: { ...env, ...overrides },
  };
  return { process: child, server, port: listening };
}

// The order is fixed: the database and Redis come up first, env is built from their URLs, and only
// then can startNode spread env into a process.
before(async () => {
  if (TEST_DATABASE_URL !== undefined) {
    const database = await createDatabase();
    // Only the database made for this run is dropped, as the server was already there. The other
    // branch started its own server and stops that.
    cleanups.push(() => database.drop());
    databaseUrl = database.url;
  } else {
    const postgres = await startPostgres();
    cleanups.push(() => postgres.stop());
    databaseUrl = postgres.url;
  }
  // Always a Redis of its own: user ids of this database must not meet another's keys.
  const redis = await startRedis(path.join(dir, 'redis'));
  let stopped: Promise<void> | null = null;
  let redisChild = redis.child;
  // The first call stops the current child and keeps the promise; later calls get the same one.
  // The readyz case stops Redis itself, so the call from the cleanups then finds the work done.
  redisStop = () => (stopped ??= Promise.resolve(stopChild(redisChild)));
  // The old child must have exited before a new one can bind the same port. Reassigning redisChild
  // lets a later redisStop reach the process that is really running.
  redisRestart = async (downMs) => {
    await stopChild(redisChild);
    await new Promise((resolve) => setTimeout(resolve, downMs));
    redisChild = spawn('redis-server', [path.join(dir, 'redis', 'redis.conf')], {
      stdio: 'ignore',
    });
    // Resolving only when the port answers means a caller can count on Redis being back.
    await waitForPort(redis.port, 10_000, redisChild);
  };
  cleanups.push(() => redisStop());
  // Every process gets the same JWT_SECRET, so a token issued by one is accepted by the others.
  // The sign-in case overrides RATE_LIMIT_PER_MINUTE for the processes it adds.
  env = {
    DATABASE_URL: databaseUrl,
    REDIS_URL: redis.url,
    JWT_SECRET: randomBytes(32).toString('hex'),
    DATA_DIR: path.join(dir, 'data'),
    SMTP_URL: '',
    WEB_DIR: '',
    PRESENCE_GRACE_MS: String(GRACE_MS),
    RATE_LIMIT_PER_MINUTE: '1000',
    ADDRESS_CONNECTIONS: '0',
    MESSAGE_BURST: '0',
  };
  // One after another: the first brings the schema up to date.
  for (let i = 0; i < 3; i += 1) nodes.push(await startNode());
});

after(async () => {
  // Processes go first, since they still hold connections to Redis and PostgreSQL. The reversed
  // cleanups then stop Redis before the database, and the folder goes last because Redis runs from
  // files inside it.
  await Promise.all([...nodes, ...extra].map((node) => node.process.stop()));
  for (const cleanup of cleanups.reverse()) await cleanup();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Friends through one request each way, which befriends whether or not a request needs an answer. */
async function befriend(a: Signed, on: TestServer, b: Signed, onOther: TestServer) {
  // Each request goes to the process named for its sender, so a pair can be split over two
  // processes. They run in turn, so the second finds the first already made.
  for (const [who, where, other] of [
    [a, on, b],
    [b, onOther, a],
  ] as const) {
    const reply = await api(where, 'POST', '/api/friends/add', {
      token: who.token,
      body: { friend_id: other.user.user_id },
    });
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
  }
}

/**
 * Polls every 20 ms. The condition is tested before the deadline, so one that already holds
 * returns without waiting, and one that turns true during the last sleep still passes. The text in
 * what only names the wait in the error.
 */
async function until(what: string, done: () => boolean, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

// The cases share the three processes, and some kill one or restart Redis under them, so they must
// run one at a time and in this order.
describe('three processes on one PostgreSQL and one Redis', { concurrency: 1 }, () => {
  it('users on different processes befriend, chat both ways and see presence', async () => {
    const [s1, s2, s3] = nodes.map((n) => n.server);
    const a = await register(s1, newUser('ca'));
    const b = await register(s2, newUser('cb'));
    const c = await register(s3, newUser('cc'));
    const alice = await Client.open(s1, a.token);
    const bob = await Client.open(s2, b.token);

    // A request made on one process and accepted on another reaches each side's connection.
    const asked = await api(s1, 'POST', '/api/friends/add', {
      token: a.token,
      body: { friend_id: b.user.user_id },
    });
    assert.equal(asked.body.status, 'requested');
    assert.deepEqual((await bob.next({ type: 'friend_request' })).user, a.user);
    const accepted = await api(s2, 'POST', '/api/friends/accept', {
      token: b.token,
      body: { user_id: a.user.user_id },
    });
    assert.equal(accepted.status, 200, JSON.stringify(accepted.body));
    assert.deepEqual((await alice.next({ type: 'friend_accepted' })).user, b.user);
    assert.deepEqual((await bob.next({ type: 'friend_accepted' })).user, a.user);

    // The friendship exists before Carol's socket opens, so it is her connecting on the third
    // process that Alice's process has to report.
    await befriend(a, s1, c, s3);
    const carol = await Client.open(s3, c.token);
    assert.deepEqual(await alice.next({ type: 'presence', user_id: c.user.user_id }), {
      type: 'presence',
      user_id: c.user.user_id,
      online: true,
    });
    // Asked on the third process, where Bob has no connection, so his online flag must come from
    // state the processes share. Sorting both sides keeps the order of the list out of the check.
    const list = await api(s3, 'GET', '/api/friends/list', { token: a.token });
    assert.deepEqual(
      (list.body.friends as Json[]).map((f) => [f.user_id, f.online]).sort(),
      [
        [b.user.user_id, true],
        [c.user.user_id, true],
      ].sort(),
    );

    alice.send({
      target_id: b.user.user_id,
      msg_type: 'text',
      content: '你好',
      client_msg_id: 'x1',
    });
    // The sender learns the id from the ack and the receiver from the message; both must name the
    // same stored row.
    const ack = await alice.next({ type: 'ack', client_msg_id: 'x1' });
    const got = await bob.next({ type: 'message', client_msg_id: 'x1' });
    assert.equal(got.message_id, ack.message_id);
    assert.equal(got.sender_id, a.user.user_id);
    bob.send({ target_id: a.user.user_id, msg_type: 'text', content: '回复', client_msg_id: 'y1' });
    assert.equal((await alice.next({ type: 'message', client_msg_id: 'y1' })).content, '回复');

    // Carol's only connection is on the third process: the message arrives there once.
    alice.send({ target_id: c.user.user_id, msg_type: 'text', content: 'c', client_msg_id: 'z1' });
    const toCarol = await alice.next({ type: 'ack', client_msg_id: 'z1' });
    // The expected frame is taken out first, so a second copy would remain for drain to find.
    await carol.next({ type: 'message', message_id: toCarol.message_id });
    assert.deepEqual(
      (await carol.drain()).filter((f) => f.type === 'message'),
      [],
    );

    await bob.close();
    assert.deepEqual(await alice.next({ type: 'presence', user_id: b.user.user_id }), {
      type: 'presence',
      user_id: b.user.user_id,
      online: false,
    });
    await Promise.all([alice.close(), carol.close()]);
  });

  it('a process killed while messages flow loses none, doubles none and keeps each sender’s order', async () => {
    const [s1, s2, s3] = nodes.map((n) => n.server);
    const p = await register(s1, newUser('kp'));
    const q = await register(s2, newUser('kq'));
    await befriend(p, s1, q, s2);
    const total = 120;

    // The prefixes make the client ids p0 to p119 and q0 to q119, which the checks below rebuild
    // to compare content and order.
    const pete = new Peer(p, q.user.user_id, 'p');
    const quinn = new Peer(q, p.user.user_id, 'q');
    await pete.connect(s1);
    await quinn.connect(s2);
    await pete.presenceIs(q.user.user_id, true);

    // Each side sends at most one message per 4 ms tick. While Quinn has no socket, sendNext still
    // fills the outbox, so messages keep being written during the outage.
    const flow = setInterval(() => {
      if (pete.sent < total) pete.sendNext();
      if (quinn.sent < total) quinn.sendNext();
    }, 4);
    try {
      // A third of 120 is 40, so at least 80 of Quinn's messages are usually still to come when
      // the process dies.
      await until('a third of the messages sent', () => quinn.sent >= total / 3);
      // SIGKILL leaves the process no chance to run shutdown code, so it cannot announce that its
      // users went offline.
      nodes[1].process.child.kill('SIGKILL');
      await nodes[1].process.exited;

      // Quinn's client is offline now; its friend sees it once the process's key expires.
      await pete.presenceIs(q.user.user_id, false, OFFLINE_WITHIN_MS);
      // Connecting sends the whole outbox again, including messages the dead process may have
      // stored without getting an ack out. Those must not be stored twice.
      await quinn.connect(s3);
      await pete.presenceIs(q.user.user_id, true);

      // The same port keeps the origin unchanged, so the s2 taken at the start still points at a
      // live process.
      nodes[1] = await startNode(nodes[1].port);
      await until('everything sent and acknowledged', () => pete.done(total) && quinn.done(total));
    } finally {
      // Also runs when a wait above fails; a live interval would otherwise go on sending and keep
      // the test process from ending.
      clearInterval(flow);
    }
    // An ack only shows that a message was taken in, not that the other side has received it, so
    // receipt needs its own wait.
    await until('everything received', () => pete.got.length >= total && quinn.got.length >= total);

    for (const [receiver, sender] of [
      [pete, quinn],
      [quinn, pete],
    ] as const) {
      // Nothing is sorted here, so this one comparison catches a loss, a repeat and a swap: Pete
      // must hold exactly q0, q1 and so on to q119.
      assert.deepEqual(
        receiver.got.map((m) => m.client_msg_id),
        Array.from({ length: total }, (_, i) => `${sender.prefix}${i}`),
        'each message once, in the order sent',
      );
    }
    const { rows } = await withClient(databaseUrl, (client) =>
      client.query<{ sender_id: string; client_msg_id: string }>(
        'SELECT sender_id, client_msg_id FROM messages WHERE sender_id = ANY($1) ORDER BY message_id',
        [[p.user.user_id, q.user.user_id]],
      ),
    );
    for (const [user, peer] of [
      [p, pete],
      [q, quinn],
    ] as const) {
      // The row type gives sender_id as text, so it is converted before it is compared with the
      // numeric user id.
      assert.deepEqual(
        rows.filter((r) => Number(r.sender_id) === user.user.user_id).map((r) => r.client_msg_id),
        Array.from({ length: total }, (_, i) => `${peer.prefix}${i}`),
        'stored once each, with ids in the order sent',
      );
    }

    // The restarted process serves again.
    const again = await Client.open(nodes[1].server, p.token);
    // Pete confirmed every message he got, so a fresh connection of his must not be handed any of
    // them again.
    assert.deepEqual(
      (await again.drain()).filter((f) => f.type === 'message'),
      [],
    );
    await Promise.all([again.close(), pete.close(), quinn.close()]);
  });

  it('writers on every process leave each account’s stream numbered 1..last, and every device gets it whole', async () => {
    const servers = nodes.map((n) => n.server);
    const people: Signed[] = [];
    // The four accounts land on processes 0, 1, 2 and 0; the loop below then befriends all six
    // pairs.
    for (let i = 0; i < 4; i += 1) people.push(await register(servers[i % 3], newUser(`sq${i}`)));
    for (let i = 0; i < people.length; i += 1) {
      for (let j = i + 1; j < people.length; j += 1) {
        await befriend(people[i], servers[i % 3], people[j], servers[j % 3]);
      }
    }
    // Each account has two devices on two processes; all write at once to overlapping peers.
    const devices = people.flatMap((person, i) => [
      new Device(person, `d${i}a-`),
      new Device(person, `d${i}b-`),
    ]);
    // Devices 2i and 2i+1 belong to person i, and k % 3 puts neighbours on different processes:
    // person 1 has devices 2 and 3, on processes 2 and 0.
    await Promise.all(devices.map((device, k) => device.connect(servers[k % 3])));
    const total = 60;
    await Promise.all(
      devices.map(async (device, k) => {
        for (let n = 0; n < total; n += 1) {
          // Half of k, rounded down, is the sender's own index, and 1 + n % 3 adds 1 to 3, so
          // among four people nobody writes to themselves. Device 5 belongs to person 2 and writes
          // to 3, 0 and 1 in turn.
          const peer = people[(Math.floor(k / 2) + 1 + (n % 3)) % people.length];
          device.send(peer.user.user_id);
          // Without a pause each loop would run to its end before the next device began. Yielding
          // after every ten sends interleaves the devices and lets incoming frames be handled.
          if (n % 10 === 9) await new Promise((resolve) => setImmediate(resolve));
        }
      }),
    );
    await until('everything acknowledged', () => devices.every((d) => d.outbox.length === 0));
    // Marks keep coming while devices confirm and read; done when every device is at its last.
    const lasts = await settled(devices);
    for (const person of people) {
      const id = person.user.user_id;
      // Read apart from the counters: marks may still be landing, so the count may be past.
      const numbers = await numbersOf(id);
      assert.ok(numbers.length >= lasts.get(id)!);
      // The numbers come sorted with repeats kept, so they equal 1 to their own count only if none
      // is missing or doubled.
      assert.deepEqual(numbers, range(numbers.length), `account ${id}: no gap, no repeat`);
    }
    for (const device of devices) {
      assert.deepEqual(
        device.changes.map((c) => c.seq),
        range(device.applied),
      );
      // A gap is filled by a sync and leaves the list above whole, so it has to be checked apart.
      // No connection drops in this case, and the pushes alone must arrive in order.
      assert.equal(device.gaps, 0);
    }
    await Promise.all(devices.map((d) => d.close()));
  });

  it('devices of one account on different processes stay whole while a process is killed mid-sync', async () => {
    const [s1, s2, s3] = nodes.map((n) => n.server);
    const a = await register(s1, newUser('ka'));
    const b = await register(s3, newUser('kb'));
    await befriend(a, s1, b, s3);
    const phone = new Device(a, 'phone-');
    const web = new Device(a, 'web-');
    const bob = new Device(b, 'bob-');
    await Promise.all([phone.connect(s1), web.connect(s2), bob.connect(s3)]);
    const total = 150;
    // Bob and the phone write towards each other while the web device only listens, so the web
    // device must learn of both directions from the stream.
    const flow = setInterval(() => {
      if (bob.sent < total) bob.send(a.user.user_id);
      if (phone.sent < total) phone.send(b.user.user_id);
    }, 3);
    try {
      await until('a third sent', () => bob.sent >= total / 3);
      nodes[1].process.child.kill('SIGKILL');
      await nodes[1].process.exited;
      // The web device comes back on another process with the number it had applied.
      await web.connect(s3);
      nodes[1] = await startNode(nodes[1].port);
      await until('everything sent and acknowledged', () =>
        [bob, phone].every((d) => d.sent >= total && d.outbox.length === 0),
      );
    } finally {
      clearInterval(flow);
    }
    // Both accounts have to settle, but only the last number of the account with two devices is
    // compared below.
    const last = (await settled([phone, web, bob])).get(a.user.user_id)!;
    // The web device keeps its changes across connections, so its list must be unbroken over the
    // switch from one process to another.
    for (const device of [phone, web]) {
      assert.deepEqual(
        device.changes.map((c) => c.seq),
        range(last),
      );
      // A stream holds the account's own sends as well as what it receives: 150 from the phone and
      // 150 from Bob make 300. The other changes are not messages.
      assert.equal(device.changes.filter((c) => c.type === 'message').length, 2 * total);
      // Own sends from the phone, in the order sent, on both devices.
      assert.deepEqual(
        device.changes.filter((c) => c.sender_id === a.user.user_id).map((c) => c.client_msg_id),
        Array.from({ length: total }, (_, i) => `phone-${i}`),
      );
    }
    await Promise.all([phone, web, bob].map((d) => d.close()));
  });

  it('sign-in tries are counted across processes, not per process', async () => {
    const limited = [
      await startNode(0, { RATE_LIMIT_PER_MINUTE: '3' }),
      await startNode(0, { RATE_LIMIT_PER_MINUTE: '3' }),
    ];
    // Listed here so that the after hook stops them too.
    extra.push(...limited);
    const statuses: number[] = [];
    // The four tries alternate, so each process sees only two, under its limit of 3. The 429 on
    // the fourth can therefore only come from a shared count.
    for (let i = 0; i < 4; i += 1) {
      const reply = await api(limited[i % 2].server, 'POST', '/api/auth/login', {
        body: { account: 'nobody@example.com', password: 'wrong password' },
      });
      statuses.push(reply.status);
    }
    assert.deepEqual(statuses, [401, 401, 401, 429]);
  });

  it('guesses at one account from one address are counted once across processes', async () => {
    const input = newUser('cg');
    await register(nodes[0].server, input);
    const statuses: number[] = [];
    // Six wrong tries, then the right password twice. The number of replies so far picks the
    // process in rotation, so none has seen more than two wrong tries when the sixth is refused.
    // The last two show that even the right password is refused by then.
    for (const password of [...Array(6).fill('wrong password'), input.password, input.password]) {
      const reply = await api(nodes[statuses.length % 3].server, 'POST', '/api/auth/login', {
        body: { account: input.chat_id, password },
      });
      statuses.push(reply.status);
    }
    assert.deepEqual(statuses, [401, 401, 401, 401, 401, 429, 429, 429]);
  });

  it('a session ended on one process is refused at once on every other', async () => {
    const [s1, s2, s3] = nodes.map((n) => n.server);
    const input = newUser('cs');
    const first = await register(s1, input);
    const login = await api(s2, 'POST', '/api/auth/login', {
      body: { account: input.chat_id, password: input.password },
    });
    const second = login.body.token as string;
    // Every process accepts the token once before the session ends, so one that merely remembered
    // that answer would wrongly accept it again below.
    for (const server of [s1, s2, s3]) {
      assert.equal((await api(server, 'GET', '/api/sessions', { token: first.token })).status, 200);
    }
    const ended = await api(s3, 'POST', '/api/sessions/end-others', { token: second });
    assert.deepEqual(ended.body, { ok: true, ended: 1 });
    for (const server of [s1, s2, s3]) {
      const refused = await api(server, 'GET', '/api/friends/list', { token: first.token });
      assert.equal(refused.status, 401, server.origin);
      // A bare WebSocket is used because the case needs the HTTP status of the refused upgrade.
      const socket = new WebSocket(
        `${server.origin.replace('http', 'ws')}/ws?token=${first.token}`,
      );
      // An error event without a listener throws, and terminating a socket that never opened
      // raises one.
      socket.on('error', () => {});
      const status = await new Promise<number>((resolve) => {
        // Fires when the upgrade is answered with an ordinary HTTP response. The open handler
        // gives 101, so a socket accepted by mistake fails the check instead of hanging.
        socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        socket.on('open', () => resolve(101));
      });
      socket.terminate();
      assert.equal(status, 401, server.origin);
      // The session that ended the others must itself go on working everywhere.
      assert.equal((await api(server, 'GET', '/api/sessions', { token: second })).status, 200);
    }
  });

  it('a deleted account’s sockets close on every process and its friends hear of it there', async () => {
    const [s1, s2, s3] = nodes.map((n) => n.server);
    const input = newUser('cd');
    const leaver = await register(s1, input);
    const friend = await register(s2, newUser('cf'));
    await befriend(leaver, s1, friend, s2);
    // One socket on each process, while the deletion below is asked of the second only, so the
    // other two must hear of it from there.
    const sockets = await Promise.all(
      [s1, s2, s3].map((server) => Client.open(server, leaver.token)),
    );
    const friendSocket = await Client.open(s3, friend.token);
    await friendSocket.drain();
    const deleted = await api(s2, 'POST', '/api/me/delete', {
      token: leaver.token,
      body: { password: input.password },
    });
    assert.deepEqual(deleted.body, { ok: true });
    // The close code is compared so that a socket dropped for some other reason does not pass.
    for (const socket of sockets) assert.equal((await socket.closed).code, 4001);
    assert.deepEqual(await friendSocket.next({ type: 'account_deleted' }), {
      type: 'account_deleted',
      user_id: leaver.user.user_id,
    });
    await friendSocket.close();
  });

  it('typing and a recall reach the friend’s devices on other processes; typing is stored nowhere', async () => {
    const [s1, s2, s3] = nodes.map((n) => n.server);
    const a = await register(s1, newUser('ct'));
    const b = await register(s2, newUser('cu'));
    await befriend(a, s1, b, s2);
    const typist = await Client.open(s1, a.token);
    const [phone, laptop] = [
      await Client.open(s2, b.token, '&after=0'),
      await Client.open(s3, b.token, '&after=0'),
    ];
    // Waiting for synced puts the catch-up behind both devices before the typing frame is sent.
    for (const device of [phone, laptop]) await device.next({ type: 'synced' });
    typist.send({ type: 'typing', peer_id: b.user.user_id });
    for (const device of [phone, laptop]) {
      assert.deepEqual(await device.next({ type: 'typing' }), {
        type: 'typing',
        user_id: a.user.user_id,
      });
    }
    const count = await withClient(databaseUrl, (client) =>
      client.query<{ n: string }>(
        `SELECT count(*) AS n FROM stream_changes WHERE user_id IN (${a.user.user_id}, ${b.user.user_id})`,
      ),
    );
    assert.equal(Number(count.rows[0].n), 0);

    typist.send({
      target_id: b.user.user_id,
      msg_type: 'text',
      content: '撤',
      client_msg_id: 'k1',
    });
    const ack = await typist.next({ type: 'ack', client_msg_id: 'k1' });
    // Asked on the third process, where the sender has no connection, so the change has to travel
    // to reach the phone.
    const taken = await api(s3, 'POST', '/api/messages/recall', {
      token: a.token,
      body: { message_id: ack.message_id },
    });
    assert.deepEqual(taken.body, { ok: true });
    for (const device of [phone, laptop]) {
      // The original message has the same message_id, so the recalled flag is what tells the two
      // frames apart.
      const frame = await device.next(
        (f) => f.message_id === ack.message_id && f.recalled === true,
      );
      // The text took number 1 in this account's stream and the recall took 2, with the content
      // blanked. Typing used up no number, or this would be higher.
      assert.deepEqual([frame.content, frame.seq], ['', 2]);
    }
    for (const client of [typist, phone, laptop]) await client.close();
  });

  it('a picture uploaded to one process is sent through another and served by every one', async () => {
    const [s1, s2, s3] = nodes.map((n) => n.server);
    const sender = await register(s1, newUser('ps'));
    const receiver = await register(s2, newUser('pr'));
    await befriend(sender, s1, receiver, s2);
    const picture = await sharp({
      create: { width: 640, height: 480, channels: 3, background: '#468' },
    })
      .jpeg()
      .toBuffer();
    const uploaded = await fetch(`${s1.origin}/api/media`, {
      method: 'POST',
      headers: { authorization: `Bearer ${sender.token}`, 'content-type': 'image/jpeg' },
      body: new Uint8Array(picture),
    });
    assert.equal(uploaded.status, 200);
    const media = (await uploaded.json()) as Json;
    const socket = await Client.open(s2, sender.token);
    const { media_id: mediaId, width, height, placeholder } = media;
    socket.send({
      target_id: receiver.user.user_id,
      msg_type: 'image',
      content: JSON.stringify({ media_id: mediaId, width, height, placeholder }),
      client_msg_id: 'pic-1',
    });
    // Matched by client id alone, so an answer of another type with that id fails the check and is
    // not passed over.
    assert.equal((await socket.next({ client_msg_id: 'pic-1' })).type, 'ack');
    await socket.close();
    const answer = await api(s3, 'POST', '/api/media/links', {
      token: receiver.token,
      body: { media_ids: [mediaId] },
    });
    // Object keys in JSON are text, so the numeric media id is turned into a string to look up its
    // links.
    const links = (answer.body.links as Record<string, Record<string, string>>)[String(mediaId)];
    for (const server of [s1, s2, s3]) {
      // The link is a path, so the same one can be put behind each origin. No authorization header
      // goes with it.
      const response = await fetch(server.origin + links.original);
      assert.equal(response.status, 200, server.origin);
      assert.equal(Buffer.from(await response.arrayBuffer()).length, media.bytes);
    }
    // Nothing of it lies in the folder the processes happen to share here.
    const folder = path.join(env.DATA_DIR, 'media');
    assert.deepEqual(
      fs.readdirSync(folder).filter((name) => name !== 'tmp'),
      [],
    );
  });

  it('after a Redis restart every message reaches its receiver, who stays connected', async () => {
    const [s1, s2] = nodes.map((n) => n.server);
    const r = await register(s1, newUser('rr'));
    const t = await register(s2, newUser('rt'));
    await befriend(r, s1, t, s2);
    // At 4 ms a message, 300 take at least 1.2 s, and about 100 are out when Redis goes down.
    const total = 300;
    const rita = new Peer(r, t.user.user_id, 'r');
    const theo = new Peer(t, r.user.user_id, 't');
    await rita.connect(s1);
    await theo.connect(s2);
    await rita.presenceIs(t.user.user_id, true);
    // Kept to compare at the end. Peer never reconnects by itself and clears its socket on close,
    // so a dropped connection would show up as null.
    const sockets = [rita.connection, theo.connection];

    const flow = setInterval(() => {
      if (rita.sent < total) rita.sendNext();
      if (theo.sent < total) theo.sendNext();
    }, 4);
    try {
      await until('a third of the messages sent', () => theo.sent >= total / 3);
      // Messages flow while Redis is gone and while it comes back empty.
      await redisRestart(1000);
      await until('everything sent and acknowledged', () => rita.done(total) && theo.done(total));
    } finally {
      clearInterval(flow);
    }
    // Pushes lost meanwhile are made good from the store, within seconds of Redis's return.
    await until(
      'everything received',
      () => rita.got.length >= total && theo.got.length >= total,
      10_000,
    );
    for (const [receiver, sender] of [
      [rita, theo],
      [theo, rita],
    ] as const) {
      // Both sides are sorted because a message recovered from the store may arrive after a later
      // one. Only completeness and single receipt are checked, not order.
      assert.deepEqual(
        receiver.got.map((m) => m.client_msg_id).sort(),
        Array.from({ length: total }, (_, i) => `${sender.prefix}${i}`).sort(),
        'each message once',
      );
    }
    assert.deepEqual([rita.connection, theo.connection], sockets, 'nobody reconnected');
    await Promise.all([rita.close(), theo.close()]);
  });

  it('readyz turns 503 once Redis stops answering, while healthz still answers', async () => {
    const [s1] = nodes.map((n) => n.server);
    assert.equal((await api(s1, 'GET', '/readyz')).status, 200);
    // Redis stays down from here on, so any case that needs it has to come before this one.
    await redisStop();
    const ready = await api(s1, 'GET', '/readyz');
    assert.equal(ready.status, 503);
    assert.deepEqual(ready.body.checks, { database: true, redis: false });
    assert.equal((await api(s1, 'GET', '/healthz')).status, 200);
  });
});

/**
 * Gives 1 to n: range(3) is [1, 2, 3] and range(0) is empty, which suits a stream without changes.
 */
const range = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

/**
 * An account without a row is missing from the map. In settled its lookup then gives undefined,
 * which equals no applied number, not even 0, so the wait goes on.
 */
async function streamLasts(userIds: number[]): Promise<Map<number, number>> {
  const { rows } = await withClient(databaseUrl, (client) =>
    client.query<{ user_id: string; last_seq: string }>(
      'SELECT user_id, last_seq FROM account_streams WHERE user_id = ANY($1)',
      [userIds],
    ),
  );
  return new Map(rows.map((r) => [Number(r.user_id), Number(r.last_seq)]));
}

/** The accounts' newest numbers, once every device has applied its account's newest. */
async function settled(devices: Device[]): Promise<Map<number, number>> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const lasts = await streamLasts([...new Set(devices.map((d) => d.user.user.user_id))]);
    // Equality is required, not at least: a device that has moved past the counter just read means
    // the stream is still growing, and calls for another round.
    if (devices.every((d) => d.applied === lasts.get(d.user.user.user_id))) return lasts;
    if (Date.now() > deadline) throw new Error('gave up waiting: every device at its newest');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Every number the account's stream holds, from messages both ways and other changes. */
async function numbersOf(userId: number): Promise<number[]> {
  // One message has two numbers, one in the sender's stream and one in the receiver's, so both
  // columns are read. UNION ALL keeps duplicates; a plain UNION would hide the very repeats the
  // caller looks for.
  const { rows } = await withClient(databaseUrl, (client) =>
    client.query<{ seq: string }>(
      `SELECT sender_seq AS seq FROM messages WHERE sender_id = $1
       UNION ALL SELECT receiver_seq FROM messages WHERE receiver_id = $1
       UNION ALL SELECT seq FROM stream_changes WHERE user_id = $1
       ORDER BY seq`,
      [userId],
    ),
  );
  return rows.map((r) => Number(r.seq));
}

/**
 * A device on a stream connection, as the app is one: it applies each change one past
 * the last it applied, drops one it has, asks for the rest on a gap, and connects again
 * after its last number. Its outbox is sent again on each connection until acknowledged;
 * it confirms what it receives and marks every third received message read.
 */
class Device {
  /**
   * Doubles as the number of the next client id, so the first message ends in 0.
   */
  sent = 0;
  /**
   * The highest number applied without a hole: changes holds exactly the numbers 1 up to this one,
   * across all connections.
   */
  applied = 0;
  gaps = 0;
  readonly changes: Json[] = [];
  readonly outbox: Json[] = [];
  private socket: WebSocket | null = null;

  constructor(
    readonly user: Signed,
    readonly prefix: string,
  ) {}

  /** The open socket, if any. */
  get connection(): WebSocket | null {
    return this.socket;
  }

  async connect(server: TestServer): Promise<void> {
    const socket = new WebSocket(
      `${server.origin.replace('http', 'ws')}/ws?token=${this.user.token}&after=${this.applied}`,
    );
    // Attached before the socket opens, so that frames sent right after the handshake are not
    // missed.
    socket.on('message', (data) => this.onFrame(JSON.parse(data.toString()) as Json));
    // Stays for the life of the socket, so a process killed later does not raise an unhandled
    // error event. The once handler below only makes a failed connect reject.
    socket.on('error', () => {});
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    socket.on('close', () => {
      // The close of an old socket can arrive after a new one was stored; without the comparison
      // it would clear the live one.
      if (this.socket === socket) this.socket = null;
    });
    this.socket = socket;
    for (const frame of this.outbox) socket.send(JSON.stringify(frame));
  }

  send(to: number): void {
    const frame = {
      target_id: to,
      msg_type: 'text',
      content: `${this.prefix}${this.sent}`,
      client_msg_id: `${this.prefix}${this.sent}`,
    };
    this.sent += 1;
    // Queued whether or not a socket is open, so a message written offline goes out on the next
    // connect.
    this.outbox.push(frame);
    this.socket?.send(JSON.stringify(frame));
  }

  async close(): Promise<void> {
    // Held in a local because the close handler sets the field to null before the wait below ends.
    const socket = this.socket;
    if (!socket) return;
    socket.close();
    await new Promise((resolve) => socket.once('close', resolve));
  }

  private onFrame(frame: Json): void {
    if (frame.type === 'ack') {
      const at = this.outbox.findIndex((f) => f.client_msg_id === frame.client_msg_id);
      // A frame sent twice may be acknowledged twice. The second ack finds nothing, and splice
      // with -1 would remove the last waiting frame.
      if (at >= 0) this.outbox.splice(at, 1);
      return;
    }
    if (frame.type === 'error' || frame.type === 'reload') {
      // Thrown inside an event handler, so no case can catch it; it surfaces as an uncaught
      // exception.
      throw new Error(`unexpected: ${JSON.stringify(frame)}`);
    }
    // Frames without a number are not part of the stream, and synced is passed over even if it has
    // one.
    if (typeof frame.seq !== 'number' || frame.type === 'synced') return;
    if (frame.seq <= this.applied) return;
    // With 4 applied, a 4 is dropped, a 5 is applied, and a 7 counts as a gap and asks for
    // everything after 4. The 7 itself is not kept, since the sync brings it again in its place.
    if (frame.seq > this.applied + 1) {
      this.gaps += 1;
      this.socket?.send(JSON.stringify({ type: 'sync', after: this.applied }));
      return;
    }
    this.applied = frame.seq;
    this.changes.push(frame);
    // The account's own sends arrive as messages too, and only the receiver may confirm them.
    if (frame.type === 'message' && frame.receiver_id === this.user.user.user_id) {
      this.socket?.send(JSON.stringify({ type: 'delivered', message_id: frame.message_id }));
      // Goes by the id, not by a count of received messages: 6 and 9 are marked read, while 7 and
      // 8 are only confirmed.
      if ((frame.message_id as number) % 3 === 0) {
        const read = { type: 'read', peer_id: frame.sender_id, message_id: frame.message_id };
        this.socket?.send(JSON.stringify(read));
      }
    }
  }
}

/**
 * A client as the app is one: an outbox sent again in order on every connection until
 * acknowledged, received messages kept once by id and confirmed.
 */
class Peer {
  sent = 0;
  readonly got: { message_id: number; client_msg_id: string }[] = [];
  private readonly seen = new Set<number>();
  private readonly outbox: Json[] = [];
  private readonly presence: Json[] = [];
  private socket: WebSocket | null = null;

  constructor(
    private readonly user: Signed,
    private readonly peerId: number,
    readonly prefix: string,
  ) {}

  /** The open socket, if any. */
  get connection(): WebSocket | null {
    return this.socket;
  }

  /**
   * Unlike Device, it passes no last number, so what it missed must come from the server's record
   * of unconfirmed messages.
   */
  async connect(server: TestServer): Promise<void> {
    const socket = new WebSocket(
      `${server.origin.replace('http', 'ws')}/ws?token=${this.user.token}`,
    );
    socket.on('message', (data) => this.onFrame(JSON.parse(data.toString()) as Json));
    socket.on('error', () => {});
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    socket.on('close', () => {
      if (this.socket === socket) this.socket = null;
    });
    this.socket = socket;
    // Sent oldest first, because the cases check that stored and received order match the order of
    // sending.
    for (const frame of this.outbox) socket.send(JSON.stringify(frame));
  }

  sendNext(): void {
    const frame = {
      target_id: this.peerId,
      msg_type: 'text',
      content: `message ${this.sent}`,
      client_msg_id: `${this.prefix}${this.sent}`,
    };
    this.sent += 1;
    this.outbox.push(frame);
    this.socket?.send(JSON.stringify(frame));
  }

  done(total: number): boolean {
    // An empty outbox alone would also be true before the first send.
    return this.sent >= total && this.outbox.length === 0;
  }

  presenceIs(userId: number, online: boolean, timeoutMs?: number): Promise<void> {
    // Only the newest frame about that user counts, so a state that already holds returns at once.
    // With no frame yet the value is undefined, so waiting for offline needs a real offline frame.
    const last = () => this.presence.filter((f) => f.user_id === userId).at(-1);
    return until(`presence ${online} of ${userId}`, () => last()?.online === online, timeoutMs);
  }

  async close(): Promise<void> {
    const socket = this.socket;
    if (!socket) return;
    socket.close();
    await new Promise((resolve) => socket.once('close', resolve));
  }

  private onFrame(frame: Json): void {
    if (frame.type === 'ack') {
      const at = this.outbox.findIndex((f) => f.client_msg_id === frame.client_msg_id);
      if (at >= 0) this.outbox.splice(at, 1);
    } else if (frame.type === 'message') {
      const id = frame.message_id as number;
      // Confirmed before the duplicate check: a message that comes again may mean the earlier
      // confirmation was lost, so it has to be repeated.
      this.socket?.send(JSON.stringify({ type: 'delivered', message_id: id }));
      if (this.seen.has(id)) return;
      this.seen.add(id);
      this.got.push({ message_id: id, client_msg_id: frame.client_msg_id as string });
    } else if (frame.type === 'presence') {
      this.presence.push(frame);
    } else if (frame.type === 'error') {
      throw new Error(`refused: ${JSON.stringify(frame)}`);
    }
  }
}
