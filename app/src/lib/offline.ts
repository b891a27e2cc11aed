import { Platform } from 'react-native';

const WORKER = '/sw.js';

/**
 * Registers the web build's service worker, which keeps the app's files for use offline
 * and brings a new build in whole for the next load (see scripts/service_worker.mjs).
 */
export function registerServiceWorker(): void {
  if (Platform.OS !== 'web' || typeof navigator === 'undefined') return;
  if (!('serviceWorker' in navigator) || __DEV__) return;
  navigator.serviceWorker.register(WORKER).catch(() => {
    // Without a worker the app still runs; it only cannot open offline.
  });
}
