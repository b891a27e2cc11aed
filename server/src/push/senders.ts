import http from 'node:http';
import https from 'node:https';
import { Worker } from 'node:worker_threads';
import webpush from 'web-push';
import type { ClaimedPush } from '../store/push_queue.ts';
import type { Notice } from './payload.ts';
import type { VapidKeys } from './vapid.ts';

/*
 * How a push service answered one notification. `gone`: the address is dead (Web Push
 * 404/410, Expo's DeviceNotRegistered) and its registration goes. `retry`: a timeout, a
 * refused connection, a 5xx or 429, or an answer that cannot be read. `failed`: refused
 * for good; tried again it would be refused again.
 */
export type Outcome = 'sent' | 'gone' | 'retry' | 'failed';

export const WEB_PUSH_TTL_SECONDS = 86_400;

/** Expo takes at most this many notifications in one request. */
export const EXPO_CHUNK = 100;

function byStatus(status: number): Outcome {
  if (status >= 200 && status < 300) return 'sent';
  if (status === 404 || status === 410) return 'gone';
  if (status === 429 || status >= 500) return 'retry';
  return 'failed';
}

export interface SenderOptions {
  vapid: VapidKeys;
  vapidSubject: string;
  expoPushUrl: string;
  expoAccessToken?: string;
  /** Longest wait for one request, answer included. */
  timeoutMs: number;
}

/** A VAPID token is signed for 12 h and used for 6; signing each request cost 1 ms. */
const VAPID_VALID_S = 12 * 3600;
const VAPID_REUSE_MS = 6 * 3_600_000;
/** Push services are a handful of origins; more than this is not worth remembering. */
const VAPID_CACHE_MAX = 1000;

/** What a send needs of a claimed row; the rest stays on the queue's side. */
export type SendRow = Pick<ClaimedPush, 'address' | 'p256dh' | 'auth' | 'collapse_key'>;

export interface PushSenders {
  webPush(row: SendRow, notice: Notice): Promise<Outcome>;
  expo(rows: readonly { row: SendRow; notice: Notice }[]): Promise<Outcome[]>;
  close(): Promise<void>;
}

export interface SendJob {
  id: number;
  kind: 'webpush' | 'expo';
  rows: { row: SendRow; notice: Notice }[];
}

/** A thread's answer for one row of a job: the job's id, the row's place, its outcome. */
export type SendAnswer = [id: number, row: number, outcome: Outcome];

/**
 * One POST, answer read to its end, within `timeoutMs`; the status, or null for a
 * timeout or a connection that failed. Through node:http rather than fetch: fetch's
 * streams and headers cost about as much CPU as encrypting the payload.
 */
function post(
  agents: { http: http.Agent; https: https.Agent },
  url: string,
  headers: Record<string, string | number>,
  body: Buffer,
  timeoutMs: number,
): Promise<number | null> {
  return new Promise((resolve) => {
    const secure = url.startsWith('https:');
    const request = (secure ? https : http).request(url, {
      method: 'POST',
      headers,
      agent: secure ? agents.https : agents.http,
    });
    const timer = setTimeout(() => request.destroy(new Error('timed out')), timeoutMs);
    const done = (status: number | null) => {
      clearTimeout(timer);
      resolve(status);
    };
    request.on('error', () => done(null));
    request.on('response', (response) => {
      response.on('error', () => done(null));
      response.on('end', () => done(response.statusCode ?? null));
      // Cut before its end (the timeout, a reset): the 'end' above never comes.
      response.on('close', () => done(null));
      response.resume();
    });
    request.end(body);
  });
}

export class Senders implements PushSenders {
  private readonly vapidHeaders = new Map<string, { value: string; until: number }>();
  /** Connections kept open between sends: a push service is a handful of origins. */
  private readonly agents = {
    http: new http.Agent({ keepAlive: true }),
    https: new https.Agent({ keepAlive: true }),
  };

  constructor(private readonly options: SenderOptions) {}

  async close(): Promise<void> {
    this.agents.http.destroy();
    this.agents.https.destroy();
  }

  /** The Authorization header for the endpoint's push service. */
  private authorization(endpoint: string): string {
    const audience = new URL(endpoint).origin;
    const now = Date.now();
    const cached = this.vapidHeaders.get(audience);
    if (cached && cached.until > now) return cached.value;
    const { vapid, vapidSubject } = this.options;
    const headers = webpush.getVapidHeaders(
      audience,
      vapidSubject,
      vapid.publicKey,
      vapid.privateKey,
      'aes128gcm',
      Math.floor(now / 1000) + VAPID_VALID_S,
    );
    if (this.vapidHeaders.size >= VAPID_CACHE_MAX) this.vapidHeaders.clear();
    this.vapidHeaders.set(audience, { value: headers.Authorization, until: now + VAPID_REUSE_MS });
    return headers.Authorization;
  }

  /**
   * The payload is encrypted to the browser (aes128gcm). `Topic` makes the push service
   * keep only the newest undelivered notification of a chat, which also covers one sent
   * again after a process died before it could remove its row.
   */
  async webPush(row: SendRow, notice: Notice): Promise<Outcome> {
    const { timeoutMs } = this.options;
    let details: webpush.RequestDetails;
    try {
      details = webpush.generateRequestDetails(
        { endpoint: row.address, keys: { p256dh: row.p256dh ?? '', auth: row.auth ?? '' } },
        JSON.stringify(notice),
        {
          headers: { Authorization: this.authorization(row.address) },
          TTL: WEB_PUSH_TTL_SECONDS,
          urgency: 'high',
          topic: row.collapse_key,
        },
      );
    } catch {
      // Keys checked at registration that still do not encrypt: nothing can be sent.
      return 'failed';
    }
    const status = await post(
      this.agents,
      details.endpoint,
      details.headers as Record<string, string>,
      details.body as Buffer,
      timeoutMs,
    );
    return status === null ? 'retry' : byStatus(status);
  }

  /**
   * One request for up to EXPO_CHUNK notifications; one outcome per row, in order.
   * Expo takes no idempotency key: a notification sent again reaches the phone again,
   * where the same `collapseId` (iOS) and `tag` (Android) make it replace the first.
   */
  async expo(rows: readonly { row: SendRow; notice: Notice }[]): Promise<Outcome[]> {
    const { expoPushUrl, expoAccessToken, timeoutMs } = this.options;
    const messages = rows.map(({ row, notice }) => ({
      to: row.address,
      title: notice.title,
      body: notice.count > 1 ? `[${notice.count}条] ${notice.body}` : notice.body,
      data: { peer_id: notice.peer_id, message_id: notice.message_id, count: notice.count },
      badge: notice.unread_total,
      sound: 'default',
      channelId: 'messages',
      priority: 'high',
      ttl: WEB_PUSH_TTL_SECONDS,
      collapseId: row.collapse_key,
      tag: row.collapse_key,
      threadId: row.collapse_key,
    }));
    const all = (outcome: Outcome) => rows.map(() => outcome);
    let status: number;
    let answer: unknown;
    try {
      const response = await fetch(expoPushUrl, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          accept: 'application/json',
          ...(expoAccessToken ? { authorization: `Bearer ${expoAccessToken}` } : {}),
        },
        body: JSON.stringify(messages),
        signal: AbortSignal.timeout(timeoutMs),
      });
      status = response.status;
      answer = await response.json().catch(() => undefined);
    } catch {
      return all('retry');
    }
    if (status !== 200) return all(status === 429 || status >= 500 ? 'retry' : 'failed');
    const tickets = (answer as { data?: unknown } | undefined)?.data;
    if (!Array.isArray(tickets) || tickets.length !== rows.length) return all('retry');
    return tickets.map((ticket: unknown): Outcome => {
      const t = ticket as { status?: unknown; details?: { error?: unknown } } | null;
      if (t?.status === 'ok') return 'sent';
      if (t?.status !== 'error') return 'retry';
      switch (t.details?.error) {
        case 'DeviceNotRegistered':
          return 'gone';
        case 'MessageRateExceeded':
        case 'ExpoError':
        case 'ProviderError':
          return 'retry';
        default:
          return 'failed';
      }
    });
  }
}

/**
 * The compiled server runs the thread's JavaScript. The sources run through tsx, whose
 * loader a thread does not inherit on Node 20: the thread registers it first.
 */
function threadEntry(): URL {
  if (!import.meta.url.endsWith('.ts')) return new URL('./send_thread.js', import.meta.url);
  const file = new URL('./send_thread.ts', import.meta.url).href;
  const tsx = import.meta.resolve('tsx/esm/api');
  const code = `import { register } from ${JSON.stringify(tsx)}; register(); await import(${JSON.stringify(file)});`;
  return new URL(`data:text/javascript,${encodeURIComponent(code)}`);
}

/**
 * The same sends on threads of their own. Web Push sends asked for in one turn go as one
 * message per thread, and a thread answers what finished in one turn in one message, so
 * a busy queue costs the chats' thread a few messages a batch rather than two a row. A
 * thread that dies answers what it still held as `retry` and is started again at the
 * next send.
 */
export class ThreadedSenders implements PushSenders {
  private readonly threads: (Worker | null)[];
  /** Per job: its thread, and a callback per row not yet answered. */
  private readonly pending = new Map<
    number,
    { thread: number; waiting: Map<number, (outcome: Outcome) => void> }
  >();
  private gathered: { item: { row: SendRow; notice: Notice }; done: (o: Outcome) => void }[] = [];
  private serial = 0;
  private turn = 0;
  private closed = false;

  constructor(
    private readonly options: SenderOptions,
    count: number,
  ) {
    this.threads = Array.from({ length: count }, () => null);
  }

  webPush(row: SendRow, notice: Notice): Promise<Outcome> {
    if (this.closed) return Promise.resolve('retry');
    return new Promise((done) => {
      if (this.gathered.push({ item: { row, notice }, done }) === 1)
        queueMicrotask(() => this.sendGathered());
    });
  }

  expo(rows: readonly { row: SendRow; notice: Notice }[]): Promise<Outcome[]> {
    if (this.closed) return Promise.resolve(rows.map(() => 'retry'));
    return Promise.all(
      this.post(
        'expo',
        rows.map((item) => ({ item })),
      ),
    );
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.threads.map((thread) => thread?.terminate()));
  }

  /** Spreads the gathered Web Push sends over the threads, one message each. */
  private sendGathered(): void {
    const all = this.gathered;
    this.gathered = [];
    if (this.closed) {
      for (const { done } of all) done('retry');
      return;
    }
    const share = Math.ceil(all.length / this.threads.length);
    for (let i = 0; i < all.length; i += share) {
      const part = all.slice(i, i + share);
      this.post('webpush', part).forEach((outcome, j) => void outcome.then(part[j].done));
    }
  }

  /** One job to the next thread in turn; a promise of the outcome of each row. */
  private post(
    kind: SendJob['kind'],
    items: readonly { item: { row: SendRow; notice: Notice } }[],
  ): Promise<Outcome>[] {
    const index = (this.turn = (this.turn + 1) % this.threads.length);
    const thread = this.threads[index] ?? this.start(index);
    const id = (this.serial += 1);
    const job: SendJob = {
      id,
      kind,
      rows: items.map(({ item: { row, notice } }) => ({
        row: {
          address: row.address,
          p256dh: row.p256dh,
          auth: row.auth,
          collapse_key: row.collapse_key,
        },
        notice,
      })),
    };
    const waiting = new Map<number, (outcome: Outcome) => void>();
    const outcomes = items.map(
      (_, j) => new Promise<Outcome>((resolve) => waiting.set(j, resolve)),
    );
    this.pending.set(id, { thread: index, waiting });
    thread.postMessage(job);
    return outcomes;
  }

  private start(index: number): Worker {
    const thread = new Worker(threadEntry(), { workerData: this.options });
    thread.unref();
    thread.on('message', (answers: SendAnswer[]) => {
      for (const [id, row, outcome] of answers) {
        const entry = this.pending.get(id);
        entry?.waiting.get(row)?.(outcome);
        entry?.waiting.delete(row);
        if (entry?.waiting.size === 0) this.pending.delete(id);
      }
    });
    const lost = () => {
      if (this.threads[index] === thread) this.threads[index] = null;
      for (const [id, entry] of this.pending) {
        if (entry.thread !== index) continue;
        this.pending.delete(id);
        for (const done of entry.waiting.values()) done('retry');
      }
    };
    thread.on('error', lost);
    thread.on('exit', lost);
    this.threads[index] = thread;
    return thread;
  }
}
