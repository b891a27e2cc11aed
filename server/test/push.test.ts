import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import type { AppOptions } from '../src/config.ts';
import { VAPID_FILE } from '../src/push/vapid.ts';
import {
  api,
  befriend,
  Client,
  type Json,
  newUser,
  register,
  sendChat,
  type Signed,
  startServer,
  type TestServer,
  type UserInput,
} from './helper.ts';
import {
  type Answer,
  ExpoPushService,
  expoToken,
  type Subscription,
  WebPushReceiver,
} from './support/push_standins.ts';

interface World {
  server: TestServer;
  web: WebPushReceiver;
  expo: ExpoPushService;
}

async function world(t: TestContext, options: Partial<AppOptions> = {}): Promise<World> {
  const web = await WebPushReceiver.start();
  const expo = await ExpoPushService.start();
  t.after(() => Promise.all([web.close(), expo.close()]));
  const server = await startServer(t, {
    pushAllowLoopback: true,
    expoPushUrl: expo.url,
    pushTimeoutMs: 1000,
    ...options,
  });
  return { server, web, expo };
}

interface Device {
  token: string;
  sessionId: string;
}

/** Another sign-in of the same account: a second device. */
async function signIn(server: TestServer, input: UserInput): Promise<Device> {
  const reply = await api(server, 'POST', '/api/auth/login', {
    body: { account: input.chat_id, password: input.password },
  });
  assert.equal(reply.status, 200, JSON.stringify(reply.body));
  const token = reply.body.token as string;
  return { token, sessionId: await sessionOf(server, token) };
}

async function sessionOf(server: TestServer, token: string): Promise<string> {
  const reply = await api(server, 'GET', '/api/sessions', { token });
  const sessions = reply.body.sessions as Json[];
  return sessions.find((s) => s.current)!.session_id as string;
}

async function registerPush(server: TestServer, token: string, body: Json): Promise<void> {
  const reply = await api(server, 'POST', '/api/push/register', { token, body });
  assert.equal(reply.status, 200, JSON.stringify(reply.body));
}

const webBody = (subscription: Subscription, showPreview = true) => ({
  kind: 'webpush',
  subscription,
  show_preview: showPreview,
});

/** Every row is settled: sent, skipped, given up or waiting for a later try. */
async function queueEmpty(server: TestServer, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const [{ n }] = await server.query('SELECT count(*) AS n FROM push_queue');
    if (Number(n) === 0) return;
    if (Date.now() > deadline) throw new Error(`${String(n)} notifications still queued`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function registrations(server: TestServer, sessionId: string): Promise<number> {
  const rows = await server.query(
    `SELECT count(*) AS n FROM push_registrations WHERE session_id = '${sessionId}'`,
  );
  return Number(rows[0].n);
}

/** Two friends, the sender connected; the receiver's input for further sign-ins. */
async function pair(server: TestServer) {
  const a = await register(server, newUser('pa'));
  const bInput = newUser('pb');
  const b = await register(server, bInput);
  await befriend(server, a, b);
  const alice = await Client.open(server, a.token);
  return { a, b, bInput, alice };
}

let serial = 0;
async function say(client: Client, to: Signed, text: string): Promise<number> {
  serial += 1;
  const ack = await sendChat(client, to.user.user_id, text, `push-${process.pid}-${serial}`);
  assert.equal(ack.type, 'ack', JSON.stringify(ack));
  return ack.message_id as number;
}

describe('push notifications', () => {
  it('an offline device gets each message once, encrypted to it; a connected device gets none', async (t) => {
    const { server, web } = await world(t);
    const { a, b, bInput, alice } = await pair(server);
    const away = web.subscribe();
    await registerPush(server, b.token, webBody(away));
    const here = await signIn(server, bInput);
    const open = web.subscribe();
    await registerPush(server, here.token, webBody(open));
    const bob = await Client.open(server, here.token);

    const id = await say(alice, b, '晚上一起吃饭吗');
    await web.until('the offline device', () => web.to(away).length === 1);
    await queueEmpty(server);
    assert.equal(web.to(away).length, 1);
    assert.equal(web.to(open).length, 0);
    assert.equal((await bob.next({ type: 'message' })).message_id, id);

    const [delivery] = web.to(away);
    assert.deepEqual(delivery.payload, {
      title: a.user.nickname,
      body: '晚上一起吃饭吗',
      peer_id: a.user.user_id,
      count: 1,
      unread_total: 1,
      message_id: id,
    });
    assert.equal(delivery.headers.topic, `chat-${a.user.user_id}`);
    assert.equal(delivery.headers.ttl, '86400');
    assert.equal(delivery.headers.urgency, 'high');
    assert.equal(delivery.headers['content-encoding'], 'aes128gcm');
    const { body: publicKey } = await api(server, 'GET', '/api/push/vapid-key');
    assert.match(
      String(delivery.headers.authorization),
      new RegExp(`k=${String(publicKey.public_key)}$`),
    );
    assert.ok(!delivery.body.includes(Buffer.from('晚上一起吃饭吗')));
    await Promise.all([alice.close(), bob.close()]);
  });

  it('with the preview off neither the name nor the text leaves the server', async (t) => {
    const { server, web, expo } = await world(t);
    const { a, b, bInput, alice } = await pair(server);
    const subscription = web.subscribe();
    await registerPush(server, b.token, webBody(subscription, false));
    const phone = await signIn(server, bInput);
    const token = expoToken();
    await registerPush(server, phone.token, { kind: 'expo', token, show_preview: false });

    const id = await say(alice, b, '密码是 1234');
    await web.until('web push', () => web.to(subscription).length === 1);
    await expo.until('expo', () => expo.to(token).length === 1);
    assert.deepEqual(web.to(subscription)[0].payload, {
      title: '栖语',
      body: '你收到一条新消息',
      peer_id: a.user.user_id,
      count: 1,
      unread_total: 1,
      message_id: id,
    });
    const [message] = expo.to(token);
    assert.equal(message.title, '栖语');
    assert.equal(message.body, '你收到一条新消息');
    for (const text of [JSON.stringify(message), JSON.stringify(web.to(subscription)[0].payload)]) {
      assert.ok(!text.includes('1234') && !text.includes(a.user.nickname), text);
    }
    await alice.close();
  });

  it('notifications of one chat share a collapse key and count up; phones get the unread total as badge', async (t) => {
    const { server, web, expo } = await world(t);
    const { a, b, bInput, alice } = await pair(server);
    const c = await register(server, newUser('pc'));
    await befriend(server, c, b);
    const carol = await Client.open(server, c.token);
    const subscription = web.subscribe();
    await registerPush(server, b.token, webBody(subscription));
    const phone = await signIn(server, bInput);
    const token = expoToken();
    await registerPush(server, phone.token, { kind: 'expo', token });

    await say(alice, b, '一');
    await web.until('the first', () => web.to(subscription).length === 1);
    await expo.until('the first', () => expo.to(token).length === 1);
    await say(alice, b, '二');
    await web.until('the second', () => web.to(subscription).length === 2);
    await expo.until('the second', () => expo.to(token).length === 2);
    await say(carol, b, '三');
    await web.until('the third', () => web.to(subscription).length === 3);
    await expo.until('the third', () => expo.to(token).length === 3);

    const shown = web
      .to(subscription)
      .map((d) => [d.headers.topic, d.payload.count, d.payload.unread_total]);
    const chatA = `chat-${a.user.user_id}`;
    assert.deepEqual(shown, [
      [chatA, 1, 1],
      [chatA, 2, 2],
      [`chat-${c.user.user_id}`, 1, 3],
    ]);
    const phoned = expo.to(token);
    assert.deepEqual(
      phoned.map((m) => [m.collapseId, m.tag, m.threadId, m.badge, m.body]),
      [
        [chatA, chatA, chatA, 1, '一'],
        [chatA, chatA, chatA, 2, '[2条] 二'],
        [`chat-${c.user.user_id}`, `chat-${c.user.user_id}`, `chat-${c.user.user_id}`, 3, '三'],
      ],
    );
    assert.deepEqual(
      { ...phoned[0], data: undefined },
      {
        to: token,
        title: a.user.nickname,
        body: '一',
        data: undefined,
        badge: 1,
        sound: 'default',
        channelId: 'messages',
        priority: 'high',
        ttl: 86400,
        collapseId: chatA,
        tag: chatA,
        threadId: chatA,
      },
    );
    assert.deepEqual(Object.keys(phoned[0].data as Json), ['peer_id', 'message_id', 'count']);
    await Promise.all([alice.close(), carol.close()]);
  });

  it('a push service down for 10 s gets every notification once when it is back', async (t) => {
    const { server, web, expo } = await world(t);
    const { b, bInput, alice } = await pair(server);
    const subscription = web.subscribe();
    await registerPush(server, b.token, webBody(subscription));
    const phone = await signIn(server, bInput);
    const token = expoToken();
    await registerPush(server, phone.token, { kind: 'expo', token });
    await web.down();
    await expo.down();

    const ids = [await say(alice, b, '1'), await say(alice, b, '2'), await say(alice, b, '3')];
    await new Promise((resolve) => setTimeout(resolve, 10_000));
    await web.up();
    await expo.up();
    await queueEmpty(server);
    assert.deepEqual(
      web
        .to(subscription)
        .map((d) => d.payload.message_id)
        .sort(),
      ids,
    );
    assert.deepEqual(
      expo
        .to(token)
        .map((m) => (m.data as Json).message_id)
        .sort(),
      ids,
    );
    await alice.close();
  });

  it('an address the service calls gone is removed with its registration', async (t) => {
    const { server, web, expo } = await world(t);
    const { b, bInput, alice } = await pair(server);
    const cases: { name: string; device: Device; answer: () => void }[] = [];
    for (const status of [404, 410]) {
      const subscription = web.subscribe(status as Answer);
      const device = await signIn(server, bInput);
      await registerPush(server, device.token, webBody(subscription));
      cases.push({ name: `web push ${status}`, device, answer: () => {} });
    }
    const token = expoToken();
    expo.answer(token, 'gone');
    const phone = await signIn(server, bInput);
    await registerPush(server, phone.token, { kind: 'expo', token });
    cases.push({ name: 'DeviceNotRegistered', device: phone, answer: () => {} });
    const kept = web.subscribe();
    await registerPush(server, b.token, webBody(kept));

    await say(alice, b, 'hello');
    await web.until('the live address', () => web.to(kept).length === 1);
    await queueEmpty(server);
    for (const { name, device } of cases) {
      assert.equal(await registrations(server, device.sessionId), 0, name);
    }
    assert.equal(await registrations(server, await sessionOf(server, b.token)), 1);
    await alice.close();
  });

  it('a service that hangs delays neither messages nor the other notifications', async (t) => {
    const { server, web, expo } = await world(t);
    const { b, bInput, alice } = await pair(server);
    const stuck = web.subscribe('hang');
    await registerPush(server, b.token, webBody(stuck));
    expo.whole = 'hang';
    const phone = await signIn(server, bInput);
    await registerPush(server, phone.token, { kind: 'expo', token: expoToken() });
    const other = await signIn(server, bInput);
    const fine = web.subscribe();
    await registerPush(server, other.token, webBody(fine));
    const bob = await Client.open(server, (await signIn(server, bInput)).token);

    const first = await say(alice, b, 'one');
    assert.equal((await bob.next({ type: 'message' })).message_id, first);
    await web.until('the working address', () => web.to(fine).length === 1);
    const second = await say(alice, b, 'two');
    assert.equal((await bob.next({ type: 'message' })).message_id, second);
    await web.until('the working address again', () => web.to(fine).length === 2);
    await Promise.all([alice.close(), bob.close()]);
  });

  it('an answer that cannot be read is tried again, not taken as sent', async (t) => {
    const { server, expo } = await world(t);
    const { b, alice } = await pair(server);
    const token = expoToken();
    await registerPush(server, b.token, { kind: 'expo', token });
    expo.whole = 'garbage';
    await say(alice, b, 'hi');
    await expo.until('a first try', () => expo.requests === 1);
    // Taken back into the queue for a later try, not removed as sent.
    const [row] = await waitRow(server);
    assert.ok(Number(row.due_at) > Date.now() - 1000);
    assert.equal(expo.to(token).length, 0);
    expo.whole = null;
    await expo.until('the retry', () => expo.to(token).length === 1);
    await alice.close();
  });

  it('a registration ends with its session, however the session ends', async (t) => {
    const { server, web } = await world(t);
    const ends: [string, (input: UserInput, keep: Device, gone: Device) => Promise<void>][] = [
      [
        'sign-out',
        async (_i, _keep, gone) =>
          void (await api(server, 'POST', '/api/auth/logout', { token: gone.token, body: {} })),
      ],
      [
        'ended from another device',
        async (_i, keep, gone) =>
          void (await api(server, 'DELETE', `/api/sessions/${gone.sessionId}`, {
            token: keep.token,
          })),
      ],
      [
        'all other devices ended',
        async (_i, keep) =>
          void (await api(server, 'POST', '/api/sessions/end-others', {
            token: keep.token,
            body: {},
          })),
      ],
      [
        'password changed',
        async (input, keep) =>
          void (await api(server, 'PUT', '/api/me/password', {
            token: keep.token,
            body: { current_password: input.password, password: 'another456' },
          })),
      ],
      [
        'suspended',
        async (input) =>
          void (await server.app!.store.setSuspended(input.chat_id, new Date().toISOString())),
      ],
      [
        'account deleted',
        async (input, keep) =>
          void (await api(server, 'POST', '/api/me/delete', {
            token: keep.token,
            body: { password: input.password },
          })),
      ],
      [
        'unregistered',
        async (_i, _keep, gone) =>
          void (await api(server, 'POST', '/api/push/unregister', { token: gone.token, body: {} })),
      ],
    ];
    const expiring = newUser('px');
    const signedExpiring = await register(server, expiring);
    const expired = {
      token: signedExpiring.token,
      sessionId: await sessionOf(server, signedExpiring.token),
    };
    await registerPush(server, expired.token, webBody(web.subscribe()));
    for (const [name, end] of ends) {
      const input = newUser('pe');
      const signed = await register(server, input);
      const keep = { token: signed.token, sessionId: await sessionOf(server, signed.token) };
      const gone = await signIn(server, input);
      await registerPush(server, gone.token, webBody(web.subscribe()));
      assert.equal(await registrations(server, gone.sessionId), 1, name);
      await end(input, keep, gone);
      assert.equal(await registrations(server, gone.sessionId), 0, name);
    }
    // Running out ends no route: the queue's sweep drops it.
    server.advance(31 * 24 * 3600_000);
    for (;;) {
      if ((await registrations(server, expired.sessionId)) === 0) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  });

  it("a device that muted a peer is told nothing of that peer; the account's other devices are", async (t) => {
    const { server, web } = await world(t);
    const { a, b, bInput, alice } = await pair(server);
    const c = await register(server, newUser('pm'));
    await befriend(server, c, b);
    const carol = await Client.open(server, c.token);
    const muting = web.subscribe();
    await registerPush(server, b.token, { ...webBody(muting), muted_peers: [a.user.user_id] });
    const other = await signIn(server, bInput);
    const listening = web.subscribe();
    await registerPush(server, other.token, webBody(listening));
    const setMuted = (token: string, peers: number[]) =>
      api(server, 'POST', '/api/push/muted', { token, body: { muted_peers: peers } });

    await say(alice, b, '静音的一条');
    await say(carol, b, '没有静音');
    await web.until('both on the other device', () => web.to(listening).length === 2);
    await web.until('carol on the muting device', () => web.to(muting).length === 1);
    await queueEmpty(server);
    assert.deepEqual(
      web.to(muting).map((d) => d.payload.body),
      ['没有静音'],
    );

    // Registering again without the list keeps it; the route changes it.
    await registerPush(server, b.token, webBody(muting, false));
    await say(alice, b, '仍然静音');
    await web.until('the other device', () => web.to(listening).length === 3);
    await queueEmpty(server);
    assert.equal(web.to(muting).length, 1);
    assert.deepEqual((await setMuted(b.token, [])).body, { ok: true });
    assert.deepEqual((await setMuted(other.token, [a.user.user_id, c.user.user_id])).body, {
      ok: true,
    });
    await say(alice, b, '取消静音');
    await web.until('the muting device again', () => web.to(muting).length === 2);
    await queueEmpty(server);
    assert.equal(web.to(listening).length, 3);
    await Promise.all([alice.close(), carol.close()]);
  });

  it('refuses muted lists of a wrong shape, and a change for a device not registered', async (t) => {
    const { server, web } = await world(t);
    const signed = await register(server, newUser('pq'));
    const text = 'muted_peers 须为不超过 1000 个用户 ID 的列表';
    const bad: [string, unknown][] = [
      ['not a list', 7],
      ['zero', [0]],
      ['negative', [-3]],
      ['a fraction', [1.5]],
      ['text', ['2']],
      ['null in it', [null]],
      ['too many', Array.from({ length: 1001 }, (_, i) => i + 1)],
    ];
    const unregistered = await api(server, 'POST', '/api/push/muted', {
      token: signed.token,
      body: { muted_peers: [1] },
    });
    assert.deepEqual(
      [unregistered.status, unregistered.body],
      [404, { error: '此设备尚未注册推送' }],
    );
    await registerPush(server, signed.token, {
      ...webBody(web.subscribe()),
      muted_peers: Array.from({ length: 1000 }, (_, i) => i + 1),
    });
    for (const [name, muted_peers] of bad) {
      for (const [route, body] of [
        ['/api/push/register', { ...webBody(web.subscribe()), muted_peers }],
        ['/api/push/muted', { muted_peers }],
      ] as const) {
        const reply = await api(server, 'POST', route, { token: signed.token, body });
        assert.deepEqual([reply.status, reply.body], [400, { error: text }], `${route} ${name}`);
      }
    }
    const missing = await api(server, 'POST', '/api/push/muted', { token: signed.token, body: {} });
    assert.deepEqual([missing.status, missing.body], [400, { error: text }]);
  });

  it('refuses push addresses of the wrong kind or shape with a clear text', async (t) => {
    const { server, web } = await world(t);
    const signed = await register(server, newUser('pr'));
    const good = web.subscribe();
    const offCurve = Buffer.alloc(65, 1);
    offCurve[0] = 4;
    const cases: [string, unknown, string][] = [
      ['no kind', { subscription: good }, '推送类型无效，应为 webpush 或 expo'],
      ['unknown kind', { kind: 'fcm', token: 'x' }, '推送类型无效，应为 webpush 或 expo'],
      ['not an object', ['webpush'], '请求参数无效'],
      ['no subscription', { kind: 'webpush' }, '推送地址无效，须为 https 地址'],
      [
        'endpoint not a URL',
        webBody({ ...good, endpoint: 'push me' }),
        '推送地址无效，须为 https 地址',
      ],
      [
        'plain http elsewhere',
        webBody({ ...good, endpoint: 'http://push.example.com/x' }),
        '推送地址无效，须为 https 地址',
      ],
      [
        'another scheme',
        webBody({ ...good, endpoint: 'ftp://127.0.0.1/x' }),
        '推送地址无效，须为 https 地址',
      ],
      [
        'p256dh too short',
        webBody({ ...good, keys: { ...good.keys, p256dh: 'AAAA' } }),
        '推送订阅的密钥无效',
      ],
      [
        'p256dh off the curve',
        webBody({ ...good, keys: { ...good.keys, p256dh: offCurve.toString('base64url') } }),
        '推送订阅的密钥无效',
      ],
      [
        'auth of 15 bytes',
        webBody({ ...good, keys: { ...good.keys, auth: Buffer.alloc(15).toString('base64url') } }),
        '推送订阅的密钥无效',
      ],
      ['keys missing', webBody({ endpoint: good.endpoint } as Subscription), '推送订阅的密钥无效'],
      ['not an Expo token', { kind: 'expo', token: 'abc' }, '推送令牌无效'],
      ['token not text', { kind: 'expo', token: 42 }, '推送令牌无效'],
      [
        'preview not a switch',
        { ...webBody(good), show_preview: 'yes' },
        'show_preview 须为 true 或 false',
      ],
      [
        'another session',
        { ...webBody(good), session_id: 'someone-else' },
        '只能为当前登录设备注册推送',
      ],
    ];
    for (const [name, body, error] of cases) {
      const reply = await api(server, 'POST', '/api/push/register', { token: signed.token, body });
      assert.equal(reply.status, 400, name);
      assert.deepEqual(reply.body, { error }, name);
    }
    const unsigned = await api(server, 'POST', '/api/push/register', { body: webBody(good) });
    assert.equal(unsigned.status, 401);
  });

  it('keeps its VAPID keys private in the data folder and refuses everything with push off', async (t) => {
    const { server } = await world(t);
    const file = path.join(server.dataDir, VAPID_FILE);
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    const { publicKey, privateKey } = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<
      string,
      string
    >;
    const reply = await api(server, 'GET', '/api/push/vapid-key');
    assert.deepEqual(reply.body, { public_key: publicKey });
    assert.equal(Buffer.from(publicKey, 'base64url').length, 65);
    assert.ok(!server.logs.some((line) => line.includes(privateKey)));

    const off = await startServer(t, { push: false });
    const signed = await register(off, newUser('po'));
    const key = await api(off, 'GET', '/api/push/vapid-key');
    assert.deepEqual([key.status, key.body], [503, { error: '推送未开启' }]);
    const refused = await api(off, 'POST', '/api/push/register', {
      token: signed.token,
      body: { kind: 'expo', token: expoToken() },
    });
    assert.deepEqual([refused.status, refused.body], [503, { error: '推送未开启' }]);
  });
});

async function waitRow(server: TestServer): Promise<Json[]> {
  for (;;) {
    const rows = await server.query('SELECT tries, due_at FROM push_queue');
    if (rows.length > 0 && Number(rows[0].tries) >= 1) return rows;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
