/*
 * Runs the settings page and the push hook against a local chat server and a fake push device.
 * Each test gets its own server, push routes, device and signed-in account; show then mounts a
 * component with a PushProvider built on that device. Registration and messages travel
 * asynchronously, so the tests wait on a condition before they assert.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type React from 'react';

import { clearSavedSession, freshDbDirectory, makeAuth } from '../../../test/holder_fixture';
import {
  BOB,
  CAROL,
  ME,
  startWithPeople,
  type LocalChatServer,
} from '../../../test/local_chat_server';
import { FakePushDevice, PushRoutes } from '../../../test/push_fixture';
import { harness, settle, until } from '../../../test/screen_harness';
import type { AuthProvider } from '../../providers/auth_provider';
import { PushProvider } from '../../providers/push_provider';
import { usePushNotifications } from '../push_opens';
import { PREVIEW_HINT, PUSH_REFUSED_HINT } from './notification_rows';
import { SettingsScreen } from './settings_screen';

let server: LocalChatServer;
let routes: PushRoutes;
let auth: AuthProvider;
let device: FakePushDevice;

// The saved session is cleared before anything else, so no earlier sign-in carries over. The push
// routes are installed before the login, so they are there for whatever registers afterwards.
beforeEach(async () => {
  await clearSavedSession();
  server = await startWithPeople();
  routes = new PushRoutes();
  routes.install(server);
  device = new FakePushDevice();
  auth = makeAuth(server, freshDbDirectory());
  await auth.login('alice', 'secret-1');
});

// The client's socket is disposed before its server closes.
afterEach(async () => {
  auth.ws.dispose();
  await server.close();
});

/**
 * The push factory puts the fake device behind the provider. That provider is returned too, so a
 * test can wait on its status.
 */
function show(main: React.ComponentType) {
  const view = harness(auth, {
    main,
    factories: { push: (a) => new PushProvider(a, { device }) },
  });
  render(view.element);
  return { ...view, push: view.registry.get(PushProvider) };
}

describe('the notification rows of "设置"', () => {
  it('switch this device off and on, and the content out of its notifications', async () => {
    const { push } = show(SettingsScreen);
    await until(() => push.status === 'registered');
    const enabled = () => screen.getByTestId('settings-push');
    const preview = () => screen.getByTestId('settings-push-preview');
    expect(enabled()).toHaveProp('value', true);

    // The preview setting has to reach the server's registration, not just the switch.
    fireEvent(preview(), 'valueChange', false);
    await until(() => routes.registrations.get(ME)?.show_preview === false);
    expect(screen.getByText(PREVIEW_HINT)).toBeOnTheScreen();

    // Switching off removes the whole registration, and the preview row is then disabled.
    fireEvent(enabled(), 'valueChange', false);
    await until(() => !routes.registrations.has(ME));
    expect(preview()).toHaveProp('disabled', true);

    // Switching on registers again with show_preview still false, so the choice outlived the
    // removed registration. The count of 1 shows that permission was not asked a second time.
    fireEvent(enabled(), 'valueChange', true);
    await until(() => routes.registrations.has(ME));
    expect(routes.registrations.get(ME)).toMatchObject({ kind: 'expo', show_preview: false });
    expect(device.asked).toBe(1);
    await settle();
  });

  it('a refused permission is said beside the switch', async () => {
    // Set before show creates the provider, so its first request already meets the refusal.
    device.answer = 'denied';
    const { push } = show(SettingsScreen);
    await until(() => push.status === 'refused');
    expect(screen.getByText(PUSH_REFUSED_HINT)).toBeOnTheScreen();
    await settle();
  });
});

/**
 * Runs the hook alone and draws nothing, so what the tests see comes from the hook and not from
 * the real shell.
 */
function Shell() {
  usePushNotifications();
  return null;
}

describe('a notification opened', () => {
  it('opens its chat, and the badge follows the unread total', async () => {
    const { navigation, push } = show(Shell);
    // Waits for the socket as well as the registration, so the message below reaches a connected
    // client.
    await until(() => push.status === 'registered' && server.connectionCount(ME) > 0);
    server.deliverFrom(BOB, ME, 'are you there?');
    await until(() => device.badges.at(-1) === 1);
    act(() => device.open(BOB));
    await until(() => navigation.getCurrentRoute()?.name === 'chat');
    expect(navigation.getCurrentRoute()?.params).toEqual({ peerId: BOB });
    await until(() => device.badges.at(-1) === 0);
    // The exact list shows one badge change per step: 0 at the start, 1 for the unread message, 0
    // once its chat is open.
    expect(device.badges).toEqual([0, 1, 0]);
    await settle();
  });

  it('on a phone with another chat open, replaces that chat page with the tapped one', async () => {
    const { navigation, push } = show(Shell);
    await until(() => push.status === 'registered');
    const chats = () =>
      (navigation.getRootState()?.routes ?? [])
        .filter((route) => route.name === 'chat')
        .map((route) => route.params);
    act(() => device.open(BOB));
    await until(() => chats().length === 1);
    // The first pass replaces Bob's page with Carol's, the second opens the chat already shown.
    // After each there is a single chat route.
    for (const peer of [CAROL, CAROL]) {
      act(() => device.open(peer));
      await until(() => navigation.getCurrentRoute()?.params?.peerId === CAROL);
      expect(chats()).toEqual([{ peerId: CAROL }]);
    }
    await settle();
  });
});
