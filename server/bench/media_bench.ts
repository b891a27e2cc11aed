/*
 * Picture benchmark, against the server running as a process of its own (SQLite, files
 * under its data folder): a 12-megapixel JPEG uploaded until stored and answered, beside
 * sharp alone making the same three sizes of the same file in this process (goal: at most
 * 2x); 20 uploads of 10 MB at once, with the server's memory growth (goal: under 150 MB)
 * and a text message's round trip meanwhile (goal: at most 2x its idle value); and a
 * thumbnail served beside a static file of the same size from the same process.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import WebSocket from 'ws';
import { median } from '../../scripts/bench_stats.ts';
import { serverEnv } from '../../scripts/server_env.mjs';
import { LONG_SIDE } from '../src/media/pictures.ts';

const UPLOAD_REPEATS = 5;
const CONCURRENT = 20;
const BIG_BYTES = 10 * 1024 * 1024;
const SERVE_REPEATS = 500;
const ROUND_TRIPS_IDLE = 100;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-media-bench-'));
const dataDir = path.join(dir, 'data');
const webDir = path.join(dir, 'web');
fs.mkdirSync(webDir, { recursive: true });
fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>bench</title>');

function noise(width: number, height: number): sharp.Sharp {
  const raw = Buffer.alloc(width * height * 3);
  let x = 2463534242;
  for (let i = 0; i < raw.length; i += 1) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // Smooth rows with some grain: a photo's compression, not pure noise's.
    raw[i] = ((i % (width * 3)) / 12 + ((x >>> 0) & 31)) & 255;
  }
  return sharp(raw, { raw: { width, height, channels: 3 } });
}

async function start(): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    env: serverEnv({
      ...process.env,
      PORT: '0',
      DATA_DIR: dataDir,
      WEB_DIR: webDir,
      LOG_LEVEL: 'silent',
      RATE_LIMIT_PER_MINUTE: '100000',
      // Round trips back to back from one account: past the message cap a person is held to.
      MESSAGE_BURST: '0',
      DATABASE_URL: '',
      REDIS_URL: '',
    }),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { child, origin };
}

function rssMiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
}

async function post(origin: string, url: string, body: unknown, token?: string) {
  const response = await fetch(origin + url, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

function lastCode(email: string): string {
  const lines = fs.readFileSync(path.join(dataDir, 'mail-outbox.jsonl'), 'utf8').trim().split('\n');
  for (const line of lines.reverse()) {
    const mail = JSON.parse(line) as { to: string; code?: string };
    if (mail.to === email && mail.code) return mail.code;
  }
  throw new Error(`no code for ${email}`);
}

async function user(origin: string, name: string) {
  const email = `${name}@bench.example`;
  await post(origin, '/api/auth/send-code', { email });
  const answer = await post(origin, '/api/auth/register', {
    email,
    nickname: name,
    chat_id: name,
    password: 'secret123',
    code: lastCode(email),
  });
  return answer as { token: string; user: { user_id: number } };
}

async function upload(origin: string, token: string, body: Buffer) {
  const response = await fetch(`${origin}/api/media`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
    body: new Uint8Array(body),
  });
  if (response.status !== 200) throw new Error(`upload answered ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}

async function ms(run: () => Promise<unknown>): Promise<number> {
  const begin = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - begin) / 1e6;
}

/** The three sizes as the server makes them, by sharp alone, to files. */
async function sharpAlone(file: string, out: string): Promise<void> {
  for (const [variant, side] of Object.entries(LONG_SIDE)) {
    await sharp(file)
      .rotate()
      .resize({ width: side, height: side, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: variant === 'original' ? 86 : 80 })
      .toFile(`${out}.${variant}`);
  }
}

/** A text message to the friend and its ack, one after another. */
function roundTrips(socket: WebSocket, to: number, prefix: string) {
  let n = 0;
  return () =>
    new Promise<number>((resolve, reject) => {
      n += 1;
      const id = `${prefix}-${n}`;
      const begin = process.hrtime.bigint();
      const onMessage = (data: WebSocket.RawData) => {
        const frame = JSON.parse(data.toString()) as {
          type?: string;
          client_msg_id?: string;
          error?: string;
        };
        if (frame.type === 'ack' && frame.client_msg_id === id) {
          socket.off('message', onMessage);
          resolve(Number(process.hrtime.bigint() - begin) / 1e6);
        } else if (frame.type === 'error') {
          // A refused message is never acknowledged: waiting for it would never end.
          socket.off('message', onMessage);
          reject(new Error(`round trip refused: ${frame.error ?? 'no reason given'}`));
        }
      };
      socket.on('message', onMessage);
      socket.send(
        JSON.stringify({ target_id: to, msg_type: 'text', content: 'hello', client_msg_id: id }),
      );
    });
}

async function main(): Promise<void> {
  const { child, origin } = await start();
  try {
    const a = await user(origin, 'bench_a');
    const b = await user(origin, 'bench_b');
    await post(origin, '/api/friends/add', { friend_id: b.user.user_id }, a.token);
    await post(origin, '/api/friends/add', { friend_id: a.user.user_id }, b.token);

    // 1. A 12-megapixel photo.
    const photoFile = path.join(dir, 'photo.jpg');
    await noise(4000, 3000).jpeg({ quality: 92 }).toFile(photoFile);
    const photo = fs.readFileSync(photoFile);
    await upload(origin, a.token, photo);
    await sharpAlone(photoFile, path.join(dir, 'warm'));
    const server: number[] = [];
    const alone: number[] = [];
    for (let i = 0; i < UPLOAD_REPEATS; i += 1) {
      server.push(await ms(() => upload(origin, a.token, photo)));
      alone.push(await ms(() => sharpAlone(photoFile, path.join(dir, `alone-${i}`))));
    }
    const uploadMs = median(server);
    const aloneMs = median(alone);
    const once: number[] = [];
    for (let i = 0; i < UPLOAD_REPEATS; i += 1) {
      once.push(
        await ms(() =>
          sharp(photoFile)
            .resize({ width: LONG_SIDE.preview, height: LONG_SIDE.preview, fit: 'inside' })
            .jpeg({ quality: 80 })
            .toFile(path.join(dir, `once-${i}.jpg`)),
        ),
      );
    }
    const onceMs = median(once);

    // 2. Twenty 10 MB uploads at once, with text flowing meanwhile.
    let side = 3000;
    let big = await noise(side, side).jpeg({ quality: 100 }).toBuffer();
    side = Math.round(side * Math.sqrt(BIG_BYTES / big.length));
    big = await noise(side, side).jpeg({ quality: 100 }).toBuffer();
    const socket = new WebSocket(`${origin.replace(/^http/, 'ws')}/ws?token=${a.token}`);
    await new Promise((resolve) => socket.once('open', resolve));
    const trip = roundTrips(socket, b.user.user_id, 'rt');
    const idle: number[] = [];
    for (let i = 0; i < ROUND_TRIPS_IDLE; i += 1) idle.push(await trip());
    const rssBefore = rssMiB(child.pid!);
    let rssPeak = rssBefore;
    const sampler = setInterval(() => {
      rssPeak = Math.max(rssPeak, rssMiB(child.pid!));
    }, 20);
    const busy: number[] = [];
    let uploading = true;
    const burstStart = process.hrtime.bigint();
    const burst = Promise.all(
      Array.from({ length: CONCURRENT }, () => upload(origin, a.token, big)),
    ).finally(() => {
      uploading = false;
    });
    while (uploading) busy.push(await trip());
    await burst;
    const burstMs = Number(process.hrtime.bigint() - burstStart) / 1e6;
    clearInterval(sampler);
    socket.close();

    // 3. A thumbnail against a static file of the same size, from the same process.
    const small = await upload(origin, a.token, photo);
    const id = String(small.media_id);
    const links = (await post(origin, '/api/media/links', { media_ids: [id] }, a.token))
      .links as Record<string, Record<string, string>>;
    const thumb = Buffer.from(await (await fetch(origin + links[id].thumb)).arrayBuffer());
    fs.writeFileSync(path.join(webDir, 'same-size.jpg'), thumb);
    const serve = async (url: string) => {
      const times: number[] = [];
      for (let i = 0; i < SERVE_REPEATS; i += 1) {
        times.push(await ms(async () => (await fetch(origin + url)).arrayBuffer()));
      }
      return median(times);
    };
    await serve('/same-size.jpg');
    const thumbMs = await serve(links[id].thumb);
    const staticMs = await serve('/same-size.jpg');

    const row = (name: string, value: string, goal = '') =>
      console.log(`${name.padEnd(58)} ${value.padStart(12)}  ${goal}`);
    console.log(`Pictures (${os.cpus().length} CPUs, SQLite and files)`);
    row('12 MP JPEG upload, stored and answered (median)', `${uploadMs.toFixed(0)} ms`);
    row('sharp alone, the same three sizes (median)', `${aloneMs.toFixed(0)} ms`);
    row('  ratio', `${(uploadMs / aloneMs).toFixed(2)}x`, 'goal ≤ 2x');
    row('sharp alone, one resize to 1080 px (median)', `${onceMs.toFixed(0)} ms`);
    row('  ratio', `${(uploadMs / onceMs).toFixed(2)}x`);
    row(
      `${CONCURRENT} concurrent uploads of ${(big.length / 1048576).toFixed(1)} MB (${side}x${side})`,
      `${burstMs.toFixed(0)} ms`,
    );
    row(
      '  server memory growth (peak RSS over before)',
      `${(rssPeak - rssBefore).toFixed(0)} MB`,
      'goal < 150 MB',
    );
    row('  text round trip idle (median)', `${median(idle).toFixed(2)} ms`);
    row(`  text round trip meanwhile (median of ${busy.length})`, `${median(busy).toFixed(2)} ms`);
    row('  ratio', `${(median(busy) / median(idle)).toFixed(2)}x`, 'goal ≤ 2x');
    row(`thumbnail served (${thumb.length} bytes, median)`, `${thumbMs.toFixed(2)} ms`);
    row('static file of the same size (median)', `${staticMs.toFixed(2)} ms`);
    row('  ratio', `${(thumbMs / staticMs).toFixed(2)}x`);
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
