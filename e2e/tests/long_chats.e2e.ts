import type { BrowserContext, Page } from '@playwright/test';

import {
  befriend,
  confirmOnOtherDevice,
  registerByApi,
  sendTexts,
  signInContext,
  type ApiUser,
} from '../support/api';
import { expect, test } from '../support/fixtures';

const texts = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, i) => `#${from + i}#`);

/** The numbers of the message rows drawn (the list draws a window of them), top to bottom. */
async function drawnNumbers(page: Page): Promise<number[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('[data-testid^="message-"]'))
      .filter((row) => /^message-\d+$/.test(row.dataset.testid ?? ''))
      .sort((a, b) => Number(a.dataset.testid?.slice(8)) - Number(b.dataset.testid?.slice(8)))
      .map((row) => Number(/#(\d+)#/.exec(row.innerText)?.[1] ?? -1)),
  );
}

/** Whether the row holding `#n#` lies inside the visible part of the message list. */
async function inView(page: Page, n: number): Promise<boolean> {
  return page.evaluate((text) => {
    const list = document.querySelector('[data-testid="message-list"]');
    const row = Array.from(
      document.querySelectorAll<HTMLElement>('[data-testid^="message-"]'),
    ).find(
      (element) =>
        /^message-\d+$/.test(element.dataset.testid ?? '') && element.innerText.includes(text),
    );
    if (!list || !row) return false;
    const outer = list.getBoundingClientRect();
    const inner = row.getBoundingClientRect();
    return inner.height > 0 && inner.top >= outer.top - 1 && inner.bottom <= outer.bottom + 1;
  }, `#${n}#`);
}

/**
 * Scrolls up a screen at a time until message `#0#` is drawn, checking at every step that
 * the drawn rows are in order with none twice; gives every number seen.
 */
async function scrollBackToFirst(page: Page, seen = new Set<number>()): Promise<Set<number>> {
  for (let step = 0; step < 600 && !seen.has(0); step++) {
    const drawn = await drawnNumbers(page);
    expect(
      drawn.every((n, i) => i === 0 || drawn[i - 1] < n),
      `in order: ${drawn}`,
    ).toBe(true);
    for (const n of drawn) seen.add(n);
    // Inverted list: the older end is the far end of its scroll range.
    await page.evaluate(() => {
      const list = document.querySelector('[data-testid="message-list"]') as HTMLElement;
      list.scrollTop = Math.min(list.scrollTop + list.clientHeight * 0.8, list.scrollHeight);
    });
    await page.waitForTimeout(40);
  }
  return seen;
}

async function openApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/');
  await expect(page.getByTestId('shell-title')).toHaveText('栖语');
  return page;
}

async function openChatWith(page: Page, peer: ApiUser): Promise<void> {
  await page.getByTestId(`conversation-row-${peer.userId}`).click();
  await expect(page.getByTestId('chat-input')).toBeVisible();
}

test('a long chat opens at its newest message and scrolls back to its first: stored pages, then the server’s', async ({
  browser,
  server,
}) => {
  const ann = await registerByApi(server, 'ann');
  const bob = await registerByApi(server, 'bob');
  await befriend(server, ann, bob);
  // The oldest 200 reached another device of Ann's and are past the stream's retention
  // when this one first opens; only the newest 100 come to it.
  await sendTexts(server, bob, ann, texts(0, 200));
  await confirmOnOtherDevice(server, ann, 200);
  server.forgetStream(ann.userId);

  const context = await browser.newContext({ baseURL: server.origin, locale: 'zh-CN' });
  try {
    await signInContext(context, ann);
    const seen = new Set<number>();
    const pagesAsked: { before: string; storedShown: boolean; spinner: boolean }[] = [];
    await context.route(/\/api\/messages\/history\?.*before=/, async (route) => {
      const before = new URL(route.request().url()).searchParams.get('before') ?? '';
      const spinner = await context.pages()[0].getByTestId('older-loading').isVisible();
      pagesAsked.push({ before, storedShown: seen.has(200), spinner });
      await route.continue();
    });
    const page = await openApp(context);
    await expect(page.getByTestId(`conversation-preview-${bob.userId}`)).toHaveText('#199#');
    await sendTexts(server, bob, ann, texts(200, 300));
    await expect(page.getByTestId(`conversation-preview-${bob.userId}`)).toHaveText('#299#');

    await openChatWith(page, bob);
    await expect.poll(() => inView(page, 299)).toBe(true);
    await scrollBackToFirst(page, seen);

    expect([...seen].filter((n) => n >= 0).sort((a, b) => a - b)).toEqual(
      texts(0, 300).map((_, i) => i),
    );
    // The store's pages came first; the server was asked only for what it alone had.
    expect(pagesAsked.length).toBeGreaterThanOrEqual(4);
    expect(pagesAsked.every((asked) => asked.storedShown && asked.spinner)).toBe(true);
    await expect(page.getByTestId('older-loading')).toHaveCount(0);

    // What the server gave was stored: the next run goes back to the first message offline.
    await context.unroute(/\/api\/messages\/history\?.*before=/);
    await context.route(/\/api\/messages\/history/, (route) => route.abort());
    // A reload comes back to the chat that was open.
    await page.reload();
    await expect(page.getByTestId('chat-input')).toBeVisible();
    await expect.poll(() => inView(page, 299)).toBe(true);
    const offline = await scrollBackToFirst(page);
    expect(offline.has(0)).toBe(true);
  } finally {
    await context.close();
  }
});

test('a 500-message backlog arrives once, is confirmed once, and shows in order', async ({
  browser,
  server,
}) => {
  const ann = await registerByApi(server, 'ann');
  const bob = await registerByApi(server, 'bob');
  await befriend(server, ann, bob);
  await sendTexts(server, bob, ann, texts(0, 500));

  const context = await browser.newContext({ baseURL: server.origin, locale: 'zh-CN' });
  try {
    await signInContext(context, ann);
    const pushed: number[] = [];
    const confirmed: number[] = [];
    context.on('page', (page) =>
      page.on('websocket', (socket) => {
        socket.on('framereceived', ({ payload }) => {
          const frame = JSON.parse(String(payload)) as { type?: string; message_id?: number };
          if (frame.type === 'message') pushed.push(frame.message_id ?? -1);
        });
        socket.on('framesent', ({ payload }) => {
          const frame = JSON.parse(String(payload)) as { type?: string; message_id?: number };
          if (frame.type === 'delivered') confirmed.push(frame.message_id ?? -1);
        });
      }),
    );
    const page = await openApp(context);
    await expect(page.getByTestId(`unread-badge-${bob.userId}`)).toHaveText('500', {
      timeout: 30_000,
    });
    await expect(page.getByTestId(`conversation-preview-${bob.userId}`)).toHaveText('#499#');
    await expect.poll(() => confirmed.length).toBe(500);
    expect(new Set(pushed).size).toBe(500);
    expect(confirmed).toEqual(pushed);

    await openChatWith(page, bob);
    await expect.poll(() => inView(page, 499)).toBe(true);
    const seen = await scrollBackToFirst(page);
    expect([...seen].sort((a, b) => a - b)).toEqual(texts(0, 500).map((_, i) => i));

    // Confirmed, so a restart is pushed nothing again and counts nothing.
    await page.reload();
    await expect(page.getByTestId(`conversation-preview-${bob.userId}`)).toHaveText('#499#');
    await expect(page.getByTestId(`unread-badge-${bob.userId}`)).toHaveCount(0);
    expect(pushed).toHaveLength(500);
  } finally {
    await context.close();
  }
});
