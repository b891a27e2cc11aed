/*
 * Covers finding people and becoming friends, over HTTP with live sockets watching for the pushed
 * events. The tests follow a request from search through asking to acceptance, then look at
 * refused input and at the limits on asking and searching. Each test starts its own server, so
 * users, friendships and used-up budgets do not carry over. Small helpers bind the caller's token,
 * which leaves the order of the calls as the thing to read.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { TEXT } from '../src/errors.ts';
import { api, Client, newUser, register, sendChat, type Signed, startServer } from './helper.ts';

test('search finds one user by exact e-mail in any case or exact Chat ID, and shows no address', async (t) => {
  const server = await startServer(t);
  const me = await register(server);
  const input = newUser('carol');
  const carol = await register(server, input);
  const search = (q: string) =>
    api(server, 'GET', `/api/friends/search?q=${encodeURIComponent(q)}`, { token: me.token });

  // The second form has spaces around it and is in capitals, so e-mail input is trimmed and
  // compared without regard to case.
  for (const q of [input.email, ` ${input.email.toUpperCase()} `, input.chat_id]) {
    const reply = await search(q);
    assert.equal(reply.status, 200);
    assert.deepEqual(reply.body, { user: carol.user }, q);
  }
  // Near misses: nothing, a Chat ID one character short, one in capitals, a pattern sign and an
  // unknown address. Chat IDs are matched in full and by case, and % counts as an ordinary
  // character.
  for (const q of [
    '',
    input.chat_id.slice(0, -1),
    input.chat_id.toUpperCase(),
    'carol%',
    'x@y.z',
  ]) {
    assert.deepEqual((await search(q)).body, { user: null }, q);
  }
  // Leaving q out gives the same empty result as an empty q, not an error.
  const noQuery = await api(server, 'GET', '/api/friends/search', { token: me.token });
  assert.deepEqual(noQuery.body, { user: null });
  // Looking for @ in the whole body catches an e-mail address in any field, including one added
  // later.
  assert.ok(!JSON.stringify((await search(input.chat_id)).body).includes('@'));
});

test('a friend request needs the other to accept; until then no messages pass', async (t) => {
  const server = await startServer(t);
  const a = await register(server);
  const b = await register(server);
  const c = await register(server);
  const add = (from: Signed, to: Signed) =>
    api(server, 'POST', '/api/friends/add', {
      token: from.token,
      body: { friend_id: to.user.user_id },
    });
  const list = async (who: Signed) =>
    (await api(server, 'GET', '/api/friends/list', { token: who.token })).body.friends;
  const requests = async (who: Signed) =>
    (await api(server, 'GET', '/api/friends/requests', { token: who.token })).body.requests;
  // Both sockets are open before the request is made, so the events below are live pushes.
  const aLive = await Client.open(server, a.token);
  const bLive = await Client.open(server, b.token);

  assert.deepEqual((await add(a, b)).body, { ok: true, status: 'requested' });
  const asked = await bLive.next({ type: 'friend_request' });
  assert.deepEqual(asked.user, a.user);
  // The time from the pushed event is the expected value here, so the event and the stored request
  // must agree on it.
  assert.deepEqual(await requests(b), [{ ...a.user, requested_at: asked.requested_at }]);
  // The list holds requests received, so the one who asked does not see their own.
  assert.deepEqual(await requests(a), []);
  assert.deepEqual([await list(a), await list(b)], [[], []]);
  // sendChat returns the refusal just as it would an ack, and client_msg_id tells the sender which
  // message was refused.
  assert.deepEqual(await sendChat(aLive, b.user.user_id, 'hi', 'm1'), {
    type: 'error',
    client_msg_id: 'm1',
    error: TEXT.notFriend,
  });

  const accepted = await api(server, 'POST', '/api/friends/accept', {
    token: b.token,
    body: { user_id: a.user.user_id },
  });
  assert.deepEqual([accepted.status, accepted.body], [200, { ok: true }]);
  // Both sides get the event, and each is shown the other person rather than themselves.
  assert.deepEqual((await aLive.next({ type: 'friend_accepted' })).user, b.user);
  assert.deepEqual((await bLive.next({ type: 'friend_accepted' })).user, a.user);
  assert.deepEqual(await requests(b), []);
  assert.deepEqual(await list(a), [{ ...b.user, online: true }]);
  assert.deepEqual(await list(b), [{ ...a.user, online: true }]);
  assert.equal((await sendChat(aLive, b.user.user_id, 'hi', 'm2')).type, 'ack');
  // Asking a friend again succeeds with a status of its own, so a client need not treat it as a
  // failure.
  assert.deepEqual((await add(b, a)).body, { ok: true, status: 'already_friends' });

  // Asking someone who had asked first befriends both at once.
  assert.equal((await add(c, a)).body.status, 'requested');
  // c asked first, so a's own request counts as consent: the status is befriended and no call to
  // accept is needed.
  assert.deepEqual((await add(a, c)).body, { ok: true, status: 'befriended' });
  assert.deepEqual((await aLive.next({ type: 'friend_accepted' })).user, c.user);
  // c never opened a socket, yet sees a as online because aLive is still connected.
  assert.deepEqual(await list(c), [{ ...a.user, online: true }]);
  await aLive.close();
  await bLive.close();
});

test('friend requests and acceptances refuse what cannot be asked', async (t) => {
  const server = await startServer(t);
  const a = await register(server);
  const b = await register(server);
  // Each row gives a name, route, body, status and error. 999_999 is a well-formed id that nobody
  // holds, so it gets 404 rather than 400. 2 ** 53 is the first integer past the safe range, where
  // neighbouring integers can no longer be told apart.
  const cases: [string, string, unknown, number, string][] = [
    ['oneself', '/add', { friend_id: a.user.user_id }, 400, TEXT.friendSelf],
    ['nobody', '/add', { friend_id: 999_999 }, 404, TEXT.userMissing],
    ['a negative id', '/add', { friend_id: -1 }, 400, TEXT.badRequest],
    ['id zero', '/add', { friend_id: 0 }, 400, TEXT.badRequest],
    ['an id past 2^53', '/add', { friend_id: 2 ** 53 }, 400, TEXT.badRequest],
    ['an id as a fraction', '/add', { friend_id: 1.5 }, 400, TEXT.badRequest],
    ['accepting nobody asked', '/accept', { user_id: b.user.user_id }, 404, TEXT.requestMissing],
    ['accepting without an id', '/accept', {}, 400, TEXT.badRequest],
  ];
  for (const [name, route, body, status, error] of cases) {
    const reply = await api(server, 'POST', `/api/friends${route}`, { token: a.token, body });
    assert.deepEqual([reply.status, reply.body], [status, { error }], name);
  }
  // Accepting one's own request is no way round consent.
  await api(server, 'POST', '/api/friends/add', {
    token: a.token,
    body: { friend_id: b.user.user_id },
  });
  const own = await api(server, 'POST', '/api/friends/accept', {
    token: a.token,
    body: { user_id: b.user.user_id },
  });
  // The answer is the same as when nobody asked, since a request waits only for the person it was
  // sent to.
  assert.deepEqual([own.status, own.body], [404, { error: TEXT.requestMissing }]);
});

test('friend requests are limited per user', async (t) => {
  const server = await startServer(t, { rateLimitPerMinute: 3 });
  const me = await register(server);
  const others = [await register(server), await register(server)];
  const statuses = [];
  // The targets alternate 0, 1, 0, 1, so the third call repeats the first. It still uses up
  // budget: three calls pass and the fourth gets 429.
  for (let i = 0; i < 4; i += 1) {
    const reply = await api(server, 'POST', '/api/friends/add', {
      token: me.token,
      body: { friend_id: others[i % 2].user.user_id },
    });
    statuses.push(reply.status);
  }
  assert.deepEqual(statuses, [200, 200, 200, 429]);
  // The sender here is another user at the same address, so success shows that the budget belongs
  // to the user.
  const other = await api(server, 'POST', '/api/friends/add', {
    token: others[0].token,
    body: { friend_id: others[1].user.user_id },
  });
  assert.equal(other.status, 200);
});

test('search is limited per signed-in user, not per client address', async (t) => {
  // Two sign-ups from this address fit; searches get three times that per user.
  const server = await startServer(t, { rateLimitPerMinute: 2 });
  const me = await register(server);
  const other = await register(server);
  const search = (token: string) =>
    api(server, 'GET', '/api/friends/search?q=someone@example.com', { token });

  const statuses = [];
  for (let i = 0; i < 7; i += 1) statuses.push((await search(me.token)).status);
  // With a limit of 2, searches get 2 × 3 = 6, and the seventh is refused.
  assert.deepEqual(statuses, [...Array(6).fill(200), 429]);
  assert.deepEqual((await search(me.token)).body, { error: TEXT.tooMany });
  // This search comes from the same address just after a refusal, so a budget kept by address
  // would have failed it.
  assert.equal((await search(other.token)).status, 200);
});
