/*
 * Follows sessions as the app and the server each see them: listing and ending them, signing out
 * online and offline, being refused, and changing accounts on one device. The app under test runs
 * on `session`, while plain requests and extra session holders play the account's other devices. A
 * token's state is read from the server itself, where 200 means its session lives and 401 that it
 * has ended. The server is shared by the file, so each test registers new people and anything that
 * stops the server has to start it again.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { PREF_PENDING_ENDS, PREF_TOKEN, PREF_USER, sessionPrefs } from '../src/lib/prefs';
import { SESSION_ENDED_TEXT } from '../src/providers/auth_provider';
import { ChatProvider } from '../src/providers/chat_provider';
import {
  type CompanionServer,
  postJson,
  registerUser,
  requestJson,
  startCompanionServer,
} from './companion_server';
import {
  clearSavedSession,
  endpointsOf,
  freshDbDirectory,
  makeAuth,
  memoryPrefs,
  secureItems,
  TestAppState,
} from './holder_fixture';
import { resetFakeWebViews } from './fake_web_view';
import { routeNames, sessionRegistry, sessionRoot, shellSettled } from './session_screens_fixture';

let server: CompanionServer;
let session: ReturnType<typeof sessionRegistry>;
let people = 0;
/**
 * Holders that tests create besides `session`. The per-test cleanup doesn't reach them, so they
 * are kept here and disposed once at the end.
 */
const others: { ws: { dispose(): void } }[] = [];

function person() {
  people += 1;
  return {
    email: `device${people}@example.com`,
    nickname: `Device ${people}`,
    chatId: `device_${people}`,
    password: 'open sesame',
  };
}

beforeAll(async () => {
  await Promise.all([MaterialIcons.loadFont(), MaterialCommunityIcons.loadFont()]);
  server = await startCompanionServer();
});
afterAll(async () => {
  // Done before the server stops, so that these channels don't keep retrying against a closed
  // port.
  for (const auth of others) auth.ws.dispose();
  await server.stop();
});

beforeEach(async () => {
  await clearSavedSession();
  resetFakeWebViews();
  session = sessionRegistry(server.origin);
});

afterEach(() => {
  // Covers only the holder `session` points to at that moment; a test that replaces it must
  // dispose the earlier one itself.
  session.auth().ws.dispose();
});

/** What the server answers this token now: 200 while its session lives. */
async function statusOf(token: string): Promise<number> {
  return (await requestJson('GET', `${server.origin}/api/sessions`, undefined, token)).status;
}

/**
 * Opens a further session for the account without touching the app. Fields in `extra`, such as a
 * device kind and name, are added to the login body.
 */
async function signInAs(who: { chatId: string; password: string }, extra: object = {}) {
  const reply = await postJson(`${server.origin}/api/auth/login`, {
    account: who.chatId,
    password: who.password,
    ...extra,
  });
  // Fails here on a refused login, instead of later with an undefined token.
  expect(reply.status).toBe(200);
  return reply.body as { token: string; user: { user_id: number } };
}

/**
 * Returns only once the shell is up and its friend loads are done, so callers can go straight on
 * to the tabs.
 */
async function signInOnForm(account: string, password: string) {
  fireEvent.changeText(await screen.findByTestId('login-account'), account);
  fireEvent.changeText(screen.getByTestId('login-password'), password);
  fireEvent.press(screen.getByTestId('login-submit'));
  await screen.findByTestId('shell-title');
  await shellSettled(session.registry);
}

/** Starts the app with a saved session: the gate shows the shell. */
async function startSignedIn(token: string, user: object) {
  const prefs = sessionPrefs();
  await prefs.set(PREF_TOKEN, token);
  await prefs.set(PREF_USER, JSON.stringify(user));
  const root = sessionRoot(session.registry);
  render(root.element);
  await screen.findByTestId('shell-title');
  await shellSettled(session.registry);
  return root;
}

/** Signs out through the "我" tab's dialog, ticking the box when asked to. */
async function signOutOnProfile(clearMessages = false) {
  fireEvent.press(screen.getByTestId('tab-3'));
  fireEvent.press(screen.getByTestId('logout-row'));
  const dialog = await screen.findByTestId('modal');
  const box = within(dialog).getByTestId('logout-clear-messages');
  expect(box).toHaveTextContent(/同时清除本机聊天记录/);
  // The box must start unticked at each sign-out, so messages are removed only when that is asked
  // for.
  expect(box).not.toBeChecked();
  if (clearMessages) {
    fireEvent.press(box);
    expect(within(dialog).getByTestId('logout-clear-messages')).toBeChecked();
  }
  fireEvent.press(screen.getByTestId('logout-confirm'));
  // The login form can appear before the server has been told. A caller that checks the token on
  // the server first awaits `endsSent`.
  await screen.findByTestId('login-account');
}

describe('sessions, settings and signing out, on the companion server', () => {
  it('lists the account’s sessions with this one marked, ends one and then all the others', async () => {
    const who = person();
    // Three sessions come into being in this order: the registration, the browser login, and the
    // app's own sign-in on the form. The list shows them in reverse.
    const registered = await registerUser(server, who);
    const browser = await signInAs(who, { device_kind: 'web', device_name: 'Chrome · Linux' });
    const root = sessionRoot(session.registry);
    render(root.element);
    await signInOnForm(who.chatId, who.password);

    fireEvent.press(screen.getByTestId('tab-3'));
    fireEvent.press(screen.getByLabelText('设置'));
    expect(await screen.findByTestId('settings-read-receipts')).toBeOnTheScreen();
    expect(routeNames(root.navigation)).toEqual(['main', 'settings']);
    fireEvent.press(screen.getByTestId('settings-devices'));
    const list = await screen.findByTestId('sessions-list');
    expect(routeNames(root.navigation)).toEqual(['main', 'settings', 'sessions']);

    // This device signed in last, so it was seen last: first, and marked.
    const rows = within(list).getAllByTestId(/^session-row-/);
    expect(rows.map((row) => within(row).queryByTestId('session-current') !== null)).toEqual([
      true,
      false,
      false,
    ]);
    expect(rows[0]).toHaveTextContent(/iPhone\s*本机/);
    expect(rows[1]).toHaveTextContent(/Chrome · Linux/);
    // The registration's session, the oldest of the three, appears under the general label for
    // other devices.
    expect(rows[2]).toHaveTextContent(/其他设备/);
    // This device's own row offers no sign-out; that goes through the profile tab.
    expect(within(rows[0]).queryByText('退出登录')).toBeNull();

    // The id is kept as a string before the press, because the row itself is about to disappear.
    const browserRow = rows[1].props.testID as string;
    fireEvent.press(within(rows[1]).getByText('退出登录'));
    await waitFor(() => expect(screen.queryByTestId(browserRow)).toBeNull());
    expect(await statusOf(browser.token)).toBe(401);
    // Ending the browser's session leaves the registration's one alive, so one row ends one
    // session.
    expect(await statusOf(registered.token)).toBe(200);

    fireEvent.press(screen.getByTestId('sessions-end-others'));
    await waitFor(() => expect(screen.getAllByTestId(/^session-row-/)).toHaveLength(1));
    // With only this device left there is nothing more to end, and the button goes away.
    expect(screen.queryByTestId('sessions-end-others')).toBeNull();
    expect(await statusOf(registered.token)).toBe(401);
    // The app's own token must survive the request that ended the others.
    expect(await statusOf(session.auth().api.token!)).toBe(200);
  });

  it('keeps the read-receipts switch on the server', async () => {
    const who = await registerUser(server, person());
    await startSignedIn(who.token, who.user);
    fireEvent.press(screen.getByTestId('tab-3'));
    fireEvent.press(screen.getByLabelText('设置'));
    // Looked up anew on each call, because the checks follow the switch's props as they change.
    const toggle = () => screen.getByTestId('settings-read-receipts');
    // Held until the server has said what it is.
    expect(await screen.findByTestId('settings-read-receipts')).toHaveProp('disabled', true);
    await waitFor(() => expect(toggle()).toHaveProp('disabled', false));
    // A newly registered account starts with read receipts on, so the change below is a real one.
    expect(toggle()).toHaveProp('value', true);

    fireEvent(toggle(), 'valueChange', false);
    // The new value shows immediately after the event, without waiting for a reply.
    expect(toggle()).toHaveProp('value', false);
    await waitFor(() => expect(toggle()).toHaveProp('disabled', false));
    // Checked again once the switch is usable: a value put back to true would fail here.
    expect(toggle()).toHaveProp('value', false);
    // Asks the server directly, since the switch alone would not prove that anything was stored.
    const stored = await requestJson('GET', `${server.origin}/api/settings`, undefined, who.token);
    expect(stored.body).toEqual({ read_receipts: false });
  });

  it('ends the session on the server at sign-out, and when the server is down, at the next start', async () => {
    const who = person();
    const registered = await registerUser(server, who);
    await startSignedIn(registered.token, registered.user);
    await signOutOnProfile();
    // The sign-out doesn't hold the login screen back for this request, so the test waits for it
    // before asking about the token.
    await session.auth().endsSent;
    expect(await statusOf(registered.token)).toBe(401);
    // Once nothing is left to send, the key is gone altogether and not stored as an empty list.
    expect(secureItems().has(PREF_PENDING_ENDS)).toBe(false);

    // Signed in again, then signed out while nothing answers: signed out all the same.
    const again = await signInAs(who);
    // Disposed by hand, because the next line replaces `session` and the cleanup after the test
    // would see only the new holder.
    session.auth().ws.dispose();
    session = sessionRegistry(server.origin);
    await clearSavedSession();
    const root = await startSignedIn(again.token, registered.user);
    // Paused only now, because starting the shell still needed the server's answers.
    await server.pause();
    try {
      await signOutOnProfile();
      expect(routeNames(root.navigation)).toHaveLength(1);
      expect(session.auth().user).toBeNull();
      await session.auth().endsSent;
      // The token that could not be ended is kept as a JSON list of one. A missing key reads as an
      // empty list and fails the comparison.
      expect(JSON.parse(secureItems().get(PREF_PENDING_ENDS) ?? '[]')).toEqual([again.token]);
    } finally {
      // Has to run even after a failed check, as the remaining tests use the same server.
      await server.resume();
    }
    // The server never heard of the sign-out, so the token still works although the app has
    // forgotten the user.
    expect(await statusOf(again.token)).toBe(200);

    // The next start sends it, then forgets it.
    const next = makeAuth(endpointsOf(server.origin), freshDbDirectory());
    // Registered before the checks, so it is disposed even if one of them fails.
    others.push(next);
    // False because no session is saved any more; the same call still sets off the ending of the
    // remembered token.
    expect(await next.tryAutoLogin()).toBe(false);
    await next.endsSent;
    expect(await statusOf(again.token)).toBe(401);
    expect(secureItems().has(PREF_PENDING_ENDS)).toBe(false);
  });

  it('signs out and shows the sign-in form with the reason once the server refuses the session', async () => {
    const who = person();
    const registered = await registerUser(server, who);
    const root = await startSignedIn(registered.token, registered.user);
    // Ended from another device.
    const other = await signInAs(who);
    const ended = await postJson(`${server.origin}/api/sessions/end-others`, {}, other.token);
    // Exactly one: the app's session is ended, and the one that made the request is spared.
    expect(ended.body).toEqual({ ok: true, ended: 1 });

    fireEvent.press(screen.getByTestId('tab-3'));
    // The settings screen asks the server for the read-receipts value, and does so with a token
    // that is now refused.
    fireEvent.press(screen.getByLabelText('设置'));
    expect(await screen.findByTestId('login-notice')).toHaveTextContent(SESSION_ENDED_TEXT);
    expect(routeNames(root.navigation)).toEqual(['/login']);
    expect(session.auth().user).toBeNull();
    // The refused token is removed from storage too, so the next start would not try it again.
    expect(await sessionPrefs().get(PREF_TOKEN)).toBeNull();
    expect(screen.queryByTestId('shell-title')).toBeNull();

    // A sign-in on that form opens the shell, and the reason is not shown again.
    await signInOnForm(who.chatId, who.password);
    expect(routeNames(root.navigation)).toEqual(['main']);
    // The successful sign-in clears the reason; otherwise it could turn up on a later login form.
    expect(session.auth().notice).toBeNull();
  });

  it('shows the next account on the device nothing of the previous one’s conversations', async () => {
    const a = person();
    const c = person();
    const b = person();
    const aSigned = await registerUser(server, a);
    const cSigned = await registerUser(server, c);
    await registerUser(server, b);
    // C's id is the peer id in A's conversations: it names the row looked for below and the
    // history that is asked for as B.
    const cId = cSigned.user.user_id;
    // A sends the friend request with C's id and C accepts with A's id, each using their own
    // token.
    await postJson(`${server.origin}/api/friends/add`, { friend_id: cId }, aSigned.token);
    await postJson(
      `${server.origin}/api/friends/accept`,
      { user_id: aSigned.user.user_id },
      cSigned.token,
    );
    const secret = 'A 和 C 之间的话';
    const root = sessionRoot(session.registry);
    render(root.element);
    await signInOnForm(a.chatId, a.password);

    // C writes from a device of its own; A's conversation list shows it.
    const cDevice = makeAuth(
      endpointsOf(server.origin),
      freshDbDirectory(),
      new TestAppState(),
      memoryPrefs(),
    );
    others.push(cDevice);
    await cDevice.login(c.chatId, c.password);
    // Sent through the chat holder alone, with no screen for C. The message then has to reach A's
    // open shell by way of the server.
    await new ChatProvider(cDevice).sendText(aSigned.user.user_id, secret);
    expect(await screen.findByTestId(`conversation-row-${cId}`)).toHaveTextContent(
      new RegExp(secret),
    );

    await signOutOnProfile();
    // B signs in through the same registry, and so on the same local database that now holds A's
    // messages.
    await signInOnForm(b.chatId, b.password);
    expect(screen.queryByTestId(`conversation-row-${cId}`)).toBeNull();
    expect(screen.queryByText(secret)).toBeNull();
    const chat = session.registry.get(ChatProvider);
    // Goes past the screens and asks for the history with C outright, which would bring up A's
    // messages if they were not kept apart by account.
    await act(() => chat.loadHistory(cId));
    expect(chat.messagesByPeer.get(cId) ?? []).toEqual([]);
    // A's messages are still on the device, for A alone.
    const db = await session.auth().localDb.db;
    // Reads the table without any account filter, so it tells what is stored and not what a user
    // is shown. Being a function, it can be run again at each stage.
    const stored = async () =>
      (await db.getAllAsync<{ content: string }>('SELECT content FROM local_messages')).map(
        (row) => row.content,
      );
    expect(await stored()).toContain(secret);

    // A comes back and signs out ticking the box: then they are gone.
    await signOutOnProfile();
    await signInOnForm(a.chatId, a.password);
    // Still there after a plain sign-out by A and another by B, so the loss checked below can only
    // come from ticking the box.
    expect(await stored()).toContain(secret);
    await signOutOnProfile(true);
    expect(await stored()).not.toContain(secret);
  });
});
