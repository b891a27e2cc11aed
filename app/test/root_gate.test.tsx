/*
 * Checks which screen the gate ends on for each state of the saved token and user: nothing saved,
 * one of the two, a valid pair, or a token beside an unusable user. A test seeds storage first and
 * renders the root afterwards, then waits for the login form or the shell title. The checks then
 * compare three things: what is left in storage, what the server was asked, and what the session
 * holder now says.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { render, screen } from '@testing-library/react-native';

import { PREF_TOKEN, PREF_USER } from '../src/lib/prefs';
import type { AuthProvider } from '../src/providers/auth_provider';
import { ChatProvider } from '../src/providers/chat_provider';
import { FriendProvider } from '../src/providers/friend_provider';
import { HolderRegistry } from '../src/providers/holders';
import { clearSavedSession, freshDbDirectory, makeAuth, secureItems } from './holder_fixture';
import { LocalChatServer } from './local_chat_server';
import { until } from './screen_harness';
import { sessionRoot } from './session_screens_fixture';

const ANN = { user_id: 7, nickname: 'Ann', chat_id: 'ann_7' };

let server: LocalChatServer;
let auth: AuthProvider;
let registry: HolderRegistry;

beforeEach(async () => {
  await clearSavedSession();
  server = await LocalChatServer.start();
  server.addUser(ANN);
  auth = makeAuth(server, freshDbDirectory());
  // The factory hands out the holder made above, so a test reads `auth` directly and sees the
  // state the rendered root works on.
  registry = new HolderRegistry({ auth: () => auth });
});

afterEach(async () => {
  // Disposed before the server closes, because the realtime channel keeps retrying while a user is
  // signed in.
  auth.ws.dispose();
  await server.close();
});

function showRoot() {
  render(sessionRoot(registry).element);
}

describe('RootGate', () => {
  it('shows the progress screen, then the login screen, with no request and no chat holders', async () => {
    showRoot();
    expect(screen.getByTestId('root-gate-progress')).toBeOnTheScreen();
    await screen.findByTestId('login-account');
    expect(server.requests).toEqual([]);
    expect(registry.has(ChatProvider)).toBe(false);
    expect(registry.has(FriendProvider)).toBe(false);
  });

  it.each([
    ['only the token', true, false],
    ['only the user', false, true],
  ])('treats %s as nothing saved and leaves it in place', async (_case, withToken, withUser) => {
    if (withToken) secureItems().set(PREF_TOKEN, server.tokenOf(ANN.user_id));
    if (withUser) await AsyncStorage.setItem(PREF_USER, JSON.stringify(ANN));
    showRoot();
    await screen.findByTestId('login-account');
    // With only the token saved this expects true and the next line false; the second case is the
    // reverse.
    expect(secureItems().has(PREF_TOKEN)).toBe(withToken);
    expect((await AsyncStorage.getItem(PREF_USER)) !== null).toBe(withUser);
  });

  it('restores a saved session without asking the server, and later requests carry its token', async () => {
    secureItems().set(PREF_TOKEN, server.tokenOf(ANN.user_id));
    await AsyncStorage.setItem(PREF_USER, JSON.stringify(ANN));
    showRoot();
    await screen.findByTestId('shell-title');
    expect(auth.user).toEqual(ANN);
    // The friend list request shows that the shell has begun loading. Without this wait the two
    // checks below could pass on an empty request list.
    await until(() => server.requests.some((r) => r.path === '/api/friends/list'));
    expect(server.requests.filter((r) => r.path.startsWith('/api/auth'))).toEqual([]);
    expect(server.requests.every((r) => r.userId === ANN.user_id)).toBe(true);
    await until(() => !registry.get(FriendProvider).loading);
  });

  // The second text parses but is an array; the third is an object whose id is the string "7", not
  // the number 7.
  it.each([
    ['is not JSON', 'not json'],
    ['is not an object', '[7]'],
    ['has no integer user id', '{"user_id":"7","nickname":"Ann"}'],
  ])('removes a saved session whose user %s and shows the login screen', async (_case, text) => {
    secureItems().set(PREF_TOKEN, server.tokenOf(ANN.user_id));
    await AsyncStorage.setItem(PREF_USER, text);
    showRoot();
    await screen.findByTestId('login-account');
    // An unusable user takes the valid token away with it, unlike the half-saved cases above,
    // where the single value stays.
    expect(secureItems().has(PREF_TOKEN)).toBe(false);
    expect(await AsyncStorage.getItem(PREF_USER)).toBeNull();
    expect(auth.user).toBeNull();
  });
});
