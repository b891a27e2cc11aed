/*
 * Drives a running server over real WebSocket and HTTP connections and checks which frames friends
 * and strangers receive, in what order, and what is still there after a reconnect or a restart.
 * Most tests begin with two befriended accounts on a fresh server, open a client per device, send
 * frames and wait for the matching answers. Expected frames are taken first, so that an empty
 * drain afterwards shows nothing else came. Several tests pass server options such as a short
 * grace or a small send buffer, to reach a limit quickly.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { test } from 'node:test';
import WebSocket from 'ws';
import { TEXT } from '../src/errors.ts';
import {
  api,
  befriend,
  Client,
  type Json,
  register,
  sendChat,
  startServer,
  type Signed,
} from './helper.ts';

/**
 * Both accounts are returned offline, so each test decides who connects first and therefore who
 * sees whose presence. The options go to the server unchanged.
 */
async function pair(t: Parameters<typeof startServer>[0], options = {}) {
  const server = await startServer(t, options);
  const a = await register(server);
  const b = await register(server);
  await befriend(server, a, b);
  return { server, a, b };
}

/**
 * The form toISOString gives: exactly three millisecond digits and a final Z. A numeric offset
 * such as +00:00 does not match.
 */
const ISO_UTC = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

test('the token is checked before the upgrade', async (t) => {
  const server = await startServer(t);
  // A missing token, an empty one and one that is no token at all must end the same way.
  for (const query of ['', '?token=', '?token=nonsense']) {
    const socket = new WebSocket(`${server.origin.replace('http', 'ws')}/ws${query}`);
    // An 'error' event without a listener is thrown. Terminating a socket that has not opened
    // emits one, so the listener is needed even when the refusal is as expected.
    socket.on('error', () => {});
    const status = await new Promise<number>((resolve) => {
      socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      // An accepted upgrade resolves to 101, so a wrong acceptance fails the assertion instead of
      // leaving the promise pending.
      socket.on('open', () => resolve(101));
    });
    assert.equal(status, 401, query);
    socket.terminate();
  }
});

test('friends exchange messages: stored, acknowledged, pushed to every connection', async (t) => {
  const { server, a, b } = await pair(t);
  const alice = await Client.open(server, a.token);
  const bobPhone = await Client.open(server, b.token);
  const bobWeb = await Client.open(server, b.token);
  // Alice connected before Bob, so she hears him come online. Taking that frame here keeps it out
  // of the drain below, which also shows that his second device announced nothing more.
  await alice.next({ type: 'presence', user_id: b.user.user_id, online: true });

  alice.send({ type: 'ping' });
  assert.deepEqual(await alice.next({ type: 'pong' }), { type: 'pong' });

  const ack = await sendChat(alice, b.user.user_id, '你好 👋', '1700000000000001');
  // deepEqual on objects ignores the order of keys, so the key lists are compared as arrays to pin
  // the order of the fields as well.
  assert.deepEqual(Object.keys(ack), ['type', 'client_msg_id', 'message_id', 'sent_at']);
  assert.equal(ack.type, 'ack');
  assert.match(ack.sent_at as string, ISO_UTC);

  const expected = {
    type: 'message',
    message_id: ack.message_id,
    sender_id: a.user.user_id,
    receiver_id: b.user.user_id,
    group_id: null,
    msg_type: 'text',
    content: '你好 👋',
    is_read: false,
    sent_at: ack.sent_at,
    client_msg_id: '1700000000000001',
  };
  for (const device of [bobPhone, bobWeb]) {
    const pushed = await device.next({ type: 'message' });
    assert.deepEqual(pushed, expected);
    assert.deepEqual(Object.keys(pushed), Object.keys(expected));
  }
  // The sender's own connection is not echoed its message.
  assert.deepEqual(await alice.drain(), []);

  const reply = await sendChat(bobPhone, a.user.user_id, 'hi', 'b-1');
  assert.equal((await alice.next({ type: 'message' })).message_id, reply.message_id);
  // Ids grow across both senders, not per sender, so they can order a conversation.
  assert.ok((reply.message_id as number) > (ack.message_id as number));
  await Promise.all([alice.close(), bobPhone.close(), bobWeb.close()]);
});

test('a resend with the same client_msg_id is stored once and acknowledged with the same id', async (t) => {
  const { server, a, b } = await pair(t);
  const alice = await Client.open(server, a.token);
  const bob = await Client.open(server, b.token);

  // Twice in one turn (the same batch) and once more later.
  const frame = {
    target_id: b.user.user_id,
    msg_type: 'text',
    content: 'once',
    client_msg_id: 'dup',
  };
  // Neither frame waits for the other's ack, so the second can arrive before the first is stored.
  alice.send(frame);
  alice.send(frame);
  const first = await alice.next({ type: 'ack' });
  const second = await alice.next({ type: 'ack' });
  // The content differs but the id is known: the sender gets the first ack again, and the history
  // below still shows 'once'.
  const third = await sendChat(alice, b.user.user_id, 'changed', 'dup');
  assert.deepEqual(second, first);
  assert.deepEqual(third, first);

  // The same id from another sender is another message.
  const other = await sendChat(bob, a.user.user_id, 'mine', 'dup');
  // A client_msg_id is unique per sender, so Bob may use 'dup' too.
  assert.notEqual(other.message_id, first.message_id);

  // Three sends from Alice must reach Bob as one message; the empty drain after it rules out a
  // second copy.
  await bob.next({ type: 'message', message_id: first.message_id });
  assert.deepEqual(await bob.drain(), []);
  const history = await api(server, 'GET', `/api/messages/history?target_id=${b.user.user_id}`, {
    token: a.token,
  });
  assert.deepEqual(
    (history.body.messages as { content: string }[]).map((m) => m.content),
    ['mine', 'once'],
  );
  await Promise.all([alice.close(), bob.close()]);
});

test('messages sent while the receiver is away arrive on connect, in order, until delivered', async (t) => {
  const { server, a, b } = await pair(t);
  const alice = await Client.open(server, a.token);
  const ids = [];
  for (const text of ['one', 'two', 'three']) {
    // Waiting for each ack before the next send fixes the order in which the three are stored.
    ids.push((await sendChat(alice, b.user.user_id, text, `away-${text}`)).message_id);
  }

  const first = await Client.open(server, b.token);
  const backlog = await first.drain();
  assert.deepEqual(
    backlog.map((f) => [f.type, f.message_id, f.content]),
    [
      ['message', ids[0], 'one'],
      ['message', ids[1], 'two'],
      ['message', ids[2], 'three'],
    ],
  );
  // Confirm only the first two, and one that is not Bob's to confirm is ignored.
  first.send({ type: 'delivered', message_id: ids[0] });
  first.send({ type: 'delivered', message_id: ids[1] });
  // The reply follows both confirmations on the same socket, so by the time it is acknowledged the
  // server has read them.
  const own = await sendChat(first, a.user.user_id, 'reply', 'b-reply');
  // This message is addressed to Bob. If Alice, its sender, could confirm it, it would be missing
  // from his next connection.
  alice.send({ type: 'delivered', message_id: ids[2] });
  await alice.next({ type: 'message', message_id: own.message_id });
  await alice.drain();
  await first.close();

  const second = await Client.open(server, b.token);
  // The two confirmed messages stay away and the third comes again: having been pushed once does
  // not count as delivered.
  assert.deepEqual(
    (await second.drain()).map((f) => f.message_id),
    [ids[2]],
  );
  await Promise.all([alice.close(), second.close()]);
});

test('presence: friends see the first connection open and the last one close, without flapping', async (t) => {
  const { server, a, b } = await pair(t, { presenceGraceMs: 150 });
  const stranger = await register(server);
  const alice = await Client.open(server, a.token);
  const watcher = await Client.open(server, stranger.token);

  const bob1 = await Client.open(server, b.token);
  assert.deepEqual(await alice.next({ type: 'presence' }), {
    type: 'presence',
    user_id: b.user.user_id,
    online: true,
  });
  const bob2 = await Client.open(server, b.token);
  // The second connection is still open, so Bob stays online and no grace period starts to matter.
  await bob1.close();
  // A quick reconnect inside the grace period announces nothing.
  await bob2.close();
  const bob3 = await Client.open(server, b.token);
  // 250 ms outlasts the 150 ms grace, so an offline notice wrongly left pending by the earlier
  // close would have reached Alice by now.
  await new Promise((resolve) => setTimeout(resolve, 250));
  assert.deepEqual(await alice.drain(), []);

  await bob3.close();
  // With no reconnect this time, the notice comes once the grace has run out, and the friend list
  // over HTTP must agree with it.
  assert.deepEqual(await alice.next({ type: 'presence' }), {
    type: 'presence',
    user_id: b.user.user_id,
    online: false,
  });
  const list = await api(server, 'GET', '/api/friends/list', { token: a.token });
  assert.deepEqual(list.body.friends, [{ ...b.user, online: false }]);
  // Someone who is not a friend hears nothing of it.
  assert.deepEqual(await watcher.drain(), []);
  await Promise.all([alice.close(), watcher.close()]);
});

test('refused envelopes get an error with their client_msg_id, and nothing is stored', async (t) => {
  const { server, a, b } = await pair(t);
  const stranger = await register(server);
  const alice = await Client.open(server, a.token);
  const bob = await Client.open(server, b.token);
  await alice.next({ type: 'presence', user_id: b.user.user_id, online: true });
  const target = b.user.user_id;
  const ok = { target_id: target, msg_type: 'text', content: 'x' };

  // Columns: a name for the failure text, the frame, the client_msg_id expected back and the
  // error. A string id is echoed even when empty; a missing or numeric one comes back as null.
  const cases: [string, Record<string, unknown>, unknown, string][] = [
    [
      'stranger',
      { ...ok, target_id: stranger.user.user_id, client_msg_id: 'c1' },
      'c1',
      TEXT.notFriend,
    ],
    ['myself', { ...ok, target_id: a.user.user_id, client_msg_id: 'c2' }, 'c2', TEXT.notFriend],
    ['unknown user', { ...ok, target_id: 987654, client_msg_id: 'c3' }, 'c3', TEXT.notFriend],
    [
      'target as text',
      { ...ok, target_id: String(target), client_msg_id: 'c4' },
      'c4',
      TEXT.targetInvalid,
    ],
    ['video', { ...ok, msg_type: 'video', client_msg_id: 'c5' }, 'c5', TEXT.msgTypeInvalid],
    [
      'image naming no picture',
      { ...ok, msg_type: 'image', client_msg_id: 'c5i' },
      'c5i',
      TEXT.pictureMissing,
    ],
    ['blank', { ...ok, content: ' \n\t ', client_msg_id: 'c6' }, 'c6', TEXT.contentEmpty],
    [
      'no content',
      { target_id: target, msg_type: 'text', client_msg_id: 'c7' },
      'c7',
      TEXT.contentEmpty,
    ],
    [
      '4001 characters',
      { ...ok, content: 'a'.repeat(4001), client_msg_id: 'c8' },
      'c8',
      TEXT.contentTooLong,
    ],
    ['no client_msg_id', { ...ok }, null, TEXT.clientMsgIdInvalid],
    ['empty client_msg_id', { ...ok, client_msg_id: '' }, '', TEXT.clientMsgIdInvalid],
    ['numeric client_msg_id', { ...ok, client_msg_id: 12 }, null, TEXT.clientMsgIdInvalid],
  ];
  // Waiting for one error before sending the next frame ties each answer to its case.
  for (const [name, frame, clientMsgId, error] of cases) {
    alice.send(frame);
    assert.deepEqual(
      await alice.next({ type: 'error' }),
      { type: 'error', client_msg_id: clientMsgId, error },
      name,
    );
  }
  // The last two are valid JSON but not objects, and get the same answer as text that does not
  // parse.
  for (const text of ['not json', '[1,2]', '"text"']) {
    alice.send(text);
    assert.deepEqual(await alice.next({ type: 'error' }), {
      type: 'error',
      client_msg_id: null,
      error: TEXT.frameInvalid,
    });
  }
  // Unknown types and binary frames are ignored; 4000 characters (of any width) still fit.
  alice.send({ type: 'typing', target_id: target });
  alice.socket.send(Buffer.from([1, 2, 3]));
  // 3999 characters and one emoji make 4000 code points but 4001 UTF-16 units, so a limit taken
  // from the string's length would refuse this message.
  const long = await sendChat(alice, target, '栖'.repeat(3999) + '😀', 'long');
  assert.equal(long.type, 'ack');
  // Neither the unknown type nor the binary frame drew an answer, not even an error.
  assert.deepEqual(await alice.drain(), []);

  // Bob was connected throughout, so a refused message that had got through would show up here
  // beside 'long'. Frames of other types are left out.
  const pushed = (await bob.drain()).filter((f) => f.type === 'message');
  assert.deepEqual(
    pushed.map((f) => f.client_msg_id),
    ['long'],
  );
  await Promise.all([alice.close(), bob.close()]);
});

test('a stranger cannot read history; history holds only the two users, newest first, in pages', async (t) => {
  const { server, a, b } = await pair(t);
  const c = await register(server);
  await befriend(server, a, c);
  const alice = await Client.open(server, a.token);
  const bob = await Client.open(server, b.token);
  const carol = await Client.open(server, c.token);
  // Alice sends the even numbers and Bob the odd ones, so a history that held one direction only
  // would show gaps.
  for (let i = 0; i < 5; i += 1) {
    await sendChat(
      i % 2 === 0 ? alice : bob,
      i % 2 === 0 ? b.user.user_id : a.user.user_id,
      `ab${i}`,
      `ab${i}`,
    );
  }
  await sendChat(alice, c.user.user_id, 'ac', 'ac');
  await sendChat(carol, a.user.user_id, 'ca', 'ca');

  // The token decides whose history is read; target_id names just the other side.
  const history = async (who: Signed, peer: Signed, query = '') => {
    const reply = await api(
      server,
      'GET',
      `/api/messages/history?target_id=${peer.user.user_id}${query}`,
      { token: who.token },
    );
    assert.equal(reply.status, 200);
    return (reply.body.messages as { content: string }[]).map((m) => m.content);
  };
  assert.deepEqual(await history(a, b), ['ab4', 'ab3', 'ab2', 'ab1', 'ab0']);
  assert.deepEqual(await history(b, a), ['ab4', 'ab3', 'ab2', 'ab1', 'ab0']);
  // Pages count from the newest: with two per page they are ab4 ab3, then ab2 ab1, then ab0 alone.
  assert.deepEqual(await history(a, b, '&page=2&limit=2'), ['ab2', 'ab1']);
  assert.deepEqual(await history(a, b, '&page=3&limit=2'), ['ab0']);
  assert.deepEqual(await history(a, c), ['ca', 'ac']);
  // Both have messages with the first user but none with each other, and the answer is an empty
  // list with status 200, not an error.
  assert.deepEqual(await history(c, b), []);
  assert.deepEqual(await history(b, c), []);
  // Naming oneself must not match the conversations one takes part in.
  assert.deepEqual(await history(a, a), []);

  const full = await api(server, 'GET', `/api/messages/history?target_id=${b.user.user_id}`, {
    token: a.token,
  });
  assert.deepEqual(Object.keys((full.body.messages as object[])[0]), [
    'message_id',
    'sender_id',
    'receiver_id',
    'group_id',
    'msg_type',
    'content',
    'is_read',
    'sent_at',
    'client_msg_id',
  ]);
  await Promise.all([alice.close(), bob.close(), carol.close()]);
});

test('history asks for at most 100 messages', async (t) => {
  const { server, a, b } = await pair(t);
  const alice = await Client.open(server, a.token);
  for (let i = 0; i < 105; i += 1) {
    alice.send({
      target_id: b.user.user_id,
      msg_type: 'text',
      content: `m${i}`,
      client_msg_id: `m${i}`,
    });
  }
  // Waiting for the last ack alone relies on the frames of one socket being handled in order.
  await alice.next({ type: 'ack', client_msg_id: 'm104' });
  const reply = await api(
    server,
    'GET',
    `/api/messages/history?target_id=${b.user.user_id}&limit=500`,
    {
      token: a.token,
    },
  );
  const messages = reply.body.messages as { content: string }[];
  // A limit of 500 is cut to 100, not refused. Newest first, the page runs from m104 down to m5.
  assert.equal(messages.length, 100);
  assert.equal(messages[0].content, 'm104');
  await alice.close();
});

test('a connection silent for the idle time is closed', async (t) => {
  const { server, a } = await pair(t, { idleCloseMs: 300 });
  const quiet = await Client.open(server, a.token);
  const talking = await Client.open(server, a.token);
  // A ping every 100 ms keeps this connection well inside the 300 ms idle time, while the other
  // sends nothing.
  const keepTalking = setInterval(() => talking.send({ type: 'ping' }), 100);
  // Clears the timer even when an assertion fails first; a running interval would keep the test
  // process alive.
  t.after(() => clearInterval(keepTalking));
  // Codes from 4000 to 4999 are left to applications, so a client can tell this close from an
  // ordinary one.
  assert.equal((await quiet.closed).code, 4000);
  assert.equal(talking.socket.readyState, WebSocket.OPEN);
  clearInterval(keepTalking);
  await talking.close();
});

test('closing the server closes every socket, and what was acknowledged survives a restart', async (t) => {
  const { server, a, b } = await pair(t);
  const alice = await Client.open(server, a.token);
  await sendChat(alice, b.user.user_id, 'before', 'before');
  // Bob has not connected yet, so the message exists only in what the server stored when it shuts
  // down.
  await server.close();
  assert.equal((await alice.closed).code, 1001);

  // The second server starts on the first one's data directory, and Bob's token from before must
  // still be accepted.
  const again = await startServer(t, { dataDir: server.dataDir });
  const bob = await Client.open(again, b.token);
  assert.deepEqual(
    (await bob.drain()).map((f) => f.content),
    ['before'],
  );
  await bob.close();
});

/** 4,000 characters of four UTF-8 bytes each: the largest message a client may send. */
const LARGE = '😀'.repeat(4000);

/**
 * Returns without waiting for the ack, so that callers can pile up many messages at once.
 */
function sendLarge(client: Client, targetId: number, clientMsgId: string): void {
  client.send({
    target_id: targetId,
    msg_type: 'text',
    content: LARGE,
    client_msg_id: clientMsgId,
  });
}

/**
 * The 10 seconds apply to each message, not to the whole run, so a long backlog may take longer in
 * total.
 */
async function takeMessages(client: Client, count: number): Promise<Json[]> {
  const taken = [];
  for (let i = 0; i < count; i += 1) taken.push(await client.next({ type: 'message' }, 10_000));
  return taken;
}

test('a client that stops reading is cut off, and what it missed comes on its next connection', async (t) => {
  // The text of one large message is 16,000 bytes, so about 17 of them pass this cap of 262,144
  // bytes.
  const { server, a, b } = await pair(t, { sendBufferCap: 256 * 1024 });
  const alice = await Client.open(server, a.token);
  const bob = await Client.open(server, b.token);
  await alice.next({ type: 'presence', user_id: b.user.user_id, online: true });
  // Bob stops reading but stays connected. The system's socket buffers fill first, and only then
  // does the server's own buffer grow.
  bob.socket.pause();

  // Past what the sockets of both ends hold, the server stops buffering for Bob.
  const acked: unknown[] = [];
  let cutOff = false;
  // How much the sockets hold differs between machines, so rounds of 25 go on until Bob is
  // dropped; 600 messages is where the test gives up.
  while (!cutOff && acked.length < 600) {
    // acked does not grow in this loop, so i is added to it. In the next loop each push makes it
    // longer, so its length alone names the next ack: big-0 to big-24, then big-25 to big-49.
    for (let i = 0; i < 25; i += 1) sendLarge(alice, b.user.user_id, `big-${acked.length + i}`);
    for (let i = 0; i < 25; i += 1) {
      acked.push(
        (await alice.next({ type: 'ack', client_msg_id: `big-${acked.length}` })).message_id,
      );
    }
    // This was Bob's one connection, so Alice seeing him go offline is the sign that the server
    // cut him off.
    cutOff = (await alice.drain()).some((f) => f.type === 'presence' && f.online === false);
  }
  assert.ok(cutOff, `still connected after ${acked.length} messages`);
  bob.socket.resume();
  // 1006 is not sent over the wire; it is what a client reports when the connection ends without a
  // close frame.
  assert.equal((await bob.closed).code, 1006);

  const again = await Client.open(server, b.token);
  // Bob confirmed nothing, so the new connection gets the whole list again, including what had
  // already reached his old socket.
  const backlog = await takeMessages(again, acked.length);
  assert.deepEqual(
    backlog.map((f) => f.message_id),
    acked,
  );
  assert.deepEqual(await again.drain(), []);
  await Promise.all([alice.close(), again.close()]);
});

test('a large backlog arrives complete and in order, with messages sent while it streams after it', async (t) => {
  const { server, a, b } = await pair(t, { sendBufferCap: 256 * 1024 });
  const alice = await Client.open(server, a.token);
  const acked: unknown[] = [];
  // 400 messages hold 6.4 MB of text, far over the 256 KiB cap, so the backlog has to be streamed
  // as Bob reads and cannot be buffered in one go.
  for (let i = 0; i < 400; i += 1) sendLarge(alice, b.user.user_id, `old-${i}`);
  for (let i = 0; i < 400; i += 1) {
    acked.push((await alice.next({ type: 'ack', client_msg_id: `old-${i}` })).message_id);
  }

  // Bob connects but holds off reading, so the backlog waits on him while more arrive.
  const bob = await Client.open(server, b.token);
  bob.socket.pause();
  // These are stored while the backlog is still under way. Pushed straight to Bob, they would
  // overtake older messages.
  for (let i = 0; i < 20; i += 1) {
    acked.push((await sendChat(alice, b.user.user_id, `new ${i}`, `new-${i}`)).message_id);
  }
  bob.socket.resume();
  const received = await takeMessages(bob, acked.length);
  assert.deepEqual(
    received.map((f) => f.message_id),
    acked,
  );
  // 420 messages were taken, so anything left would be one sent twice, as part of the backlog and
  // again as new.
  assert.deepEqual(await bob.drain(), []);

  // Caught up, Bob gets the next one live.
  const live = await sendChat(alice, b.user.user_id, 'live', 'live');
  assert.equal((await bob.next({ type: 'message' })).message_id, live.message_id);
  await Promise.all([alice.close(), bob.close()]);
});

test(
  'closing the server does not wait on a client that stopped reading',
  { timeout: 10_000 },
  async (t) => {
    const { server, a, b } = await pair(t, { closeGraceMs: 100 });
    const reading = await Client.open(server, a.token);
    const stalled = await Client.open(server, b.token);
    stalled.socket.pause();
    // The stalled client cannot answer the close frame, so this returns only because the 100 ms
    // grace ends the wait; otherwise the test would hit its own 10 second limit.
    await server.close();
    assert.equal((await reading.closed).code, 1001);
    // It was cut off with the close frame still unread.
    stalled.socket.resume();
    // 1001 and not 1006: the close frame had arrived before the connection was cut, and is read on
    // resuming.
    assert.equal((await stalled.closed).code, 1001);
  },
);

test('readyz answers 503 while a shutdown drains', { timeout: 10_000 }, async (t) => {
  const { server, a, b } = await pair(t, { closeGraceMs: 2000 });
  // With one kept-alive socket, the second probe goes over the connection opened before the
  // shutdown, so it does not depend on the server still accepting new ones.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  t.after(() => agent.destroy());
  const ready = () =>
    new Promise<number>((resolve, reject) => {
      http
        .get(`${server.origin}/readyz`, { agent }, (reply) => {
          // The body has to be consumed, or 'end' would not fire and the socket would not go back
          // to the agent for the next probe.
          reply.resume();
          reply.on('end', () => resolve(reply.statusCode ?? 0));
        })
        .on('error', reject);
    });
  assert.equal(await ready(), 200);
  const reading = await Client.open(server, a.token);
  // A client that does not read keeps the shutdown draining until its grace ends.
  const stalled = await Client.open(server, b.token);
  stalled.socket.pause();
  // Not awaited yet: the probe has to run while the shutdown is still in progress.
  const closing = server.close();
  // This close shows that the shutdown has begun, so the probe after it cannot come too early.
  assert.equal((await reading.closed).code, 1001);
  assert.equal(await ready(), 503);
  // Reading again lets the stalled client answer the close, so the shutdown need not use up its 2
  // seconds.
  stalled.socket.resume();
  await closing;
});
