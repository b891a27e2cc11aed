// Writes the web build's service worker: it precaches every file of the build, so the app
// opens with no network, and it serves index.html for a screen's address. A new build is a
// new precache, fetched whole in the background while the running page goes on with the
// build it loaded (a screen fetched on demand from a build that is gone reloads the page),
// and it takes over as soon as it is complete: the next load is the new build, whole.
// Notifications (push and their clicks) live in app/public/push_worker.js, which it loads.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = fileURLToPath(new URL('../app', import.meta.url));
const { generateSW } = createRequire(join(appDir, 'package.json'))('workbox-build');

/** Returns the number of precached files and their total size in bytes. */
export async function writeServiceWorker(outDir) {
  const { count, size, warnings } = await generateSW({
    globDirectory: outDir,
    globPatterns: ['**/*.{html,js,wasm,ttf,png,ico,webmanifest}'],
    globIgnores: ['sw.js', 'workbox-*.js'],
    swDest: join(outDir, 'sw.js'),
    // The font of the community icon set is about 1.3 MB.
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    // Bundles and assets carry a content hash in their names: no revision needed.
    dontCacheBustURLsMatching: /[.-][0-9a-f]{20,}\./,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/api(\/|$)/, /^\/ws(\/|$)/],
    cleanupOutdatedCaches: true,
    skipWaiting: true,
    clientsClaim: false,
    inlineWorkboxRuntime: true,
    importScripts: ['push_worker.js'],
    sourcemap: false,
    mode: 'production',
  });
  for (const warning of warnings) console.warn(`service worker: ${warning}`);
  return { count, size };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const outDir = process.argv[2];
  if (!outDir) throw new Error('usage: node scripts/service_worker.mjs <build folder>');
  const { count, size } = await writeServiceWorker(outDir);
  console.log(`Service worker precaches ${count} files (${(size / 1024).toFixed(0)} KB)`);
}
