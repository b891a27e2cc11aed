import assert from 'node:assert/strict';
import { test } from 'node:test';
import { TEXT } from '../src/errors.ts';
import { api, Client, newUser, register, startServer } from './helper.ts';

test('search finds one user by exact e-mail in any case or exact Chat ID, and shows no address', async (t) => {
  const server = await startServer(t);
  const me = await register(server);
  const input = newUser('carol');
  const carol = await register(server, input);
  const search = (q: string) =>
    api(server, 'GET', `/api/friends/search?q=${encodeURIComponent(q)}`, { token: me.token });

  for (const q of [input.email, ` ${input.email.toUpperCase()} `, input.chat_id]) {
    const reply = await search(q);
    assert.equal(reply.status, 200);
    assert.deepEqual(reply.body, { user: carol.user }, q);
  }
  for (const q of [
    '',
    input.chat_id.slice(0, -1),
    input.chat_id.toUpperCase(),
    'carol%',
    'x@y.z',
  ]) {
    assert.deepEqual((await search(q)).body, { user: null }, q);
  }
  const noQuery = await api(server, 'GET', '/api/friends/search', { token: me.token });
  assert.deepEqual(noQuery.body, { user: null });
  assert.ok(!JSON.stringify((await search(input.chat_id)).body).includes('@'));
});

test('adding a friend befriends both at once, twice is harmless, and the list shows who is online', async (t) => {
  const server = await startServer(t);
  const a = await register(server);
  const b = await register(server);
  const c = await register(server);
  const add = (token: string, friendId: unknown) =>
    api(server, 'POST', '/api/friends/add', { token, body: { friend_id: friendId } });

  assert.equal((await add(a.token, b.user.user_id)).status, 200);
  assert.equal((await add(a.token, b.user.user_id)).status, 200);
  assert.equal((await add(b.token, a.user.user_id)).status, 200);
  assert.equal((await add(a.token, c.user.user_id)).status, 200);

  const refusals: [unknown, number, string][] = [
    [a.user.user_id, 400, TEXT.friendSelf],
    [999_999, 404, TEXT.userMissing],
    [-1, 404, TEXT.userMissing],
  ];
  for (const [id, status, error] of refusals) {
    const reply = await add(a.token, id);
    assert.deepEqual([reply.status, reply.body], [status, { error }], String(id));
  }

  const online = await Client.open(server, c.token);
  const list = async (token: string) =>
    (await api(server, 'GET', '/api/friends/list', { token })).body.friends;
  assert.deepEqual(await list(a.token), [
    { ...b.user, online: false },
    { ...c.user, online: true },
  ]);
  assert.deepEqual(await list(b.token), [{ ...a.user, online: false }]);
  assert.deepEqual(await list(c.token), [{ ...a.user, online: false }]);
  await online.close();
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
  assert.deepEqual(statuses, [...Array(6).fill(200), 429]);
  assert.deepEqual((await search(me.token)).body, { error: TEXT.tooMany });
  assert.equal((await search(other.token)).status, 200);
});
