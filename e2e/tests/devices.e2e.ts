/*
 * Signs one account in on three browsers and checks that messages, unread counts and read marks
 * agree among them and with the friend's view. The tablet is signed in from the start and follows
 * live, while the laptop comes last and has to show the finished state. Opening a chat marks its
 * messages as read, so the order of opening and leaving matters.
 */
import { expect, test } from '../support/fixtures';
import type { Person } from '../support/people';

test('one person on two browsers and a friend: sent on one shows on the other; reading on one clears the other and shows 已读 to the friend; a third browser shows the chats at once', async ({
  friends: { ann, bob },
  person,
}) => {
  /** Ann signed in on another browser of her own. */
  const annAgain = async (name: string): Promise<Person> => {
    const other = await person(name, { account: ann.account });
    await other.signIn();
    // Test ids are built from `userId`, so the second browser must stand for the same user as the
    // first.
    other.userId = ann.userId;
    return other;
  };
  const tablet = await annAgain('ann-tablet');

  await ann.startChat(bob, '从手机发的');
  await expect(tablet.id(`conversation-preview-${bob.userId}`)).toHaveText('从手机发的');
  // A message Ann sent herself updates the preview on her other browser but is not unread there.
  await expect(tablet.id(`unread-badge-${bob.userId}`)).toHaveCount(0);
  await tablet.openChat(bob);
  await tablet.expectMessages(['从手机发的']);
  await expect(tablet.id('message-pending')).toHaveCount(0);
  // The tablet must be out of the chat before Bob replies, or its badge could not reach 2.
  await tablet.leaveChat();

  await expect(bob.id(`unread-badge-${ann.userId}`)).toHaveText('1');
  await bob.openChat(ann);
  await bob.expectMessages(['从手机发的']);
  await bob.send('收到');
  await bob.send('晚上见');
  await expect(ann.id(`unread-badge-${bob.userId}`)).toHaveText('2');
  await expect(tablet.id(`unread-badge-${bob.userId}`)).toHaveText('2');
  await expect(bob.id('message-state-delivered')).toHaveCount(2);

  await ann.openChat(bob);
  await ann.expectMessages(['从手机发的', '收到', '晚上见']);
  // Bob read Ann's message when he opened the chat.
  await expect(ann.id('message-state-read')).toHaveText('已读');
  await expect(tablet.id(`unread-badge-${bob.userId}`)).toHaveCount(0);
  await expect(bob.id('message-state-read')).toHaveCount(2);
  await expect(bob.id('message-state-delivered')).toHaveCount(0);
  await bob.screenshot('read');

  const laptop = await annAgain('ann-laptop');
  await expect(laptop.id(`conversation-preview-${bob.userId}`)).toHaveText('晚上见');
  await expect(laptop.id(`unread-badge-${bob.userId}`)).toHaveCount(0);
});
