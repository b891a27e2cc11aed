import { ApiException, type ApiClient } from './api_client';

/** A browser's push subscription as the server takes it. */
export type WebPushSubscriptionBody = {
  endpoint: string;
  keys: { p256dh: string; auth: string };
};

/** Where the server sends this device's notifications. */
export type PushAddress =
  { kind: 'webpush'; subscription: WebPushSubscriptionBody } | { kind: 'expo'; token: string };

export type PushRegisterBody = PushAddress & { show_preview: boolean; muted_peers?: number[] };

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

/**
 * Registers this session's device; registering again replaces what the session had.
 * Muted peers, when given, replace the list the server keeps for this device.
 */
export async function registerPush(
  api: ApiClient,
  address: PushAddress,
  showPreview: boolean,
  mutedPeers?: number[],
): Promise<void> {
  const body: PushRegisterBody = { ...address, show_preview: showPreview };
  if (mutedPeers) body.muted_peers = mutedPeers;
  await api._post('/push/register', body);
}

/** The chats muted on this device: the server tells this device nothing of them. */
export async function setMutedPeers(api: ApiClient, mutedPeers: number[]): Promise<void> {
  await api._post('/push/muted', { muted_peers: mutedPeers });
}

export async function unregisterPush(api: ApiClient): Promise<void> {
  await api._post('/push/unregister', {});
}
