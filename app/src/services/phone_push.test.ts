/*
 * Runs the phone's push device on fake notifications, in two tests through a PushProvider logged
 * in to a local chat server. Login makes the provider ask for permission and register the device's
 * address; the push routes installed on the server keep that registration per user, and the fake
 * logs the calls it gets. The last test leaves the provider out and drives onOpen directly.
 */
import { clearSavedSession, freshDbDirectory, makeAuth } from '../../test/holder_fixture';
import {
  ME,
  pause,
  startWithPeople,
  waitUntil,
  type LocalChatServer,
} from '../../test/local_chat_server';
import { FakeNotifications, openedNotification, PushRoutes } from '../../test/push_fixture';
import { PushProvider } from '../providers/push_provider';
import { MESSAGES_CHANNEL, phonePushDevice } from './phone_push';

const HIGH = 6;

let server: LocalChatServer;
let routes: PushRoutes;

beforeEach(async () => {
  // The session, the server and its routes are new for each test, since one test expects the
  // registrations to be empty.
  await clearSavedSession();
  server = await startWithPeople();
  routes = new PushRoutes();
  routes.install(server);
});

afterEach(async () => {
  await server.close();
});

function phone(notifications: FakeNotifications, os = 'ios', projectId = 'project-1') {
  return phonePushDevice({ notifications, os, projectId, isDevice: true, highImportance: HIGH });
}

describe('a phone', () => {
  // Expected calls in order: Android makes its channel before it asks for the token and gets no
  // badge call; iOS has no channel, and the badge follows the token.
  it.each([
    ['ios', ['token project-1', 'badge 4']],
    ['android', [`channel ${MESSAGES_CHANNEL} ${HIGH}`, 'token project-1']],
  ])(
    "on %s registers its Expo token after asking once; the badge is the icon's on iOS only",
    async (os, calls) => {
      const notifications = new FakeNotifications();
      const auth = makeAuth(server, freshDbDirectory());
      const push = new PushProvider(auth, { device: phone(notifications, os) });
      await auth.login('alice', 'secret-1');
      await push.settled;
      push.showUnread(4);
      expect(notifications.asked).toBe(1);
      expect(routes.registrations.get(ME)).toEqual({
        kind: 'expo',
        token: 'ExponentPushToken[phone-1]',
        show_preview: true,
      });
      // setBadge returns nothing to await, so the log is polled until it has the expected length,
      // and its content is compared after that.
      await waitUntil(() => notifications.calls.length === calls.length);
      expect(notifications.calls).toEqual(calls);
      auth.ws.dispose();
    },
  );

  it.each([
    ['a simulator', { isDevice: false, projectId: 'project-1' }],
    ['a build without an Expo project', { isDevice: true, projectId: undefined }],
  ])('%s has no push: nothing is asked or registered', async (_case, { isDevice, projectId }) => {
    const notifications = new FakeNotifications();
    const device = phonePushDevice({
      notifications,
      os: 'ios',
      projectId,
      isDevice,
      highImportance: HIGH,
    });
    expect(device).toBeNull();
    const auth = makeAuth(server, freshDbDirectory());
    const push = new PushProvider(auth, { device });
    await auth.login('alice', 'secret-1');
    await push.settled;
    expect([push.status, notifications.asked, routes.registrations.size]).toEqual([
      'unavailable',
      0,
      0,
    ]);
    auth.ws.dispose();
  });

  it('opens the chat of the notification that started the app, and of each one tapped later, once each', async () => {
    const notifications = new FakeNotifications();
    notifications.last = openedNotification('n-1', 2);
    const device = phone(notifications)!;
    const opened: number[] = [];
    const off = device.onOpen!((peerId) => opened.push(peerId));
    // The starting notification arrives through a promise; waiting for it puts 2 ahead of the
    // tapped ones.
    await waitUntil(() => opened.length === 1);
    notifications.tap(openedNotification('n-2', 3));
    // The same identifier again: the device has already opened n-2 and drops it. The next tap has
    // a peer id that is not a number, so it reaches no listener.
    notifications.tap(openedNotification('n-2', 3));
    notifications.tap(openedNotification('n-3', 'not a peer'));
    off();
    // The shell drawn again meets the same starting notification: it is not opened again.
    device.onOpen!((peerId) => opened.push(peerId));
    // Gives the second read of the starting notification time to finish; a repeated 2 would
    // otherwise come too late to be seen.
    await pause(10);
    notifications.tap(openedNotification('n-4', 4));
    expect(opened).toEqual([2, 3, 4]);
  });
});
