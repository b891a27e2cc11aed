import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { newUser, readCode } from './helper.ts';

const ENTRY = fileURLToPath(new URL('../src/server.ts', import.meta.url));

function run(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', ENTRY], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const listening = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', () => {
      const match = /^Tovimo server listening on (http:\/\/127\.0\.0\.1:(\d+))\n/m.exec(stdout);
      if (match) resolve(match[1]);
    });
    void exited.then((code) => reject(new Error(`exited ${code}: ${stderr}`)));
  });
  listening.catch(() => {}); // awaited only by tests that expect a start
  return { child, listening, exited, output: () => ({ stdout, stderr }) };
}

test('starts with one line naming the real port and exits cleanly on SIGTERM', async (t) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-proc-'));
  t.after(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const server = run({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, SMTP_URL: '' });
  const origin = await server.listening;
  assert.notEqual(new URL(origin).port, '0');

  const { email } = newUser();
  const sent = await fetch(`${origin}/api/auth/send-code`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email }),
  });
  assert.equal(sent.status, 200);
  const code = readCode(dataDir, email);
  const socket = new WebSocket(`${origin.replace('http', 'ws')}/ws?token=x`);
  socket.on('error', () => {});

  server.child.kill('SIGTERM');
  assert.equal(await server.exited, 0);
  const { stdout, stderr } = server.output();
  // Request log lines are JSON; the console lines are the rest.
  const all = stdout.trim().split('\n');
  const lines = all.filter((line) => !line.startsWith('{'));
  assert.equal(lines.length, 2, stdout);
  assert.match(lines[1], /mail-outbox\.jsonl/);
  const logged = all.filter((line) => line.startsWith('{')).map((line) => JSON.parse(line));
  assert.ok(logged.some((entry) => entry.route === '/api/auth/send-code' && entry.status === 200));
  assert.ok(!stdout.includes(code) && !stderr.includes(code));
  assert.equal(stderr, '');
});

for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  test(`${signal} sent the moment the start line appears closes the server cleanly`, async (t) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-proc-'));
    t.after(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const server = run({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, SMTP_URL: '' });
    server.child.stdout.on('data', () => {
      if (server.output().stdout.includes('listening on')) server.child.kill(signal);
    });
    assert.equal(await server.exited, 0, server.output().stderr);
    assert.equal(server.output().stderr, '');
  });
}

const SECRET = 'a'.repeat(64);
const PG = 'postgres://tovimo:hidden-pass@127.0.0.1:1/tovimo';

for (const [settings, message] of [
  [{ PORT: 'eighty' }, /PORT must be a whole number/],
  [{ DATABASE_URL: PG }, /DATABASE_URL is set but JWT_SECRET is not/],
  [{ REDIS_URL: 'redis://127.0.0.1:1', JWT_SECRET: SECRET }, /REDIS_URL is set but DATABASE_URL/],
  [
    { DATABASE_URL: PG, JWT_SECRET: SECRET, REDIS_URL: 'http://x' },
    /REDIS_URL must be a redis:\/\/ address/,
  ],
] as const) {
  test(`a setting that cannot work stops the start with one line: ${message.source}`, async () => {
    const server = run({ DATA_DIR: os.tmpdir(), ...settings });
    assert.equal(await server.exited, 2);
    const { stderr } = server.output();
    assert.match(stderr, message);
    assert.equal(stderr.trim().split('\n').length, 1);
    assert.ok(!stderr.includes('hidden-pass'));
  });
}
