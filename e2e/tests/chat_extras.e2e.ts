/*
 * Checks three chat features end to end: a link that opens in the browser tab, a draft that
 * outlives a reload, and a search that jumps to a message. The link needs somewhere to land, so a
 * local HTTP server runs while the tests do. The draft test opens its own two people to get a wide
 * window; the others take a ready pair of friends from the fixture.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { expect, makeFriends, test } from '../support/fixtures';
import { LAPTOP } from '../support/people';

const PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>链接页</title></head><body><h1>链接打开了</h1></body></html>';

let site: Server;
let siteOrigin = '';

test.beforeAll(async () => {
  // The request is ignored and each path gets the same page, so `/from-chat.html` needs no route
  // of its own.
  site = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end(PAGE);
  });
  // Listening has to finish first: until then `address()` gives null and reading the port would
  // throw.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  siteOrigin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  await new Promise<void>((resolve) => site.close(() => resolve()));
});

test('a link in a message opens in the "发现" tab', async ({ friends: { ann, bob } }) => {
  const address = `${siteOrigin}/from-chat.html`;
  await bob.startChat(ann, `看看这个 ${address} 怎么样`);
  await ann.openChat(bob);
  const link = ann.id('message-link');
  // An exact match: the words on either side of the address must stay out of the link.
  await expect(link).toHaveText(address);
  await expect(ann.id('message-time').first()).toHaveText(/^\d\d:\d\d$/);
  await expect(ann.page.getByText('今天', { exact: true })).toBeVisible();
  await ann.screenshot('chat_times_and_link');
  await link.click();

  await expect(ann.id('browser-title')).toHaveText(address);
  const frame = ann.page.locator(
    'iframe[data-testid="browser-frame"], [data-testid="browser-frame"] iframe',
  );
  await expect(frame).toHaveAttribute('src', address);
  await expect(frame.contentFrame().getByRole('heading')).toHaveText('链接打开了');
});

test('a draft survives a reload and shows in red in the list', async ({ person }) => {
  const ann = await person('ann', { viewport: LAPTOP });
  const bob = await person('bob');
  await makeFriends(ann, bob);
  await bob.startChat(ann, '在吗');
  await ann.tab(0);
  // Wide: the chat opens beside the list, whose row names the friend too.
  await ann.id(`conversation-row-${bob.userId}`).click();
  await ann.id('chat-input').fill('明天的会改到三点\n记得带电脑');
  // Beside the chat, the list shows the draft once it is stored.
  const preview = ann.id(`conversation-preview-${bob.userId}`);
  // The match covers the whole text, so only the draft's first line may appear and 记得带电脑 is left
  // out. Waiting here also keeps the reload below from outrunning the save.
  await expect(preview).toHaveText('[草稿]明天的会改到三点');
  await expect(preview.getByText('[草稿]')).toHaveCSS('color', 'rgb(250, 81, 81)');

  await ann.screenshot('chat_draft_wide');
  await ann.page.reload();
  await expect(ann.id('chat-input')).toHaveValue('明天的会改到三点\n记得带电脑');
  await expect(preview).toHaveText('[草稿]明天的会改到三点');

  // Enter sends it; the draft goes.
  await ann.id('chat-input').press('Enter');
  await expect(ann.id('chat-input')).toHaveValue('');
  await expect(preview).not.toContainText('[草稿]');

  // Shift+Enter breaks the line; the field grows to five lines, then scrolls, and shrinks back.
  const input = ann.id('chat-input');
  const height = async () => (await input.boundingBox())?.height ?? 0;
  await input.fill('一');
  const oneLine = await height();
  await input.press('Shift+Enter');
  await input.pressSequentially('二');
  await expect(input).toHaveValue('一\n二');
  await input.fill('1\n2\n3\n4\n5\n6\n7\n8');
  // If one line measures 40 px, the field has to pass 100 px. Polling gives the layout time to
  // follow the new text.
  await expect.poll(height).toBeGreaterThan(oneLine * 2.5);
  const five = await height();
  await input.fill('1\n2\n3\n4\n5\n6\n7\n8\n9\n10');
  // Eight and ten lines both exceed the cap, so the height must be exactly the same.
  await expect.poll(height).toBe(five);
  await input.fill('短');
  await expect.poll(height).toBeLessThan(oneLine * 1.5);
});

test('a search finds a Chinese word and opens the chat at it', async ({
  friends: { ann, bob },
}) => {
  await bob.startChat(ann, '周末一起去爬山吧');
  await bob.openChat(ann);
  // This newer message takes over the preview, so the search has to reach past the latest message
  // to find 爬山.
  await bob.send('早上八点出发');
  await ann.tab(0);
  await expect(ann.id(`conversation-preview-${bob.userId}`)).toHaveText('早上八点出发');

  await ann.id('chat-search').fill('爬山');
  const hit = ann.page.locator('[data-testid^="search-hit-"]');
  await expect(hit).toHaveCount(1);
  await expect(hit).toContainText(`用户 ${bob.userId}`);
  await expect(hit.getByTestId('search-mark')).toHaveText('爬山');
  await hit.click();
  await expect(ann.id('chat-input')).toBeVisible();
  // Hidden copies of the text are filtered out, since the check needs a single match. Being in the
  // viewport is what shows that the chat opened at the hit and not merely somewhere.
  await expect(ann.page.getByText('周末一起去爬山吧').filter({ visible: true })).toBeInViewport();
});
