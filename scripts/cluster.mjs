// Runs several server processes on one PostgreSQL and one Redis behind haproxy, on one
// origin that also serves the web build. DATABASE_URL and REDIS_URL name the shared
// engines; when unset, a throwaway PostgreSQL and Redis are started in a temporary
// folder (Debian's postgresql and redis-server packages) and removed on exit.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildWeb } from './build_web.mjs';
import {
  buildServer,
  freePort,
  startHaproxy,
  startPostgres,
  startRedis,
  startServer,
  waitReady,
} from './cluster_services.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

function whole(name, fallback, min, max) {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    console.error(`${name} must be a whole number from ${min} to ${max}, got "${text}"`);
    process.exit(2);
  }
  return value;
}

const size = whole('CLUSTER_SIZE', 3, 1, 32);
const port = whole('PORT', 8787, 1, 65535);
const origin = process.env.EXPO_PUBLIC_SERVER_ORIGIN || `http://127.0.0.1:${port}`;

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-cluster-'));
const stops = [];
let stopping = false;
async function stopAll(code) {
  if (stopping) return;
  stopping = true;
  // The balancer first, so nobody lands on a process that is going away.
  for (const stop of stops.reverse()) await stop();
  fs.rmSync(work, { recursive: true, force: true });
  process.exit(code);
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => void stopAll(0));

try {
  buildServer();
  const webDir = buildWeb({ origin, outDir: path.join(root, 'app', 'dist') });

  let databaseUrl = process.env.DATABASE_URL;
  if (!databaseUrl) {
    const pg = await startPostgres({ dir: path.join(work, 'postgres') });
    stops.push(() => pg.stop());
    databaseUrl = pg.url;
    console.log(`PostgreSQL (throwaway) on 127.0.0.1:${pg.port}`);
  }
  let redisUrl = process.env.REDIS_URL;
  if (!redisUrl) {
    const redis = await startRedis(path.join(work, 'redis'));
    stops.push(() => redis.stop());
    redisUrl = redis.url;
    console.log(`Redis (throwaway) on 127.0.0.1:${redis.port}`);
  }

  const env = {
    DATABASE_URL: databaseUrl,
    REDIS_URL: redisUrl,
    // One secret for every process; made for this run when none is given.
    JWT_SECRET: process.env.JWT_SECRET || randomBytes(32).toString('hex'),
    WEB_DIR: webDir,
    // haproxy on this machine tells each client's address in X-Forwarded-For, which the
    // per-address rate limits then count by.
    TRUST_PROXY: process.env.TRUST_PROXY || '127.0.0.1',
    DATA_DIR: process.env.DATA_DIR || path.join(root, 'data', 'cluster'),
  };
  const servers = [];
  // One at a time: the first applies the migrations, the others find them done.
  for (let i = 0; i < size; i += 1) {
    const server = startServer({
      env,
      compiled: true,
      port: await freePort(),
      label: `s${i + 1}`,
      output: (line) => console.log(line),
    });
    stops.push(() => server.stop());
    const { origin: serverOrigin } = await server.listening;
    servers.push({ server, origin: serverOrigin, port: new URL(serverOrigin).port });
    void server.exited.then((status) => {
      if (!stopping) console.error(`s${i + 1} exited (${status}); the balancer leaves it out`);
    });
  }
  const balancer = await startHaproxy(path.join(work, 'haproxy'), {
    port,
    servers: servers.map((s) => s.port),
  });
  stops.push(() => balancer.stop());
  await waitReady([balancer.origin]);
  console.log(`${size} server processes behind haproxy. Open ${origin} in a browser.`);
} catch (err) {
  console.error(`cluster: ${err.message}`);
  await stopAll(1);
}
