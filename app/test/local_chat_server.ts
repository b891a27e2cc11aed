/**
 * A small chat server on 127.0.0.1 for the state holders' tests: the REST endpoints the
 * app calls and the realtime channel with acknowledgements, resend deduplication and
 * the push of undelivered messages when a connection opens. Tests can steer failures
 * and close the realtime door to play "no connection".
 */
import http from 'http';
import type { AddressInfo } from 'net';
import { WebSocketServer, type WebSocket as WsSocket } from 'ws';

import type { ConversationEntry, MessageRecord, PublicUser } from '@tovimo/protocol';

import type { Rec } from '../src/lib/types';

// Captured before any test fakes the clock, so waits and sockets keep real time.
const realSetTimeout = globalThis.setTimeout;
const realNow = Date.now;

/** What the server sends of a user; tests may add keys the app must ignore. */
export type ServerUser = PublicUser & Rec;

export type ServerMessage = MessageRecord & { group_id: null };

export interface Reply {
  status: number;
  body?: unknown;
}

export interface RequestSeen {
  method: string;
  path: string;
  query: string;
  userId: number | null;
  body: unknown;
}

/** Lets a test answer one request itself; `undefined` falls through to the normal handler. */
export type Override = (request: RequestSeen) => Reply | undefined | Promise<Reply | undefined>;

export class LocalChatServer {
  readonly users = new Map<number, { user: ServerUser; account: string; password: string }>();
  readonly friendsOf = new Map<number, Rec[]>();
  readonly messages: ServerMessage[] = [];
  readonly delivered = new Set<number>();
  readonly requests: RequestSeen[] = [];
  /** Every chat envelope received, resends included. */
  readonly envelopes: { userId: number; envelope: Rec }[] = [];
  override: Override | null = null;
  /** Chat envelopes whose content is refused for good. */
  refuse: ((envelope: Rec) => string | null) | null = null;
  /** Rewrites an "ack" or "error" before it goes out, to play a server that garbles one. */
  answer: ((answer: Rec) => Rec) | null = null;
  /** While false, realtime upgrades are answered with 503. */
  realtimeOpen = true;
  /**
   * Whether a connection asking with `after` is served the account's stream; while false
   * the server acts as one from before streams and ignores `after`.
   */
  streaming = false;
  /** Each account's stream of changes, numbered from 1: `streams.get(id)[seq - 1]`. */
  readonly streams = new Map<number, Rec[]>();
  /** A stream connection asking for changes before this number is told to reload. */
  keptFrom = 1;
  /** Changes whose live push is skipped once (a gap the app must ask to fill). */
  readonly skipLive = new Set<string>();
  /** Whose read receipts are off. */
  readonly receiptsOff = new Set<number>();
  /** Each frame a stream connection sent, in order. */
  readonly streamFrames: { userId: number; frame: Rec }[] = [];
  /** The `after` of each stream connection, in order. */
  readonly streamOpenings: { userId: number; after: number }[] = [];
  private readonly readMarks = new Map<string, number>();
  private readonly deliveredMarks = new Map<string, number>();
  private readonly streamSockets = new Map<number, Set<WsSocket>>();
  private nextMessageId = 1000;
  private readonly sockets = new Map<number, Set<WsSocket>>();
  private readonly http: http.Server;
  private readonly wss: WebSocketServer;

  private constructor() {
    this.http = http.createServer((req, res) => void this.onRequest(req, res));
    this.wss = new WebSocketServer({ noServer: true });
    this.http.on('upgrade', (req, socket, head) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const userId = this.userOfToken(url.searchParams.get('token'));
      if (!this.realtimeOpen || url.pathname !== '/ws' || userId === null) {
        socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n');
        return;
      }
      const after = url.searchParams.get('after');
      this.wss.handleUpgrade(req, socket, head, (ws) =>
        after === null || !this.streaming
          ? this.onSocket(ws, userId)
          : this.onStreamSocket(ws, userId, Number(after)),
      );
    });
  }

  static async start(): Promise<LocalChatServer> {
    const server = new LocalChatServer();
    await new Promise<void>((resolve) => server.http.listen(0, '127.0.0.1', resolve));
    return server;
  }

  get origin(): string {
    return `http://127.0.0.1:${(this.http.address() as AddressInfo).port}`;
  }

  get apiBase(): string {
    return `${this.origin}/api`;
  }

  realtimeAddress = (token: string): string =>
    `${this.origin.replace(/^http/, 'ws')}/ws?token=${token}`;

  tokenOf(userId: number): string {
    return `token-${userId}`;
  }

  addUser(user: ServerUser, account = user.chat_id, password = 'secret-1'): string {
    this.users.set(user.user_id, { user, account, password });
    return this.tokenOf(user.user_id);
  }

  /** Stores a message as if another client had sent it, and pushes it when the receiver is connected. */
  deliverFrom(
    senderId: number,
    receiverId: number,
    content: string,
    sentAt?: string,
  ): ServerMessage {
    const message = this.store(senderId, receiverId, content, null, sentAt);
    this.pushMessage(message);
    return message;
  }

  /** A picture message from another client, pushed as `deliverFrom` does. */
  deliverPictureFrom(senderId: number, receiverId: number, content: string): ServerMessage {
    const message = this.store(senderId, receiverId, content, null, undefined, 'image');
    this.pushMessage(message);
    return message;
  }

  /** Stores a message as the server would, without pushing it to anyone. */
  storeOnly(
    senderId: number,
    receiverId: number,
    content: string,
    clientMsgId: string | null,
    sentAt?: string,
  ): ServerMessage {
    return this.store(senderId, receiverId, content, clientMsgId, sentAt);
  }

  /** Sends one event to every open connection of a user. */
  push(userId: number, event: Rec): void {
    for (const ws of this.sockets.get(userId) ?? []) ws.send(JSON.stringify(event));
  }

  /** Ends every open realtime connection at once. */
  dropConnections(): void {
    for (const set of this.sockets.values()) for (const ws of set) ws.terminate();
  }

  /** Closes a user's open realtime connections with a close code, as a server ending them does. */
  closeConnections(userId: number, code: number): void {
    for (const ws of this.sockets.get(userId) ?? []) ws.close(code);
  }

  connectionCount(userId: number): number {
    return this.sockets.get(userId)?.size ?? 0;
  }

  async close(): Promise<void> {
    this.dropConnections();
    this.wss.close();
    this.http.closeAllConnections();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }

  private userOfToken(token: string | null): number | null {
    const match = /^token-(\d+)$/.exec(token ?? '');
    if (!match) return null;
    const id = Number(match[1]);
    return this.users.has(id) ? id : null;
  }

  private store(
    senderId: number,
    receiverId: number,
    content: string,
    clientMsgId: string | null,
    sentAt = new Date().toISOString(),
    msgType = 'text',
  ): ServerMessage {
    const message: ServerMessage = {
      message_id: this.nextMessageId++,
      sender_id: senderId,
      receiver_id: receiverId,
      group_id: null,
      msg_type: msgType,
      content,
      is_read: false,
      sent_at: sentAt,
      client_msg_id: clientMsgId,
    };
    this.messages.push(message);
    return message;
  }

  private pushMessage(message: ServerMessage): void {
    this.push(message.receiver_id, { type: 'message', ...message });
    this.append(message.sender_id, { type: 'message', ...message });
    if (message.receiver_id !== message.sender_id) {
      this.append(message.receiver_id, { type: 'message', ...message });
    }
  }

  /** The number of the account's last change. */
  lastSeq(userId: number): number {
    return this.streams.get(userId)?.length ?? 0;
  }

  /** Adds a change to the account's stream and sends it to its stream connections. */
  append(userId: number, change: Rec): Rec {
    let stream = this.streams.get(userId);
    if (!stream) this.streams.set(userId, (stream = []));
    const numbered = { ...change, seq: stream.length + 1 };
    stream.push(numbered);
    const key = `${userId}:${numbered.seq}`;
    if (this.skipLive.delete(key)) return numbered;
    for (const ws of this.streamSockets.get(userId) ?? []) ws.send(JSON.stringify(numbered));
    return numbered;
  }

  /** Sends one frame to the account's stream connections only. */
  pushStream(userId: number, frame: Rec): void {
    for (const ws of this.streamSockets.get(userId) ?? []) ws.send(JSON.stringify(frame));
  }

  streamConnectionCount(userId: number): number {
    return this.streamSockets.get(userId)?.size ?? 0;
  }

  private sendAfter(ws: WsSocket, userId: number, after: number): void {
    const stream = this.streams.get(userId) ?? [];
    if (after + 1 < this.keptFrom && stream.length > 0) {
      ws.send(JSON.stringify({ type: 'reload', seq: stream.length }));
      return;
    }
    for (const change of stream.slice(after)) ws.send(JSON.stringify(change));
    ws.send(JSON.stringify({ type: 'synced', seq: stream.length }));
  }

  private onStreamSocket(ws: WsSocket, userId: number, after: number): void {
    let set = this.streamSockets.get(userId);
    if (!set) this.streamSockets.set(userId, (set = new Set()));
    set.add(ws);
    this.streamOpenings.push({ userId, after });
    this.onSocket(ws, userId, true);
    ws.on('close', () => set.delete(ws));
    this.sendAfter(ws, userId, after);
  }

  private raise(marks: Map<string, number>, key: string, to: number): boolean {
    if (to <= (marks.get(key) ?? 0)) return false;
    marks.set(key, to);
    return true;
  }

  private onStreamFrame(ws: WsSocket, userId: number, frame: Rec): void {
    this.streamFrames.push({ userId, frame });
    if (frame.type === 'sync' && typeof frame.after === 'number') {
      this.sendAfter(ws, userId, frame.after);
      return;
    }
    if (frame.type === 'read') {
      const peer = Number(frame.peer_id);
      const upTo = Number(frame.message_id);
      if (!this.raise(this.readMarks, `${userId}:${peer}`, upTo)) return;
      this.append(userId, { type: 'read', peer_id: peer, message_id: upTo });
      if (!this.receiptsOff.has(userId) && !this.receiptsOff.has(peer)) {
        this.append(peer, { type: 'peer_read', peer_id: userId, message_id: upTo });
      }
      return;
    }
    if (frame.type === 'delivered' && typeof frame.message_id === 'number') {
      const message = this.messages.find((m) => m.message_id === frame.message_id);
      if (!message || message.receiver_id !== userId) return;
      const key = `${message.sender_id}:${userId}`;
      if (this.raise(this.deliveredMarks, key, message.message_id)) {
        this.append(message.sender_id, {
          type: 'peer_delivered',
          peer_id: userId,
          message_id: message.message_id,
        });
      }
    }
  }

  /** The conversation list of an account, newest last message first. */
  private conversationsOf(me: number): ConversationEntry[] {
    const last = new Map<number, ServerMessage>();
    for (const m of this.messages) {
      if (m.sender_id !== me && m.receiver_id !== me) continue;
      last.set(m.sender_id === me ? m.receiver_id : m.sender_id, m);
    }
    return [...last]
      .sort(([, a], [, b]) => b.message_id - a.message_id)
      .map(([peer, message]) => {
        const read = this.readMarks.get(`${me}:${peer}`) ?? 0;
        const receipts = !this.receiptsOff.has(me) && !this.receiptsOff.has(peer);
        return {
          peer: this.users.get(peer)?.user ?? { user_id: peer, nickname: '', chat_id: '' },
          last_message: message,
          unread_count: this.messages.filter(
            (m) => m.sender_id === peer && m.receiver_id === me && m.message_id > read,
          ).length,
          read_up_to: read,
          peer_read_up_to: receipts ? (this.readMarks.get(`${peer}:${me}`) ?? 0) : 0,
          peer_delivered_up_to: this.deliveredMarks.get(`${me}:${peer}`) ?? 0,
        };
      });
  }

  private onSocket(ws: WsSocket, userId: number, stream = false): void {
    let set = this.sockets.get(userId);
    if (!set) this.sockets.set(userId, (set = new Set()));
    set.add(ws);
    ws.on('close', () => set.delete(ws));
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      let frame: Rec;
      try {
        frame = JSON.parse(String(data)) as Rec;
      } catch {
        return;
      }
      if (stream) this.onStreamFrame(ws, userId, frame);
      this.onFrame(ws, userId, frame);
    });
    if (stream) return;
    for (const message of this.messages) {
      if (message.receiver_id === userId && !this.delivered.has(message.message_id)) {
        ws.send(JSON.stringify({ type: 'message', ...message }));
      }
    }
  }

  private onFrame(ws: WsSocket, userId: number, frame: Rec): void {
    if (frame.type === 'ping') {
      ws.send(JSON.stringify({ type: 'pong' }));
      return;
    }
    if (frame.type === 'delivered') {
      if (typeof frame.message_id === 'number') this.delivered.add(frame.message_id);
      return;
    }
    if (frame.type !== undefined || typeof frame.client_msg_id !== 'string') return;
    this.envelopes.push({ userId, envelope: frame });
    const clientMsgId = frame.client_msg_id;
    const refusal = this.refuse?.(frame) ?? null;
    const reply = (answer: Rec) => ws.send(JSON.stringify(this.answer?.(answer) ?? answer));
    if (refusal !== null) {
      reply({ type: 'error', client_msg_id: clientMsgId, error: refusal });
      return;
    }
    // At most one stored message per sender and client id; a resend gets the same answer.
    let message = this.messages.find(
      (m) => m.sender_id === userId && m.client_msg_id === clientMsgId,
    );
    if (!message) {
      const msgType = typeof frame.msg_type === 'string' ? frame.msg_type : 'text';
      message = this.store(
        userId,
        Number(frame.target_id),
        String(frame.content),
        clientMsgId,
        undefined,
        msgType,
      );
      this.pushMessage(message);
    }
    reply({
      type: 'ack',
      client_msg_id: clientMsgId,
      message_id: message.message_id,
      sent_at: message.sent_at,
    });
  }

  private async onRequest(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '');
    const seen: RequestSeen = {
      method: req.method ?? 'GET',
      path: url.pathname,
      query: url.search,
      userId: this.userOfToken(bearer?.[1] ?? null),
      body: text === '' ? undefined : (JSON.parse(text) as unknown),
    };
    this.requests.push(seen);
    const reply = (await this.override?.(seen)) ?? this.handle(seen, url.searchParams);
    res.writeHead(reply.status, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(reply.body === undefined ? '' : JSON.stringify(reply.body));
  }

  private handle(request: RequestSeen, query: URLSearchParams): Reply {
    const body = (request.body ?? {}) as Rec;
    const route = `${request.method} ${request.path}`;
    if (route === 'POST /api/auth/login') {
      for (const { user, account, password } of this.users.values()) {
        if (account === body.account && password === body.password) {
          return { status: 200, body: { token: this.tokenOf(user.user_id), user } };
        }
      }
      return { status: 401, body: { error: '账号或密码错误' } };
    }
    if (route === 'POST /api/auth/register') {
      const id = 1 + Math.max(0, ...this.users.keys());
      const user: ServerUser = {
        user_id: id,
        nickname: String(body.nickname),
        chat_id: String(body.chat_id),
      };
      const token = this.addUser(user, String(body.email), String(body.password));
      return { status: 200, body: { token, user } };
    }
    const me = request.userId;
    if (me === null) return { status: 401, body: { error: '未登录' } };
    switch (route) {
      case 'GET /api/friends/list':
        return { status: 200, body: { friends: this.friendsOf.get(me) ?? [] } };
      case 'GET /api/friends/search': {
        const q = query.get('q');
        const found = [...this.users.values()].find((u) => u.user.chat_id === q);
        return { status: 200, body: { user: found?.user ?? null } };
      }
      case 'POST /api/friends/add':
        return this.users.has(Number(body.friend_id))
          ? { status: 200, body: {} }
          : { status: 404, body: { error: '用户不存在' } };
      case 'GET /api/messages/history': {
        const peer = Number(query.get('target_id'));
        const limit = Number(query.get('limit') ?? 30);
        const before = query.has('before') ? Number(query.get('before')) : Infinity;
        const page = Number(query.get('page') ?? 1);
        const between = this.messages.filter(
          (m) =>
            m.message_id < before &&
            ((m.sender_id === me && m.receiver_id === peer) ||
              (m.sender_id === peer && m.receiver_id === me)),
        );
        const skip = query.has('before') ? 0 : (page - 1) * limit;
        return {
          status: 200,
          body: { messages: between.reverse().slice(skip, skip + limit) },
        };
      }
      case 'GET /api/conversations': {
        if (!this.streaming) return { status: 404, body: { error: '没有这个接口' } };
        const limit = Number(query.get('limit') ?? 30);
        const before = query.has('before') ? Number(query.get('before')) : Infinity;
        const all = this.conversationsOf(me).filter(
          (entry) => entry.last_message.message_id < before,
        );
        const page = all.slice(0, limit);
        const next = all.length > limit ? page[page.length - 1].last_message.message_id : null;
        return { status: 200, body: { conversations: page, next_before: next } };
      }
      case 'GET /api/settings':
        if (!this.streaming) return { status: 404, body: { error: '没有这个接口' } };
        return { status: 200, body: { read_receipts: !this.receiptsOff.has(me) } };
      default:
        return { status: 404, body: { error: '没有这个接口' } };
    }
  }
}

/** `fetch` over node's http module: the test environment's global one does not reach sockets. */
export async function nodeFetch(
  input: string | URL | Request,
  init: RequestInit = {},
): Promise<Response> {
  const url = new URL(String(input instanceof Request ? input.url : input));
  const headers = new Headers(init.headers);
  const body = init.body === undefined || init.body === null ? undefined : String(init.body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      url.href,
      {
        method: init.method ?? 'GET',
        headers: Object.fromEntries(headers.entries()),
        // A kept-alive socket that the server closes after its idle timeout races the next
        // request (ECONNRESET on a slow machine); a phone's stack retries that, this stand-in
        // would not, so each request gets its own connection.
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const status = res.statusCode ?? 0;
          const bytes = Buffer.concat(chunks);
          const responseHeaders = new Headers();
          for (const [key, value] of Object.entries(res.headers)) {
            if (typeof value === 'string') responseHeaders.set(key, value);
          }
          const hasBody = status !== 204 && status !== 304;
          resolve(
            new Response(hasBody ? new Uint8Array(bytes) : null, {
              status,
              headers: responseHeaders,
            }),
          );
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    if (body !== undefined) req.write(body);
    req.end();
  });
}

/** Waits in real time, whatever the test did to the clock. */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

/** Waits, in real time, until `check` holds; fails after `timeoutMs`. */
export async function waitUntil(check: () => boolean, timeoutMs = 45_000): Promise<void> {
  const end = realNow() + timeoutMs;
  while (!check()) {
    if (realNow() > end) throw new Error('condition not reached in time');
    await new Promise((resolve) => realSetTimeout(resolve, 5));
  }
}

/** The people of the chat tests; each signs in with their Chat ID and "secret-1". */
export const ME = 1;
export const BOB = 2;
export const CAROL = 3;
export const DAVE = 4;
export const PEOPLE: readonly ServerUser[] = [
  { user_id: ME, nickname: 'Alice', chat_id: 'alice' },
  { user_id: BOB, nickname: 'Bob', chat_id: 'bob' },
  { user_id: CAROL, nickname: 'Carol', chat_id: 'carol' },
  { user_id: DAVE, nickname: 'Dave', chat_id: 'dave' },
];

/** A local chat server that knows every one of `PEOPLE`. */
export async function startWithPeople(): Promise<LocalChatServer> {
  const server = await LocalChatServer.start();
  for (const user of PEOPLE) server.addUser(user);
  return server;
}
