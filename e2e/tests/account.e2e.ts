/*
 * Takes freshly made accounts through sign-up, the four tabs, sign-out and return, then through
 * reloads with an intact and a damaged saved session. The steps run against a real server and
 * browser page: Person's helpers click and wait, while the tests assert on what the screens show.
 * Registration comes before anything that needs a session, since signing in and the saved entries
 * depend on that account existing.
 */
import { expect, test } from '../support/fixtures';

test('a new user registers with the mailed code, visits every tab, signs out and signs in with the Chat ID', async ({
  person,
}) => {
  const ann = await person('ann');
  await expect(ann.id('login-submit')).toHaveText('登 录');
  await ann.screenshot('login');

  await ann.register();
  await expect(ann.id('shell-add')).toBeVisible();
  await expect(ann.id('conversations-empty')).toHaveText('暂无会话');

  await ann.tab(1);
  await expect(ann.id('shell-add')).toBeHidden();
  await expect(ann.id('add-friend-entry')).toContainText('新的朋友');
  await expect(ann.id('contacts-empty')).toContainText('暂无好友');
  await ann.tab(2);
  await expect(ann.id('browser-address')).toBeVisible();
  await expect(ann.page.locator('[data-testid^="site-tile-"]')).toHaveCount(9);
  await ann.tab(3);
  await expect(ann.id('profile-nickname')).toHaveText(ann.account.nickname);
  await expect(ann.id('profile-chat-id')).toHaveText(`Chat ID: ${ann.account.chatId}`);
  await ann.tab(0);
  await expect(ann.id('shell-add')).toBeVisible();

  await ann.signOut();
  // signOut leaves from tab 3, yet signIn's default title expects 栖语, so a deliberate sign-out has
  // to lead back to the first tab.
  await ann.signIn(ann.account.chatId);
  await expect(ann.id('shell-add')).toBeVisible();
  await ann.tab(3);
  await expect(ann.id('profile-chat-id')).toHaveText(`Chat ID: ${ann.account.chatId}`);
});

test('a reload resumes the session without the password; a corrupted saved session shows the login screen', async ({
  person,
}) => {
  const ann = await person('ann');
  await ann.register();

  await ann.page.reload();
  await ann.expectShell();
  await expect(ann.id('login-submit')).toHaveCount(0);
  await ann.tab(3);
  await expect(ann.id('profile-nickname')).toHaveText(ann.account.nickname);

  const saved = () =>
    ann.page.evaluate(() => ({
      token: window.localStorage.getItem('jwt_token'),
      user: window.localStorage.getItem('user_json'),
    }));
  expect((await saved()).token, 'the web keeps the token in localStorage').toBeTruthy();

  // Just the user entry is damaged and the token stays, so the login form and the two nulls below
  // show that one unreadable half discards both.
  await ann.page.evaluate(() => window.localStorage.setItem('user_json', 'not json'));
  await ann.page.reload();
  await expect(ann.id('login-submit')).toBeVisible();
  await expect(ann.id('shell-title')).toHaveCount(0);
  // What cannot be restored counts as nothing saved.
  await expect.poll(saved).toEqual({ token: null, user: null });

  // The address still names the profile tab: signing in leads there.
  await ann.signIn(ann.account.email, '我');
});
