/*
 * Sends real HTTP requests to a running server and pins down status codes, bodies and headers:
 * refusals, CORS, the web build's files and the health addresses. Each test starts a server of its
 * own through `startServer`, which also registers the teardown, so no test depends on another
 * having run. Requests that should come back as JSON mostly go through `api`, which parses any
 * non-empty body and throws on HTML. Pages and preflights use plain `fetch` instead.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { TEXT } from '../src/errors.ts';
import { api, register, startServer } from './helper.ts';

test('bad input gets a 4xx with an error text, never a 5xx', async (t) => {
  const server = await startServer(t);
  // Rows that carry this token get past the sign-in check and fail on their own input. Without it
  // they would end at 401 and prove nothing about ids or page numbers.
  const { token } = await register(server);
  // `api` sets the content type only for `body`. Rows with `raw` text must name it themselves, or
  // the server could refuse the media type before it looks at the JSON.
  const json = { 'content-type': 'application/json' };
  // Columns: row name, method and address, options for `api`, expected status, expected error
  // text.
  const cases: [string, string, Parameters<typeof api>[3], number, string][] = [
    ['unknown API route', 'GET /api/nothing', {}, 404, TEXT.notFound],
    [
      'unknown API route with a body',
      'POST /api/nothing',
      { raw: '{', headers: json },
      404,
      TEXT.notFound,
    ],
    ['wrong method', 'GET /api/auth/login', {}, 404, TEXT.notFound],
    ['unknown page', 'GET /some/page', {}, 404, TEXT.notFound],
    ['an address that does not decode', 'GET /%E0%A4%A', {}, 400, TEXT.badRequest],
    ['no web build', 'GET /', {}, 404, TEXT.notFound],
    [
      'broken JSON',
      'POST /api/auth/login',
      { raw: '{"account":', headers: json },
      400,
      TEXT.badJson,
    ],
    ['empty JSON body', 'POST /api/auth/login', { raw: '', headers: json }, 400, TEXT.badJson],
    [
      'not JSON',
      'POST /api/auth/login',
      { raw: 'a=b', headers: { 'content-type': 'application/x-www-form-urlencoded' } },
      415,
      TEXT.badMediaType,
    ],
    ['an array body', 'POST /api/auth/login', { body: [] }, 400, TEXT.badRequest],
    ['a missing key', 'POST /api/auth/login', { body: { account: 'x' } }, 400, TEXT.badRequest],
    [
      'a non-text key',
      'POST /api/auth/send-code',
      { body: { email: { a: 1 } } },
      400,
      TEXT.badRequest,
    ],
    [
      'a body over 64 KiB',
      'POST /api/auth/login',
      { body: { account: 'x'.repeat(70_000), password: 'y' } },
      413,
      TEXT.tooLarge,
    ],
    [
      'friend id as text',
      'POST /api/friends/add',
      { body: { friend_id: 'abc' }, token },
      400,
      TEXT.badRequest,
    ],
    [
      'fractional friend id',
      'POST /api/friends/add',
      { body: { friend_id: 1.5 }, token },
      400,
      TEXT.badRequest,
    ],
    ['history without target', 'GET /api/messages/history', { token }, 400, TEXT.badRequest],
    [
      'history of a bad target',
      'GET /api/messages/history?target_id=x',
      { token },
      400,
      TEXT.badRequest,
    ],
    [
      'history page 0',
      'GET /api/messages/history?target_id=1&page=0',
      { token },
      400,
      TEXT.badRequest,
    ],
    ['no token', 'GET /api/friends/list', {}, 401, TEXT.unauthorized],
    [
      'a forged token',
      'GET /api/friends/list',
      { token: 'eyJhbGciOiJub25lIn0.eyJzdWIiOiIxIn0.' },
      401,
      TEXT.unauthorized,
    ],
    ['a broken token', 'GET /api/friends/search?q=x', { token: 'x' }, 401, TEXT.unauthorized],
    [
      'a token in a REST address',
      `GET /api/friends/list?token=${token}`,
      {},
      401,
      TEXT.unauthorized,
    ],
    ['realtime over plain HTTP', `GET /ws?token=${token}`, {}, 400, TEXT.notWebSocket],
  ];
  for (const [name, request, options, status, text] of cases) {
    // One space parts method and address, so an address in the table must not contain a space
    // itself.
    const [method, url] = request.split(' ');
    const reply = await api(server, method, url, options);
    // The whole body is compared, so a refusal may hold nothing besides `error`. The row name is
    // the failure message, since all rows share this line.
    assert.deepEqual([reply.status, reply.body], [status, { error: text }], name);
  }
});

test('answers CORS preflights and marks every answer for any origin', async (t) => {
  const server = await startServer(t);
  const preflight = await fetch(`${server.origin}/api/auth/login`, {
    method: 'OPTIONS',
    headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'POST' },
  });
  assert.equal(preflight.status, 204);
  assert.equal(preflight.headers.get('access-control-allow-origin'), '*');
  // A missing header reads as null; the empty string makes it fail as an ordinary mismatch.
  assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /Authorization/);

  // No token goes along, so this is a 401. A page on another origin can read the error text only
  // if refusals carry the header too.
  const refused = await api(server, 'GET', '/api/friends/list');
  assert.equal(refused.headers.get('access-control-allow-origin'), '*');
});

test('serves the web build at "/" beside the API', async (t) => {
  const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-web-'));
  // `startServer` removes only a data folder it made itself, so this folder needs its own cleanup.
  t.after(() => fs.rmSync(webDir, { recursive: true, force: true }));
  fs.writeFileSync(path.join(webDir, 'index.html'), '<title>Tovimo 栖语</title>');
  fs.mkdirSync(path.join(webDir, '_expo'));
  fs.writeFileSync(path.join(webDir, '_expo', 'app.js'), 'console.log(1)');
  // The dot names really exist on disk. Their 404 below therefore shows that the name is refused,
  // not that the file is absent.
  fs.writeFileSync(path.join(webDir, '.build-stamp'), 'abc');
  fs.mkdirSync(path.join(webDir, '.cache'));
  fs.writeFileSync(path.join(webDir, '.cache', 'x.js'), 'x');
  const server = await startServer(t, { webDir });

  const index = await fetch(`${server.origin}/`);
  assert.equal(index.status, 200);
  assert.match(await index.text(), /Tovimo/);
  assert.equal((await fetch(`${server.origin}/_expo/app.js`)).status, 200);

  for (const file of ['/_expo/none.js', '/.build-stamp', '/.cache/x.js']) {
    const missing = await api(server, 'GET', file);
    assert.deepEqual([missing.status, missing.body], [404, { error: TEXT.notFound }], file);
  }
  // With `%2f` the dots stay inside one path segment, so `fetch` does not collapse them and the
  // server sees the climb. Only the key is checked, which leaves the wording free.
  const outside = await api(server, 'GET', '/..%2f..%2fetc%2fpasswd');
  assert.deepEqual([outside.status, Object.keys(outside.body)], [403, ['error']]);
  const apiMiss = await api(server, 'GET', '/api/none');
  assert.deepEqual([apiMiss.status, apiMiss.body], [404, { error: TEXT.notFound }]);

  // A screen's address reloaded in the browser gets the app; files and the API do not.
  const html = { headers: { Accept: 'text/html,application/xhtml+xml' } };
  // None of these is a file in the folder, so the title can only come from index.html. The last
  // address shows that a query string does not get in the way.
  for (const screen of ['/chat/12', '/contacts', '/register?x=1']) {
    const page = await fetch(`${server.origin}${screen}`, html);
    assert.equal(page.status, 200, screen);
    assert.match(await page.text(), /Tovimo/, screen);
  }
  // The same Accept header as above is sent, so it is the path that decides between the app and a
  // 404.
  for (const miss of ['/api/none', '/ws/x', '/_expo/none.js', '/.build-stamp']) {
    assert.equal((await fetch(`${server.origin}${miss}`, html)).status, 404, miss);
  }
});

test('healthz answers while the process runs; readyz while the database answers', async (t) => {
  const server = await startServer(t);
  const health = await api(server, 'GET', '/healthz');
  assert.equal(health.status, 200);
  const ready = await api(server, 'GET', '/readyz');
  assert.equal(ready.status, 200);
  assert.equal(ready.body.status, 'ready');
  // The database always; Redis too when the tests run with it.
  const checks = ready.body.checks as Record<string, boolean>;
  assert.equal(checks.database, true);
  // `every` is also true for an empty object; the check of `database` above rules that out.
  assert.ok(Object.values(checks).every((ok) => ok));
});
