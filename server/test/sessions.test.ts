/*
 * Drives sign-in, listing, ending and expiry of sessions through a running test server, over REST
 * and over the realtime upgrade. `signIn` yields a token, `sessionIdOf` reads the session id out
 * of that token, and the tests match it against what `sessionsOf` lists. Time moves by
 * `server.advance`, so an hour's expiry is reached without waiting. Tests start their own servers,
 * and the cases inside one test build on each other's changes. The last test covers the
 * per-account read-receipts setting in the same way.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import WebSocket from 'ws';
import { TEXT } from '../src/errors.ts';
import { TOUCH_INTERVAL_MS } from '../src/sessions.ts';
import {
  api,
  Client,
  type Json,
  newUser,
  register,
  startServer,
  type TestServer,
  type UserInput,
} from './helper.ts';

/** A second sign-in of the same person, from a device that names itself (or not). */
async function signIn(
  server: TestServer,
  input: UserInput,
  device: Json = {},
): Promise<{ token: string }> {
  // `device` is spread last, so a caller that names no device sends a body without the device
  // fields rather than with nulls.
  const reply = await api(server, 'POST', '/api/auth/login', {
    body: { account: input.chat_id, password: input.password, ...device },
  });
  assert.equal(reply.status, 200, JSON.stringify(reply.body));
  return reply.body as { token: string };
}

/**
 * This is itself an authenticated request, so calling it can move the session's `last_seen_at`;
 * the clock test below relies on that.
 */
async function sessionsOf(server: TestServer, token: string): Promise<Json[]> {
  const reply = await api(server, 'GET', '/api/sessions', { token });
  assert.equal(reply.status, 200, JSON.stringify(reply.body));
  return reply.body.sessions as Json[];
}

/** The status the realtime upgrade answers: 101 when it opens. */
async function upgradeStatus(server: TestServer, token: string): Promise<number> {
  const socket = new WebSocket(`${server.origin.replace('http', 'ws')}/ws?token=${token}`);
  // Terminating a socket whose handshake did not finish emits `error`, and Node throws on an
  // `error` event that has no listener.
  socket.on('error', () => {});
  const status = await new Promise<number>((resolve) => {
    // With a listener here, `ws` hands over the HTTP response of a refused upgrade, so its status
    // can be read.
    socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    socket.on('open', () => resolve(101));
  });
  socket.terminate();
  return status;
}

/**
 * The middle part of the token is base64url JSON with the session id as `sid`. It is read without
 * checking the signature, which is enough for comparing ids.
 */
const sessionIdOf = (token: string): string =>
  (JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as { sid: string }).sid;

test('every sign-in is a session the account lists, its own marked, the latest seen first', async (t) => {
  const server = await startServer(t);
  const input = newUser('lister');
  const registered = await register(server, { ...input, device_kind: 'android' } as UserInput);
  // The steps of one second give the three sign-ins different times, so the order of the list is
  // decided: registration at 0, web at 1000 ms, the bare one at 2000 ms.
  server.advance(1000);
  // The spaces around the name are deliberate input: the list below has to show it trimmed.
  const web = await signIn(server, input, { device_kind: 'web', device_name: ' Chrome · Linux ' });
  server.advance(1000);
  const bare = await signIn(server, input);
  const other = await register(server);

  const listed = await sessionsOf(server, web.token);
  // Comparing the key list pins both the fields and their order, so an extra column reaching the
  // reply fails here.
  assert.deepEqual(Object.keys(listed[0]), [
    'session_id',
    'device_kind',
    'device_name',
    'created_at',
    'last_seen_at',
    'current',
  ]);
  // A sign-in that names no device comes out as `other` with a null name. `current` follows the
  // token that asked, here the web one, not the newest session.
  assert.deepEqual(
    listed.map((s) => [s.session_id, s.device_kind, s.device_name, s.current]),
    [
      [sessionIdOf(bare.token), 'other', null, false],
      [sessionIdOf(web.token), 'web', 'Chrome · Linux', true],
      [sessionIdOf(registered.token), 'android', null, false],
    ],
  );
  for (const session of listed) {
    // 22 base64url characters hold 16 bytes: 128 bits at 6 bits each need 21.3 characters, rounded
    // up.
    assert.match(String(session.session_id), /^[A-Za-z0-9_-]{22}$/);
    assert.equal(session.created_at, session.last_seen_at);
  }
  assert.deepEqual(
    (await sessionsOf(server, other.token)).map((s) => s.current),
    [true],
  );
});

test('an ended session is refused at once on REST and on the realtime upgrade; the others go on', async (t) => {
  const server = await startServer(t);
  const input = newUser('ender');
  const phone = await register(server, input);
  const laptop = await signIn(server, input);
  const tablet = await signIn(server, input);
  const spare = await signIn(server, input);
  const stranger = await register(server);
  // An ordinary signed-in route outside the session routes, so a refusal here shows that ending
  // reaches the rest of the API.
  const list = (token: string) => api(server, 'GET', '/api/friends/list', { token });

  // Each row holds a name, the ending action, the tokens it must end and the expected reply. The
  // actions are functions so that they run in turn inside the loop, not while the table is built.
  const cases: [string, () => Promise<unknown>, string[], Json][] = [
    [
      'the phone ends the laptop',
      () =>
        api(server, 'DELETE', `/api/sessions/${sessionIdOf(laptop.token)}`, { token: phone.token }),
      [laptop.token],
      { ok: true },
    ],
    [
      'the tablet signs out',
      () => api(server, 'POST', '/api/auth/logout', { token: tablet.token, body: {} }),
      [tablet.token],
      { ok: true },
    ],
    [
      'the spare ends itself through its address',
      () =>
        api(server, 'DELETE', `/api/sessions/${sessionIdOf(spare.token)}`, { token: spare.token }),
      [spare.token],
      { ok: true },
    ],
  ];
  // Tokens pile up across the rows, so by the third row all three are tried again and an ended
  // session that came back would show.
  const ended: string[] = [];
  for (const [name, end, refused, answer] of cases) {
    const reply = (await end()) as { status: number; body: Json };
    assert.deepEqual([reply.status, reply.body], [200, answer], name);
    ended.push(...refused);
    for (const token of ended) {
      const refusal = await list(token);
      assert.deepEqual([refusal.status, refusal.body], [401, { error: TEXT.unauthorized }], name);
      assert.equal(await upgradeStatus(server, token), 401, name);
    }
    assert.equal((await list(phone.token)).status, 200, name);
    assert.equal((await list(stranger.token)).status, 200, name);
  }
  // The live session's 101 shows that the 401s above come from the ended sessions and not from an
  // upgrade that refuses everyone.
  assert.equal(await upgradeStatus(server, phone.token), 101);
  assert.deepEqual(
    (await sessionsOf(server, phone.token)).map((s) => s.session_id),
    [sessionIdOf(phone.token)],
  );
  // Signing out again with an ended session is refused like any other request of it.
  const again = await api(server, 'POST', '/api/auth/logout', { token: tablet.token, body: {} });
  assert.deepEqual([again.status, again.body], [401, { error: TEXT.unauthorized }]);
});

test('ending the other sessions keeps this one and touches no other account', async (t) => {
  const server = await startServer(t);
  const input = newUser('others');
  const kept = await register(server, input);
  const others = [await signIn(server, input), await signIn(server, input)];
  const stranger = await register(server);
  const live = await Client.open(server, kept.token);

  const reply = await api(server, 'POST', '/api/sessions/end-others', {
    token: kept.token,
    body: {},
  });
  // The account has three sessions, and the count leaves out the caller's own: 3 - 1 = 2.
  assert.deepEqual([reply.status, reply.body], [200, { ok: true, ended: 2 }]);
  for (const { token } of others) {
    assert.equal((await api(server, 'GET', '/api/sessions', { token })).status, 401);
  }
  assert.deepEqual(
    (await sessionsOf(server, kept.token)).map((s) => s.current),
    [true],
  );
  assert.equal((await sessionsOf(server, stranger.token)).length, 1);
  // A second call finds no live session besides the caller's, so already ended ones are not
  // counted again.
  const none = await api(server, 'POST', '/api/sessions/end-others', {
    token: kept.token,
    body: {},
  });
  assert.deepEqual(none.body, { ok: true, ended: 0 });
  await live.close();
});

test('ending an unknown session, or another account’s, is refused and changes nothing', async (t) => {
  const server = await startServer(t);
  const input = newUser('careful');
  const me = await register(server, input);
  const mine = await signIn(server, input);
  // Ending this session before the snapshot puts a non-null `ended_at` into it, so a later attempt
  // that rewrote the time would show.
  await api(server, 'POST', '/api/auth/logout', { token: mine.token, body: {} });
  const stranger = await register(server);
  // Ordered by id so that two reads compare row by row. `last_seen_at` is left out because the
  // requests in between may move it.
  const before = await server.query(
    'SELECT session_id, ended_at FROM sessions ORDER BY session_id',
  );

  // The string of 22 letters has the form of an id, so it gets as far as the lookup and answers
  // 404, while `x` fails the form check with 400. Another account's session gets the same answer
  // as an unknown one, so the reply does not tell that it exists.
  const cases: [string, string, number, string][] = [
    ['unknown id', 'AAAAAAAAAAAAAAAAAAAAAA', 404, TEXT.sessionMissing],
    ['another account’s', sessionIdOf(stranger.token), 404, TEXT.sessionMissing],
    ['my ended one', sessionIdOf(mine.token), 404, TEXT.sessionMissing],
    ['not an id at all', 'x', 400, TEXT.badRequest],
  ];
  for (const [name, id, status, text] of cases) {
    const reply = await api(server, 'DELETE', `/api/sessions/${encodeURIComponent(id)}`, {
      token: me.token,
    });
    assert.deepEqual([reply.status, reply.body], [status, { error: text }], name);
  }
  assert.deepEqual(
    await server.query('SELECT session_id, ended_at FROM sessions ORDER BY session_id'),
    before,
  );
  assert.equal((await sessionsOf(server, stranger.token)).length, 1);
});

test('a session runs out with its token, and is seen again at most once a minute', async (t) => {
  const server = await startServer(t, { tokenTtlSeconds: 3600 });
  const input = newUser('clock');
  const first = await register(server, input);
  const created = (await sessionsOf(server, first.token))[0].last_seen_at;

  // Half an interval is too early to record a new sighting; the second half reaches the interval
  // exactly, and that already counts.
  server.advance(TOUCH_INTERVAL_MS / 2);
  assert.equal((await sessionsOf(server, first.token))[0].last_seen_at, created);
  server.advance(TOUCH_INTERVAL_MS / 2);
  const touched = (await sessionsOf(server, first.token))[0].last_seen_at;
  assert.ok(String(touched) > String(created));
  // The interval runs from the last recorded sighting, so one second later nothing is written.
  server.advance(1000);
  assert.equal((await sessionsOf(server, first.token))[0].last_seen_at, touched);

  const second = await signIn(server, input);
  // With the one-minute interval of the title, the first token is now 61 + 3570 = 3631 s old and
  // past its 3600 s, while the second has 30 s left.
  server.advance(3600_000 - 30_000);
  // The first one is past its hour now: refused, and no longer listed.
  assert.equal((await api(server, 'GET', '/api/sessions', { token: first.token })).status, 401);
  assert.equal(await upgradeStatus(server, first.token), 401);
  assert.deepEqual(
    (await sessionsOf(server, second.token)).map((s) => s.session_id),
    [sessionIdOf(second.token)],
  );
  server.advance(60_000);
  assert.equal((await api(server, 'GET', '/api/sessions', { token: second.token })).status, 401);
  // Listing through the second session removed the first one's expired row. The second has expired
  // too, but its refused request listed nothing, so its row remains.
  assert.deepEqual(await server.query('SELECT session_id FROM sessions'), [
    { session_id: sessionIdOf(second.token) },
  ]);
});

test('an end on one process is refused on another that shares the database', async (t) => {
  const one = await startServer(t);
  // The second server opens the first one's data directory, so the two share nothing in this test
  // but the database.
  const two = await startServer(t, { dataDir: one.dataDir });
  const input = newUser('shared');
  const here = await register(one, input);
  const there = await signIn(two, input);
  assert.equal((await api(one, 'GET', '/api/friends/list', { token: there.token })).status, 200);
  const ended = await api(two, 'POST', '/api/sessions/end-others', {
    token: there.token,
    body: {},
  });
  assert.deepEqual(ended.body, { ok: true, ended: 1 });
  // Server `one` issued this token, and the end came in through `two`, so `one` has to learn of it
  // from the shared database.
  for (const server of [one, two]) {
    assert.equal(
      (await api(server, 'GET', '/api/friends/list', { token: here.token })).status,
      401,
    );
    assert.equal(await upgradeStatus(server, here.token), 401);
  }
});

test('the read-receipts setting is on at first, kept per account, and checked', async (t) => {
  const server = await startServer(t);
  const me = await register(server);
  const other = await register(server);
  // The rows run in order on one account: the empty change and the refused text both have to leave
  // the earlier `false` in place.
  const steps: [string, string, unknown, number, Json][] = [
    ['on at first', 'GET', undefined, 200, { read_receipts: true }],
    ['turned off', 'PUT', { read_receipts: false }, 200, { read_receipts: false }],
    ['read back', 'GET', undefined, 200, { read_receipts: false }],
    ['nothing given keeps it', 'PUT', {}, 200, { read_receipts: false }],
    ['a text is refused', 'PUT', { read_receipts: 'no' }, 400, { error: TEXT.badRequest }],
    ['still off', 'GET', undefined, 200, { read_receipts: false }],
  ];
  for (const [name, method, body, status, answer] of steps) {
    const reply = await api(server, method, '/api/settings', { token: me.token, body });
    assert.deepEqual([reply.status, reply.body], [status, answer], name);
  }
  const theirs = await api(server, 'GET', '/api/settings', { token: other.token });
  assert.deepEqual(theirs.body, { read_receipts: true });
  assert.equal((await api(server, 'GET', '/api/settings')).status, 401);
});
