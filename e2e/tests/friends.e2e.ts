/*
 * Takes two new people through a friend request and its acceptance, then follows the online status
 * each sees of the other. After the one reload that brings the new friend into the list, Ann's
 * page stays open, so Bob's leaving and returning must reach it live.
 */
import { expect, test } from '../support/fixtures';

test('one asks, the other accepts, and each sees the other "在线", then "离线" when the other closes the page', async ({
  person,
}) => {
  const ann = await person('ann');
  const bob = await person('bob');
  await ann.register();
  await bob.register();

  await ann.addFriend(bob);
  await bob.acceptFriend(ann);

  // The list is loaded when a shell is created: a reload brings the new friend in.
  for (const [me, other] of [
    [ann, bob],
    [bob, ann],
  ] as const) {
    await me.page.reload();
    await me.tab(1);
    const row = me.id(`friend-row-${other.userId}`);
    await expect(row).toContainText(other.account.nickname);
    await expect(row).toContainText(`Chat ID: ${other.account.chatId}`);
  }
  // Checked only after both reloads, because a reload briefly drops that person's own connection.
  await expect(ann.id(`friend-status-${bob.userId}`)).toHaveText('在线');
  await expect(bob.id(`friend-status-${ann.userId}`)).toHaveText('在线');
  await ann.screenshot('contacts');

  await bob.goOffline();
  await expect(ann.id(`friend-status-${bob.userId}`)).toHaveText('离线');

  await bob.reopen();
  await expect(ann.id(`friend-status-${bob.userId}`)).toHaveText('在线');
  await ann.goOffline();
  // Bob's page was opened afresh, so he has to go to the contacts tab before the status can be
  // read.
  await bob.tab(1);
  await expect(bob.id(`friend-status-${ann.userId}`)).toHaveText('离线');
});
