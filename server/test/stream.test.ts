/*
 * Stream connections (`/ws?token=…&after=N`) against the real server: catch-up from any
 * number, live changes with their numbers on every device, read and delivery marks,
 * gaps and bad positions, sessions that end.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { SESSION_ENDED_CLOSE } from '@tovimo/protocol';
import WebSocket from 'ws';
import { TEXT } from '../src/errors.ts';
import type { SessionMatch } from '../src/realtime/hub.ts';
import {
  api,
  befriend,
  Client,
  type Json,
  register,
  sendChat,
  startServer,
  type Signed,
  type TestServer,
} from './helper.ts';
import { setReceipts } from './support/receipts.ts';

async function pair(t: Parameters<typeof startServer>[0], options = {}) {
  const server = await startServer(t, options);
  const a = await register(server);
  const b = await register(server);
  await befriend(server, a, b);
  return { server, a, b };
}

/**
 * The after number in the address is what makes this a stream connection. Client.open without it
 * gives the plain kind, whose messages carry no seq and which is not told of its own sends.
 */
function stream(server: TestServer, who: Signed, after: number): Promise<Client> {
  return Client.open(server, who.token, `&after=${after}`);
}

/** Everything a stream connection sends until "synced", which is checked and left out. */
async function caughtUp(client: Client, seq: number): Promise<Json[]> {
  // The list ends with the synced frame, so pop both removes and checks it. The seq passed in is
  // the account's newest number, not a count of frames: with four entries and after=2, frames 3
  // and 4 come first and synced still says 4.
  const frames = await client.upTo({ type: 'synced' });
  assert.deepEqual(frames.pop(), { type: 'synced', seq });
  return frames.filter((f) => f.type !== 'presence');
}

/** Sends without waiting, then waits for every ack: one batch or a few. */
async function sendMany(client: Client, to: number, prefix: string, count: number) {
  // Content and client_msg_id are the same text, so one sender must not reuse a prefix towards the
  // same account: the store treats a repeated id as a resend, which gets no number of its own and
  // would shift the expected seqs.
  for (let i = 0; i < count; i += 1) {
    client.send({
      target_id: to,
      msg_type: 'text',
      content: `${prefix}${i}`,
      client_msg_id: `${prefix}${i}`,
    });
  }
  const acks = [];
  // Asking for an ack by its id keeps acks[i] tied to message i, which the callers rely on when
  // they compare acks with the order of a stream.
  for (let i = 0; i < count; i += 1)
    acks.push(await client.next({ type: 'ack', client_msg_id: `${prefix}${i}` }));
  return acks;
}

const seqsOf = (frames: Json[]) => frames.map((f) => f.seq);
/**
 * Both ends are included. range(5, 4) has length 0 and so is empty, which is the expected result
 * for a device that is already up to date.
 */
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

test('a stream connection gets the changes after its number, in order, then synced, then live ones', async (t) => {
  const { server, a, b } = await pair(t);
  const alice = await Client.open(server, a.token);
  const bob = await Client.open(server, b.token);
  await sendMany(alice, b.user.user_id, 'a', 3);
  const reply = await sendChat(bob, a.user.user_id, 'b0', 'b0');
  // Alice's stream: a0 a1 a2 (sent) b0 (received): 1..4.
  for (const after of [0, 2, 4]) {
    const device = await stream(server, a, after);
    const frames = await caughtUp(device, 4);
    // The position is exclusive: after 2 leaves numbers 3 and 4, and slice(2) of the contents
    // leaves a2 and b0. After 4 both expectations are empty, and synced is what remains of the
    // catch-up.
    assert.deepEqual(seqsOf(frames), range(after + 1, 4), `after ${after}`);
    assert.deepEqual(
      frames.map((f) => f.content),
      ['a0', 'a1', 'a2', 'b0'].slice(after),
    );
    await device.close();
  }
  const device = await stream(server, a, 3);
  const [last] = await caughtUp(device, 4);
  // The message envelope's keys, then seq.
  assert.deepEqual(Object.keys(last), [
    'type',
    'message_id',
    'sender_id',
    'receiver_id',
    'group_id',
    'msg_type',
    'content',
    'is_read',
    'sent_at',
    'client_msg_id',
    'seq',
  ]);
  assert.equal(last.message_id, reply.message_id);
  const live = await sendChat(bob, a.user.user_id, 'b1', 'b1');
  const pushed = await device.next({ type: 'message' });
  assert.deepEqual([pushed.message_id, pushed.seq], [live.message_id, 5]);
  // An empty queue here shows that the message was not pushed a second time and that nothing of
  // the catch-up was repeated after synced.
  assert.deepEqual(await device.drain(), []);
  await Promise.all([alice.close(), bob.close(), device.close()]);
});

test('every device of both accounts gets every message once, in order; own sends too, before the ack', async (t) => {
  const { server, a, b } = await pair(t);
  const [phone, web] = [await stream(server, a, 0), await stream(server, a, 0)];
  const [bobStream, bobOld] = [await stream(server, b, 0), await Client.open(server, b.token)];
  for (const device of [phone, web, bobStream]) await caughtUp(device, 0);

  // The sending connection hears of its own message before its ack.
  phone.send({ target_id: b.user.user_id, msg_type: 'text', content: 'm0', client_msg_id: 'm0' });
  // upTo returns the frames in arrival order with the ack last, so the list itself proves that the
  // message came first.
  const first = (await phone.upTo({ type: 'ack' })).filter((f) => f.type !== 'presence');
  assert.deepEqual(
    first.map((f) => [f.type, f.seq]),
    [
      ['message', 1],
      ['ack', undefined],
    ],
  );
  // m0 is the first ack, then come 20 each from phone, web and Bob, 61 in total. A group is
  // acknowledged in full before the next starts, so the ids must rise in this order and can serve
  // as the expected order of the streams.
  const acks = [first[1], ...(await sendMany(phone, b.user.user_id, 'p', 20))];
  acks.push(...(await sendMany(web, b.user.user_id, 'w', 20)));
  acks.push(...(await sendMany(bobOld, a.user.user_id, 'r', 20)));
  const ids = acks.map((ack) => ack.message_id);
  const sorted = [...ids].sort((x, y) => (x as number) - (y as number));
  assert.deepEqual(ids, sorted);

  for (const [name, device] of [
    ['phone', phone],
    ['web', web],
    ['bob’s stream', bobStream],
  ] as const) {
    // sendMany picked the acks out of the phone's and web's queues, and the messages that came in
    // between must still be there for this drain. The phone's m0 was already taken by upTo, so its
    // list starts at ids[1] with seq 2, while the others start at ids[0] with seq 1.
    const frames = (await device.drain()).filter((f) => f.type === 'message');
    assert.deepEqual(
      frames.map((f) => [f.message_id, f.seq]),
      ids.slice(name === 'phone' ? 1 : 0).map((id, i) => [id, i + (name === 'phone' ? 2 : 1)]),
      name,
    );
  }
  // The connection without a stream is served as before: received messages only, no seq.
  const old = (await bobOld.drain()).filter((f) => f.type === 'message');
  // Bob received m0, 20 from the phone and 20 from the web, which makes the first 41 ids. The last
  // 20 are his own sends and must be missing here.
  assert.deepEqual(
    old.map((f) => [f.message_id, 'seq' in f]),
    ids.slice(0, 41).map((id) => [id, false]),
  );
  await Promise.all([phone, web, bobStream, bobOld].map((c) => c.close()));
});

test(
  'a device offline for 10,000 messages catches up on connecting, in order',
  { timeout: 120_000 },
  async (t) => {
    const { server, a, b } = await pair(t);
    const alice = await Client.open(server, a.token);
    const bob = await Client.open(server, b.token);
    const count = 10_000;
    const acks = [];
    // Rounds of 500 alternate: i = 0, 1000, 2000 go from Alice to Bob, i = 500, 1500 from Bob to
    // Alice, so her stream mixes sent and received messages. A round's acks are awaited before the
    // next begins, which makes the order of acks the order of the stream.
    for (let i = 0; i < count; i += 500) {
      acks.push(
        ...(await sendMany(
          i % 1000 ? bob : alice,
          i % 1000 ? a.user.user_id : b.user.user_id,
          `x${i}-`,
          500,
        )),
      );
    }
    const device = await stream(server, a, 0);
    const frames = await caughtUp(device, count);
    assert.deepEqual(seqsOf(frames), range(1, count));
    assert.deepEqual(
      frames.map((f) => f.message_id),
      acks.map((ack) => ack.message_id),
    );
    await Promise.all([alice.close(), bob.close(), device.close()]);
  },
);

test('sync asks for a range again; a number past the newest or below the floor is answered', async (t) => {
  const { server, a, b } = await pair(t);
  const alice = await Client.open(server, a.token);
  await sendMany(alice, b.user.user_id, 'a', 5);
  const device = await stream(server, a, 5);
  await caughtUp(device, 5);

  device.send({ type: 'sync', after: 2 });
  assert.deepEqual(seqsOf(await caughtUp(device, 5)), [3, 4, 5]);
  // Past the newest: an error, and the connection goes on where it was.
  device.send({ type: 'sync', after: 9 });
  assert.deepEqual(await device.next({ type: 'error' }), {
    type: 'error',
    client_msg_id: null,
    error: TEXT.syncInvalid,
  });
  await sendChat(alice, b.user.user_id, 'a5', 'a5');
  // Had the refused 9 been taken as the position, number 6 would count as already known. It
  // arrives, so the old position still holds.
  assert.equal((await device.next({ type: 'message' })).seq, 6);
  // Frames of the wrong shape are ignored.
  for (const frame of [
    { type: 'sync' },
    { type: 'sync', after: -1 },
    { type: 'sync', after: 'x' },
  ]) {
    device.send(frame);
  }
  assert.deepEqual(await device.drain(), []);

  // Past the newest on connecting: an error, "reload" with the newest, then on from there.
  const early = await stream(server, a, 9);
  assert.deepEqual(await caughtUp(early, 6), [
    { type: 'error', client_msg_id: null, error: TEXT.syncInvalid },
    { type: 'reload', seq: 6 },
  ]);
  await early.close();

  // Below the floor: Bob's confirmation is a change in Alice's stream, pruned away.
  const bob = await Client.open(server, b.token);
  // Bob's plain connection starts with the messages not yet delivered to him. Confirming a5, the
  // newest of them, adds one change to Alice's stream, number 7 after her six messages.
  const backlog = await bob.next({ type: 'message', client_msg_id: 'a5' });
  bob.send({ type: 'delivered', message_id: backlog.message_id });
  assert.equal((await device.next({ type: 'peer_delivered' })).seq, 7);
  // The limit lies a minute ahead so that the change just made counts as old. One entry goes, the
  // six messages stay, and the floor rises to 7.
  assert.equal(await server.app!.store.pruneStream(new Date(Date.now() + 60_000).toISOString()), 1);
  for (const [after, expected] of [
    [0, [{ type: 'reload', seq: 7 }]],
    [6, [{ type: 'reload', seq: 7 }]],
    [7, []],
  ] as const) {
    // A device at 6 would miss number 7, which no longer exists, so it is told to reload, as is
    // one at 0. A device at 7 has lost nothing and just gets synced.
    const late = await stream(server, a, after);
    assert.deepEqual(await caughtUp(late, 7), expected, `after ${after}`);
    await late.close();
  }
  await Promise.all([alice.close(), device.close(), bob.close()]);
});

test('the address refuses a position that is not a whole number of at least 0', async (t) => {
  const { server, a } = await pair(t);
  // The last value is 2 to the power of 53, one above Number.MAX_SAFE_INTEGER, where neighbouring
  // integers can no longer be told apart.
  for (const after of ['-1', 'x', '1.5', '9007199254740992']) {
    const socket = new WebSocket(
      `${server.origin.replace('http', 'ws')}/ws?token=${a.token}&after=${after}`,
    );
    // Terminating a socket whose handshake did not finish emits an error event, and in Node such
    // an event without a listener is thrown.
    socket.on('error', () => {});
    const status = await new Promise<number>((resolve) => {
      socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      // An accepted connection resolves as 101, so a wrongly allowed position fails the comparison
      // at once and does not leave the promise waiting.
      socket.on('open', () => resolve(101));
    });
    assert.equal(status, 400, after);
    socket.terminate();
  }
});

test('read marks: forward only, to the reader’s other devices, to the sender only with receipts on both sides', async (t) => {
  const { server, a, b } = await pair(t);
  const alice = await stream(server, a, 0);
  const [bobPhone, bobWeb] = [await stream(server, b, 0), await stream(server, b, 0)];
  for (const device of [alice, bobPhone, bobWeb]) await caughtUp(device, 0);
  const acks = await sendMany(alice, b.user.user_id, 'a', 3);
  const own = await sendChat(bobPhone, a.user.user_id, 'own', 'own');
  const [m0, m1, m2] = acks.map((ack) => ack.message_id as number);
  await Promise.all([alice.drain(), bobPhone.drain(), bobWeb.drain()]);
  // Bob: 1..3 received, 4 own. Alice: 1..3 sent, 4 received.

  const cases: [string, Json, Json[], Json[]][] = [
    [
      'a mark',
      { type: 'read', peer_id: a.user.user_id, message_id: m1 },
      [{ type: 'read', peer_id: a.user.user_id, message_id: m1 }],
      [{ type: 'peer_read', peer_id: b.user.user_id, message_id: m1 }],
    ],
    ['backwards', { type: 'read', peer_id: a.user.user_id, message_id: m0 }, [], []],
    [
      'an own message',
      { type: 'read', peer_id: a.user.user_id, message_id: own.message_id },
      [],
      [],
    ],
    ['the wrong peer', { type: 'read', peer_id: b.user.user_id, message_id: m2 }, [], []],
    ['no such message', { type: 'read', peer_id: a.user.user_id, message_id: m2 + 1000 }, [], []],
    ['a bad shape', { type: 'read', peer_id: a.user.user_id, message_id: 'x' }, [], []],
  ];
  // The cases share one state and must run in this order: the first puts Bob's mark at m1, which
  // makes m0 a step back. The cases for his own message and the wrong peer use ids above m1, so it
  // is not the direction that stops them.
  for (const [name, frame, bobs, alices] of cases) {
    bobPhone.send(frame);
    // A mark is stored after a short wait; a message behind it shows it was handled.
    const marker = await sendChat(bobPhone, a.user.user_id, `after ${name}`, `mark-${name}`);
    // Numbers aside: the marker message may take its number first, in the same batch.
    const pick = (frames: Json[]) =>
      frames
        .filter((f) => f.type === 'read' || f.type === 'peer_read')
        .map(({ seq, ...rest }) => (assert.equal(typeof seq, 'number'), rest));
    await alice.next({ type: 'message', message_id: marker.message_id });
    await bobWeb.next({ type: 'message', message_id: marker.message_id });
    assert.deepEqual(pick(await bobWeb.drain()), bobs, `${name}: the reader’s other device`);
    assert.deepEqual(pick(await alice.drain()), alices, `${name}: the sender`);
  }
  // Alice turns receipts off: Bob's devices still learn his mark, Alice's do not.
  await setReceipts(server.app!.store, a.user.user_id, false);
  // m2 is above the stored m1, so this is a real step forward, and the missing frame on Alice's
  // side is due to her setting.
  bobPhone.send({ type: 'read', peer_id: a.user.user_id, message_id: m2 });
  const read = await bobWeb.next({ type: 'read' });
  assert.equal(read.message_id, m2);
  const marker = await sendChat(bobPhone, a.user.user_id, 'last', 'last');
  await alice.next({ type: 'message', message_id: marker.message_id });
  assert.deepEqual(
    (await alice.drain()).filter((f) => f.type === 'peer_read'),
    [],
  );
  // History tells the reader what it read.
  const history = await server.app!.store.history(b.user.user_id, a.user.user_id, 1, 100);
  // A mark covers the received messages up to its id, so m0 counts as read although no mark for it
  // was accepted. Bob's own messages are filtered out.
  assert.deepEqual(
    history.filter((m) => m.sender_id === a.user.user_id).map((m) => m.is_read),
    [true, true, true],
  );
  await Promise.all([alice, bobPhone, bobWeb].map((c) => c.close()));
});

test('a confirmation from the receiver is "peer_delivered" on the sender’s devices, once per step forward', async (t) => {
  const { server, a, b } = await pair(t);
  const alice = await stream(server, a, 0);
  await caughtUp(alice, 0);
  const acks = await sendMany(alice, b.user.user_id, 'a', 2);
  const bob = await Client.open(server, b.token);
  const got = [await bob.next({ type: 'message' }), await bob.next({ type: 'message' })];
  bob.send({ type: 'delivered', message_id: got[1].message_id });
  // The newer message is confirmed first, so this older one is no step forward and must add no
  // second change.
  bob.send({ type: 'delivered', message_id: got[0].message_id });
  assert.deepEqual(await alice.next({ type: 'peer_delivered' }), {
    type: 'peer_delivered',
    seq: 3,
    peer_id: b.user.user_id,
    message_id: acks[1].message_id,
  });
  const marker = await sendChat(bob, a.user.user_id, 'x', 'x');
  await alice.next({ type: 'message', message_id: marker.message_id });
  assert.deepEqual(
    (await alice.drain()).filter((f) => f.type === 'peer_delivered'),
    [],
  );
  await Promise.all([alice.close(), bob.close()]);
});

/** Signs the account in once more: a session of its own, and its id. */
async function signIn(server: TestServer, who: Signed): Promise<{ token: string; sid: string }> {
  const reply = await api(server, 'POST', '/api/auth/login', {
    body: { account: who.user.chat_id, password: 'secret123' },
  });
  assert.equal(reply.status, 200);
  const token = reply.body.token as string;
  const claims = await server.app!.tokens.verify(token);
  return { token, sid: claims!.sessionId };
}

test('a session that ends, or whose token expires, has its sockets closed with 4001', async (t) => {
  // Tokens of the usual life: on a loaded machine three sign-ins and the waits below can
  // take longer than a short-lived token lasts, which would close the kept socket too.
  const server = await startServer(t);
  const a = await register(server);
  // Three sign-ins give three sessions with one socket each. Index i means the same session in
  // sids, clients and closes.
  const open = async () => {
    const signed = await Promise.all([0, 1, 2].map(() => signIn(server, a)));
    const clients = await Promise.all(
      signed.map(({ token }) => Client.open(server, token, '&after=0')),
    );
    return { sids: signed.map((s) => s.sid), clients };
  };
  const closedWithin = async (client: Client, ms: number) => {
    // Yields the close code, or null when the socket is still open after ms. unref keeps a timer
    // that lost the race from holding the process open.
    const timer = new Promise<null>((resolve) => setTimeout(() => resolve(null), ms).unref());
    return Promise.race([client.closed.then((c) => c.code), timer]);
  };

  const cases: [string, (sids: string[]) => SessionMatch, boolean[]][] = [
    ['listed', (sids) => ({ sessions: [sids[1]] }), [false, true, false]],
    ['all but one', (sids) => ({ allBut: sids[1] }), [true, false, true]],
    ['all', () => 'all', [true, true, true]],
  ];
  for (const [name, match, closes] of cases) {
    const { sids, clients } = await open();
    server.app!.hub.endSessions(a.user.user_id, match(sids));
    // Sockets that should close get up to two seconds; those that should stay are watched for 300
    // ms, a wait that is spent in full.
    const codes = await Promise.all(clients.map((c, i) => closedWithin(c, closes[i] ? 2000 : 300)));
    assert.deepEqual(
      codes,
      closes.map((c) => (c ? SESSION_ENDED_CLOSE : null)),
      name,
    );
    await Promise.all(clients.map((c) => c.close()));
  }
  // The token expires two seconds after it was made.
  const brief = await startServer(t, { tokenTtlSeconds: 2 });
  const c = await register(brief);
  const client = await Client.open(brief, (await signIn(brief, c)).token);
  assert.equal(await closedWithin(client, 4500), SESSION_ENDED_CLOSE);
});

test('the hourly sweep prunes changes older than the retention, and a device that old reloads', async (t) => {
  const { server, a, b } = await pair(t);
  const alice = await stream(server, a, 0);
  await caughtUp(alice, 0);
  await sendChat(alice, b.user.user_id, 'x', 'x');
  const bob = await Client.open(server, b.token);
  bob.send({ type: 'delivered', message_id: (await bob.next({ type: 'message' })).message_id });
  assert.equal((await alice.next({ type: 'peer_delivered' })).seq, 2);
  const app = server.app!;
  assert.equal(await app.sweepStream(), 0);
  // Moves the server's clock one minute past the retention instead of waiting. Number 2, the
  // delivery mark, is then pruned while message 1 stays, so a device at 1 is below the floor.
  server.advance(app.config.streamRetentionSeconds * 1000 + 60_000);
  assert.equal(await app.sweepStream(), 1);
  // Past the old token's life too: the device signs in again.
  const late = await stream(server, { ...a, token: (await signIn(server, a)).token }, 1);
  assert.deepEqual(await caughtUp(late, 2), [{ type: 'reload', seq: 2 }]);
  await Promise.all([alice.close(), bob.close(), late.close()]);
});

test('a session ended on one process closes its sockets on another within 2 seconds', async (t) => {
  // Two processes on one database: in a cluster the bus carries the end, and every process
  // also looks at its open connections' sessions each second.
  const here = await startServer(t);
  const there = await startServer(t, { dataDir: here.dataDir });
  const a = await register(here);
  const { token, sid } = await signIn(here, a);
  const far = await Client.open(there, token, '&after=0');
  // A second session of the same account serves twice: it asks for the end of the first, and its
  // own socket must stay untouched.
  const keptToken = (await signIn(here, a)).token;
  const kept = await Client.open(there, keptToken);
  await caughtUp(far, 0);
  const ended = await api(here, 'DELETE', `/api/sessions/${sid}`, { token: keptToken });
  assert.equal(ended.status, 200);
  const timer = new Promise<null>((resolve) => setTimeout(() => resolve(null), 2000).unref());
  assert.equal(await Promise.race([far.closed.then((c) => c.code), timer]), SESSION_ENDED_CLOSE);
  assert.deepEqual(await kept.drain(), []);
  await kept.close();
});
