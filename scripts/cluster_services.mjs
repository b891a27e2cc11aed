// Starts the parts of a cluster on this machine, each in a folder of its own: PostgreSQL,
// Redis, server processes and haproxy in front of them. Used by `npm run cluster`, the
// cluster test, the browser scenario and the benchmark. Every service listens on
// 127.0.0.1 only, on a free port, with a password generated for this run.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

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

function waitForPort(port, deadlineMs, child) {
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

function postgresBin() {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const base = '/usr/lib/postgresql';
  const versions = fs.existsSync(base)
    ? fs
        .readdirSync(base)
        .filter((v) => /^\d+$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0)
    throw new Error('PostgreSQL is not installed (apt-get install postgresql)');
  return path.join(base, versions[0], 'bin');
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
 * A fresh PostgreSQL cluster with one database, `tovimo`. As root its files live in a
 * folder of their own in the temporary folder, which the postgres user can reach;
 * `dir` may sit below folders it cannot enter. `inMemory` puts them on /dev/shm, where a
 * flush to disk costs what a disk's write cache would: for measuring the server rather
 * than this machine's disk.
 */
export async function startPostgres(dir, { inMemory = false } = {}) {
  const bin = postgresBin();
  const asRoot = process.getuid?.() === 0;
  fs.mkdirSync(dir, { recursive: true });
  const shm = inMemory && fs.existsSync('/dev/shm') ? '/dev/shm' : null;
  const home = asRoot || shm ? fs.mkdtempSync(path.join(shm ?? os.tmpdir(), 'tovimo-pg-')) : dir;
  const data = path.join(home, 'pgdata');
  fs.mkdirSync(data, { recursive: true, mode: 0o700 });
  const password = randomBytes(18).toString('hex');
  const pwfile = path.join(home, 'pgpass');
  fs.writeFileSync(pwfile, password, { mode: 0o600 });
  if (asRoot) execFileSync('chown', ['-R', 'postgres:postgres', home]);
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
  ]);
  fs.rmSync(pwfile);
  const port = await freePort();
  const options = [
    `-p ${port}`,
    `-k ${data}`,
    '-c listen_addresses=127.0.0.1',
    '-c max_connections=300',
  ].join(' ');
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
  const stop = () => {
    try {
      asPostgres(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']);
    } catch {
      // Already stopped.
    }
    if (home !== dir) fs.rmSync(home, { recursive: true, force: true });
  };
  try {
    asPostgres(
      path.join(bin, 'createdb'),
      ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', 'tovimo'],
      {
        PGPASSWORD: password,
      },
    );
  } catch (err) {
    stop();
    throw err;
  }
  return {
    url: `postgres://postgres:${password}@127.0.0.1:${port}/tovimo`,
    port,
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

/** The haproxy configuration: WebSocket upgrades pass, and a process leaves the rotation once /readyz fails. */
export function haproxyConfig(port, servers) {
  return [
    // No maxconn: haproxy then takes the most the open-files limit allows.
    'global',
    'defaults',
    '  mode http',
    '  timeout connect 5s',
    '  timeout client 90s',
    '  timeout server 90s',
    // An open WebSocket is a tunnel; its own heartbeats keep it well inside this.
    '  timeout tunnel 1h',
    '  option forwardfor',
    // Each request's server connection ends with it, so an idle browser connection does
    // not count against a process when the next WebSocket picks the least loaded one.
    '  option http-server-close',
    'frontend tovimo',
    `  bind 127.0.0.1:${port}`,
    '  default_backend servers',
    'backend servers',
    // Connections are long-lived, so the process with the fewest takes the next one.
    '  balance leastconn',
    '  option httpchk GET /readyz',
    '  http-check expect status 200',
    '  default-server inter 1s fall 2 rise 1',
    ...servers.map((s, i) => `  server s${i + 1} 127.0.0.1:${s} check`),
    '',
  ].join('\n');
}

export async function startHaproxy(dir, { port, servers }) {
  fs.mkdirSync(dir, { recursive: true });
  const listen = port ?? (await freePort());
  const file = path.join(dir, 'haproxy.cfg');
  fs.writeFileSync(file, haproxyConfig(listen, servers));
  const child = spawn('haproxy', ['-db', '-f', file], { stdio: ['ignore', 'pipe', 'pipe'] });
  const log = fs.createWriteStream(path.join(dir, 'haproxy.log'));
  child.stdout.pipe(log);
  child.stderr.pipe(log);
  await waitForPort(listen, 10_000, child);
  return {
    origin: `http://127.0.0.1:${listen}`,
    port: listen,
    file,
    stop: () => stopChild(child),
    child,
  };
}

/** Waits until the balancer sends traffic to every process (each passed its check). */
export async function waitReady(origins, deadlineMs = 15_000) {
  const until = Date.now() + deadlineMs;
  for (const origin of origins) {
    for (;;) {
      const ok = await fetch(`${origin}/readyz`).then(
        (r) => r.status === 200,
        () => false,
      );
      if (ok) break;
      if (Date.now() > until) throw new Error(`${origin} did not become ready`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

/**
 * One server process. `compiled` runs the build in server/dist (production); otherwise
 * the sources through tsx. Resolves once it prints its address.
 */
export function startServer({ env, compiled = false, port = 0, label = 'server', output }) {
  // The compiled server takes the wire package's compiled JavaScript through the
  // "production" export condition; development and tests read its TypeScript.
  const entry = compiled
    ? ['--conditions=production', path.join(root, 'server', 'dist', 'server.js')]
    : ['--import', 'tsx', path.join(root, 'server', 'src', 'server.ts')];
  const child = spawn(process.execPath, entry, {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const lines = [];
  const take = (chunk) => {
    for (const line of chunk.toString().split('\n')) {
      if (line === '') continue;
      lines.push(line);
      output?.(`[${label}] ${line}`);
    }
  };
  child.stdout.on('data', (chunk) => {
    text += chunk.toString();
    take(chunk);
  });
  child.stderr.on('data', take);
  const exited = new Promise((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal)),
  );
  const listening = new Promise((resolve, reject) => {
    child.stdout.on('data', () => {
      const match = /listening on (http:\/\/127\.0\.0\.1:(\d+))/.exec(text);
      if (match) resolve({ origin: match[1], port: Number(match[2]) });
    });
    void exited.then((code) => reject(new Error(`${label} exited (${code}): ${lines.join('\n')}`)));
  });
  listening.catch(() => {});
  return {
    child,
    listening,
    exited,
    lines,
    stop: (signal = 'SIGTERM') => stopChild(child, signal),
  };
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

/** Makes the server's compiled JavaScript when the sources are newer. */
export function buildServer() {
  const dist = path.join(root, 'server', 'dist', 'server.js');
  const newest = (dir) =>
    fs
      .readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .reduce((t, e) => Math.max(t, fs.statSync(path.join(e.parentPath, e.name)).mtimeMs), 0);
  if (fs.existsSync(dist) && fs.statSync(dist).mtimeMs >= newest(path.join(root, 'server', 'src')))
    return;
  execFileSync('npm', ['run', 'build', '--workspace', 'server'], { cwd: root, stdio: 'inherit' });
}
