import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Page } from '@playwright/test';

import { ROOT, WEB_DIR } from '../support/env';
import { expect, test } from '../support/fixtures';

const MAIN_BUNDLE_LIMIT_KB = 400;

/** Resolves once the page runs under the service worker (a first visit needs one reload). */
async function underServiceWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
    await page.reload();
  }
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
}

test('the main web bundle stays within 400 KB gzipped', () => {
  const dir = path.join(WEB_DIR, '_expo', 'static', 'js', 'web');
  const main = readdirSync(dir).filter((name) => /^index-.*\.js$/.test(name));
  expect(main).toHaveLength(1);
  const kb = gzipSync(readFileSync(path.join(dir, main[0]!)), { level: 9 }).length / 1024;
  console.log(`main web bundle: ${kb.toFixed(1)} KB gzip`);
  expect(kb).toBeLessThanOrEqual(MAIN_BUNDLE_LIMIT_KB);
});

test('the page can be installed: a manifest with name, icons, theme colour and standalone display, and a favicon', async ({
  page,
  server,
}) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = (await (await fetch(new URL(href ?? '', server.origin))).json()) as {
    name: string;
    display: string;
    theme_color: string;
    start_url: string;
    icons: { src: string; sizes: string; purpose?: string }[];
  };
  expect(manifest).toMatchObject({
    name: 'Tovimo 栖语',
    display: 'standalone',
    theme_color: '#07C160',
    start_url: '/',
  });
  expect(manifest.icons.map((icon) => icon.sizes)).toEqual(
    expect.arrayContaining(['192x192', '512x512']),
  );
  expect(manifest.icons.some((icon) => icon.purpose === 'maskable')).toBe(true);
  const icons = [
    ...manifest.icons.map((icon) => icon.src),
    (await page.locator('link[rel="icon"]').first().getAttribute('href')) ?? 'missing',
    (await page.locator('link[rel="apple-touch-icon"]').getAttribute('href')) ?? 'missing',
  ];
  for (const src of icons) {
    const response = await fetch(new URL(src, server.origin));
    expect(response.status, src).toBe(200);
    expect(response.headers.get('content-type'), src).toContain('image/png');
  }
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#07C160');
});

test('with no network the app opens, shows the stored conversations and chat, and queues what is written', async ({
  friends: { ann, bob },
}) => {
  await ann.startChat(bob, 'before the outage');
  await underServiceWorker(ann.page);

  await ann.context.setOffline(true);
  await ann.page.reload();
  await ann.expectShell();
  await expect(ann.id(`conversation-row-${bob.userId}`)).toContainText('before the outage');
  await ann.screenshot('offline-conversations');
  await ann.openChat(bob);
  await ann.expectMessages(['before the outage']);
  // A chat's own address opens offline too.
  await ann.page.goto(`/chat/${bob.userId}`);
  await ann.expectMessages(['before the outage']);
  await ann.send('written offline');
  // Only this row: the first text's confirmation may have been cut off by a reload, and
  // then that text waits for the network too.
  const written = ann.messageRow('written offline');
  await expect(written.getByTestId('message-pending')).toHaveCount(1);
  // A reload at once, while the text may still be on its way into the store: it is
  // shown again once, still pending.
  await ann.page.reload();
  await ann.expectMessages(['before the outage', 'written offline']);
  await expect(written.getByTestId('message-pending')).toHaveCount(1);

  await ann.context.setOffline(false);
  await expect
    .poll(() => ann.serverHistory(bob), { timeout: 60_000 })
    .toEqual(['before the outage', 'written offline']);
  await expect(ann.id('message-pending')).toHaveCount(0, { timeout: 20_000 });
});

test('a new build is taken at the next load, whole: never a page of one build with files of another', async ({
  person,
}) => {
  const ann = await person('ann');
  await underServiceWorker(ann.page);
  const marker = ann.page.locator('meta[name="tovimo-build"]');
  await expect(marker).toHaveCount(0);

  const index = path.join(WEB_DIR, 'index.html');
  const worker = path.join(WEB_DIR, 'sw.js');
  const original = { index: readFileSync(index), worker: readFileSync(worker) };
  try {
    // The next deploy: a changed page and the service worker written for it.
    const next = original.index
      .toString('utf8')
      .replace('<head>', '<head><meta name="tovimo-build" content="next" />');
    writeFileSync(index, next);
    const written = spawnSync(
      process.execPath,
      [path.join(ROOT, 'scripts', 'service_worker.mjs'), WEB_DIR],
      { encoding: 'utf8' },
    );
    expect(written.status, written.stderr).toBe(0);

    // This load still runs the build it started with, whole, while the new one is fetched.
    await ann.page.reload();
    await ann.expectShellOrLogin();
    await expect(marker).toHaveCount(0);
    await expect
      .poll(() =>
        ann.page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          // An update check resolves once a changed worker, if any, is installing.
          await registration?.update().catch(() => undefined);
          return registration !== undefined && !registration.installing && !registration.waiting;
        }),
      )
      .toBe(true);

    // The next load is the new build.
    await ann.page.reload();
    await expect(marker).toHaveCount(1);
    await ann.expectShellOrLogin();
  } finally {
    writeFileSync(index, original.index);
    writeFileSync(worker, original.worker);
  }
});
