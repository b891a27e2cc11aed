/*
 * Plays out password reset, renaming, deletion, blocking, declining and removing contacts,
 * reporting and suspension, plus the settings pages at laptop width. Where two people are
 * involved, one acts and the other's page is then checked, often without a reload, so changes must
 * travel through the running server. The operator's part runs the admin command on that server's
 * data folder. startChat comes before chat actions, because openChat needs an existing
 * conversation row.
 */
import { spawnSync } from 'node:child_process';

import { ROOT } from '../support/env';
import { expect, test } from '../support/fixtures';
import { LAPTOP, type Person } from '../support/people';

const DELETED_USER_NICKNAME = '已注销用户';

/** "我" → "设置", then one of its rows. */
async function openSettings(person: Person, row?: string): Promise<void> {
  // Needs the shell in view, since tab clicks one of its tabs; from an open chat on a phone, call
  // leaveChat first. Without a row the person stays on the settings page.
  await person.tab(3);
  await person.page.getByRole('button', { name: '设置' }).click();
  await expect(person.id('settings-nickname')).toBeVisible();
  if (row !== undefined) await person.id(row).click();
}

/** The friend's actions from the chat's title bar. */
async function chatAction(person: Person, peer: Person, action: string): Promise<void> {
  await person.openChat(peer);
  // Limited to the visible menu, because a click fails when its locator matches more than one
  // element, and a hidden screen's menu would count too.
  await person.page.getByTestId('chat-menu').filter({ visible: true }).click();
  await person.id(`friend-action-${action}`).click();
}

test('a forgotten password is reset with the mailed code and the new one signs in', async ({
  person,
  server,
}) => {
  const ann = await person('ann');
  await ann.register();
  await ann.signOut();

  await ann.id('login-forgot').click();
  await expect(ann.page).toHaveURL(/\/reset-password$/);
  await ann.id('reset-email').fill(ann.account.email);
  // The registration's code was mailed first: the reset's is the next one.
  const registered = server.latestCode(ann.account.email);
  await ann.id('reset-send-code').click();
  await expect(ann.page.getByText('验证码已发送，请查收邮箱')).toBeVisible();
  let code: string | undefined;
  // The newest code stays the registration's until the reset mail is in the outbox, so polling
  // ends at the first different value, which is left in code for the form.
  await expect.poll(() => (code = server.latestCode(ann.account.email))).not.toBe(registered);
  await ann.screenshot('reset-password-phone');
  await ann.id('reset-code').fill(code ?? '');
  await ann.id('reset-password').fill('new-secret-1');
  await ann.id('reset-password-again').fill('new-secret-2');
  await ann.id('reset-submit').click();
  await expect(ann.page.getByText('两次输入的新密码不一致')).toBeVisible();
  await ann.id('reset-password-again').fill('new-secret-1');
  await ann.id('reset-submit').click();
  await expect(ann.id('login-submit')).toBeVisible();

  // signIn types the password held in the account, so that has to follow the change first.
  ann.account.password = 'new-secret-1';
  await ann.signIn();
});

test('a new nickname reaches the friend’s list; a deleted account shows as "已注销用户" and refuses messages', async ({
  friends: { ann, bob },
}) => {
  await bob.startChat(ann, '你好 Ann');
  await openSettings(ann);
  await ann.screenshot('settings-phone');
  await ann.id('settings-nickname').click();
  await ann.id('nickname-input').fill('');
  await ann.id('nickname-input').fill('新名字');
  await ann.id('nickname-save').click();
  await expect(ann.id('settings-nickname')).toBeVisible();
  await bob.tab(1);
  await expect(bob.id(`friend-row-${ann.userId}`)).toContainText('新名字');

  await ann.id('settings-delete-account').click();
  await expect(ann.id('delete-account-text')).toContainText('永久删除');
  await ann.id('delete-account-password').fill('wrong-password');
  await ann.id('delete-account-submit').click();
  await ann.id('delete-account-dialog-confirm').click();
  await expect(ann.id('delete-account-password')).toBeVisible();
  await ann.screenshot('delete-account-phone');
  await ann.id('delete-account-password').fill(ann.account.password);
  await ann.id('delete-account-submit').click();
  await ann.id('delete-account-dialog-confirm').click();
  await expect(ann.id('login-submit')).toBeVisible();

  await expect(bob.id(`friend-row-${ann.userId}`)).toContainText(DELETED_USER_NICKNAME);
  await bob.tab(0);
  await expect(bob.id(`conversation-row-${ann.userId}`)).toContainText(DELETED_USER_NICKNAME);
  await bob.id(`conversation-row-${ann.userId}`).click();
  // send waits for the input to empty, not for delivery, so the refusal shows up afterwards as a
  // mark on the message, and clicking that mark brings up the reason.
  await bob.send('还在吗');
  await bob.id('message-refused').click();
  await expect(bob.page.getByText('该用户已注销')).toBeVisible();
});

test('a blocked friend’s messages do not arrive, and the blocked list lets them back', async ({
  friends: { ann, bob },
}) => {
  await bob.startChat(ann, '第一条');
  await chatAction(ann, bob, 'block');
  await ann.id('block-dialog-confirm').click();
  await expect(ann.page.getByText('已加入黑名单')).toBeVisible();
  await ann.expectMessages(['第一条']);

  await bob.openChat(ann);
  await bob.send('看不到的');
  await expect(bob.id('message-pending')).toHaveCount(0);
  // The reload builds Ann's open chat anew, so Bob's second message would also appear if it had
  // merely been kept out of the live view.
  await ann.page.reload();
  await expect(ann.id('chat-input')).toBeVisible();
  await ann.expectMessages(['第一条']);

  await ann.leaveChat();
  await openSettings(ann, 'settings-blocked');
  await expect(ann.id(`blocked-row-${bob.userId}`)).toContainText(bob.account.nickname);
  await ann.screenshot('blocked-phone');
  await ann.id(`unblock-${bob.userId}`).click();
  await expect(ann.id('blocked-empty')).toBeVisible();
});

test('a declined request goes; a right click removes a friend and the history stays', async ({
  friends: { ann, bob },
  person,
}) => {
  const cy = await person('cy');
  await cy.register();
  await cy.addFriend(ann);
  await ann.tab(1);
  await expect(ann.id(`friend-request-${cy.userId}`)).toContainText(cy.account.nickname);
  await ann.screenshot('contacts-request-phone');
  await ann.id(`decline-request-${cy.userId}`).click();
  await expect(ann.id(`friend-request-${cy.userId}`)).toHaveCount(0);
  await ann.page.reload();
  // Bob's row is awaited first to show that the reloaded list has arrived; on a list not yet
  // filled, the missing request would prove nothing.
  await expect(ann.id(`friend-row-${bob.userId}`)).toBeVisible();
  await expect(ann.id(`friend-request-${cy.userId}`)).toHaveCount(0);

  await bob.startChat(ann, '留着');
  await ann.id(`friend-row-${bob.userId}`).click({ button: 'right' });
  await ann.id('friend-action-remove').click();
  await ann.id('remove-friend-dialog-confirm').click();
  await expect(ann.id(`friend-row-${bob.userId}`)).toHaveCount(0);
  await bob.tab(1);
  await expect(bob.id(`friend-row-${ann.userId}`)).toHaveCount(0);
  // Removal took the friend row on both sides, while openChat enters through the conversation row,
  // which has to outlive the friendship.
  await ann.openChat(bob);
  await ann.expectMessages(['留着']);
});

test('a report is taken, and a suspension by the operator ends the session', async ({
  friends: { ann, bob },
  server,
}) => {
  await bob.startChat(ann, '买吗');
  await chatAction(ann, bob, 'report');
  await ann.id('report-reason-fraud').click();
  await ann.id('report-text').fill('骗钱');
  await ann.screenshot('report-phone');
  await ann.id('report-dialog-confirm').click();
  await expect(ann.page.getByText('举报已提交，感谢你的反馈')).toBeVisible();

  // DATA_DIR comes after the spread so that it wins over an inherited value and the command works
  // on the folder the running server uses.
  const reports = spawnSync('npm', ['run', '--silent', 'admin', '--', 'reports'], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: server.dataDir },
    encoding: 'utf8',
  });
  expect(reports.status, reports.stderr).toBe(0);
  expect(reports.stdout).toContain('fraud');

  const suspend = spawnSync(
    'npm',
    ['run', '--silent', 'admin', '--', 'suspend', bob.account.chatId],
    {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: server.dataDir },
      encoding: 'utf8',
    },
  );
  expect(suspend.status, suspend.stderr).toBe(0);
  // Bob's page has been left alone since startChat, so the notice must come from the suspension
  // reaching his open session.
  await expect(bob.id('login-notice')).toHaveText('登录已失效，请重新登录');
  // Filled in step by step because signIn waits for the shell, which a refused sign-in does not
  // show.
  await bob.id('login-account').fill(bob.account.chatId);
  await bob.id('login-password').fill(bob.account.password);
  await bob.id('login-submit').click();
  await expect(bob.page.getByText('该账号已被停用')).toBeVisible();
});

test('the settings and their pages at a laptop’s width', async ({ person }) => {
  const ann = await person('ann', { viewport: LAPTOP });
  await ann.id('login-register-link').click();
  await expect(ann.id('register-agreement')).toHaveText('注册即表示同意《用户协议》和《隐私政策》');
  await ann.screenshot('register-agreement-laptop');
  // register clicks the link on the login form itself, so the browser goes back there first.
  await ann.page.goBack();
  await ann.register();
  await openSettings(ann);
  await ann.screenshot('account-settings-laptop');
  // Waiting begins before the click and is awaited after it, since a popup opened at once could
  // otherwise be missed; the download below follows the same order.
  const popup = ann.page.waitForEvent('popup');
  await ann.id('settings-privacy').click();
  await expect(await popup).toHaveURL(/\/privacy$/);
  const download = ann.page.waitForEvent('download');
  await ann.id('settings-export').click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^tovimo-.*\.json$/);
  await ann.id('settings-password').click();
  await ann.screenshot('password-laptop');
});
