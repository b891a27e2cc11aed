/*
 * Covers two ways a message can be held up: the server is down, or the receiver is away. In the
 * first test the texts wait as pending on Ann's side until her client reconnects; in the second
 * the server keeps them until Bob's page opens again. Both compare whole message lists, so a lost,
 * doubled or reordered text fails.
 */
import { expect, test } from '../support/fixtures';

// A reconnect waits 1, 2, 4 ... seconds; a few seconds of downtime means up to ~8 s more.
const RECONNECT_TIMEOUT = 45_000;

test('five messages written while the server is stopped arrive once, in order, after it starts again', async ({
  friends: { ann, bob },
  server,
}) => {
  await bob.startChat(ann, '在吗？');
  await ann.openChat(bob);
  await ann.expectMessages(['在吗？']);

  await server.stop();
  const texts = [1, 2, 3, 4, 5].map((n) => `离线消息 ${n}`);
  for (const text of texts) await ann.send(text);
  await ann.expectMessages(['在吗？', ...texts]);
  // With no server to confirm them, the five are drawn at once but must all stay pending.
  await expect(ann.id('message-pending')).toHaveCount(5);

  await server.start();
  await expect(ann.id('message-pending')).toHaveCount(0, { timeout: RECONNECT_TIMEOUT });
  await ann.expectMessages(['在吗？', ...texts]);
  // The server's own record is compared as well, since a text stored twice might be drawn once:
  // one opening message plus five makes six entries.
  expect(await ann.serverHistory(bob)).toEqual(['在吗？', ...texts]);

  // Bob's client lost its connection too and reconnects by itself, hence the same long limit.
  await expect(bob.id(`unread-badge-${ann.userId}`)).toHaveText('5', {
    timeout: RECONNECT_TIMEOUT,
  });
  await expect(bob.id(`conversation-preview-${ann.userId}`)).toHaveText('离线消息 5');
  await bob.openChat(ann);
  await bob.expectMessages(['在吗？', ...texts]);
});

test('messages sent while the receiver is offline all arrive once when it comes back', async ({
  friends: { ann, bob },
}) => {
  await bob.startChat(ann, '我先下线了');
  await ann.openChat(bob);

  await bob.goOffline();
  const texts = ['收到了吗', '回来告诉我', '第三条'];
  for (const text of texts) await ann.send(text);
  // Stored by the server although nobody could take them.
  await expect(ann.id('message-pending')).toHaveCount(0);

  await bob.reopen();
  await bob.expectShell();
  await expect(bob.id(`unread-badge-${ann.userId}`)).toHaveText('3');
  await expect(bob.id(`conversation-preview-${ann.userId}`)).toHaveText('第三条');
  await bob.openChat(ann);
  await bob.expectMessages(['我先下线了', ...texts]);

  // Confirmed deliveries are not pushed again on the next start, which comes back to the chat.
  await bob.page.reload();
  await expect(bob.id('chat-input')).toBeVisible();
  await bob.expectMessages(['我先下线了', ...texts]);
  await bob.leaveChat();
  await expect(bob.id(`conversation-row-${ann.userId}`)).toBeVisible();
  await expect(bob.id(`unread-badge-${ann.userId}`)).toHaveCount(0);
});
