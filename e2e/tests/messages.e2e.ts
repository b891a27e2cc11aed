/*
 * Walks one conversation through both directions and checks that three views agree: the open chat,
 * the unread badge and the preview in the list. Whether an arriving message counts as unread
 * depends on the receiver having the chat open at that moment, so the order of opening and leaving
 * carries the test.
 */
import { expect, test } from '../support/fixtures';

test('messages go both ways; unread badges count and clear; the list previews the newest message', async ({
  friends: { ann, bob },
}) => {
  // Ann waits on the list, so badge and preview have to appear from a live message.
  await ann.tab(0);

  await bob.startChat(ann, '你好，我是 Bob');
  await expect(ann.id(`unread-badge-${bob.userId}`)).toHaveText('1');
  await expect(ann.id(`conversation-preview-${bob.userId}`)).toHaveText('你好，我是 Bob');
  await expect(ann.id(`conversation-row-${bob.userId}`)).toContainText(`用户 ${bob.userId}`);

  await ann.openChat(bob);
  await ann.expectMessages(['你好，我是 Bob']);
  await ann.send('你好 Bob');
  // Sent with spaces at both ends and expected without them.
  await ann.send('  今晚一起吃饭吗？  ');
  await ann.expectMessages(['你好，我是 Bob', '你好 Bob', '今晚一起吃饭吗？']);
  await expect(ann.id('message-pending')).toHaveCount(0);

  // Only Ann's two messages count; Bob's own opening line does not.
  await expect(bob.id(`unread-badge-${ann.userId}`)).toHaveText('2');
  await expect(bob.id(`conversation-preview-${ann.userId}`)).toHaveText('今晚一起吃饭吗？');
  await bob.screenshot('conversations');

  await bob.openChat(ann);
  await bob.expectMessages(['你好，我是 Bob', '你好 Bob', '今晚一起吃饭吗？']);
  await bob.send('好的，七点见');
  await bob.expectMessages(['你好，我是 Bob', '你好 Bob', '今晚一起吃饭吗？', '好的，七点见']);
  await expect(bob.id('message-pending')).toHaveCount(0);
  await bob.screenshot('chat');
  // Ann has the chat open: the reply shows there and is not counted.
  await ann.expectMessages(['你好，我是 Bob', '你好 Bob', '今晚一起吃饭吗？', '好的，七点见']);

  await bob.leaveChat();
  await expect(bob.id(`conversation-row-${ann.userId}`)).toBeVisible();
  await expect(bob.id(`unread-badge-${ann.userId}`)).toHaveCount(0);
  await expect(bob.id(`conversation-preview-${ann.userId}`)).toHaveText('好的，七点见');

  await ann.leaveChat();
  // Bob's last reply came while Ann had the chat open, so leaving must not bring up a badge for
  // it.
  await expect(ann.id(`unread-badge-${bob.userId}`)).toHaveCount(0);
  await expect(ann.id(`conversation-preview-${bob.userId}`)).toHaveText('好的，七点见');

  await bob.openChat(ann);
  await bob.send('别迟到');
  await bob.send('我订了位子');
  // Bob has sent four messages by now, but Ann had read the first two, so counting starts afresh
  // and gives 2.
  await expect(ann.id(`unread-badge-${bob.userId}`)).toHaveText('2');
  await expect(ann.id(`conversation-preview-${bob.userId}`)).toHaveText('我订了位子');
  await ann.openChat(bob);
  await ann.expectMessages([
    '你好，我是 Bob',
    '你好 Bob',
    '今晚一起吃饭吗？',
    '好的，七点见',
    '别迟到',
    '我订了位子',
  ]);
  await ann.leaveChat();
  await expect(ann.id(`unread-badge-${bob.userId}`)).toHaveCount(0);
});
