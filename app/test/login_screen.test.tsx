/*
 * Drives the login screen through a rendered app tree and a scripted server, checking both what
 * the user sees and what goes over the wire. Most tests set `server.answer` first, mount with
 * `showLogin`, type with `fill`, submit, then read the screen and the recorded requests. The
 * server and session are shared by the whole suite, so a reply has to be scripted before the press
 * that triggers it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { platformDeviceKeys } from '../src/lib/device';
import { PREF_LAST_ACCOUNT } from '../src/lib/prefs';
import {
  heldReply,
  routeNames,
  ScriptedServer,
  scriptedSession,
  sessionReply,
  sessionRoot,
  shellSettled,
} from './session_screens_fixture';

const ANN = { user_id: 7, nickname: 'Ann', chat_id: 'ann_7' };

const server = new ScriptedServer();
const session = scriptedSession(server);

/**
 * Waiting for the account field matters because `fill` uses `getByTestId`, which throws at once if
 * the form is not there yet. The root is returned for tests that inspect the navigation stack.
 */
async function showLogin() {
  const root = sessionRoot(session.registry);
  render(root.element);
  await screen.findByTestId('login-account');
  return root;
}

function fill(account: string, password: string) {
  fireEvent.changeText(screen.getByTestId('login-account'), account);
  fireEvent.changeText(screen.getByTestId('login-password'), password);
}

/**
 * A function, so each call filters the requests recorded up to that moment. The path filter keeps
 * out calls such as the friends list, which would upset the counts.
 */
const loginRequests = () => server.requests.filter((r) => r.path === '/api/auth/login');

describe('LoginScreen', () => {
  it.each([
    ['both fields empty', '', ''],
    ['only the account filled', 'ann', ''],
    ['only the password filled', '', 'secret'],
  ])('asks for both texts and sends nothing with %s', async (_case, account, password) => {
    await showLogin();
    fill(account, password);
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(await screen.findByText('请输入账号和密码')).toBeOnTheScreen();
    expect(loginRequests()).toHaveLength(0);
  });

  it.each([
    [
      'the server error text alone',
      { status: 401, body: { error: '账号或密码错误' } },
      '账号或密码错误',
    ],
    ['the status fallback without an error text', { status: 500, body: {} }, '请求失败 (500)'],
  ])('shows %s and keeps the form', async (_case, reply, message) => {
    // Every path gets this reply. With status 500 and an empty body there is no `error` text to
    // show, so the message is built from the status: 请求失败 (500).
    server.answer = () => reply;
    await showLogin();
    fill('ann', 'secret');
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(await screen.findByText(message)).toBeOnTheScreen();
    expect(screen.getByTestId('login-account').props.value).toBe('ann');
    expect(screen.getByTestId('login-password').props.value).toBe('secret');
    // The button's label is replaced while a request runs, so seeing it again shows that the busy
    // state ended after the failure.
    expect(screen.getByText('登 录')).toBeOnTheScreen();
    expect(session.auth().user).toBeNull();
  });

  it('sends an account of spaces only as empty text and shows the answer', async () => {
    server.answer = () => ({ status: 400, body: { error: '请输入账号' } });
    await showLogin();
    fill('   ', 'secret');
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(await screen.findByText('请输入账号')).toBeOnTheScreen();
    // Three spaces pass the screen's emptiness check, which looks at the raw text, and become ''
    // only when trimmed for sending. The refusal shown therefore comes from the server.
    expect(loginRequests()[0].body).toEqual({
      account: '',
      password: 'secret',
      ...platformDeviceKeys(),
    });
  });

  it('signs in with the trimmed account and the untouched password, remembers the account and shows one shell', async () => {
    // Signing in opens the shell, which loads more data, so the script must answer by path. The
    // friends list gets a real, empty `friends` array and the remaining paths an empty object.
    server.answer = ({ path }) =>
      path === '/api/auth/login'
        ? sessionReply(ANN)
        : path === '/api/friends/list'
          ? { status: 200, body: { friends: [] } }
          : { status: 200, body: {} };
    const root = await showLogin();
    fill('  ann@example.com \t', '  pa ss  ');
    fireEvent(screen.getByTestId('login-password'), 'submitEditing');

    expect(await screen.findByTestId('shell-title')).toHaveTextContent('栖语');
    // Comparing the whole list also proves that exactly one login request went out. The account
    // loses its outer spaces and tab, while the password keeps every space.
    expect(loginRequests().map((r) => r.body)).toEqual([
      { account: 'ann@example.com', password: '  pa ss  ', ...platformDeviceKeys() },
    ]);
    expect(await AsyncStorage.getItem(PREF_LAST_ACCOUNT)).toBe('ann@example.com');
    expect(screen.getAllByTestId('shell-title')).toHaveLength(1);
    // A single remaining route means the login screen was replaced, so going back cannot return to
    // it.
    expect(routeNames(root.navigation)).toHaveLength(1);
    await shellSettled(session.registry);
  });

  it('starts one sign-in while one runs, whether from the button or the keyboard', async () => {
    const held = heldReply();
    server.answer = () => held.reply;
    await showLogin();
    fill('ann', 'secret');
    const submit = screen.getByTestId('login-submit');
    const password = screen.getByTestId('login-password');
    // Two asks in the same tick, before the screen has redrawn as busy.
    act(() => {
      fireEvent(password, 'submitEditing');
      fireEvent.press(submit);
    });
    // The reply is held, so the request's arrival is the only sign that sign-in has started. The
    // loop has no limit of its own: if nothing is sent, Jest's test timeout ends it.
    await act(async () => {
      while (loginRequests().length === 0) await new Promise((r) => setTimeout(r, 10));
    });

    expect(screen.queryByText('登 录')).toBeNull();
    expect(submit).toBeDisabled();
    fireEvent.press(submit);
    fireEvent(password, 'submitEditing');
    // Gives a wrongly sent second request time to reach the server; counting immediately could
    // pass before it arrived.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(loginRequests()).toHaveLength(1);

    held.release({ status: 401, body: { error: '账号或密码错误' } });
    expect(await screen.findByText('账号或密码错误')).toBeOnTheScreen();
    expect(screen.getByText('登 录')).toBeOnTheScreen();
    expect(submit).toBeEnabled();
  });

  it('flips the password between hidden and shown with the eye button', async () => {
    await showLogin();
    const password = () => screen.getByTestId('login-password');
    // Finds the icon by its `name` prop. The query form returns an empty list when nothing
    // matches, so absence reads as false instead of throwing.
    const eye = (name: string) => screen.UNSAFE_queryAllByProps({ name }).length > 0;
    expect(password().props.secureTextEntry).toBe(true);
    expect(eye('eye-off-outline')).toBe(true);

    fireEvent.press(screen.getByTestId('login-eye'));
    expect(password().props.secureTextEntry).toBe(false);
    expect(eye('eye-outline')).toBe(true);
    expect(eye('eye-off-outline')).toBe(false);

    fireEvent.press(screen.getByTestId('login-eye'));
    expect(password().props.secureTextEntry).toBe(true);
    expect(eye('eye-off-outline')).toBe(true);
  });

  it('opens the registration screen on top of itself', async () => {
    const root = await showLogin();
    fireEvent.press(screen.getByTestId('login-register-link'));
    expect(await screen.findByTestId('register-email')).toBeOnTheScreen();
    // Routes are listed from the bottom up: the login screen's route stays mounted beneath the
    // registration route.
    expect(routeNames(root.navigation)).toEqual(['home', '/register']);
  });
});
