/*
 * Drives the in-app browser tab against a page served by the test process itself, so no outside
 * site is needed. One HTTP server starts before the test and closes after it, and `siteOrigin`
 * carries its address into the test. The test opens a typed address, switches tabs and returns to
 * the same page, then goes back to the start tiles.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { expect, test } from '../support/fixtures';

const PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>本地页</title></head><body><h1>本地测试页</h1></body></html>';

let site: Server;
let siteOrigin = '';

test.beforeAll(async () => {
  site = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end(PAGE);
  });
  // Port 0 lets the system pick a free port, so the real one is known only once the listen
  // callback has run.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  siteOrigin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  await new Promise<void>((resolve) => site.close(() => resolve()));
});

test('the "发现" tab opens a typed local address in its frame', async ({ person }) => {
  const ann = await person('ann');
  await ann.register();
  await ann.tab(2);

  const address = `${siteOrigin}/hello.html`;
  // The padding has to be trimmed before loading: title and `src` are compared with the bare
  // address.
  await ann.id('browser-address').fill(`  ${address}  `);
  await ann.id('browser-go').click();

  await expect(ann.id('browser-title')).toHaveText(address);
  const frame = ann.page.locator(
    'iframe[data-testid="browser-frame"], [data-testid="browser-frame"] iframe',
  );
  await expect(frame).toHaveAttribute('src', address);
  // The `src` attribute shows only what was asked for; the heading proves that the page loaded.
  await expect(frame.contentFrame().getByRole('heading')).toHaveText('本地测试页');
  await expect(ann.id('browser-progress')).toBeHidden();

  // Other tabs keep the page alive.
  await ann.tab(3);
  await ann.tab(2);
  await expect(ann.id('browser-title')).toHaveText(address);
  await expect(frame.contentFrame().getByRole('heading')).toHaveText('本地测试页');

  await ann.id('browser-back').click();
  // The typed text stays (a url input may drop the spaces around it).
  await expect(ann.id('browser-address')).toHaveValue(
    new RegExp(`^\\s*${address.replace(/[.]/g, '\\.')}\\s*$`),
  );
  await expect(ann.page.locator('[data-testid^="site-tile-"]')).toHaveCount(9);
});
