import type { CDPSession } from '@playwright/test';

import { ORIGIN } from '../support/env';
import { expect, makeFriends, test } from '../support/fixtures';
import type { Person } from '../support/people';

interface Shown {
  title: string;
  body: string;
  tag: string;
}

/** The id of the page's service worker registration, as the DevTools protocol names it. */
async function registrationId(cdp: CDPSession): Promise<string> {
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL === `${ORIGIN}/` && !r.isDeleted);
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

const shown = (person: Person) =>
  person.page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const notes = await registration.getNotifications();
    return notes.map(({ title, body, tag }): Shown => ({ title, body, tag }));
  });

test('a push shows one notification per chat with its count, and a click opens that chat in the open tab; its address opens it from a cold start', async ({
  person,
}) => {
  const ann = await person('ann', { permissions: ['notifications'] });
  const bob = await person('bob');
  await makeFriends(ann, bob);
  await ann.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

  const cdp = await ann.context.newCDPSession(ann.page);
  const id = await registrationId(cdp);
  const payload = (count: number, body: string) => ({
    title: bob.account.nickname,
    body,
    peer_id: bob.userId,
    count,
    unread_total: count,
    message_id: count,
  });
  /**
   * Hands a push to the worker until the notifications read `expected`: a delivery made while
   * the worker is being started can be dropped by the DevTools protocol on a loaded machine,
   * and a push service would send it again; each push here replaces the last by its tag.
   */
  const deliverUntil = async (data: string, expected: (notes: Shown[]) => boolean) => {
    for (let attempt = 0; attempt < 4; attempt += 1) {
      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin: ORIGIN,
        registrationId: id,
        data,
      });
      const until = Date.now() + 5000;
      while (Date.now() < until) {
        if (expected(await shown(ann))) return;
        await ann.page.waitForTimeout(100);
      }
    }
    throw new Error(`no notification for ${data}: ${JSON.stringify(await shown(ann))}`);
  };
  const onlyBody = (body: string) => (notes: Shown[]) =>
    notes.length === 1 && notes[0]!.body === body;
  await deliverUntil(JSON.stringify(payload(1, 'are you there?')), onlyBody('are you there?'));
  await deliverUntil(JSON.stringify(payload(2, 'hello?')), onlyBody('[2条] hello?'));
  expect(await shown(ann)).toEqual([
    { title: bob.account.nickname, body: '[2条] hello?', tag: `chat-${bob.userId}` },
  ]);

  // A push that cannot be read still says that something came.
  await deliverUntil('not json', (notes) => notes.length === 2);

  // The click, as the browser hands it to the worker.
  const worker =
    ann.context.serviceWorkers()[0] ?? (await ann.context.waitForEvent('serviceworker'));
  await worker.evaluate(async (tag) => {
    const scope = self as unknown as EventTarget & {
      registration: ServiceWorkerRegistration;
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
    };
    const [notification] = await scope.registration.getNotifications({ tag });
    if (notification) {
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }));
    }
  }, `chat-${bob.userId}`);
  await expect(ann.id('chat-input')).toBeVisible();
  await expect(ann.page).toHaveURL(new RegExp(`/chat/${bob.userId}$`));
  await expect.poll(async () => (await shown(ann)).map((note) => note.tag)).toEqual(['chat']);

  // With no tab open the worker opens the app at the chat's address.
  await ann.page.goto('/');
  await ann.expectShell();
  await ann.page.goto(`/?chat=${bob.userId}`);
  await expect(ann.id('chat-input')).toBeVisible();
  await expect(ann.page).toHaveURL(new RegExp(`/chat/${bob.userId}$`));
});
