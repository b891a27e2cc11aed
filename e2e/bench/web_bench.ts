/*
 * The web build in Chromium against the companion server on a free local port:
 * how fast a backlog is stored and confirmed, how long a long chat takes to show its
 * newest message compared with a short one, and how long one older page takes at the
 * top of a long chat. Accounts and messages go through the server's public API and
 * realtime channel. Prints medians and run counts; fails only when a run breaks.
 */
import './pick_port';

import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { chromium, type Browser, type Page } from '@playwright/test';

import { median } from '../../scripts/bench_stats';
import * as api from '../support/api';
import * as env from '../support/env';
import { CompanionServer } from '../support/server';

const BACKLOG_RUNS: [number, number][] = [
  [500, 5],
  [5000, 3],
];
/** The same on a first start: the store is created while the backlog comes in. */
const FIRST_START_RUNS = 5;
const LONG_CHAT = 10_000;
const SHORT_CHAT = 50;
const SCREEN_RUNS = 7;

const texts = (count: number) => Array.from({ length: count }, (_, i) => `#${i}#`);

async function main(): Promise<void> {
  mkdirSync(env.ARTIFACTS_DIR, { recursive: true });
  const built = spawnSync(
    process.execPath,
    [path.join(env.ROOT, 'scripts', 'build_web.mjs'), '--origin', env.ORIGIN, '--out', env.WEB_DIR],
    { cwd: env.ROOT, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  if (built.status !== 0) throw new Error(`web build failed (exit ${built.status})`);

  const server = new CompanionServer();
  await server.start();
  const browser = await chromium.launch({
    executablePath: env.chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  console.log(`web build in Chromium, companion server at ${env.ORIGIN}`);

  /**
   * A user back after a time away: the app ran once on this browser (its store exists),
   * `away` sends the backlog while no page is open, then the app opens again. Resolves
   * with the page once `count` messages are confirmed, and the time from the first
   * message pushed to the last confirmation.
   */
  async function receive(
    user: api.ApiUser,
    count: number,
    away: () => Promise<void>,
    firstStart = false,
  ) {
    // Phone size, where a chat covers the list: the figures are of one chat page, as on a phone.
    const context = await browser.newContext({
      baseURL: env.ORIGIN,
      locale: 'zh-CN',
      viewport: { width: 390, height: 844 },
    });
    await api.signInContext(context, user);
    if (!firstStart) {
      const before = await context.newPage();
      await before.goto('/');
      await before.getByTestId('conversations-empty').waitFor();
      await before.close();
      // A closed page's database worker lets go of its files a moment later; someone back
      // after a time away finds them free.
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
    await away();
    const page = await context.newPage();
    let first = 0;
    let confirmed = 0;
    const done = new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${count} not confirmed in 3 min`)), 180_000);
      page.on('websocket', (socket) => {
        socket.on('framereceived', ({ payload }) => {
          if (first === 0 && String(payload).includes('"type":"message"')) {
            first = performance.now();
          }
        });
        socket.on('framesent', ({ payload }) => {
          if (!String(payload).includes('"type":"delivered"')) return;
          confirmed += 1;
          if (confirmed === count) {
            clearTimeout(timer);
            resolve(performance.now() - first);
          }
        });
      });
    });
    await page.goto('/');
    const ms = await done;
    return { context, page, ms };
  }

  async function pair(a: string, b: string) {
    const receiver = await api.registerByApi(server, a);
    const sender = await api.registerByApi(server, b);
    await api.befriend(server, receiver, sender);
    return { receiver, sender };
  }

  console.log(
    '\nbacklog pushed at connect to a user back after a time away, stored and confirmed' +
      ' ("delivered" sent for each), from the first message pushed to the last confirmation:',
  );
  for (const [count, runs] of BACKLOG_RUNS) {
    const rates: number[] = [];
    for (let run = 0; run < runs; run++) {
      const { receiver, sender } = await pair('rx', 'tx');
      const { context, ms } = await receive(receiver, count, () =>
        api.sendTexts(server, sender, receiver, texts(count)),
      );
      rates.push(count / (ms / 1000));
      await context.close();
    }
    console.log(
      `  ${String(count).padStart(6)} messages: median ${median(rates).toFixed(0)}/s over ${runs} runs` +
        ` (${Math.min(...rates).toFixed(0)} to ${Math.max(...rates).toFixed(0)})  goal at least 500/s`,
    );
  }

  const firstStart: number[] = [];
  for (let run = 0; run < FIRST_START_RUNS; run++) {
    const { receiver, sender } = await pair('rx', 'tx');
    const send = () => api.sendTexts(server, sender, receiver, texts(500));
    const { context, ms } = await receive(receiver, 500, send, true);
    firstStart.push(500 / (ms / 1000));
    await context.close();
  }
  console.log(
    `     500 on a first start (store created meanwhile): median ${median(firstStart).toFixed(0)}/s` +
      ` over ${FIRST_START_RUNS} runs (${Math.min(...firstStart).toFixed(0)} to ${Math.max(...firstStart).toFixed(0)})`,
  );

  // One user with a long and a short chat; the long one arrives as a backlog too.
  const { receiver: reader, sender: talker } = await pair('reader', 'long');
  const brief = await api.registerByApi(server, 'short');
  await api.befriend(server, reader, brief);
  const { page, ms: longBacklog } = await receive(reader, LONG_CHAT + SHORT_CHAT, async () => {
    await api.sendTexts(server, talker, reader, texts(LONG_CHAT));
    await api.sendTexts(server, brief, reader, texts(SHORT_CHAT));
  });
  console.log(
    `  ${String(LONG_CHAT + SHORT_CHAT).padStart(6)} messages: stored and confirmed in ` +
      `${(longBacklog / 1000).toFixed(1)} s, 1 run  goal under 60 s`,
  );

  const firstScreen: Record<number, number[]> = { [SHORT_CHAT]: [], [LONG_CHAT]: [] };
  const newestInView: Record<number, number> = { [SHORT_CHAT]: 0, [LONG_CHAT]: 0 };
  const olderPage: number[] = [];
  for (let run = 0; run < SCREEN_RUNS; run++) {
    const order = run % 2 ? [LONG_CHAT, SHORT_CHAT] : [SHORT_CHAT, LONG_CHAT];
    for (const length of order) {
      const peer = length === LONG_CHAT ? talker : brief;
      // A reload would come back to the chat it left; each measure starts from the list.
      await page.goto('/chats');
      const row = page.getByTestId(`conversation-row-${peer.userId}`);
      await row.waitFor();
      const start = performance.now();
      await row.click();
      await page.waitForFunction(rowInView, `#${length - 1}#`, { polling: 'raf', timeout: 20_000 });
      firstScreen[length].push(performance.now() - start);
      // Still there once the server's first page has come and gone.
      await page.waitForTimeout(500);
      if (await page.evaluate(rowInView, `#${length - 1}#`)) newestInView[length] += 1;
      if (length === LONG_CHAT) olderPage.push(await timeOlderPage(page));
    }
  }
  console.log('\nfirst screen of a chat (tap on its row until its newest message is in view):');
  for (const length of [SHORT_CHAT, LONG_CHAT]) {
    console.log(
      `  ${String(length).padStart(6)}-message chat: median ${median(firstScreen[length]).toFixed(0)} ms` +
        ` over ${SCREEN_RUNS} runs, newest message in view ${newestInView[length]} of ${SCREEN_RUNS}`,
    );
  }
  const ratio = median(firstScreen[LONG_CHAT]) / median(firstScreen[SHORT_CHAT]);
  console.log(`  ${LONG_CHAT} / ${SHORT_CHAT}: ${ratio.toFixed(2)}  goal at most 1.5`);
  console.log(
    `\none older page at the top of the ${LONG_CHAT}-message chat: median ` +
      `${median(olderPage).toFixed(0)} ms over ${olderPage.length} runs`,
  );

  await closeAll(browser);
  await server.dispose();
}

/** Whether the message row holding `text` lies inside the visible part of the list. */
function rowInView(text: string): boolean {
  const list = document.querySelector('[data-testid="message-list"]');
  if (!list) return false;
  const rows = document.querySelectorAll<HTMLElement>('[data-testid^="message-"]');
  for (const row of Array.from(rows)) {
    if (!/^message-\d+$/.test(row.dataset.testid ?? '') || !row.innerText.includes(text)) continue;
    const outer = list.getBoundingClientRect();
    const inner = row.getBoundingClientRect();
    return inner.height > 0 && inner.top >= outer.top - 1 && inner.bottom <= outer.bottom + 1;
  }
  return false;
}

/** Scrolls the message list: to its older end (the far end, as it is inverted) or by a distance. */
async function scrollList(page: Page, by: number | 'top'): Promise<void> {
  await page.evaluate((distance) => {
    const list = document.querySelector('[data-testid="message-list"]') as HTMLElement;
    list.scrollTop = distance === 'top' ? list.scrollHeight : list.scrollTop + distance;
  }, by);
}

/** Waits until no older page has been loading for a while. */
async function settle(page: Page): Promise<void> {
  for (let quiet = 0; quiet < 3;) {
    await page.waitForTimeout(150);
    quiet = (await page.getByTestId('older-loading').count()) === 0 ? quiet + 1 : 0;
  }
}

/**
 * Times one older page: at the top of what is loaded (after whatever the list fetched
 * on its own), a screen back and up again, until the message before the oldest is drawn.
 */
async function timeOlderPage(page: Page): Promise<number> {
  await scrollList(page, 'top');
  await settle(page);
  const oldest = await page.evaluate(() =>
    Math.min(
      ...Array.from(document.querySelectorAll<HTMLElement>('[data-testid^="message-"]')).map(
        (row) => Number(/#(\d+)#/.exec(row.innerText)?.[1] ?? Infinity),
      ),
    ),
  );
  await scrollList(page, -2000);
  await settle(page);
  const start = performance.now();
  await scrollList(page, 'top');
  await page.waitForFunction(
    (text) =>
      Array.from(document.querySelectorAll<HTMLElement>('[data-testid^="message-"]')).some((row) =>
        row.innerText.includes(text),
      ),
    `#${oldest - 1}#`,
    { polling: 'raf', timeout: 20_000 },
  );
  return performance.now() - start;
}

async function closeAll(browser: Browser): Promise<void> {
  for (const context of browser.contexts()) await context.close();
  await browser.close();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
