/*
 * Drives the session holder against a local chat server and the device's two stores, the secure
 * one for the token and AsyncStorage for the user record. A test builds its holder with `makeAuth`
 * over a fresh database directory, acts, and then compares the holder, the stores and the requests
 * the server logged. Order is proved through `watch`, which takes a snapshot at each notification,
 * so a value read there shows which steps had already run. The holder starts its connection and
 * its late logout requests without waiting for them, hence the use of `waitUntil` and `endsSent`.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { ApiException } from '../api/api_client';
import { SESSION_ENDED_CLOSE } from '@tovimo/protocol';

import { platformDeviceKeys } from '../lib/device';
import {
  PREF_LAST_ACCOUNT,
  PREF_PENDING_ENDS,
  PREF_TOKEN,
  PREF_USER,
  sessionPrefs,
  type Prefs,
} from '../lib/prefs';
import {
  TestAppState,
  clearSavedSession,
  freshDbDirectory,
  makeAuth,
  secureItems,
  watch,
} from '../../test/holder_fixture';
import { LocalChatServer, waitUntil, type ServerUser } from '../../test/local_chat_server';
import { SESSION_ENDED_TEXT, type AuthProvider } from './auth_provider';

/** The app's own preferences store, whose removal of `key` fails. */
function prefsFailingToRemove(key: string): Prefs {
  // The real store stays behind the other keys, so a sign-in still saves both values. The refusal
  // is a rejected promise, not a throw, because the holder handles it with `.catch` on what
  // `remove` returns.
  const prefs = sessionPrefs();
  return {
    ...prefs,
    remove: (k) =>
      k === key ? Promise.reject(new Error(`storage refused ${k}`)) : prefs.remove(k),
  };
}

/**
 * `extra` is a key the app does not read; comparing with the whole record shows that nothing is
 * dropped on the way to the store. In these tests user 1 holds `token-1`, and Bob, registered as
 * user 2, gets `token-2`.
 */
const alice: ServerUser = { user_id: 1, nickname: 'Alice', chat_id: 'alice', extra: 'kept' };

let server: LocalChatServer;

beforeEach(async () => {
  // The stores are shared between tests, and some cases expect them to be entirely empty, so
  // whatever the last test saved has to go first.
  await clearSavedSession();
  server = await LocalChatServer.start();
  server.addUser(alice, 'alice@example.com', 'pw-alice');
});

afterEach(async () => {
  await server.close();
});

describe('signing in', () => {
  it('saves the session, sets the store user and notifies before connecting', async () => {
    const auth = makeAuth(server, freshDbDirectory());
    const seen = watch(auth, () => ({
      token: secureItems().get(PREF_TOKEN),
      storeUser: auth.localDb.currentUserId,
      connecting: auth.ws.token,
    }));

    await auth.login('alice@example.com', 'pw-alice');

    expect(server.requests[0].body).toEqual({
      account: 'alice@example.com',
      password: 'pw-alice',
      ...platformDeviceKeys(),
    });
    // One entry means one notification. By then the token was saved and the store's user chosen,
    // while `ws.token` was still null because `connect` comes after `notify`.
    expect(seen.at).toEqual([{ token: 'token-1', storeUser: 1, connecting: null }]);
    expect(auth.user).toEqual(alice);
    // The token lives in the secure store only; the user record as the server sent it.
    expect(await AsyncStorage.getItem(PREF_TOKEN)).toBeNull();
    expect(await AsyncStorage.getItem(PREF_USER)).toBe(JSON.stringify(alice));
    // The holder itself does not write the last account; a sign-in through it leaves that key
    // unset.
    expect(await AsyncStorage.getItem(PREF_LAST_ACCOUNT)).toBeNull();
    // `login` resolves once `connect` has been called, not once the socket is open, so the
    // connection has to be waited for.
    await waitUntil(() => server.connectionCount(1) === 1);
    auth.ws.dispose();
  });

  it('registers and signs in the new user', async () => {
    const auth = makeAuth(server, freshDbDirectory());
    const seen = watch(auth);

    await auth.registerAndLogin({
      email: 'bob@example.com',
      code: 'ABC123',
      password: 'pw-bob',
      nickname: 'Bob',
      chatId: 'bob',
    });

    // The input's `chatId` travels as `chat_id`, and the device keys are added to the fields the
    // caller gave.
    expect(server.requests[0].body).toEqual({
      email: 'bob@example.com',
      code: 'ABC123',
      password: 'pw-bob',
      nickname: 'Bob',
      chat_id: 'bob',
      ...platformDeviceKeys(),
    });
    expect(auth.user).toEqual({ user_id: 2, nickname: 'Bob', chat_id: 'bob' });
    expect(auth.localDb.currentUserId).toBe(2);
    expect(secureItems().get(PREF_TOKEN)).toBe('token-2');
    expect(seen.count).toBe(1);
    await waitUntil(() => server.connectionCount(2) === 1);
    auth.ws.dispose();
  });

  it('passes a refused sign-in on with the server text and changes nothing', async () => {
    const auth = makeAuth(server, freshDbDirectory());
    const seen = watch(auth);

    // Catching here turns the rejection into a value, so the error can be compared as an
    // `ApiException` carrying the server's text.
    const failure = auth.login('alice@example.com', 'wrong').catch((e: unknown) => e);

    expect(await failure).toEqual(new ApiException('账号或密码错误'));
    expect(auth.user).toBeNull();
    expect(seen.count).toBe(0);
    // The request fails before the first `prefs.set`, so neither store holds a key, not even one
    // for pending ends.
    expect(secureItems().size).toBe(0);
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
  });

  it.each<[string, unknown, string]>([
    ['no user', { token: 'token-1' }, '登录响应缺少用户信息'],
    ['a user that is not a record', { token: 'token-1', user: 'alice' }, '登录响应缺少用户信息'],
    ['no token', { user: alice }, '登录响应缺少令牌'],
    ['a token that is not a text', { token: 1, user: alice }, '登录响应缺少令牌'],
    [
      'a user id that is not an integer',
      { token: 'token-1', user: { ...alice, user_id: '1' } },
      '登录响应的用户编号无效',
    ],
    [
      'a fractional user id',
      { token: 'token-1', user: { ...alice, user_id: 1.5 } },
      '登录响应的用户编号无效',
    ],
    [
      'a nickname that is not a text',
      { token: 'token-1', user: { ...alice, nickname: 7 } },
      '登录响应的用户信息无效',
    ],
    [
      'a Chat ID that is not a text',
      { token: 'token-1', user: { ...alice, chat_id: null } },
      '登录响应的用户信息无效',
    ],
  ])('fails on a response with %s before changing anything', async (_case, body, message) => {
    // Only the sign-in path is answered from the table; `undefined` leaves other requests, such as
    // the friends list below, to the server's usual handling.
    server.override = (r) => (r.path === '/api/auth/login' ? { status: 200, body } : undefined);
    const auth = makeAuth(server, freshDbDirectory());
    const seen = watch(auth);

    // The checks run in order: user record, token, user id, then the rest. A `user_id` of 1.5
    // passes the first two and fails as an invalid number, while a nickname of 7 passes all three
    // and gets the last, general message.
    await expect(auth.login('alice', 'pw')).rejects.toThrow(new Error(message));

    expect(auth.user).toBeNull();
    expect(seen.count).toBe(0);
    expect(secureItems().size).toBe(0);
    // Choosing the account belongs to `enterSession`, which is reached only after the answer was
    // checked and saved.
    expect(auth.localDb.currentUserId).toBeNull();
    // The answer's token is not kept for later requests either.
    expect(auth.api.token).toBeNull();
    // The outcome of this call does not matter; it is made so that the server logs which user, if
    // any, the request was sent as.
    await auth.api.getFriendsList().catch(() => undefined);
    expect(server.requests.at(-1)).toMatchObject({ path: '/api/friends/list', userId: null });
  });

  it.each<[string, Record<string, unknown>]>([
    ['no nickname and no Chat ID', { user_id: 1 }],
    ['a null nickname and keys the app does not know', { user_id: 1, nickname: null, extra: [1] }],
  ])('signs in with a user of %s, kept as sent', async (_case, user) => {
    // `expires_in` sits beside the user and must neither fail the check nor end up in the saved
    // record.
    const body = { token: 'token-1', user, expires_in: 3600 };
    server.override = (r) => (r.path === '/api/auth/login' ? { status: 200, body } : undefined);
    const auth = makeAuth(server, freshDbDirectory());

    await auth.login('alice', 'pw');

    expect(auth.user).toEqual(user);
    // The text is compared exactly, so a null nickname or an unknown key that was dropped or
    // filled in would show.
    expect(await AsyncStorage.getItem(PREF_USER)).toBe(JSON.stringify(user));
    await waitUntil(() => server.connectionCount(1) === 1);
    auth.ws.dispose();
  });

  it('does not wait for or fail on the outbox read', async () => {
    const auth = makeAuth(server, freshDbDirectory());
    // A promise that never settles: if the sign-in awaited the outbox read, `login` would hang and
    // the test would time out.
    jest.spyOn(auth.localDb, 'getOutbox').mockReturnValue(new Promise(() => undefined));

    await auth.login('alice@example.com', 'pw-alice');

    await waitUntil(() => server.connectionCount(1) === 1);
    auth.ws.dispose();
  });
});

describe('signing out', () => {
  it('removes the session keys, keeps the last account, stops the channel and the token', async () => {
    const auth = makeAuth(server, freshDbDirectory());
    await auth.login('alice@example.com', 'pw-alice');
    await AsyncStorage.setItem(PREF_LAST_ACCOUNT, 'alice@example.com');
    await waitUntil(() => server.connectionCount(1) === 1);
    // Watching starts after the sign-in, so the single entry belongs to the sign-out and shows the
    // token gone before screens were told.
    const seen = watch(auth, () => secureItems().has(PREF_TOKEN));

    await auth.logout();

    expect(seen.at).toEqual([false]);
    expect(auth.user).toBeNull();
    expect(await AsyncStorage.getItem(PREF_USER)).toBeNull();
    expect(await AsyncStorage.getItem(PREF_LAST_ACCOUNT)).toBe('alice@example.com');
    // Signing out leaves the store's chosen account as it was; the next sign-in or restore selects
    // again.
    expect(auth.localDb.currentUserId).toBe(1);
    await waitUntil(() => server.connectionCount(1) === 0);
    // The end went to the server with the token that was signed out.
    await auth.endsSent;
    expect(server.requests.at(-1)).toMatchObject({ path: '/api/auth/logout', userId: 1 });
    await auth.api.getFriendsList().catch(() => undefined);
    expect(server.requests.at(-1)).toMatchObject({ path: '/api/friends/list', userId: null });
  });

  it.each([
    ['the token', PREF_TOKEN],
    ['the user', PREF_USER],
  ])('does not sign back in at the next start when %s could not be removed', async (_c, key) => {
    // Both holders use this directory, so the second one stands for the next start of the same
    // device.
    const directory = freshDbDirectory();
    const auth = makeAuth(server, directory, new TestAppState(), prefsFailingToRemove(key));
    await auth.login('alice@example.com', 'pw-alice');
    const seen = watch(auth);

    // One failed removal does not make the sign-out reject; `signOutHere` throws only when both
    // keys failed.
    await auth.logout();

    expect(seen.count).toBe(1);
    expect(auth.user).toBeNull();
    const next = makeAuth(server, directory);
    // A restore needs both keys, so the one that stayed behind is not enough, whichever it is.
    expect(await next.tryAutoLogin()).toBe(false);
    expect(next.user).toBeNull();
    next.ws.dispose();
  });
});

describe('ends of sessions the server has not heard', () => {
  it.each([
    [200, 'ended', false],
    [401, 'already gone', false],
    [503, 'failing', true],
  ])(
    'after a %i (%s) keeps the end of a sign-out only when the server did not settle it',
    async (status, _c, kept) => {
      const auth = makeAuth(server, freshDbDirectory());
      await auth.login('alice@example.com', 'pw-alice');
      // Set after the sign-in, so that only the end of this session meets the chosen status.
      server.override = (r) =>
        r.path === '/api/auth/logout'
          ? { status, body: status === 200 ? { ok: true } : { error: 'x' } }
          : undefined;

      await auth.logout();
      await auth.endsSent;

      // The noted end is sent by the round alone; the direct try is made only when noting failed,
      // so there is no second request.
      expect(server.requests.filter((r) => r.path === '/api/auth/logout')).toHaveLength(1);
      expect(server.requests.at(-1)).toMatchObject({ path: '/api/auth/logout', userId: 1 });
      // A 401 is below 500 and counts as settled, which empties the list and removes its key. A
      // 503 is not, so the token stays for the next round.
      expect(secureItems().has(PREF_PENDING_ENDS)).toBe(kept);
    },
  );

  it('sends the end at once when the store cannot keep it', async () => {
    const prefs = sessionPrefs();
    const failing: Prefs = {
      ...prefs,
      // Only the list of pending ends is refused; the token and the user still save, or the
      // sign-in itself would fail.
      set: (k, v) =>
        k === PREF_PENDING_ENDS ? Promise.reject(new Error('full')) : prefs.set(k, v),
    };
    const auth = makeAuth(server, freshDbDirectory(), new TestAppState(), failing);
    await auth.login('alice@example.com', 'pw-alice');

    await auth.logout();

    expect(auth.user).toBeNull();
    // This request is made outside the chain behind `endsSent`, so waiting for that would not
    // cover it.
    await waitUntil(() => server.requests.some((r) => r.path === '/api/auth/logout'));
    expect(server.requests.at(-1)).toMatchObject({ path: '/api/auth/logout', userId: 1 });
  });
});

describe('a session the server ended', () => {
  it.each([
    [
      'a REST answer of 401',
      async (auth: AuthProvider) => {
        server.override = (r) =>
          r.path === '/api/friends/list'
            ? { status: 401, body: { error: '登录已失效，请重新登录' } }
            : undefined;
        // The caller still gets its own rejection; the sign-out runs beside it, started through
        // `onUnauthorized`.
        await expect(auth.api.getFriendsList()).rejects.toThrow('登录已失效，请重新登录');
      },
    ],
    [
      'a realtime close with the session-ended code',
      async () => server.closeConnections(1, SESSION_ENDED_CLOSE),
    ],
  ])('after %s signs out here with the reason, and sends no end', async (_case, refuse) => {
    const auth = makeAuth(server, freshDbDirectory());
    await auth.login('alice@example.com', 'pw-alice');
    // The realtime case closes an open connection, so there has to be one first.
    await waitUntil(() => server.connectionCount(1) === 1);
    const seen = watch(auth, () => auth.user);

    await refuse(auth);

    await waitUntil(() => seen.count === 1);
    expect(seen.at).toEqual([null]);
    expect(auth.notice).toBe(SESSION_ENDED_TEXT);
    expect(secureItems().has(PREF_TOKEN)).toBe(false);
    await waitUntil(() => server.connectionCount(1) === 0);
    await auth.endsSent;
    // This path does not note the token as an end to send, so the rounds have nothing to tell the
    // server.
    expect(server.requests.map((r) => r.path)).not.toContain('/api/auth/logout');

    // A later 401 of another token, or of none, changes nothing more.
    await auth.api.getFriendsList().catch(() => undefined);
    // With no user signed in, `sessionEnded` returns early. The count is read before the next
    // sign-in, which notifies as well.
    expect(seen.count).toBe(1);
    await auth.login('alice@example.com', 'pw-alice');
    expect(auth.notice).toBeNull();
    auth.ws.dispose();
  });
});

describe('restoring a saved session', () => {
  it('restores both keys without a request, then connects and sends with the saved token', async () => {
    secureItems().set(PREF_TOKEN, 'token-1');
    await AsyncStorage.setItem(PREF_USER, JSON.stringify(alice));
    const auth = makeAuth(server, freshDbDirectory());
    const seen = watch(auth, () => auth.ws.token);

    expect(await auth.tryAutoLogin()).toBe(true);

    // Has to come before the friends request below, which would fill the log.
    expect(server.requests).toEqual([]);
    expect(auth.user).toEqual(alice);
    expect(auth.localDb.currentUserId).toBe(1);
    expect(seen.at).toEqual([null]);
    await waitUntil(() => server.connectionCount(1) === 1);
    await auth.api.getFriendsList();
    // The restore gives the saved token to the REST client too, not only to the channel.
    expect(server.requests[0].userId).toBe(1);
    auth.ws.dispose();
  });

  it.each([
    ['only the token', 'token-1', null],
    ['only the user', null, JSON.stringify(alice)],
    ['nothing', null, null],
  ])('with %s saved counts as nothing saved and keeps what is there', async (_c, token, user) => {
    if (token) secureItems().set(PREF_TOKEN, token);
    if (user) await AsyncStorage.setItem(PREF_USER, user);
    const auth = makeAuth(server, freshDbDirectory());
    const seen = watch(auth);

    expect(await auth.tryAutoLogin()).toBe(false);

    expect(seen.count).toBe(0);
    expect(auth.user).toBeNull();
    expect(auth.api.token).toBeNull();
    // A missing key reads as undefined from the map; `?? null` makes it comparable with the case's
    // null. Half a session is left in place, unlike an unreadable one.
    expect(secureItems().get(PREF_TOKEN) ?? null).toBe(token);
    expect(await AsyncStorage.getItem(PREF_USER)).toBe(user);
    expect(server.requests).toEqual([]);
  });

  it.each(['not json', '[1]', 'null', '"text"', '{"user_id":"1"}', '{"user_id":1.5}', '{}'])(
    'removes a saved session whose user is %s and counts it as none',
    async (userJson) => {
      secureItems().set(PREF_TOKEN, 'token-1');
      await AsyncStorage.setItem(PREF_USER, userJson);
      const auth = makeAuth(server, freshDbDirectory());
      const seen = watch(auth);

      // `not json` fails in parsing; the other texts parse but do not match a user, for example
      // `{"user_id":1.5}`. Both ways give null and take the removal branch.
      expect(await auth.tryAutoLogin()).toBe(false);

      expect(seen.count).toBe(0);
      expect(auth.user).toBeNull();
      expect(auth.api.token).toBeNull();
      expect(auth.localDb.currentUserId).toBeNull();
      expect(secureItems().has(PREF_TOKEN)).toBe(false);
      expect(await AsyncStorage.getItem(PREF_USER)).toBeNull();
      expect(server.requests).toEqual([]);
    },
  );
});

it('asks the channel to resume when the app comes to the foreground while signed in', async () => {
  const appState = new TestAppState();
  const auth = makeAuth(server, freshDbDirectory(), appState);
  const resume = jest.spyOn(auth.ws, 'resume');

  // The listener is in place from construction, but without a user it does nothing.
  appState.emit('active');
  expect(resume).not.toHaveBeenCalled();

  await auth.login('alice@example.com', 'pw-alice');
  // Going to the background is ignored, so of these two events just the second one counts.
  appState.emit('background');
  appState.emit('active');
  expect(resume).toHaveBeenCalledTimes(1);
  auth.ws.dispose();
});
