/*
 * Drives `PushProvider` with a fake device and push routes on a local server, following a
 * registration from sign-in through the switches, sign-out and a restart. The provider does its
 * work on one queue, so a test changes something, awaits `settled` or the switch's own promise,
 * and only then looks at what the routes recorded. A restart is a new pair of holders on the same
 * database folder, with the saved session and preferences still in place. Those preferences are
 * cleared before each test, since a stored refusal or switch would change the next one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { clearSavedSession, freshDbDirectory, makeAuth } from '../../test/holder_fixture';
import {
  BOB,
  CAROL,
  ME,
  startWithPeople,
  type LocalChatServer,
} from '../../test/local_chat_server';
import { FakePushDevice, PushRoutes } from '../../test/push_fixture';
import { ChatListProvider } from './chat_list_provider';
import type { PushPermission } from './push_provider';
import {
  PREF_PUSH_ENABLED,
  PREF_PUSH_PREVIEW,
  PREF_PUSH_REFUSED,
  PushProvider,
} from './push_provider';

let server: LocalChatServer;
let routes: PushRoutes;

beforeEach(async () => {
  await clearSavedSession();
  server = await startWithPeople();
  routes = new PushRoutes();
  routes.install(server);
});

afterEach(async () => {
  await server.close();
});

/** A device's session holder and push holder, signed in as Alice. */
async function signedIn(device: FakePushDevice, directory = freshDbDirectory()) {
  const auth = makeAuth(server, directory);
  // Created before the login, so that its subscription sees the new session and queues the
  // registration.
  const push = new PushProvider(auth, { device });
  await auth.login('alice', 'secret-1');
  // `settled` returns the queue as it is when read, so it has to be read after the login has added
  // its step.
  await push.settled;
  return { auth, push };
}

describe('registering this device', () => {
  it('asks once after sign-in and registers the address with the content shown; later starts register without asking', async () => {
    const device = new FakePushDevice();
    const directory = freshDbDirectory();
    const first = await signedIn(device, directory);
    expect(device.asked).toBe(1);
    expect(first.push.status).toBe('registered');
    // No `muted` source is given here, so the registration carries no `muted_peers`.
    expect(routes.registrations.get(ME)).toEqual({
      kind: 'expo',
      token: 'ExponentPushToken[device-1]',
      show_preview: true,
    });
    first.auth.ws.dispose();

    // The app starts again on the saved session.
    routes.registrations.clear();
    // With the registrations cleared, the entry found below can only come from this second start.
    // The prompt count stays at 1 because the permission is no longer `undetermined`.
    const auth = makeAuth(server, directory);
    const push = new PushProvider(auth, { device });
    expect(await auth.tryAutoLogin()).toBe(true);
    await push.settled;
    expect(device.asked).toBe(1);
    expect(routes.registrations.get(ME)).toMatchObject({ kind: 'expo', show_preview: true });
    auth.ws.dispose();
  });

  // `sticky` says whether the device keeps the answer. In the second row the platform still
  // reports `undetermined` later, so only the stored refusal can hold back another prompt.
  it.each<[string, PushPermission, boolean]>([
    ['refused', 'denied', true],
    ['dismissed (the platform would ask again)', 'undetermined', false],
  ])(
    'a prompt %s is remembered here: nothing is registered and the next sign-in does not ask',
    async (_case, answer, sticky) => {
      const device = new FakePushDevice();
      device.answer = answer;
      device.sticky = sticky;
      const { auth, push } = await signedIn(device);
      expect(device.asked).toBe(1);
      expect(push.status).toBe('refused');
      expect(routes.registrations.size).toBe(0);
      // Any answer other than `granted` is stored, so a dismissed prompt counts the same as a
      // denied one.
      expect(await AsyncStorage.getItem(PREF_PUSH_REFUSED)).toBe('true');

      // A sign-out removes the two switches but not the refusal, so the next `sync` finds it and
      // skips the prompt.
      await auth.logout();
      await auth.login('alice', 'secret-1');
      await push.settled;
      expect(device.asked).toBe(1);
      expect(routes.registrations.size).toBe(0);
      auth.ws.dispose();
    },
  );

  it('a device without a push address, or a server refusing the registration, leaves the session signed in quietly', async () => {
    const device = new FakePushDevice();
    // A null address ends `sync` before it calls the server, which gives `unavailable` rather than
    // `failed`.
    device.address = async () => null;
    const plain = await signedIn(device);
    expect(plain.push.status).toBe('unavailable');
    expect(plain.auth.user?.user_id).toBe(ME);
    plain.auth.ws.dispose();

    // Here the address exists and the request itself fails. `start` catches that and sets
    // `failed`, so the error never reaches the login.
    routes.failRegister = true;
    const failing = await signedIn(new FakePushDevice());
    expect(failing.push.status).toBe('failed');
    expect(failing.auth.user?.user_id).toBe(ME);
    failing.auth.ws.dispose();
  });

  it('registers again when the device gets a new address', async () => {
    const device = new FakePushDevice();
    const { auth, push } = await signedIn(device);
    // The new address queues a registration that may not prompt. `settled` is read afterwards so
    // that it covers this step.
    device.changeAddress('ExponentPushToken[device-2]');
    await push.settled;
    expect(routes.registrations.get(ME)).toMatchObject({ token: 'ExponentPushToken[device-2]' });
    auth.ws.dispose();
  });
});

describe('the two switches', () => {
  it('off unregisters, on registers again, hiding content registers with show_preview false; both are kept for the next start', async () => {
    const device = new FakePushDevice();
    const directory = freshDbDirectory();
    const { auth, push } = await signedIn(device, directory);

    // The switch methods return the promise of their own step, so awaiting them is enough without
    // `settled`.
    await push.setShowPreview(false);
    expect(routes.registrations.get(ME)).toMatchObject({ show_preview: false });
    await push.setEnabled(false);
    expect(routes.registrations.has(ME)).toBe(false);
    expect(push.status).toBe('off');
    // Turning notifications on again registers with the current `showPreview`, which is still
    // false from the step above.
    await push.setEnabled(true);
    expect(routes.registrations.get(ME)).toMatchObject({ show_preview: false });
    await push.setEnabled(false);
    auth.ws.dispose();

    // Off stays off at the next start: nothing is registered.
    routes.registers.length = 0;
    const again = makeAuth(server, directory);
    const next = new PushProvider(again, { device });
    // `start` reads both stored switches as `false`, sets the status to `off` and returns before
    // `sync`, so no request is made.
    await again.tryAutoLogin();
    await next.settled;
    expect([next.enabled, next.showPreview]).toEqual([false, false]);
    expect(routes.registers).toEqual([]);
    again.ws.dispose();
  });

  it('a switch the server could not follow goes back, and tells why', async () => {
    const { auth, push } = await signedIn(new FakePushDevice());
    routes.failRegister = true;
    // The switch changes at once and `sync` runs in strict mode, so the server's error reaches the
    // caller after the old value is put back. The preference is written only after a successful
    // `sync`, so a restart would not bring the failed choice back.
    await expect(push.setShowPreview(false)).rejects.toThrow('服务器错误');
    expect(push.showPreview).toBe(true);
    expect(routes.registrations.get(ME)).toMatchObject({ show_preview: true });
    auth.ws.dispose();
  });

  it('a sign-out clears the switches and the badge and lets the device drop its address; the refusal stays', async () => {
    const device = new FakePushDevice();
    const { auth, push } = await signedIn(device);
    await push.setShowPreview(false);
    push.showUnread(3);
    // Written by hand, because the permission was granted in this test and nothing else has stored
    // a refusal.
    await AsyncStorage.setItem(PREF_PUSH_REFUSED, 'true');

    await auth.logout();
    await push.settled;
    expect(await AsyncStorage.getItem(PREF_PUSH_ENABLED)).toBeNull();
    expect(await AsyncStorage.getItem(PREF_PUSH_PREVIEW)).toBeNull();
    expect(await AsyncStorage.getItem(PREF_PUSH_REFUSED)).toBe('true');
    // Back to the defaults, so the next account does not inherit hidden content or a switched-off
    // device.
    expect([push.enabled, push.showPreview, push.status]).toEqual([true, true, 'idle']);
    // 3 comes from the call above and 0 from the sign-out.
    expect(device.badges).toEqual([3, 0]);
    expect(device.forgotten).toBe(1);
  });
});

describe('chats muted on this device', () => {
  it('registers with the muted list, sends each change of it, and registers with it at the next start', async () => {
    const device = new FakePushDevice();
    const directory = freshDbDirectory();
    const auth = makeAuth(server, directory);
    const lists = new ChatListProvider(auth);
    // The same `lists` object supplies the muted list at registration and reports its later
    // changes.
    const push = new PushProvider(auth, { device, muted: lists });
    await auth.login('alice', 'secret-1');
    await push.settled;
    expect(routes.registrations.get(ME)).toMatchObject({ muted_peers: [] });

    // Carol on, Bob on, Carol off gives [CAROL], [BOB, CAROL] and [BOB]. Settling after each turn
    // matters: a queued step reads the list when it runs, so three quick toggles could end in a
    // single request with the final list.
    for (const peer of [CAROL, BOB, CAROL]) {
      lists.toggleMuted(peer);
      await push.settled;
    }
    // Pinning or a draft leaves the muted list as it was: nothing is sent.
    lists.togglePinned(BOB);
    lists.setDraft(BOB, '稍后再说');
    // The list's key still equals the one last sent, so `onMutedChange` returns without a request.
    await push.settled;
    expect(routes.muted).toEqual([[CAROL], [BOB, CAROL], [BOB]]);
    await auth.localDb.getChatFlags();
    auth.ws.dispose();

    routes.registrations.clear();
    const again = makeAuth(server, directory);
    const next = new PushProvider(again, { device, muted: new ChatListProvider(again) });
    expect(await again.tryAutoLogin()).toBe(true);
    await next.settled;
    // `sync` waits for the list's `ready` before registering. Otherwise the restart could register
    // an empty list before [BOB] was read from the store.
    expect(routes.registrations.get(ME)).toMatchObject({ muted_peers: [BOB] });
    // The restart sends the list as part of the registration, so no separate request is added to
    // the three above.
    expect(routes.muted).toHaveLength(3);
    again.ws.dispose();
  });
});
