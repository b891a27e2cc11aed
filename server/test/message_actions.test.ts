/*
 * Replies, recalls and typing against the real server: what each device of both people
 * is sent, on stream connections and on the older path, and what is refused.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { RECALL_WINDOW_MS, REPLY_EXCERPT_MAX } from '@tovimo/protocol';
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
  type TestServer,
} from './helper.ts';

/**
 * Only the first two are friends. The third is the outsider who must be refused or must hear
 * nothing.
 */
async function trio(t: Parameters<typeof startServer>[0]) {
  const server = await startServer(t);
  const [a, b, c] = [await register(server), await register(server), await register(server)];
  await befriend(server, a, b);
  return { server, a, b, c };
}

/**
 * Passing after is what makes a connection a stream, with numbered frames and a synced frame once
 * it has caught up. Clients opened without it take the older path; 0 asks for everything from the
 * start.
 */
function stream(server: TestServer, who: Signed, after = 0): Promise<Client> {
  return Client.open(server, who.token, `&after=${after}`);
}

const recall = (server: TestServer, who: Signed, messageId: unknown) =>
  api(server, 'POST', '/api/messages/recall', {
    token: who.token,
    body: { message_id: messageId },
  });

test('a recall reaches every device of both, live, at the next connection and on the older path', async (t) => {
  const { server, a, b, c } = await trio(t);
  const [phone, laptop] = [await stream(server, a), await stream(server, a)];
  const [bobStream, bobOld] = [await stream(server, b), await Client.open(server, b.token)];
  // Waiting for synced first makes sure that what follows arrives live and not as part of catching
  // up.
  for (const client of [phone, laptop, bobStream]) await client.next({ type: 'synced' });
  const ack = await sendChat(phone, b.user.user_id, '说错了', 'r1');
  const id = ack.message_id as number;
  await bobOld.next({ type: 'message', message_id: id });
  // The older path has to confirm a message by hand. This matters below, where the recall must
  // bring a confirmed message back.
  bobOld.send({ type: 'delivered', message_id: id });
  // Stored once the sender's devices hear of it.
  await laptop.next({ type: 'peer_delivered', message_id: id });

  // The receiver knows the message and is told it is not theirs. The outsider gets the same 404 as
  // for an id that doesn't exist, which gives nothing away. These run before the real recall,
  // while the message is still intact.
  const refusals: [Signed, unknown, number, string][] = [
    [b, id, 403, TEXT.recallNotOwn],
    [c, id, 404, TEXT.recallMissing],
    [a, id + 1, 404, TEXT.recallMissing],
  ];
  for (const [who, messageId, status, error] of refusals) {
    assert.deepEqual(await recall(server, who, messageId).then((r) => [r.status, r.body]), [
      status,
      { error },
    ]);
  }
  assert.equal((await recall(server, a, id)).status, 200);

  // A recall arrives as the same message again with recalled set, so the flag is needed to pass
  // over the original frame.
  const taken = (f: Json) => f.type === 'message' && f.message_id === id && f.recalled === true;
  for (const client of [phone, laptop, bobStream]) {
    const frame = await client.next(taken);
    assert.equal(frame.content, '');
    // Key order is part of what is checked: recalled follows the record's own keys and seq comes
    // last.
    assert.deepEqual(Object.keys(frame).slice(-3), ['client_msg_id', 'recalled', 'seq']);
  }
  const plain = await bobOld.next(taken);
  assert.equal('seq' in plain, false);

  // A device that connects later: the message itself comes emptied, then the recall.
  const late = await stream(server, b);
  // Both entries carry the emptied content, because the original text is gone by the time the
  // first one is read. Filtering by id drops unrelated frames.
  const caught = (await late.upTo({ type: 'synced' })).filter((f) => f.message_id === id);
  assert.deepEqual(
    caught.map((f) => [f.seq, f.content, f.recalled]),
    [
      [1, '', true],
      [2, '', true],
    ],
  );
  // The older path: the backlog serves it again, once confirmed no more.
  await bobOld.close();
  const again = await Client.open(server, b.token);
  assert.equal((await again.next(taken)).content, '');
  const { body } = await api(server, 'GET', `/api/messages/history?target_id=${a.user.user_id}`, {
    token: b.token,
  });
  // History shows one row for the message, not a second one for the recall.
  assert.deepEqual(
    (body.messages as Json[]).map((m) => [m.message_id, m.content, m.recalled]),
    [[id, '', true]],
  );
  const { body: list } = await api(server, 'GET', '/api/conversations', { token: b.token });
  assert.equal(((list.conversations as Json[])[0].last_message as Json).recalled, true);

  // Past the window, the sender is refused too.
  const older = await sendChat(phone, b.user.user_id, '旧消息', 'r2');
  // A minute past the window. Sender and message are otherwise in order, so age is the only ground
  // for refusal.
  server.advance(RECALL_WINDOW_MS + 60_000);
  assert.deepEqual(await recall(server, a, older.message_id).then((r) => [r.status, r.body]), [
    403,
    { error: TEXT.recallTooOld },
  ]);
});

test('a reply carries its quote after the record keys; a quote that is not an id is refused', async (t) => {
  const { server, a, b } = await trio(t);
  const alice = await Client.open(server, a.token);
  const bob = await Client.open(server, b.token);
  const first = await sendChat(bob, a.user.user_id, '周六去爬山吗', 'q1');
  // Twenty characters over the limit. The excerpt is expected back cut to the maximum, not
  // refused.
  const long = '长'.repeat(REPLY_EXCERPT_MAX + 20);
  alice.send({
    target_id: b.user.user_id,
    msg_type: 'text',
    content: '好啊',
    client_msg_id: 'q2',
    reply_to: first.message_id,
    reply_excerpt: long,
  });
  await alice.next({ type: 'ack', client_msg_id: 'q2' });
  const got = await bob.next({ type: 'message', client_msg_id: 'q2' });
  assert.deepEqual(Object.keys(got).slice(-3), ['client_msg_id', 'reply_to', 'reply_excerpt']);
  assert.deepEqual(
    [got.reply_to, got.reply_excerpt],
    [first.message_id, '长'.repeat(REPLY_EXCERPT_MAX)],
  );
  const { body } = await api(server, 'GET', `/api/messages/history?target_id=${b.user.user_id}`, {
    token: a.token,
  });
  // History runs from newest to oldest, so the reply comes first.
  const [newest, oldest] = body.messages as Json[];
  assert.equal(newest.reply_to, first.message_id);
  // A message that quotes nothing lacks the key altogether, instead of carrying it with an empty
  // value.
  assert.equal('reply_to' in oldest, false);

  // An id that is not a number, an excerpt that is not text, and an excerpt without an id. The
  // spread comes last in the frame, so these values reach the server unchanged.
  for (const bad of [
    { reply_to: 'x' },
    { reply_to: 1, reply_excerpt: 5 },
    { reply_excerpt: 'a' },
  ]) {
    alice.send({
      target_id: b.user.user_id,
      msg_type: 'text',
      content: '?',
      client_msg_id: 'q3',
      ...bad,
    });
    assert.deepEqual(await alice.next({ client_msg_id: 'q3' }), {
      type: 'error',
      client_msg_id: 'q3',
      error: TEXT.replyInvalid,
    });
  }
});

test("typing reaches a friend's devices only, and is kept nowhere", async (t) => {
  const { server, a, b, c } = await trio(t);
  const alice = await Client.open(server, a.token);
  // One device of each kind, since typing has to reach both the stream and the older path.
  const [bobPhone, bobLaptop] = [await stream(server, b), await Client.open(server, b.token)];
  const carol = await Client.open(server, c.token);
  // Kept for the comparison at the end of the test.
  const synced = await bobPhone.next({ type: 'synced' });

  alice.send({ type: 'typing', peer_id: b.user.user_id });
  // The two users are not friends, so this frame must go nowhere.
  alice.send({ type: 'typing', peer_id: c.user.user_id });
  for (const bob of [bobPhone, bobLaptop]) {
    assert.deepEqual(await bob.next({ type: 'typing' }), {
      type: 'typing',
      user_id: a.user.user_id,
    });
  }
  // Alice's frames are handled in order: after her pong, a relay to Carol would be out.
  await alice.drain();
  assert.deepEqual(
    (await carol.drain()).filter((f) => f.type === 'typing'),
    [],
  );
  const later = await stream(server, b);
  // Presence aside, a fresh stream from the start gets just a synced frame equal to the one seen
  // before any typing. A stored typing notice would show up as an extra frame.
  assert.deepEqual(
    await later.upTo({ type: 'synced' }).then((f) => f.filter((x) => x.type !== 'presence')),
    [synced],
  );
});
