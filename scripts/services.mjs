// Throwaway services on this machine: a free port, PostgreSQL and Redis, each on
// 127.0.0.1 only, with a password made for this run. Used by the cluster's parts
// (cluster_services.mjs), the server's test support, the benchmarks and CI; plain Node
// with nothing from node_modules, so it runs anywhere Node does.
//
// As a command, for a shell script:
//   node scripts/services.mjs port      prints a free port
//   node scripts/services.mjs test-env  starts PostgreSQL (without fsync) and Redis in a
//     temporary folder, prints TEST_DATABASE_URL=… and TEST_REDIS_URL=… lines and an
//     empty line, then keeps them up until SIGTERM, SIGINT or SIGHUP, when it stops both
//     and removes the folder.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** A port nothing listens on right now. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Resolves once something accepts connections on `port`; rejects if `child` exits first. */
export function waitForPort(port, deadlineMs, child) {
  const until = Date.now() + deadlineMs;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      if (child && child.exitCode !== null) {
        reject(new Error(`exited with ${child.exitCode} before listening`));
        return;
      }
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() > until) reject(new Error(`nothing listens on ${port}`));
        else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}

/** Ends a child and waits for it; a child that ignores SIGTERM for 10 s is killed. */
export function stopChild(child, signal = 'SIGTERM') {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const kill = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    child.kill(signal);
  });
}

/** The newest installed PostgreSQL's server binaries, or PG_BIN. */
function postgresBin() {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const base = '/usr/lib/postgresql';
  const versions = fs.existsSync(base)
    ? fs
        .readdirSync(base)
        .filter((v) => /^\d+$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  for (const version of versions) {
    const bin = path.join(base, version, 'bin');
    if (fs.existsSync(path.join(bin, 'initdb'))) return bin;
  }
  throw new Error('PostgreSQL is not installed (apt-get install postgresql)');
}

/** PostgreSQL refuses to run as root, so as root it runs as the `postgres` user. */
function asPostgres(command, args, env = {}) {
  const asRoot = process.getuid?.() === 0;
  const [file, argv] = asRoot
    ? ['runuser', ['-u', 'postgres', '--', command, ...args]]
    : [command, args];
  return execFileSync(file, argv, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/**
 * A fresh PostgreSQL cluster with one database, `tovimo`. Its files go in `dir` when
 * given and otherwise in a temporary folder of its own, which `stop()` removes. As root
 * they always go in such a folder, which the postgres user can reach; `dir` may sit below
 * folders it cannot enter. `inMemory` puts them on /dev/shm, where a flush to disk costs
 * what a disk's write cache would: for measuring the server rather than this machine's
 * disk. `fsync: false` skips the flushes altogether, for data that never outlives a run.
 */
export async function startPostgres({ dir, inMemory = false, fsync = true } = {}) {
  const bin = postgresBin();
  const asRoot = process.getuid?.() === 0;
  const shm = inMemory && fs.existsSync('/dev/shm') ? '/dev/shm' : null;
  if (dir !== undefined) fs.mkdirSync(dir, { recursive: true });
  const home =
    dir === undefined || asRoot || shm
      ? fs.mkdtempSync(path.join(shm ?? os.tmpdir(), 'tovimo-pg-'))
      : dir;
  const data = path.join(home, 'pgdata');
  fs.mkdirSync(data, { recursive: true, mode: 0o700 });
  const password = randomBytes(18).toString('hex');
  const pwfile = path.join(home, 'pgpass');
  fs.writeFileSync(pwfile, password, { mode: 0o600 });
  if (asRoot) execFileSync('chown', ['-R', 'postgres:postgres', home]);
  const removeHome = () => {
    if (home !== dir) fs.rmSync(home, { recursive: true, force: true });
  };
  try {
    asPostgres(path.join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      'postgres',
      '--auth=scram-sha-256',
      `--pwfile=${pwfile}`,
      '-E',
      'UTF8',
      '--locale=C',
      // Its files are as throwaway as the cluster: no flush at the end of initdb.
      '--no-sync',
    ]);
  } catch (err) {
    removeHome();
    throw err;
  }
  fs.rmSync(pwfile);
  const port = await freePort();
  const options = [
    `-p ${port}`,
    `-k ${data}`,
    '-c listen_addresses=127.0.0.1',
    // Room for the pools of the several servers that tests and the cluster start.
    '-c max_connections=300',
    ...(fsync ? [] : ['-c fsync=off']),
  ].join(' ');
  const stop = async () => {
    try {
      asPostgres(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']);
    } catch {
      // Already stopped, or never started.
    }
    removeHome();
  };
  try {
    asPostgres(path.join(bin, 'pg_ctl'), [
      '-D',
      data,
      '-o',
      options,
      '-l',
      path.join(data, 'log'),
      '-w',
      'start',
    ]);
    asPostgres(
      path.join(bin, 'createdb'),
      ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', 'tovimo'],
      { PGPASSWORD: password },
    );
  } catch (err) {
    await stop();
    throw err;
  }
  return {
    url: `postgres://postgres:${password}@127.0.0.1:${port}/tovimo`,
    port,
    dir: home,
    stop,
    inMemory: shm !== null,
  };
}

/** A Redis in `dir` that keeps nothing on disk. */
export async function startRedis(dir) {
  fs.mkdirSync(dir, { recursive: true });
  const port = await freePort();
  const password = randomBytes(18).toString('hex');
  const conf = path.join(dir, 'redis.conf');
  fs.writeFileSync(
    conf,
    [
      `port ${port}`,
      'bind 127.0.0.1',
      `dir ${dir}`,
      `requirepass ${password}`,
      'save ""',
      'appendonly no',
      'daemonize no',
      'maxclients 10000',
      '',
    ].join('\n'),
    { mode: 0o600 },
  );
  const child = spawn('redis-server', [conf], { stdio: ['ignore', 'pipe', 'pipe'] });
  const log = fs.createWriteStream(path.join(dir, 'redis.log'));
  child.stdout.pipe(log);
  child.stderr.pipe(log);
  await waitForPort(port, 10_000, child);
  return {
    url: `redis://:${password}@127.0.0.1:${port}`,
    port,
    stop: () => stopChild(child),
    child,
  };
}

/** The `test-env` command: services for the server's tests until a signal ends them. */
async function testEnv() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-services-'));
  const stops = [];
  let stopping = false;
  const stopAll = async (code) => {
    if (stopping) return;
    stopping = true;
    for (const stop of stops.reverse()) await stop();
    fs.rmSync(dir, { recursive: true, force: true });
    process.exit(code);
  };
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) {
    process.on(signal, () => void stopAll(0));
  }
  try {
    const postgres = await startPostgres({ fsync: false });
    stops.push(postgres.stop);
    const redis = await startRedis(path.join(dir, 'redis'));
    stops.push(redis.stop);
    process.stdout.write(`TEST_DATABASE_URL=${postgres.url}\nTEST_REDIS_URL=${redis.url}\n\n`);
    // PostgreSQL runs detached; this keeps the process, and so its stop, waiting for a signal.
    setInterval(() => {}, 1 << 30);
  } catch (err) {
    console.error(`services: ${err.message}`);
    await stopAll(1);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const command = process.argv[2];
  if (command === 'port') {
    console.log(await freePort());
  } else if (command === 'test-env') {
    await testEnv();
  } else {
    console.error('usage: node scripts/services.mjs port | test-env');
    process.exit(2);
  }
}
