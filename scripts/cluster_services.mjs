// Starts the parts of a cluster on this machine, each in a folder of its own: PostgreSQL
// and Redis (from services.mjs), server processes and haproxy in front of them. Used by `npm run cluster`, the
// cluster test, the browser scenario and the benchmark. Every service listens on
// 127.0.0.1 only, on a free port, with a password generated for this run.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { serverEnv } from './server_env.mjs';
import { freePort, stopChild, waitForPort } from './services.mjs';

export { freePort, startPostgres, startRedis, stopChild } from './services.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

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
  // BENCH_PROFILE=folder: each server writes its CPU profile there when it exits.
  const profile = process.env.BENCH_PROFILE
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`]
    : [];
  const child = spawn(process.execPath, [...profile, ...entry], {
    cwd: root,
    env: serverEnv({ ...process.env, HOST: '127.0.0.1', PORT: String(port), ...env }),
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
