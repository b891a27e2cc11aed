import type { ApiClient } from '../api/api_client';
import { fetchVapidKey, type PushAddress } from '../api/push_api';
import type { PushDevice, PushPermission } from '../providers/push_provider';

/** What the service worker posts to its pages (app/public/push_worker.js). */
export const SUBSCRIPTION_CHANGED = 'push_subscription_change';
export const OPEN_CHAT = 'open_chat';

/** A base64url text (padded or not) as bytes; the VAPID key travels so. */
export function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const bytes = new Uint8Array(a);
  return bytes.every((byte, i) => byte === b[i]);
}

/** A subscription's JSON as the server takes it; null when the browser gave no keys. */
export function subscriptionAddress(json: PushSubscriptionJSON): PushAddress | null {
  const { endpoint, keys } = json;
  if (typeof endpoint !== 'string' || !keys?.p256dh || !keys.auth) return null;
  return {
    kind: 'webpush',
    subscription: { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } },
  };
}

function onWorkerMessage(
  workers: ServiceWorkerContainer | null,
  listener: (data: { type?: unknown; peer_id?: unknown }) => void,
): () => void {
  if (!workers) return () => undefined;
  const onMessage = (event: MessageEvent) => {
    const data: unknown = event.data;
    if (typeof data === 'object' && data !== null) listener(data);
  };
  workers.addEventListener('message', onMessage);
  // Messages wait until the page says it is ready for them.
  workers.startMessages();
  return () => workers.removeEventListener('message', onMessage);
}

function asPermission(value: NotificationPermission): PushPermission {
  return value === 'default' ? 'undetermined' : value;
}

/**
 * The browser's Push API through the web build's service worker (scripts/service_worker.mjs),
 * or null where the browser has no notifications at all.
 */
export function webPushDevice(): PushDevice | null {
  if (typeof window === 'undefined' || !('Notification' in window)) return null;
  const workers = 'serviceWorker' in navigator ? navigator.serviceWorker : null;
  const registration = async (): Promise<ServiceWorkerRegistration | null> => {
    // No worker is registered in a development build; `ready` would never settle then.
    if (!workers || !('PushManager' in window) || !(await workers.getRegistration())) return null;
    return workers.ready;
  };
  return {
    permission: async () => asPermission(Notification.permission),
    requestPermission: async () => asPermission(await Notification.requestPermission()),
    address: async (api: ApiClient) => {
      const worker = await registration();
      if (!worker) return null;
      const key = await fetchVapidKey(api);
      if (key === null) return null;
      const serverKey = base64UrlBytes(key);
      let subscription = await worker.pushManager.getSubscription();
      // A subscription made for another server key cannot be used by this server.
      if (subscription && !sameBytes(subscription.options.applicationServerKey, serverKey)) {
        await subscription.unsubscribe();
        subscription = null;
      }
      subscription ??= await worker.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: serverKey,
      });
      return subscriptionAddress(subscription.toJSON());
    },
    onAddressChange: (listener) =>
      onWorkerMessage(workers, (data) => {
        if (data.type === SUBSCRIPTION_CHANGED) listener();
      }),
    onOpen: (listener) =>
      onWorkerMessage(workers, (data) => {
        const peerId = data.peer_id;
        if (data.type === OPEN_CHAT && typeof peerId === 'number' && Number.isSafeInteger(peerId)) {
          listener(peerId);
        }
      }),
    forget: async () => {
      const worker = await registration();
      const subscription = await worker?.pushManager.getSubscription();
      await subscription?.unsubscribe();
    },
  };
}
