/*
 * A dependency that stops answering: requests that need it are answered 503 with a
 * Retry-After and a short text, and the outage is logged once, not once per request.
 * PostgreSQL and Redis of this file's own, stopped and started here.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { startRedis } from '../../scripts/cluster_services.mjs';
import { stopChild, waitForPort } from '../../scripts/services.mjs';
import { TEXT } from '../src/errors.ts';
import { api, newUser, register, startServer } from './helper.ts';
import { startPostgres } from './support/postgres.ts';

test('while Redis, then PostgreSQL, is down: 503 with Retry-After, one log line each', async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-outage-test-'));
  const postgres = await startPostgres();
  const redis = await startRedis(path.join(dir, 'redis'));
  let redisChild = redis.child;
  t.after(async () => {
    await stopChild(redisChild);
    await postgres.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const server = await startServer(t, {
    databaseUrl: postgres.url,
    redisUrl: redis.url,
    redisPrefix: 'outage:',
  });
  const a = await register(server, newUser('out'));
  const login = [
    'POST',
    '/api/auth/login',
    { body: { account: a.user.chat_id, password: 'secret123' } },
  ] as const;
  // Counted in Redis, the sign-in guard and a search; the list needs the database only.
  const needRedis = [
    login,
    ['GET', `/api/friends/search?q=${a.user.chat_id}`, { token: a.token }],
  ] as const;
  const needDatabase = [login, ['GET', '/api/friends/list', { token: a.token }]] as const;
  const refusedAlike = async (
    what: string,
    requests: readonly (readonly [string, string, object])[],
  ) => {
    for (let round = 0; round < 3; round += 1) {
      for (const [method, url, options] of requests) {
        const reply = await api(server, method, url, options);
        assert.equal(reply.status, 503, `${what}: ${method} ${url}`);
        assert.deepEqual(reply.body, { error: TEXT.notReady });
        assert.ok(Number(reply.headers.get('retry-after')) > 0);
      }
    }
  };
  const lines = (pattern: RegExp) => server.logs.filter((line) => pattern.test(line));

  await stopChild(redisChild);
  await refusedAlike('Redis down', needRedis);
  assert.equal((await api(server, 'GET', '/api/friends/list', { token: a.token })).status, 200);
  assert.equal(lines(/^Redis does not answer/).length, 1);

  redisChild = spawn('redis-server', [path.join(dir, 'redis', 'redis.conf')], { stdio: 'ignore' });
  await waitForPort(redis.port, 10_000, redisChild);
  const deadline = Date.now() + 10_000;
  while (lines(/^Redis answers again/).length === 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  for (const [method, url, options] of needRedis) {
    assert.equal((await api(server, method, url, options)).status, 200, `${method} ${url}`);
  }

  await postgres.stop();
  await refusedAlike('PostgreSQL down', needDatabase);
  assert.equal(lines(/^The database does not answer/).length, 1);
  assert.deepEqual(lines(/^Unexpected failure/), []);
});
