/*
 * Checks how accounts stop or limit contact: removing a friend, declining a request, blocking,
 * unblocking and reporting. Each test starts its own server and registers its own users, then acts
 * through the HTTP API and, where delivery matters, watches open sockets. Sockets opened with
 * after=0 follow a numbered stream and say synced once caught up. To prove that nothing was sent,
 * a test drains a socket, so an expected frame has to be taken off with next first.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { TEXT } from '../src/errors.ts';
import {
  api,
  befriend,
  Client,
  type Json,
  newUser,
  register,
  sendChat,
  startServer,
  type Signed,
  type TestServer,
} from './helper.ts';

const post = (server: TestServer, who: Signed, path: string, body: unknown) =>
  api(server, 'POST', path, { token: who.token, body });

/**
 * Reduced to ids so that a comparison does not depend on names or presence.
 */
async function friendIds(server: TestServer, who: Signed): Promise<number[]> {
  const list = await api(server, 'GET', '/api/friends/list', { token: who.token });
  return (list.body.friends as { user_id: number }[]).map((f) => f.user_id);
}

test('bad input gets a clear text and changes nothing', async (t) => {
  const server = await startServer(t);
  const alice = await register(server, newUser('alice'));
  const bob = await register(server, newUser('bob'));
  await befriend(server, alice, bob);
  // Alice makes these requests. Bob is already her friend, so he has no request pending with her,
  // and she has not blocked him. No one registered here holds the id 987654.
  const cases: [string, string, string, unknown, number, string][] = [
    [
      'removing a non-friend',
      'POST',
      '/api/friends/remove',
      { friend_id: 987654 },
      404,
      TEXT.notFriendYet,
    ],
    [
      'declining no request',
      'POST',
      '/api/friends/decline',
      { user_id: bob.user.user_id },
      404,
      TEXT.requestMissing,
    ],
    [
      'blocking oneself',
      'POST',
      '/api/blocks',
      { user_id: alice.user.user_id },
      400,
      TEXT.blockSelf,
    ],
    ['blocking an unknown id', 'POST', '/api/blocks', { user_id: 987654 }, 404, TEXT.userMissing],
    [
      'unblocking who is not blocked',
      'DELETE',
      `/api/blocks/${bob.user.user_id}`,
      undefined,
      404,
      TEXT.notBlocked,
    ],
    [
      'reporting without a reason',
      'POST',
      '/api/reports',
      { user_id: bob.user.user_id, message_ids: [] },
      400,
      TEXT.reportReason,
    ],
    [
      'reporting with an unknown reason',
      'POST',
      '/api/reports',
      { user_id: bob.user.user_id, reason: 'meh', message_ids: [] },
      400,
      TEXT.reportReason,
    ],
    [
      'deleting with a wrong password',
      'POST',
      '/api/me/delete',
      { password: 'not-mine' },
      400,
      TEXT.passwordWrong,
    ],
  ];
  for (const [name, method, path, body, status, text] of cases) {
    const reply = await api(server, method, path, { token: alice.token, body });
    assert.deepEqual([reply.status, reply.body], [status, { error: text }], name);
  }
  // These reads also show that the wrong password left the account alone: Alice's token still
  // works and Bob is still her friend.
  assert.deepEqual(await friendIds(server, alice), [bob.user.user_id]);
  assert.deepEqual((await api(server, 'GET', '/api/blocks', { token: alice.token })).body, {
    blocked: [],
  });
  assert.deepEqual(await server.query('SELECT report_id FROM reports'), []);
});

test('removing a friend ends it for both, tells both, and refuses messages as for strangers', async (t) => {
  const server = await startServer(t, { presenceGraceMs: 0 });
  const alice = await register(server, newUser('alice'));
  const bob = await register(server, newUser('bob'));
  await befriend(server, alice, bob);
  const a = await Client.open(server, alice.token);
  const b = await Client.open(server, bob.token, '&after=0');
  await b.next({ type: 'synced' });
  // The message gets through while they are friends, so the refusals further down come from the
  // removal and not from the setup.
  assert.equal((await sendChat(a, bob.user.user_id, 'hi', 'm1')).type, 'ack');
  await b.next({ type: 'message' });

  assert.deepEqual(
    (await post(server, alice, '/api/friends/remove', { friend_id: bob.user.user_id })).body,
    { ok: true },
  );
  // The remover is told on her own socket as well; a was opened without after, so its frame has no
  // seq.
  assert.deepEqual(await a.next({ type: 'friend_removed' }), {
    type: 'friend_removed',
    user_id: bob.user.user_id,
  });
  // seq is copied from the received frame, which leaves its value open but not its presence: the
  // strict deepEqual tells a missing key from an undefined one.
  const numbered = await b.next({ type: 'friend_removed' });
  assert.deepEqual(numbered, {
    type: 'friend_removed',
    seq: numbered.seq,
    user_id: alice.user.user_id,
  });
  // Bob's socket is still open. He shows as offline to Alice because the friendship that let her
  // see him has ended.
  assert.deepEqual(await a.next({ type: 'presence', online: false }), {
    type: 'presence',
    user_id: bob.user.user_id,
    online: false,
  });

  // The cached friendship went with it.
  for (const [client, target] of [
    [a, bob],
    [b, alice],
  ] as const) {
    // Both directions are tried, since a removal by one side has to bind the other too.
    const refused = await sendChat(
      client,
      target.user.user_id,
      'still there?',
      `r${target.user.user_id}`,
    );
    assert.deepEqual(refused.error, TEXT.notFriend);
  }
  assert.deepEqual(await friendIds(server, alice), []);
  assert.deepEqual(await friendIds(server, bob), []);
  // History stays for the devices to keep; the server keeps it too.
  const history = await api(server, 'GET', `/api/messages/history?target_id=${bob.user.user_id}`, {
    token: alice.token,
  });
  // The one message is 'hi' from before the removal; the two refused ones were not stored.
  assert.equal((history.body.messages as Json[]).length, 1);
  await a.close();
  await b.close();
});

test('a declined request disappears, the asker is not told and is held back a day; asking again notifies once', async (t) => {
  const server = await startServer(t);
  const alice = await register(server, newUser('alice'));
  const bob = await register(server, newUser('bob'));
  const bobSocket = await Client.open(server, bob.token);
  const aliceSocket = await Client.open(server, alice.token);
  const ask = () => post(server, alice, '/api/friends/add', { friend_id: bob.user.user_id });

  for (let i = 0; i < 3; i += 1)
    assert.deepEqual((await ask()).body, { ok: true, status: 'requested' });
  // next takes the one expected notice off the socket; the drain after it must then hold no other
  // from the three requests.
  await bobSocket.next({ type: 'friend_request' });
  assert.deepEqual(
    (await bobSocket.drain()).filter((f) => f.type === 'friend_request'),
    [],
    'once',
  );

  assert.deepEqual(
    (await post(server, bob, '/api/friends/decline', { user_id: alice.user.user_id })).body,
    { ok: true },
  );
  const requests = await api(server, 'GET', '/api/friends/requests', { token: bob.token });
  assert.deepEqual(requests.body, { requests: [] });
  // Compared without a filter, so a frame of any type would fail.
  assert.deepEqual(await aliceSocket.drain(), [], 'the asker is not told');

  // Within the day: answered as before, kept nowhere, nobody told.
  assert.deepEqual((await ask()).body, { ok: true, status: 'requested' });
  assert.deepEqual((await api(server, 'GET', '/api/friends/requests', { token: bob.token })).body, {
    requests: [],
  });
  assert.deepEqual(await bobSocket.drain(), []);

  // Moves the server's clock instead of waiting. 24 * 3600_000 + 1000 is 86,401,000 ms, one second
  // past the day, so the test does not sit on the boundary itself.
  server.advance(24 * 3600_000 + 1000);
  assert.deepEqual((await ask()).body, { ok: true, status: 'requested' });
  await bobSocket.next({ type: 'friend_request' });
  const after = await api(server, 'GET', '/api/friends/requests', { token: bob.token });
  assert.equal((after.body.requests as Json[]).length, 1);
  await bobSocket.close();
  await aliceSocket.close();
});

test('a blocked person is answered as sent but never shown, loses presence, search and requests, and is not told', async (t) => {
  const server = await startServer(t, { presenceGraceMs: 0 });
  const alice = await register(server, newUser('alice'));
  const mallory = await register(server, newUser('mallory'));
  const carol = await register(server, newUser('carol'));
  await befriend(server, alice, mallory);
  // Alice has two sockets because a message can reach her in two ways, plain or through the
  // numbered stream, and the block must close both.
  const aPlain = await Client.open(server, alice.token);
  const aStream = await Client.open(server, alice.token, '&after=0');
  await aStream.next({ type: 'synced' });
  const m = await Client.open(server, mallory.token);
  // A message from before the block, delivered to both sockets. It is the control for the later
  // checks, which expect it to stay visible.
  assert.equal((await sendChat(m, alice.user.user_id, 'before', 'b1')).type, 'ack');
  await aPlain.next({ type: 'message' });
  await aStream.next({ type: 'message' });

  assert.deepEqual(
    (await post(server, alice, '/api/blocks', { user_id: mallory.user.user_id })).body,
    { ok: true },
  );
  assert.deepEqual((await api(server, 'GET', '/api/blocks', { token: alice.token })).body, {
    blocked: [mallory.user],
  });
  await m.next({ type: 'presence' });
  const ack = await sendChat(m, alice.user.user_id, 'after the block', 'b2');
  assert.equal(ack.type, 'ack', 'answered as sent');
  // Other frames, such as presence, may be waiting here, so just messages are looked at.
  assert.deepEqual(
    (await aPlain.drain()).filter((f) => f.type === 'message'),
    [],
  );
  assert.deepEqual(
    (await aStream.drain()).filter((f) => f.type === 'message'),
    [],
  );

  // Not in the blocker's history, backlog, stream or conversations; the sender has it.
  const history = (who: Signed, peer: Signed) =>
    api(server, 'GET', `/api/messages/history?target_id=${peer.user.user_id}`, {
      token: who.token,
    });
  const contents = (reply: { body: Json }) => (reply.body.messages as Json[]).map((x) => x.content);
  assert.deepEqual(contents(await history(alice, mallory)), ['before']);
  // The message is stored, and its visibility depends on who asks: the sender sees it, the blocker
  // does not.
  assert.deepEqual(contents(await history(mallory, alice)), ['after the block', 'before']);
  const conversations = await api(server, 'GET', '/api/conversations', { token: alice.token });
  assert.deepEqual(
    (conversations.body.conversations as { last_message: Json }[]).map(
      (c) => c.last_message.content,
    ),
    ['before'],
  );
  const fresh = await Client.open(server, alice.token, '&after=0');
  // Reading up to synced takes in the whole replay from 0, so a hidden message could not slip past
  // by coming late.
  const replayed = await fresh.upTo({ type: 'synced' });
  assert.deepEqual(
    replayed.filter((f) => f.type === 'message').map((f) => f.content),
    ['before'],
  );
  const backlog = await Client.open(server, alice.token);

  // Presence neither way; search does not find the blocker; requests are dropped.
  const list = async (who: Signed) =>
    (await api(server, 'GET', '/api/friends/list', { token: who.token })).body.friends as Json[];
  // Both have sockets open at this point, so false comes from the block. The one entry in the list
  // also shows that blocking leaves the friendship in place.
  assert.deepEqual(
    (await list(mallory)).map((f) => f.online),
    [false],
  );
  assert.deepEqual(
    (await list(alice)).map((f) => f.online),
    [false],
  );
  const search = await api(server, 'GET', `/api/friends/search?q=${alice.user.chat_id}`, {
    token: mallory.token,
  });
  assert.deepEqual(search.body, { user: null });
  // Carol runs the same search and finds Alice, which shows that the null above is due to the
  // block and not to the query.
  const bySomeoneElse = await api(server, 'GET', `/api/friends/search?q=${alice.user.chat_id}`, {
    token: carol.token,
  });
  assert.deepEqual(bySomeoneElse.body, { user: alice.user });
  // Blocking did not end the friendship, so it is removed here before a new request is tried.
  await post(server, alice, '/api/friends/remove', { friend_id: mallory.user.user_id });
  assert.deepEqual(
    (await post(server, mallory, '/api/friends/add', { friend_id: alice.user.user_id })).body,
    {
      ok: true,
      status: 'requested',
    },
  );
  assert.deepEqual(
    (await api(server, 'GET', '/api/friends/requests', { token: alice.token })).body,
    { requests: [] },
  );

  // Unblocking lets a new request through.
  assert.deepEqual(
    (await api(server, 'DELETE', `/api/blocks/${mallory.user.user_id}`, { token: alice.token }))
      .body,
    { ok: true },
  );
  await post(server, mallory, '/api/friends/add', { friend_id: alice.user.user_id });
  const requests = await api(server, 'GET', '/api/friends/requests', { token: alice.token });
  assert.equal((requests.body.requests as Json[]).length, 1);
  for (const client of [aPlain, aStream, m, fresh, backlog]) await client.close();
});

test('unblocking a friend brings back presence and delivery', async (t) => {
  const server = await startServer(t, { presenceGraceMs: 0 });
  const alice = await register(server, newUser('alice'));
  const bob = await register(server, newUser('bob'));
  await befriend(server, alice, bob);
  const a = await Client.open(server, alice.token);
  const b = await Client.open(server, bob.token);
  await post(server, alice, '/api/blocks', { user_id: bob.user.user_id });
  // The block must be seen to act first, or the online frames below would not show that unblocking
  // changed anything.
  await a.next({ type: 'presence', user_id: bob.user.user_id, online: false });
  const unblocked = await api(server, 'DELETE', `/api/blocks/${bob.user.user_id}`, {
    token: alice.token,
  });
  assert.deepEqual(unblocked.body, { ok: true });
  // Neither socket was reopened, so the unblock itself has to bring these frames.
  await a.next({ type: 'presence', user_id: bob.user.user_id, online: true });
  await b.next({ type: 'presence', user_id: alice.user.user_id, online: true });
  assert.equal((await sendChat(b, alice.user.user_id, 'again', 'u1')).type, 'ack');
  assert.equal((await a.next({ type: 'message' })).content, 'again');
  await a.close();
  await b.close();
});

test('a report stores a copy of the messages named, only those of that conversation', async (t) => {
  const server = await startServer(t);
  const alice = await register(server, newUser('alice'));
  const bob = await register(server, newUser('bob'));
  const carol = await register(server, newUser('carol'));
  await befriend(server, alice, bob);
  await befriend(server, alice, carol);
  const a = await Client.open(server, alice.token);
  const b = await Client.open(server, bob.token);
  const fromBob = (await sendChat(b, alice.user.user_id, 'buy now', 'x1')).message_id as number;
  const toBob = (await sendChat(a, bob.user.user_id, 'no thanks', 'x2')).message_id as number;
  const toCarol = (await sendChat(a, carol.user.user_id, 'hello carol', 'x3')).message_id as number;
  // Fields in body are added to the defaults, which name Bob as the reported person.
  const report = (body: Json) =>
    post(server, alice, '/api/reports', { user_id: bob.user.user_id, reason: 'spam', ...body });

  // One id from another conversation spoils the report even beside a valid one: it is refused
  // whole, not cut down to the ids that fit.
  const refused = await report({ message_ids: [fromBob, toCarol] });
  assert.deepEqual([refused.status, refused.body], [400, { error: TEXT.reportMessages }]);
  const unknown = await report({ message_ids: [987654] });
  assert.equal(unknown.status, 400);
  // The ids are given newest first and the text has spaces around it; the row below has the
  // messages in sending order and the text trimmed.
  assert.deepEqual((await report({ text: ' 推销 ', message_ids: [toBob, fromBob] })).body, {
    ok: true,
  });
  const rows = await server.query(
    'SELECT reporter_id, reported_id, reason, text, messages FROM reports',
  );
  // The single row is the accepted report, so the two refused before it wrote nothing.
  assert.equal(rows.length, 1);
  // The messages column is JSON text holding the messages themselves, not just their ids, so their
  // content can be read without another table.
  assert.deepEqual(
    {
      ...rows[0],
      // PostgreSQL's driver reads its bigints as text.
      reporter_id: Number(rows[0].reporter_id),
      reported_id: Number(rows[0].reported_id),
      messages: (JSON.parse(rows[0].messages as string) as Json[]).map((x) => x.content),
    },
    {
      reporter_id: alice.user.user_id,
      reported_id: bob.user.user_id,
      reason: 'spam',
      text: '推销',
      messages: ['buy now', 'no thanks'],
    },
  );
  await a.close();
  await b.close();
});
