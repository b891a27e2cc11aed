// The notifications of the web build's service worker, which loads this file
// (scripts/service_worker.mjs). The server sends a push only to a device with no open
// connection; a tab that is connected notifies by itself (screens/background_alerts.ts).
/* global clients */

const APP_NAME = '栖语';

function payloadOf(data) {
  try {
    const value = data ? data.json() : null;
    return value && typeof value === 'object' ? value : null;
  } catch {
    return null;
  }
}

function isId(value) {
  return Number.isSafeInteger(value) && value > 0;
}

// Every push must show a notification; one that cannot be read says only that one came.
function notificationOf(payload) {
  if (!payload || !isId(payload.peer_id)) {
    return { title: APP_NAME, options: { body: '你收到一条新消息', tag: 'chat' } };
  }
  const count = isId(payload.count) && payload.count > 1 ? payload.count : 0;
  const text = typeof payload.body === 'string' ? payload.body : '';
  return {
    title: typeof payload.title === 'string' && payload.title !== '' ? payload.title : APP_NAME,
    options: {
      // One notification per chat: a newer one of the chat replaces the older, and still rings.
      tag: `chat-${payload.peer_id}`,
      renotify: true,
      body: count > 0 ? `[${count}条] ${text}` : text,
      icon: '/icons/icon-192.png',
      data: { peer_id: payload.peer_id, message_id: payload.message_id },
    },
  };
}

self.addEventListener('push', (event) => {
  const { title, options } = notificationOf(payloadOf(event.data));
  event.waitUntil(self.registration.showNotification(title, options));
});

async function openChat(peerId) {
  const tabs = await clients.matchAll({ type: 'window', includeUncontrolled: true });
  const tab = tabs[0];
  if (!tab) {
    // A cold start: the app opens the chat named by its address.
    await clients.openWindow(isId(peerId) ? `/?chat=${peerId}` : '/');
    return;
  }
  // Focusing needs the click's user activation; the chat opens in the tab either way.
  await tab.focus().catch(() => undefined);
  if (isId(peerId)) tab.postMessage({ type: 'open_chat', peer_id: peerId });
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openChat(event.notification.data?.peer_id));
});

// The browser replaced the subscription: an open tab registers the new one with the server.
self.addEventListener('pushsubscriptionchange', (event) => {
  event.waitUntil(
    clients.matchAll({ type: 'window', includeUncontrolled: true }).then((tabs) => {
      for (const tab of tabs) tab.postMessage({ type: 'push_subscription_change' });
    }),
  );
});
