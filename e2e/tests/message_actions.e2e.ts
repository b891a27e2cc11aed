/*
 * Exercises the message menu (copy, reply, recall) between two people and on a second device, then
 * the jump from a quote to its original. The first test drives pages throughout. The second builds
 * its history with API helpers and a raw WebSocket, so the original lies far back before a browser
 * opens. Rows are found as `message-N`, counted from the oldest message at 0.
 */
import WebSocket from 'ws';

import { befriend, registerByApi, sendTexts, signInContext } from '../support/api';
import { expect, test } from '../support/fixtures';
import { LAPTOP } from '../support/people';

test('copy, reply and recall in a chat, seen on the other side; the chat shown with its menu', async ({
  friends: { ann, bob },
  person,
}) => {
  // The page needs the permission to write the copied text, and the test to read it back.
  await ann.context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await bob.startChat(ann, '周末去爬山吗？');
  await ann.openChat(bob);
  await ann.expectMessages(['周末去爬山吗？']);

  await ann.id('message-0').click({ button: 'right' });
  await ann.id('message-action-copy').click();
  await expect(ann.page.getByText('已复制')).toBeVisible();
  expect(await ann.page.evaluate(() => navigator.clipboard.readText())).toBe('周末去爬山吗？');

  await ann.id('message-0').click({ button: 'right' });
  await ann.id('message-action-reply').click();
  await expect(ann.id('reply-bar')).toContainText('周末去爬山吗？');
  await ann.send('好啊，几点？');
  // The bar must go with the message it belonged to, or the next text sent would be a reply too.
  await expect(ann.id('reply-bar')).toHaveCount(0);
  await expect(ann.id('message-1').getByTestId('message-quote')).toContainText('周末去爬山吗？');

  await bob.openChat(ann);
  await expect(bob.id('message-1').getByTestId('message-quote')).toContainText('周末去爬山吗？');
  await ann.send('这句发错了');
  await bob.expectMessages(['周末去爬山吗？', '好啊，几点？', '这句发错了']);
  await ann.id('message-2').click({ button: 'right' });
  await ann.id('message-action-recall').click();
  // A recalled message keeps its place as row 2; only its text changes, and the wording depends on
  // which side looks at it.
  await expect(ann.id('message-2')).toHaveText('你撤回了一条消息');
  await expect(bob.id('message-2')).toHaveText('对方撤回了一条消息');
  await bob.leaveChat();
  await expect(bob.id(`conversation-preview-${ann.userId}`)).toHaveText('对方撤回了一条消息');

  // Bob has no "撤回" for Ann's message.
  await bob.openChat(ann);
  await bob.id('message-1').click({ button: 'right' });
  await expect(bob.id('message-action-copy')).toBeVisible();
  await expect(bob.id('message-action-recall')).toHaveCount(0);

  await ann.id('message-1').click({ button: 'right' });
  await expect(ann.id('message-action-recall')).toBeVisible();
  await ann.screenshot('chat_actions_phone');

  const desk = await person('ann-desk', { viewport: LAPTOP, account: ann.account });
  await desk.signIn();
  // Side by side, the list names the chat too.
  await desk.tab(0);
  await desk.id(`conversation-row-${bob.userId}`).click();
  // This browser signed in after the recall, so it has to learn of it from stored state and not
  // from a live event.
  await expect(desk.id('message-2')).toHaveText('你撤回了一条消息');
  await desk.id('message-1').click({ button: 'right' });
  await expect(desk.id('message-action-reply')).toBeVisible();
  await desk.screenshot('chat_actions_laptop');
});

test('a tap on a quote scrolls back to the original, reading older pages, and marks it', async ({
  browser,
  server,
}) => {
  const ann = await registerByApi(server, 'qa');
  const bob = await registerByApi(server, 'qb');
  await befriend(server, ann, bob);
  const older = Array.from({ length: 90 }, (_, i) => `后来的第 ${i} 条`);
  await sendTexts(server, bob, ann, ['最早的那条', ...older]);
  // There are 91 messages, the original and 90 later ones. At 30 a page, the newest 90 fill pages
  // 1 to 3, which leaves the original alone on page 4.
  const history = await fetch(
    `${server.origin}/api/messages/history?target_id=${bob.userId}&page=4&limit=30`,
    { headers: { Authorization: `Bearer ${ann.token}` } },
  );
  const { messages } = (await history.json()) as {
    messages: { message_id: number; content: string }[];
  };
  // The reply below needs the server's id for this message; if the page did not hold it, reading
  // `message_id` would throw.
  const original = messages.find((m) => m.content === '最早的那条')!;

  // Ann answers it from another device.
  const socket = new WebSocket(`${server.origin.replace(/^http/, 'ws')}/ws?token=${ann.token}`);
  await new Promise((resolve) => socket.once('open', resolve));
  // The listener is in place before the send, so a quick ack cannot be missed. Frames of other
  // types are ignored.
  const acked = new Promise((resolve) =>
    socket.on('message', (data) => {
      if ((JSON.parse(String(data)) as { type: string }).type === 'ack') resolve(undefined);
    }),
  );
  // The reply carries the original's id and an excerpt, the text the quote is later found by.
  // Milliseconds times 1000 come to about 1.7e15, below 2^53, so `client_msg_id` is still an exact
  // integer when made a string.
  socket.send(
    JSON.stringify({
      target_id: bob.userId,
      msg_type: 'text',
      content: '回到最早那条',
      client_msg_id: String(Date.now() * 1000),
      reply_to: original.message_id,
      reply_excerpt: '最早的那条',
    }),
  );
  // Closing the socket before the ack could cut the reply off.
  await acked;
  socket.close();

  const context = await browser.newContext({ baseURL: server.origin, locale: 'zh-CN' });
  await signInContext(context, ann);
  const page = await context.newPage();
  await page.goto('/');
  await page.getByTestId(`conversation-row-${bob.userId}`).click();
  const quote = page.getByTestId('message-quote').filter({ hasText: '最早的那条' });
  await expect(quote).toBeVisible();
  await quote.click();
  const row = page.getByTestId('message-0');
  // The longer limit covers the loading of older pages between the reply and the original.
  await expect(row).toContainText('最早的那条', { timeout: 20_000 });
  await expect(row).toBeInViewport();
  // The mark is this translucent background, and it belongs on the original's row, not on the
  // reply.
  await expect(row).toHaveCSS('background-color', 'rgba(255, 196, 0, 0.25)');
  await context.close();
});
