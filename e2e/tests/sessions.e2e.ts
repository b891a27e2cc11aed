/*
 * Signs one account in from two separate browsers and ends one session from the other. The first
 * browser registers the account, the second signs in with the same credentials, and both look at
 * settings and the device list while two sessions exist. The phone then ends the others, and from
 * there the laptop is only observed, so whatever changes on it was started by the server. A last
 * reload of the phone shows that its own session is still valid.
 */
import { expect, test } from '../support/fixtures';
import { LAPTOP } from '../support/people';

test('“退出其他所有设备” in one browser sends the other to the sign-in form within 2 s', async ({
  person,
}) => {
  const phone = await person('seth');
  await phone.register();
  // The same person on a laptop, in a browser of its own.
  const laptop = await person('seth-laptop', { viewport: LAPTOP });
  await laptop.id('login-account').fill(phone.account.chatId);
  await laptop.id('login-password').fill(phone.account.password);
  await laptop.id('login-submit').click();
  await laptop.expectShell();

  await laptop.tab(3);
  await laptop.page.getByRole('button', { name: '设置' }).click();
  await expect(laptop.page).toHaveURL(/\/settings$/);
  await expect(laptop.page.getByRole('switch', { name: '已读回执' })).toBeChecked();
  await laptop.screenshot('settings-laptop');
  await laptop.id('settings-devices').click();
  await expect(laptop.page).toHaveURL(/\/settings\/devices$/);
  await expect(laptop.page.locator('[data-testid^="session-row-"]')).toHaveCount(2);
  await laptop.screenshot('sessions-laptop');
  // Settings and the device list each added a history entry, so two steps back are needed to reach
  // the shell.
  await laptop.page.goBack();
  await laptop.page.goBack();
  await laptop.expectShell('我');

  await phone.tab(3);
  await phone.id('logout-row').click();
  await expect(phone.page.getByRole('checkbox', { name: '同时清除本机聊天记录' })).toBeVisible();
  await phone.screenshot('logout-dialog-phone');
  await phone.id('logout-cancel').click();
  // The dialog has to be gone before the button behind it is clicked.
  await expect(phone.id('logout-cancel')).toHaveCount(0);
  await phone.page.getByRole('button', { name: '设置' }).click();
  await expect(phone.id('settings-read-receipts')).toBeVisible();
  await phone.screenshot('settings-phone');
  await phone.id('settings-devices').click();
  // A locator is looked up again at each use, so this one constant finds two rows now, one after
  // the others are ended, and one again after the reload.
  const rows = phone.page.locator('[data-testid^="session-row-"]');
  await expect(rows).toHaveCount(2);
  // Both browsers name themselves; this one is marked, the other can be ended.
  await expect(rows.filter({ hasText: 'Chrome · Linux' })).toHaveCount(2);
  await expect(rows.filter({ hasText: '本机' })).toHaveCount(1);
  // The two rows split into one marked as this device, without a sign-out action, and one unmarked
  // row that has it.
  await expect(rows.filter({ hasText: '本机' }).getByText('退出登录')).toHaveCount(0);
  await expect(rows.filter({ hasNotText: '本机' }).getByText('退出登录')).toHaveCount(1);
  await phone.screenshot('sessions-phone');
  await phone.id('sessions-end-others').click();
  await expect(rows).toHaveCount(1);
  await expect(phone.id('sessions-end-others')).toHaveCount(0);

  // The server closes the laptop's connection, which lands it on the sign-in form with
  // the reason, without the laptop asking anything.
  await expect(laptop.id('login-notice')).toHaveText('登录已失效，请重新登录', { timeout: 2000 });
  await expect(laptop.id('login-submit')).toBeVisible();
  await expect(laptop.id('shell-title')).toHaveCount(0);
  await laptop.screenshot('session-ended-laptop');
  // Showing the form is not enough: a token left in storage would still be there for the next
  // load.
  expect(await laptop.page.evaluate(() => window.localStorage.getItem('jwt_token'))).toBeNull();

  // The phone goes on as before.
  await phone.page.reload();
  await expect(phone.id('sessions-list')).toBeVisible();
  await expect(rows).toHaveCount(1);
});
