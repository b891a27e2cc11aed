import { ApiException, type ApiClient } from './api_client';

/** A browser's push subscription as the server takes it. */
export type WebPushSubscriptionBody = {
  endpoint: string;
  keys: { p256dh: string; auth: string };
};

/** Where the server sends this device's notifications. */
export type PushAddress =
  { kind: 'webpush'; subscription: WebPushSubscriptionBody } | { kind: 'expo'; token: string };

export type PushRegisterBody = PushAddress & { show_preview: boolean };

/** The server's VAPID public key (base64url), or null when its push is off or missing. */
export async function fetchVapidKey(api: ApiClient): Promise<string | null> {
  try {
    const answer = await api._get('/push/vapid-key');
    return typeof answer.public_key === 'string' && answer.public_key !== ''
      ? answer.public_key
      : null;
  } catch (error) {
    // 503: push is off on this server; 404: a server from before push.
    if (error instanceof ApiException && (error.status === 503 || error.status === 404)) {
      return null;
    }
    throw error;
  }
}

/** Registers this session's device; registering again replaces what the session had. */
export async function registerPush(
  api: ApiClient,
  address: PushAddress,
  showPreview: boolean,
): Promise<void> {
  const body: PushRegisterBody = { ...address, show_preview: showPreview };
  await api._post('/push/register', body);
}

export async function unregisterPush(api: ApiClient): Promise<void> {
  await api._post('/push/unregister', {});
}
