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

export const DEFAULT_EXPO_PUSH_URL = 'https://exp.host/--/api/v2/push/send';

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

export class Senders {
  constructor(private readonly options: SenderOptions) {}

  /**
   * The payload is encrypted to the browser (aes128gcm). `Topic` makes the push service
   * keep only the newest undelivered notification of a chat, which also covers one sent
   * again after a process died before it could remove its row.
   */
  async webPush(row: ClaimedPush, notice: Notice): Promise<Outcome> {
    const { vapid, vapidSubject, timeoutMs } = this.options;
    const details = webpush.generateRequestDetails(
      { endpoint: row.address, keys: { p256dh: row.p256dh ?? '', auth: row.auth ?? '' } },
      JSON.stringify(notice),
      {
        vapidDetails: { subject: vapidSubject, ...vapid },
        TTL: WEB_PUSH_TTL_SECONDS,
        urgency: 'high',
        topic: row.collapse_key,
      },
    );
    try {
      const response = await fetch(details.endpoint, {
        method: 'POST',
        headers: details.headers as Record<string, string>,
        body: new Uint8Array(details.body as Buffer),
        signal: AbortSignal.timeout(timeoutMs),
      });
      await response.arrayBuffer().catch(() => undefined);
      return byStatus(response.status);
    } catch {
      return 'retry';
    }
  }

  /**
   * One request for up to EXPO_CHUNK notifications; one outcome per row, in order.
   * Expo takes no idempotency key: a notification sent again reaches the phone again,
   * where the same `collapseId` (iOS) and `tag` (Android) make it replace the first.
   */
  async expo(rows: readonly { row: ClaimedPush; notice: Notice }[]): Promise<Outcome[]> {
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
