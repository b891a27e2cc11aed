/*
 * Exercises the registration screen from the login link to the signed-in shell: form checks, the
 * code request with its 60-second countdown, and the final submit. Requests travel to a scripted
 * server in real time, while countdown tests switch `setInterval` alone to a fake clock and step
 * it by hand. Those tests must open the screen first, then call `fakeIntervals`, then ask for a
 * code, and from there wait with `until` instead of the library's finders.
 */
import { act, fireEvent, render, screen, userEvent } from '@testing-library/react-native';

import { platformDeviceKeys } from '../src/lib/device';
import {
  heldReply,
  routeNames,
  ScriptedServer,
  type ScriptedReply,
  scriptedSession,
  sessionReply,
  sessionRoot,
  shellSettled,
} from './session_screens_fixture';

const server = new ScriptedServer();
const session = scriptedSession(server);

// Without this, a fake `setInterval` would carry over into the next test, whose `showRegister`
// relies on the library's interval-based waits.
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Arrives through the login screen's link, as a user does, so the login route lies underneath and
 * `goBack` has somewhere to return to.
 */
async function showRegister() {
  const root = sessionRoot(session.registry);
  render(root.element);
  fireEvent.press(await screen.findByTestId('login-register-link'));
  await screen.findByTestId('register-email');
  return root;
}

const requestsTo = (path: string) => server.requests.filter((r) => r.path === `/api${path}`);

/**
 * The keys are the fields' test ids, which lets `fill` loop over them. Every value satisfies the
 * completeness check, so a test needs to name only the field it changes.
 */
const FULL = {
  'register-email': 'ann@example.com',
  'register-code': '123456',
  'register-nickname': 'Ann',
  'register-chat-id': 'ann_7',
  'register-password': 'secret',
};

function fill(fields: Partial<Record<keyof typeof FULL, string>>) {
  for (const [testID, text] of Object.entries({ ...FULL, ...fields })) {
    fireEvent.changeText(screen.getByTestId(testID), text);
  }
}

/**
 * Only the countdown's one-second timer runs on a fake clock; requests keep real time.
 * The library's own waits poll with setInterval, so after this the tests wait with `until`.
 */
function fakeIntervals() {
  // Everything listed stays real, which leaves the interval functions faked.
  // `jest.getTimerCount()` therefore counts running intervals only, and the tests use it to tell
  // whether a countdown is alive.
  jest.useFakeTimers({
    doNotFake: [
      'Date',
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'requestIdleCallback',
      'cancelIdleCallback',
      'setImmediate',
      'clearImmediate',
      'setTimeout',
      'clearTimeout',
    ],
  });
}

/**
 * Wrapped in `act` so the redraws caused by the ticks are applied before the next check. Advancing
 * 58 seconds fires a one-second interval 58 times.
 */
const seconds = (n: number) => act(() => jest.advanceTimersByTime(n * 1000));

/** Waits in real time until `check` holds. */
async function until(check: () => boolean, what: string) {
  // Both this deadline and the pause below depend on `Date` and `setTimeout` remaining real after
  // `fakeIntervals`.
  const end = Date.now() + 45_000;
  // Each pause is its own act, so the tree is up to date at every check.
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await act(() => new Promise((r) => setTimeout(r, 10)));
  }
}

/**
 * Returns a check for `until` to call repeatedly. `queryByText` gives null when the text is
 * absent, where `getByText` would throw and end the wait.
 */
const shows = (text: string) => () => screen.queryByText(text) !== null;
const codeButton = () => screen.getByTestId('register-send-code');

describe('RegisterScreen', () => {
  it.each([
    ['a five-character code', { 'register-code': '12345' }],
    ['an empty nickname', { 'register-nickname': '' }],
    ['an empty Chat ID', { 'register-chat-id': '' }],
    ['a five-character password', { 'register-password': 'short' }],
  ])('asks for the whole form and sends nothing with %s', async (_case, change) => {
    await showRegister();
    fill(change);
    fireEvent.press(screen.getByTestId('register-submit'));
    expect(
      await screen.findByText('请完整填写：6 位验证码 / 昵称 / Chat ID / 6 位以上密码'),
    ).toBeOnTheScreen();
    expect(requestsTo('/auth/register')).toHaveLength(0);
    expect(screen.getByText('注 册')).toBeEnabled();
  });

  it('refuses a seventh character in the code field', async () => {
    await showRegister();
    const user = userEvent.setup();
    // `userEvent` types character by character and respects the field's length limit.
    // `fireEvent.changeText` would hand over all seven characters at once and bypass it.
    await user.type(screen.getByTestId('register-code'), '1234567');
    expect(screen.getByTestId('register-code').props.value).toBe('123456');
  });

  it('checks the e-mail address before asking for a code, and sends it trimmed', async () => {
    await showRegister();
    fireEvent.changeText(screen.getByTestId('register-email'), 'ann@example.c');
    fireEvent.press(codeButton());
    expect(await screen.findByText('请输入合法的海外邮箱地址')).toBeOnTheScreen();
    // The one-letter ending fails the address pattern, so the press ends in a message on the
    // screen and no request.
    expect(requestsTo('/auth/send-code')).toHaveLength(0);

    fireEvent.changeText(screen.getByTestId('register-email'), '  ann@mail.example.co.uk ');
    fireEvent.press(codeButton());
    expect(await screen.findByText('验证码已发送，请查收邮箱')).toBeOnTheScreen();
    expect(requestsTo('/auth/send-code').map((r) => r.body)).toEqual([
      { email: 'ann@mail.example.co.uk' },
    ]);
  });

  it('counts down from 60s to 1s once a second, then offers a new code', async () => {
    await showRegister();
    // Must come after the screen is open, because opening it uses the library's waits, and before
    // the press, because an interval started earlier would run on the real clock.
    fakeIntervals();
    fireEvent.changeText(screen.getByTestId('register-email'), 'ann@example.com');
    fireEvent.press(codeButton());
    await until(shows('60s'), '60s');
    expect(codeButton()).toBeDisabled();

    await seconds(1);
    expect(codeButton()).toHaveTextContent('59s');
    // One second has already passed, so 58 more take the label from 59s to 1s.
    await seconds(58);
    expect(codeButton()).toHaveTextContent('1s');
    expect(codeButton()).toBeDisabled();
    // The sixtieth tick brings back the normal label directly; 0s is not shown.
    await seconds(1);
    expect(codeButton()).toHaveTextContent('获取验证码');
    expect(codeButton()).toBeEnabled();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('restarts the countdown when a second request succeeds while one runs', async () => {
    // Replies are handed out in order of arrival, one per request, so the test decides when each
    // request succeeds.
    const replies = [heldReply(), heldReply()];
    let next = 0;
    server.answer = () => replies[next++].reply;
    await showRegister();
    fakeIntervals();
    fireEvent.changeText(screen.getByTestId('register-email'), 'ann@example.com');
    // The button stays available while a request is in flight.
    fireEvent.press(codeButton());
    fireEvent.press(codeButton());
    await until(() => requestsTo('/auth/send-code').length === 2, 'two requests');

    replies[0].release({ status: 200, body: {} });
    await until(shows('60s'), '60s');
    // Moves the label away from 60s. Otherwise the next wait for 60s would succeed at once,
    // without proving that the second reply restarted anything.
    await seconds(5);
    expect(codeButton()).toHaveTextContent('55s');
    replies[1].release({ status: 200, body: {} });
    await until(shows('60s'), '60s');
    // One timer means the first interval was cleared on restart. Two running together would count
    // down twice as fast.
    expect(jest.getTimerCount()).toBe(1);
    await seconds(60);
    expect(codeButton()).toHaveTextContent('获取验证码');
    expect(jest.getTimerCount()).toBe(0);
  });

  it('shows a refused code request as the server wrote it and starts no countdown', async () => {
    server.answer = () => ({ status: 429, body: { error: '请求过于频繁，请稍后再试' } });
    await showRegister();
    fakeIntervals();
    fireEvent.changeText(screen.getByTestId('register-email'), 'ann@example.com');
    fireEvent.press(codeButton());
    await until(shows('请求过于频繁，请稍后再试'), 'the refusal');
    expect(codeButton()).toHaveTextContent('获取验证码');
    expect(codeButton()).toBeEnabled();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('stops the countdown when the screen goes', async () => {
    const root = await showRegister();
    fakeIntervals();
    fireEvent.changeText(screen.getByTestId('register-email'), 'ann@example.com');
    fireEvent.press(codeButton());
    await until(shows('60s'), '60s');
    await seconds(3);
    // Confirms that the countdown is still running at 57s, so the zero after leaving shows that
    // unmounting cleared it.
    expect(jest.getTimerCount()).toBe(1);

    await act(async () => root.navigation.goBack());
    expect(screen.queryByTestId('register-email')).toBeNull();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('sends trimmed texts and the untouched password, then leaves only the shell', async () => {
    // Holding the reply keeps the screen busy long enough to check the hidden label and the
    // disabled button.
    const held = heldReply();
    server.answer = ({ path }) =>
      path === '/api/auth/register'
        ? held.reply
        : path === '/api/friends/list'
          ? { status: 200, body: { friends: [] } }
          : { status: 200, body: {} };
    const root = await showRegister();
    // The e-mail address is not checked here, only when a code is asked for.
    fill({
      'register-email': ' not-an-address ',
      'register-code': ' 1234 ',
      'register-nickname': '  Ann ',
      'register-chat-id': '   ',
      'register-password': ' se cret ',
    });
    fireEvent.press(screen.getByTestId('register-submit'));
    await until(() => requestsTo('/auth/register').length === 1, 'the request');
    expect(screen.queryByText('注 册')).toBeNull();
    expect(screen.getByTestId('register-submit')).toBeDisabled();
    // The form check counts raw characters, so ' 1234 ' passes as six and is then sent as '1234',
    // and a Chat ID of three spaces passes and is sent as ''. The password keeps its inner and
    // outer spaces.
    expect(requestsTo('/auth/register')[0].body).toEqual({
      email: 'not-an-address',
      code: '1234',
      password: ' se cret ',
      nickname: 'Ann',
      chat_id: '',
      ...platformDeviceKeys(),
    });

    held.release(sessionReply({ user_id: 9, nickname: 'Ann', chat_id: 'ann_9' }) as ScriptedReply);
    expect(await screen.findByTestId('shell-title')).toHaveTextContent('栖语');
    // The whole stack was replaced: neither login nor registration remains below the shell, so
    // there is nothing to go back to.
    expect(routeNames(root.navigation)).toEqual(['main']);
    expect(root.navigation.canGoBack()).toBe(false);
    await shellSettled(session.registry);
  });

  it('keeps the form and clears busy when the registration is refused', async () => {
    server.answer = () => ({ status: 400, body: { error: '验证码错误或已过期' } });
    await showRegister();
    // No overrides, so the complete default form is typed and the refusal can come only from the
    // server.
    fill({});
    fireEvent.press(screen.getByTestId('register-submit'));
    expect(await screen.findByText('验证码错误或已过期')).toBeOnTheScreen();
    // The label's return shows that busy has ended, and the enabled check lets the user correct
    // the code and submit again.
    expect(screen.getByText('注 册')).toBeEnabled();
    expect(screen.getByTestId('register-nickname').props.value).toBe('Ann');
    expect(session.auth().user).toBeNull();
  });
});
