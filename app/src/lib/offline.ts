import { Platform } from 'react-native';

const WORKER = '/sw.js';

/**
 * Registers the web build's service worker, which keeps the app's files for use offline.
 * A build that was installed while an older one ran waits; it is switched to here, at the
 * start of the next load, and the page loads once more on it (the outbox and the store
 * keep what was under way). The running page never mixes the files of two builds.
 */
export function registerServiceWorker(): void {
  if (Platform.OS !== 'web' || typeof navigator === 'undefined') return;
  if (!('serviceWorker' in navigator) || __DEV__) return;
  const workers = navigator.serviceWorker;
  const hadController = workers.controller !== null;
  workers
    .register(WORKER)
    .then((registration) => {
      if (!registration.waiting || !hadController) return;
      workers.addEventListener('controllerchange', () => window.location.reload(), { once: true });
      registration.waiting.postMessage({ type: 'SKIP_WAITING' });
    })
    .catch(() => {
      // Without a worker the app still runs; it only cannot open offline.
    });
}
