import { expect, test } from '../support/fixtures';
import type { Person } from '../support/people';

interface Recorded {
  title: string;
  body: string;
}

declare global {
  interface Window {
    __notes: (Recorded & { note: Notification })[];
    __asked: number;
    __hidden: boolean;
  }
}

/**
 * What headless Chromium cannot do: hide a page, show a notification, or put a permission
 * prompt before a person. The page is told it is hidden through the visibility API; the
 * prompt gives the answer kept under "__answer" in the tab's session storage ("granted"
 * unless a test says otherwise) and the permission is "default" until it is asked, as
 * for a new visitor, and the answer is kept across reloads, as a browser does; each
 * notification the app creates (a real one) is also kept in a list the test reads.
 */
function watchNotifications(): void {
  window.__notes = [];
  window.__asked = 0;
  window.__hidden = false;
  const Real = window.Notification;
  const store = window.sessionStorage;
  class Recording extends Real {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      window.__notes.push({ title, body: options?.body ?? '', note: this });
    }
    static override get permission(): NotificationPermission {
      return (store.getItem('__permission') as NotificationPermission | null) ?? 'default';
    }
    static override requestPermission(): Promise<NotificationPermission> {
      window.__asked += 1;
      const answer = (store.getItem('__answer') as NotificationPermission | null) ?? 'granted';
      store.setItem('__permission', answer);
      return Promise.resolve(answer);
    }
  }
  window.Notification = Recording as typeof Notification;
  Object.defineProperty(Document.prototype, 'visibilityState', {
    get: () => (window.__hidden ? 'hidden' : 'visible'),
  });
  Object.defineProperty(Document.prototype, 'hidden', { get: () => window.__hidden });
}

async function hide(person: Person, hidden: boolean): Promise<void> {
  await person.page.evaluate((value) => {
    window.__hidden = value;
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

const asked = (person: Person) => person.page.evaluate(() => window.__asked);
const notes = (person: Person) =>
  person.page.evaluate(() => window.__notes.map(({ title, body }) => ({ title, body })));

test('a message to a hidden page shows a notification that opens its chat; the tab title counts unread', async ({
  person,
}) => {
  const ann = await person('ann', {
    permissions: ['notifications'],
    initScript: watchNotifications,
  });
  const bob = await person('bob');

  expect(await asked(ann)).toBe(0);
  await ann.register();
  await expect.poll(() => asked(ann), { message: 'asked once signed in' }).toBe(1);

  await bob.register();
  await ann.addFriend(bob);
  await bob.acceptFriend(ann);
  // A fresh shell knows the new friend, so the notification can name him.
  await ann.page.reload();
  await ann.tab(0);
  await expect(ann.page).toHaveTitle('Tovimo 栖语');
  // Granted on the first sign-in: the reloaded page does not ask again.
  expect(await asked(ann)).toBe(0);

  await hide(ann, true);
  await bob.startChat(ann, 'are you there?');
  await expect
    .poll(() => notes(ann))
    .toEqual([{ title: bob.account.nickname, body: 'are you there?' }]);
  await expect(ann.page).toHaveTitle('(1) Tovimo 栖语');
  await expect(ann.id(`unread-badge-${bob.userId}`)).toHaveText('1');

  // A message seen while the page is shown notifies nobody.
  await hide(ann, false);
  await bob.openChat(ann);
  await bob.send('second');
  await expect(ann.page).toHaveTitle('(2) Tovimo 栖语');
  expect(await notes(ann)).toHaveLength(1);

  await hide(ann, true);
  await ann.page.evaluate(() => window.__notes[0]?.note.onclick?.(new Event('click')));
  await expect(ann.id('chat-input')).toBeVisible();
  await expect(ann.page).toHaveURL(new RegExp(`/chat/${bob.userId}$`));
  await expect(ann.page).toHaveTitle('Tovimo 栖语');
});

test('permission is asked only after signing in, and never again once refused', async ({
  person,
}) => {
  const cat = await person('cat', { initScript: watchNotifications });
  await cat.page.evaluate(() => window.sessionStorage.setItem('__answer', 'denied'));
  expect(await asked(cat)).toBe(0);
  await cat.register();
  await expect.poll(() => asked(cat)).toBe(1);
  await expect.poll(() => cat.page.evaluate(() => Notification.permission)).toBe('denied');

  await cat.signOut();
  await cat.signIn();
  expect(await asked(cat)).toBe(1);
  await cat.page.reload();
  await cat.expectShell();
  expect(await asked(cat)).toBe(0);
});
