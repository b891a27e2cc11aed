/*
 * Drives the whole app through its rendered screens, from registration to signing out and in
 * again, against one companion server that runs for the file. Each test gets its own registry in
 * `session` and its own account, so state on the server never collides. Outcomes are checked on
 * the screen, on the navigation stack, and in the session holder or the saved prefs. After a
 * sign-in the tests wait for the shell's loads to settle before they go on.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { PREF_TOKEN, PREF_USER, sessionPrefs } from '../src/lib/prefs';
import { ChatProvider } from '../src/providers/chat_provider';
import { FriendProvider } from '../src/providers/friend_provider';
import {
  type CompanionServer,
  postJson,
  registerUser,
  startCompanionServer,
} from './companion_server';
import { fakeWebViews, resetFakeWebViews } from './fake_web_view';
import { routeNames, sessionRegistry, sessionRoot, shellSettled } from './session_screens_fixture';
import { clearSavedSession } from './holder_fixture';

let server: CompanionServer;
let session: ReturnType<typeof sessionRegistry>;
/**
 * Not reset between tests, because accounts made earlier stay on the shared server. The first
 * person gets chat id person_1, the next person_2.
 */
let people = 0;

/** A fresh person for each test, so tests share the server and nothing else. */
function person() {
  people += 1;
  return {
    email: `person${people}@example.com`,
    nickname: `Person ${people}`,
    chatId: `person_${people}`,
    password: 'open sesame',
  };
}

// Icons whose font is still loading re-render later, outside any act().
beforeAll(async () => {
  await Promise.all([MaterialIcons.loadFont(), MaterialCommunityIcons.loadFont()]);
  server = await startCompanionServer();
});
afterAll(() => server.stop());

beforeEach(async () => {
  await clearSavedSession();
  resetFakeWebViews();
  // Built anew for each test, so no holder carries a signed-in user over from the test before.
  session = sessionRegistry(server.origin);
});

afterEach(() => {
  // Tests may end signed in, and the channel would then go on retrying after the test is over.
  session.auth().ws.dispose();
});

/** Starts the app with a saved session, as after an earlier run: the gate shows the shell. */
async function startSignedIn() {
  const who = person();
  const registered = await registerUser(server, who);
  const prefs = sessionPrefs();
  // The gate needs both values: the token as plain text and the user as JSON. With one of them
  // missing it would show the login form, and the wait for the shell title would fail.
  await prefs.set(PREF_TOKEN, registered.token);
  await prefs.set(PREF_USER, JSON.stringify(registered.user));
  const root = sessionRoot(session.registry);
  render(root.element);
  await screen.findByTestId('shell-title');
  await shellSettled(session.registry);
  return { ...root, who };
}

/**
 * Takes a chat id or an email as the account. It waits only for the form to appear and returns
 * right after the press, so the caller has to wait for the shell itself.
 */
async function signIn(account: string, password: string) {
  fireEvent.changeText(await screen.findByTestId('login-account'), account);
  fireEvent.changeText(screen.getByTestId('login-password'), password);
  fireEvent.press(screen.getByTestId('login-submit'));
}

/**
 * Presses a control that closes the dialog and lets its exit animation finish on a fake
 * clock: under Jest the animation's frames barely advance in real time.
 */
function closeDialogBy(press: () => void) {
  // Switched on before the press, so that the timers the closing animation starts belong to the
  // fake clock and can be advanced.
  jest.useFakeTimers();
  try {
    press();
    act(() => jest.advanceTimersByTime(1000));
  } finally {
    // Restored even when the press throws, since the waits that follow depend on real time and
    // real server replies.
    jest.useRealTimers();
  }
}

/**
 * Looks the tab up on each call, so a check after a switch reads the current element and not one
 * kept from before.
 */
const tab = (index: number) => screen.getByTestId(`tab-${index}`);
const title = () => screen.getByTestId('shell-title');

describe('registration, the shell and signing out, on the companion server', () => {
  it('registers with a mailed code, shows the server refusal as it is, and signs out and in again with one route each time', async () => {
    const who = person();
    const root = sessionRoot(session.registry);
    render(root.element);
    fireEvent.press(await screen.findByTestId('login-register-link'));

    fireEvent.changeText(await screen.findByTestId('register-email'), who.email);
    fireEvent.press(screen.getByTestId('register-send-code'));
    expect(await screen.findByText('验证码已发送，请查收邮箱')).toBeOnTheScreen();
    expect(screen.getByTestId('register-send-code')).toHaveTextContent('60s');
    // Read only after the screen has confirmed the sending, when the server has a code for this
    // address.
    const code = await server.readCode(who.email);

    // Guarantees a mismatch: a code of 123456 gives 000000 as the wrong one, and a code of 000000
    // gives 111111.
    const wrong = code === '000000' ? '111111' : '000000';
    // What the server says to this request, word for word.
    const refusal = await postJson(`${server.origin}/api/auth/register`, {
      email: who.email,
      code: wrong,
      password: who.password,
      nickname: who.nickname,
      chat_id: who.chatId,
    });
    const refusalText = (refusal.body as { error: string }).error;
    // Keeps the comparison below meaningful, since an empty refusal would give nothing to look for
    // on the screen.
    expect(refusalText.length).toBeGreaterThan(0);

    fireEvent.changeText(screen.getByTestId('register-code'), wrong);
    fireEvent.changeText(screen.getByTestId('register-nickname'), who.nickname);
    fireEvent.changeText(screen.getByTestId('register-chat-id'), who.chatId);
    fireEvent.changeText(screen.getByTestId('register-password'), who.password);
    fireEvent.press(screen.getByTestId('register-submit'));
    expect(await screen.findByText(refusalText)).toBeOnTheScreen();

    // Only the code field changes; the other fields keep what was typed. The mailed code is still
    // accepted after two refused attempts, the direct request and the one on the form.
    fireEvent.changeText(screen.getByTestId('register-code'), code);
    fireEvent.press(screen.getByTestId('register-submit'));
    expect(await screen.findByTestId('shell-title')).toHaveTextContent('栖语');
    // Login and registration have left the stack, so there is nothing beneath the shell to go back
    // to.
    expect(routeNames(root.navigation)).toEqual(['main']);
    await shellSettled(session.registry);

    fireEvent.press(tab(3));
    expect(screen.getByTestId('profile-nickname')).toHaveTextContent(who.nickname);
    expect(screen.getByTestId('profile-chat-id')).toHaveTextContent(`Chat ID: ${who.chatId}`);
    fireEvent.press(screen.getByTestId('logout-row'));
    fireEvent.press(await screen.findByTestId('logout-confirm'));
    await screen.findByTestId('login-account');
    expect(routeNames(root.navigation)).toEqual(['/login']);
    // The signed-in shell must not be reachable by going back from the login form.
    expect(root.navigation.canGoBack()).toBe(false);
    expect(session.auth().user).toBeNull();

    // Back on the login screen opened after the sign-out: it is replaced by a fresh shell.
    await signIn(who.chatId, who.password);
    expect(await screen.findByTestId('shell-title')).toHaveTextContent('栖语');
    expect(routeNames(root.navigation)).toEqual(['main']);
    expect(root.navigation.canGoBack()).toBe(false);
    // The sign-out happened on tab 3, so the first tab being selected shows that this shell is new
    // and not the old one brought back.
    expect(tab(0)).toBeSelected();
    await shellSettled(session.registry);
  });

  it('opens on the first tab, loads after the first frame and keeps every page across switches', async () => {
    // Spied on the prototype because the registry creates the holders later, out of the test's
    // reach. The spies still call the real methods, so the pages load as usual.
    const loadConversations = jest.spyOn(ChatProvider.prototype, 'loadConversations');
    const loadFriends = jest.spyOn(FriendProvider.prototype, 'loadFriends');
    try {
      await startSignedIn();
      expect(title()).toHaveTextContent('栖语');
      expect(tab(0)).toBeSelected();
      expect(screen.getByTestId('shell-add')).toBeOnTheScreen();
      fireEvent.press(screen.getByTestId('shell-add'));
      expect(title()).toHaveTextContent('栖语');

      // The shell's own loads, and the contacts page's second friend load; the chat list
      // is read once by the shell and once when the server's list has been stored.
      await waitFor(() => expect(loadFriends).toHaveBeenCalledTimes(2));
      await waitFor(() => expect(loadConversations).toHaveBeenCalledTimes(2));

      // Every page is there from the start, the hidden ones too.
      expect(screen.getByTestId('add-friend-entry', { includeHiddenElements: true })).toBeTruthy();
      // Hidden elements have to be asked for: the default query skips them, which the browser
      // check further down relies on.
      expect(screen.getByTestId('logout-row', { includeHiddenElements: true })).toBeTruthy();

      fireEvent.press(tab(2));
      expect(title()).toHaveTextContent('发现');
      expect(screen.queryByTestId('shell-add')).toBeNull();
      fireEvent.changeText(screen.getByTestId('browser-address'), 'example.org');
      fireEvent.press(screen.getByTestId('browser-go'));
      // Opening the address creates the one web view that the rest of the test follows.
      expect(fakeWebViews).toHaveLength(1);

      fireEvent.press(tab(3));
      expect(title()).toHaveTextContent('我');
      expect(tab(3)).toBeSelected();
      // Null here means hidden, not removed: this query ignores hidden elements, and the web view
      // is still mounted when checked below.
      expect(screen.queryByTestId('browser-frame')).toBeNull();
      fireEvent.press(tab(1));
      expect(title()).toHaveTextContent('通讯录');
      fireEvent.press(tab(2));
      expect(title()).toHaveTextContent('发现');
      expect(screen.getByTestId('browser-frame')).toBeOnTheScreen();
      // Still one after leaving and coming back, so the page was kept and not built a second time.
      expect(fakeWebViews).toHaveLength(1);
      expect(fakeWebViews[0].mounted).toBe(true);
      // Visiting the contacts tab has not added a third load; both calls date from the start of
      // the shell.
      expect(loadFriends).toHaveBeenCalledTimes(2);
    } finally {
      // The prototypes are shared by the whole file, so spies left in place would also wrap the
      // calls of later tests.
      loadConversations.mockRestore();
      loadFriends.mockRestore();
    }
  });

  it('keeps the user signed in when the sign-out is cancelled or dismissed, and otherwise ends on the login screen alone', async () => {
    const root = await startSignedIn();
    fireEvent.press(tab(3));
    const nickname = screen.getByTestId('profile-nickname');
    expect(nickname).toHaveTextContent(root.who.nickname);

    fireEvent.press(screen.getByTestId('logout-row'));
    const dialog = await screen.findByTestId('modal');
    expect(within(dialog).getByText('退出登录')).toBeOnTheScreen();
    expect(within(dialog).getByText('确定要退出当前账号吗？')).toBeOnTheScreen();
    closeDialogBy(() => fireEvent.press(screen.getByTestId('logout-cancel')));
    // Holds only because the helper has run the exit animation to its end; a dialog still fading
    // out would be found.
    expect(screen.queryByTestId('logout-cancel')).toBeNull();
    expect(session.auth().user).not.toBeNull();

    // Tapping outside the dialog closes it without an answer.
    fireEvent.press(screen.getByTestId('logout-row'));
    const backdrop = await screen.findByTestId('modal-backdrop');
    closeDialogBy(() => fireEvent.press(backdrop));
    expect(screen.queryByTestId('logout-cancel')).toBeNull();
    expect(session.auth().user).not.toBeNull();
    expect(screen.getByTestId('profile-nickname')).toHaveTextContent(root.who.nickname);
    // The saved token is checked as well as the holder, because a token lost here would show only
    // at the next start.
    expect(await sessionPrefs().get(PREF_TOKEN)).not.toBeNull();

    fireEvent.press(screen.getByTestId('logout-row'));
    fireEvent.press(await screen.findByTestId('logout-confirm'));
    await screen.findByTestId('login-account');
    expect(screen.queryByTestId('shell-title')).toBeNull();
    expect(routeNames(root.navigation)).toHaveLength(1);
    expect(root.navigation.canGoBack()).toBe(false);
    // Signing out also removes the saved token, so a restart would not bring the session back.
    expect(await sessionPrefs().get(PREF_TOKEN)).toBeNull();

    // Signs in by email, where the registration test uses the chat id.
    await signIn(root.who.email, root.who.password);
    expect(await screen.findByTestId('shell-title')).toHaveTextContent('栖语');
    // A shell shown twice would give two titles, which a check on a single title would not report
    // as a count.
    expect(screen.getAllByTestId('shell-title')).toHaveLength(1);
    expect(tab(0)).toBeSelected();
    await shellSettled(session.registry);
  });
});
