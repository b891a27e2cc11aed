/*
 * Checks how the shell and a chat share the window at laptop and phone size, and how the address
 * follows the screen. The tests use friends to reach a contacts list with a row to click, then
 * open the chat from there. Positions come from box, which measures once and does not retry, so
 * the layout must have settled before it is called; the locator expectations do wait. The last
 * test moves through history, reloads and direct addresses, ending with a chat address opened
 * while signed out.
 */
import type { Page } from '@playwright/test';

import { expect, makeFriends, test } from '../support/fixtures';
import { LAPTOP, type Person, PHONE } from '../support/people';

/**
 * Fills the place of the chat in the wide layout until one is opened; at phone size it is not in
 * the page at all.
 */
const PICK_A_CHAT = '在左侧选择一个会话或好友，开始聊天';

/** Two friends by ask and accept; `me` has the friend in a freshly loaded contacts list. */
async function friends(me: Person, friend: Person): Promise<void> {
  await makeFriends(me, friend);
  // A reload loads the list again and comes back to the contacts tab.
  await me.page.reload();
  await me.expectShell('通讯录');
}

async function box(page: Page, testId: string) {
  const found = await page.getByTestId(testId).boundingBox();
  // boundingBox gives null for an element that is not visible. Throwing here names the element
  // instead of failing later on a missing coordinate.
  if (!found) throw new Error(`${testId} is not laid out`);
  return found;
}

test('on a laptop: a centred sign-in column, then the shell and the open chat side by side; resizing keeps the chat and the draft', async ({
  person,
}) => {
  const ann = await person('ann', { viewport: LAPTOP });
  const bob = await person('bob');

  const submit = await box(ann.page, 'login-submit');
  expect(submit.width).toBeLessThanOrEqual(390);
  // Compares the button's centre with the window's: in a window 1280 wide, a 390 button at x 445
  // has its centre at 640. One pixel is allowed for rounding.
  expect(Math.abs(submit.x + submit.width / 2 - LAPTOP.width / 2)).toBeLessThanOrEqual(1);
  await ann.screenshot('wide-login');

  await friends(ann, bob);
  await expect(ann.page.getByText(PICK_A_CHAT)).toBeVisible();
  const bar = await box(ann.page, 'tab-3');
  // The right edge of the last tab must stay within the list's column, which shows that the tab
  // bar does not stretch under the chat. The chat input is later expected to start at 390 or
  // beyond.
  expect(bar.x + bar.width).toBeLessThanOrEqual(391);
  await ann.screenshot('wide-shell');

  await ann.id(`friend-row-${bob.userId}`).click();
  await expect(ann.id('chat-input')).toBeVisible();
  // The list stays beside the chat, and the chat takes the rest of the width.
  await expect(ann.id(`friend-row-${bob.userId}`)).toBeVisible();
  await expect(ann.page.getByText(PICK_A_CHAT)).toBeHidden();
  expect((await box(ann.page, 'chat-input')).x).toBeGreaterThanOrEqual(390);
  await ann.id('chat-input').fill('draft kept');
  await ann.screenshot('wide-chat');

  // The window is resized in place, without a reload, so the open chat and its unsent text must
  // survive the change of layout itself.
  await ann.page.setViewportSize(PHONE);
  await expect(ann.id('chat-input')).toHaveValue('draft kept');
  await expect(ann.id(`friend-row-${bob.userId}`)).toBeHidden();
  // With the list hidden the input moves close to the left edge; the margin leaves room for
  // controls in front of it.
  expect((await box(ann.page, 'chat-input')).x).toBeLessThan(100);

  await ann.page.setViewportSize(LAPTOP);
  await expect(ann.id('chat-input')).toHaveValue('draft kept');
  await expect(ann.id(`friend-row-${bob.userId}`)).toBeVisible();

  // A sent message shows in the list beside the chat at once.
  await ann.send('beside the list');
  await ann.tab(0);
  await expect(ann.id(`conversation-row-${bob.userId}`)).toContainText('beside the list');
  // Changing the tab in the list must not close the chat beside it.
  await expect(ann.id('chat-input')).toBeVisible();
});

test('at phone size the shell fills the screen and a chat covers it, as before', async ({
  person,
}) => {
  const ann = await person('ann');
  const bob = await person('bob');
  await friends(ann, bob);

  await expect(ann.page.getByText(PICK_A_CHAT)).toHaveCount(0);
  await ann.id(`friend-row-${bob.userId}`).click();
  await expect(ann.id('chat-input')).toBeVisible();
  await expect(ann.id('shell-title')).toBeHidden();
  await ann.leaveChat();
  await ann.expectShell('通讯录');
});

test('each screen has its address: back and forward walk the tabs and chats, a reload stays, a chat opens by its address, signed out through sign-in', async ({
  person,
}) => {
  const ann = await person('ann');
  const bob = await person('bob');
  const page = ann.page;

  await ann.id('login-register-link').click();
  await expect(page).toHaveURL(/\/register$/);
  await page.goBack();
  await expect(ann.id('login-submit')).toBeVisible();
  await page.goForward();
  await expect(ann.id('register-email')).toBeVisible();
  // Leaves the registration form, so that the friendship is set up from the sign-in screen.
  await page.goBack();

  await friends(ann, bob);
  await expect(page).toHaveURL(/\/contacts$/);
  await ann.tab(3);
  await expect(page).toHaveURL(/\/me$/);
  await page.goBack();
  await ann.expectShell('通讯录');
  await page.goForward();
  await ann.expectShell('我');
  await page.reload();
  await ann.expectShell('我');

  await ann.tab(1);
  await ann.id(`friend-row-${bob.userId}`).click();
  await expect(page).toHaveURL(new RegExp(`/chat/${bob.userId}$`));
  await page.goBack();
  await ann.expectShell('通讯录');
  await page.goForward();
  await expect(ann.id('chat-input')).toBeVisible();
  await page.reload();
  await expect(ann.id('chat-input')).toBeVisible();

  // A direct load gives the app no earlier screen of its own to return to, yet leaving the chat
  // must still work.
  await page.goto(`/chat/${bob.userId}`);
  await expect(ann.id('chat-input')).toBeVisible();
  await ann.leaveChat();

  await ann.signOut();
  await page.goto(`/chat/${bob.userId}`);
  // The home route beneath shows the sign-in form too; the chat's own is the one in sight.
  const shown = (testId: string) => ann.id(testId).filter({ visible: true });
  await shown('login-account').fill(ann.account.chatId);
  await shown('login-password').fill(ann.account.password);
  await shown('login-submit').click();
  await expect(ann.id('chat-input')).toBeVisible();
  // The address asked for while signed out is still the current one after signing in.
  await expect(page).toHaveURL(new RegExp(`/chat/${bob.userId}$`));
});
