/*
 * The push services, as tests meet them on 127.0.0.1. The Web Push receiver decrypts
 * each payload (aes128gcm, RFC 8291) with the private key of a subscription the test
 * made, so a test reads the text the browser would. The Expo stand-in answers as Expo's
 * push API documents: a ticket per notification, `DeviceNotRegistered` for a token it
 * was told is gone.
 */
import { createDecipheriv, createECDH, hkdfSync, randomBytes, randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type Json = Record<string, unknown>;

/** How one endpoint or token answers: a status, never at all, or (Expo) a gone device. */
export type Answer = number | 'hang' | 'gone' | 'garbage';

interface Listening {
  server: http.Server;
  port: number;
  sockets: Set<Socket>;
}

async function listen(handler: http.RequestListener, port = 0): Promise<Listening> {
  const server = http.createServer(handler);
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return { server, port: (server.address() as AddressInfo).port, sockets };
}

async function bodyOf(request: http.IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** A base of a stand-in that can go down and come back on the same port. */
class StandIn {
  protected listening!: Listening;
  private readonly waiters: { done: () => boolean; resolve: () => void }[] = [];

  protected async start(handler: http.RequestListener): Promise<void> {
    this.listening = await listen(handler);
    this.handler = handler;
  }

  private handler!: http.RequestListener;

  get origin(): string {
    return `http://127.0.0.1:${this.listening.port}`;
  }

  /** Refuses connections until `up`; open ones are cut. */
  async down(): Promise<void> {
    const { server, sockets } = this.listening;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const socket of sockets) socket.destroy();
    await closed;
  }

  async up(): Promise<void> {
    this.listening = await listen(this.handler, this.listening.port);
  }

  async close(): Promise<void> {
    await this.down().catch(() => {});
  }

  /** Resolves once `done` holds, checked after each request; fails after a while. */
  until(what: string, done: () => boolean, timeoutMs = 60_000): Promise<void> {
    if (done()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`gave up waiting: ${what}`)), timeoutMs);
      this.waiters.push({
        done,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      });
    });
  }

  protected changed(): void {
    for (const waiter of [...this.waiters]) {
      if (!waiter.done()) continue;
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  }
}

export interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface WebPushDelivery {
  subscription: string;
  headers: http.IncomingHttpHeaders;
  /** The decrypted payload. */
  payload: Json;
  /** The raw body, to show that no text travels in the clear. */
  body: Buffer;
  /** Milliseconds since the epoch. */
  arrivedAt: number;
}

/** RFC 8188 record with the RFC 8291 key schedule; one record, as Web Push sends. */
function decrypt(body: Buffer, uaPrivate: ReturnType<typeof createECDH>, auth: Buffer): Json {
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const asPublic = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const secret = uaPrivate.computeSecret(asPublic);
  const keyInfo = Buffer.concat([
    Buffer.from('WebPush: info\0'),
    uaPrivate.getPublicKey(),
    asPublic,
  ]);
  const ikm = Buffer.from(hkdfSync('sha256', secret, auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: aes128gcm\0', 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: nonce\0', 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([
    decipher.update(record.subarray(0, record.length - 16)),
    decipher.final(),
  ]);
  // The last record ends with the delimiter 2, then padding zeros.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end -= 1;
  if (plain[end] !== 2) throw new Error('no padding delimiter');
  return JSON.parse(plain.subarray(0, end).toString('utf8')) as Json;
}

export class WebPushReceiver extends StandIn {
  readonly deliveries: WebPushDelivery[] = [];
  private readonly subscriptions = new Map<
    string,
    { key: ReturnType<typeof createECDH>; auth: Buffer; answer: Answer }
  >();
  /** Held answers of endpoints that hang. */
  private readonly hanging: http.ServerResponse[] = [];
  /** Answers wait this long, as a loaded service's do. */
  delayMs = 0;
  /** Keeps bodies as they came and decrypts them on `decryptAll` (benchmarks). */
  decryptLater = false;
  private readonly undecrypted: { delivery: WebPushDelivery; id: string }[] = [];

  static async start(): Promise<WebPushReceiver> {
    const receiver = new WebPushReceiver();
    await receiver.start((request, response) => void receiver.take(request, response));
    return receiver;
  }

  /** A browser's subscription, whose private key only this receiver holds. */
  subscribe(answer: Answer = 201): Subscription {
    const id = randomUUID();
    const key = createECDH('prime256v1');
    key.generateKeys();
    const auth = randomBytes(16);
    this.subscriptions.set(id, { key, auth, answer });
    return {
      endpoint: `${this.origin}/push/${id}`,
      keys: { p256dh: key.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
    };
  }

  answer(subscription: Subscription, answer: Answer): void {
    this.subscriptions.get(idOf(subscription.endpoint))!.answer = answer;
  }

  to(subscription: Subscription): WebPushDelivery[] {
    const id = idOf(subscription.endpoint);
    return this.deliveries.filter((d) => d.subscription === id);
  }

  override async close(): Promise<void> {
    for (const response of this.hanging) response.destroy();
    await super.close();
  }

  private async take(request: http.IncomingMessage, response: http.ServerResponse) {
    const body = await bodyOf(request);
    const id = (request.url ?? '').replace(/^\/push\//, '');
    const subscription = this.subscriptions.get(id);
    if (!subscription || request.method !== 'POST') {
      response.writeHead(404).end();
      return;
    }
    if (subscription.answer === 'hang') {
      this.hanging.push(response);
      return;
    }
    // Taken once it has arrived, as a push service does; a sender that dies before the
    // answer cannot tell.
    if (typeof subscription.answer === 'number' && subscription.answer < 300) {
      const payload = this.decryptLater ? {} : decrypt(body, subscription.key, subscription.auth);
      if (this.decryptLater)
        this.undecrypted.push({
          delivery: {
            subscription: id,
            headers: request.headers,
            payload,
            body,
            arrivedAt: Date.now(),
          },
          id,
        });
      else
        this.deliveries.push({
          subscription: id,
          headers: request.headers,
          payload,
          body,
          arrivedAt: Date.now(),
        });
      this.changed();
    }
    if (this.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
    response.writeHead(typeof subscription.answer === 'number' ? subscription.answer : 500).end();
    this.changed();
  }

  /** The deliveries kept with `decryptLater`, decrypted now, in the order they came. */
  decryptAll(): WebPushDelivery[] {
    for (const { delivery, id } of this.undecrypted.splice(0)) {
      const { key, auth } = this.subscriptions.get(id)!;
      this.deliveries.push({ ...delivery, payload: decrypt(delivery.body, key, auth) });
    }
    return this.deliveries;
  }

  /** Deliveries taken so far, decrypted or not. */
  get taken(): number {
    return this.deliveries.length + this.undecrypted.length;
  }

  /**
   * What a browser that was offline finds when it comes back: a notification with the
   * Topic of one still waiting replaced it (RFC 8030, 5.4).
   */
  waiting(subscription: Subscription): WebPushDelivery[] {
    const byTopic = new Map<string, WebPushDelivery>();
    this.to(subscription).forEach((d, i) => byTopic.set(String(d.headers.topic ?? `#${i}`), d));
    return [...byTopic.values()];
  }
}

function idOf(endpoint: string): string {
  return endpoint.slice(endpoint.lastIndexOf('/') + 1);
}

/** A phone's push token, as Expo hands them out. */
export function expoToken(): string {
  return `ExponentPushToken[${randomBytes(11).toString('base64url')}]`;
}

export class ExpoPushService extends StandIn {
  /** Every notification taken, with the headers of its request. */
  readonly messages: { message: Json; headers: http.IncomingHttpHeaders }[] = [];
  private readonly answers = new Map<string, Answer>();
  /** How the whole request is answered, when not each ticket on its own. */
  whole: Answer | null = null;
  /** Requests taken, answered or not. */
  requests = 0;
  /** Answers wait this long. */
  delayMs = 0;

  static async start(): Promise<ExpoPushService> {
    const service = new ExpoPushService();
    await service.start((request, response) => void service.take(request, response));
    return service;
  }

  get url(): string {
    return `${this.origin}/--/api/v2/push/send`;
  }

  answer(token: string, answer: Answer): void {
    this.answers.set(token, answer);
  }

  to(token: string): Json[] {
    return this.messages.filter((m) => m.message.to === token).map((m) => m.message);
  }

  private async take(request: http.IncomingMessage, response: http.ServerResponse) {
    const text = (await bodyOf(request)).toString('utf8');
    if (request.method !== 'POST' || request.url !== '/--/api/v2/push/send') {
      response.writeHead(404).end();
      return;
    }
    this.requests += 1;
    if (this.whole === 'hang') return;
    if (this.whole === 'garbage') {
      response.writeHead(200, { 'content-type': 'text/html' }).end('<html>busy</html>');
      this.changed();
      return;
    }
    if (typeof this.whole === 'number') {
      response
        .writeHead(this.whole, { 'content-type': 'application/json' })
        .end(JSON.stringify({ errors: [{ code: 'INTERNAL_SERVER_ERROR', message: 'down' }] }));
      this.changed();
      return;
    }
    const messages = JSON.parse(text) as Json[];
    const data = messages.map((message) => {
      const token = String(message.to);
      if (this.answers.get(token) === 'gone') {
        return {
          status: 'error',
          message: `"${token}" is not a registered push notification recipient`,
          details: { error: 'DeviceNotRegistered', expoPushToken: token },
        };
      }
      this.messages.push({ message, headers: request.headers });
      return { status: 'ok', id: randomUUID() };
    });
    this.changed();
    if (this.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
    response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data }));
  }
}
