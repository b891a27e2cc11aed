/*
 * Drives the contacts screen and its add-friend sheet against a local chat server, checking both
 * what is on screen and which requests the server received. Each test starts with a fresh server
 * and a logged-in user, seeds the server's data, and then renders through `showContacts`. Where a
 * test needs a refusal or a delay it sets `server.override`; a handler that returns undefined
 * leaves the normal answer in place. Most steps end in `until`, since replies and pushes arrive in
 * their own time.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { clearSavedSession, freshDbDirectory, makeAuth } from '../../../test/holder_fixture';
import {
  type LocalChatServer,
  pause,
  ME,
  BOB,
  CAROL,
  DAVE,
  startWithPeople,
} from '../../../test/local_chat_server';
import { harness, until } from '../../../test/screen_harness';
import type { AuthProvider } from '../../providers/auth_provider';
import { ChatProvider } from '../../providers/chat_provider';
import { FriendProvider } from '../../providers/friend_provider';
import { ContactsScreen } from './contacts_screen';

/**
 * Both are made again for each test, so the request counts that the tests compare start from
 * nothing.
 */
let server: LocalChatServer;
let auth: AuthProvider;

// The server must exist before the auth holder that talks to it, and the login must be over before
// a test renders, because the screen asks for the friend list soon after it mounts.
beforeEach(async () => {
  await clearSavedSession();
  server = await startWithPeople();
  auth = makeAuth(server, freshDbDirectory());
  await auth.login('alice', 'secret-1');
});

afterEach(async () => {
  // The client's socket goes first, so it is not left connected to a server that is shutting down.
  auth.ws.dispose();
  await server.close();
});

/**
 * Uses the query form, which gives null instead of throwing, so `until` can ask about an element
 * that is not there yet.
 */
const shown = (testId: string) => screen.queryByTestId(testId) !== null;
const searches = () => server.requests.filter((r) => r.path === '/api/friends/search');

/** Renders the page and waits for its own first load to end. */
async function showContacts() {
  const view = harness(auth, { main: ContactsScreen });
  render(view.element);
  const friends = view.registry.get(FriendProvider);
  const lists = () => server.requests.filter((r) => r.path === '/api/friends/list').length;
  // Both halves are needed: `loading` may still be false before the request has gone out, and once
  // it is out the reply may still be on its way.
  await until(() => lists() === 1 && !friends.loading);
  return { ...view, friends };
}

async function openSheet() {
  fireEvent.press(screen.getByTestId('add-friend-entry'));
  await until(() => shown('add-friend-query'));
}

/**
 * Does not wait for the reply. Each test waits for the outcome it expects, and one of them relies
 * on starting two searches back to back.
 */
async function search(text: string) {
  fireEvent.changeText(screen.getByTestId('add-friend-query'), text);
  fireEvent.press(screen.getByTestId('add-friend-search'));
}

describe('ContactsScreen', () => {
  it('shows the empty state below the entry when there are no friends', async () => {
    await showContacts();

    // Only the end of the text is matched, as the row also holds an icon before its title.
    expect(screen.getByTestId('add-friend-entry')).toHaveTextContent(/新的朋友$/);
    const empty = screen.getByTestId('contacts-empty');
    expect(within(empty).getByText('暂无好友')).toBeOnTheScreen();
    expect(within(empty).getByText('点击上方「新的朋友」搜索并添加')).toBeOnTheScreen();
  });

  it('shows each friend with letter or "?", and the dot and "在线" only for online true', async () => {
    // Set before the render, so the first load brings both. Carol's 'yes' is truthy but not
    // `true`, and the row must treat her as offline.
    server.friendsOf.set(ME, [
      { user_id: BOB, nickname: 'Bob', chat_id: 'bob', online: true },
      { user_id: CAROL, nickname: '', chat_id: 'carol', online: 'yes' },
    ]);
    await showContacts();

    const bob = screen.getByTestId(`friend-row-${BOB}`);
    // The row's texts run together: the avatar letter 'B', the name 'Bob', the chat id line and
    // the status. Carol's empty nickname below gives '?' as the letter and adds nothing for the
    // name.
    expect(bob).toHaveTextContent('BBobChat ID: bob在线', { exact: true });
    expect(within(bob).queryByTestId(`friend-dot-${BOB}`)).not.toBeNull();
    const carol = screen.getByTestId(`friend-row-${CAROL}`);
    expect(carol).toHaveTextContent('?Chat ID: carol离线', { exact: true });
    expect(within(carol).queryByTestId(`friend-dot-${CAROL}`)).toBeNull();

    // This time the flag is a real `true`, and it comes as a push while the list is on screen; the
    // same row has to change its status and gain the dot.
    server.push(ME, { type: 'presence', user_id: CAROL, online: true });
    await until(() => screen.getByTestId(`friend-status-${CAROL}`).props.children === '在线');
    expect(within(carol).queryByTestId(`friend-dot-${CAROL}`)).not.toBeNull();
  });

  it('hides a known list behind the spinner while a load runs', async () => {
    server.friendsOf.set(ME, [{ user_id: BOB, nickname: 'Bob', chat_id: 'bob', online: false }]);
    const { friends } = await showContacts();
    // The list reply hangs on `held` until `release` is called, so the loading state lasts as long
    // as the checks need it.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    server.override = async (r) => {
      if (r.path === '/api/friends/list') await held;
      return undefined;
    };

    // The `act` here is synchronous and does not wait for the load, which could not end yet; it
    // only lets the switch to loading render. The promise is kept so that it can be awaited after
    // `release`.
    let load: Promise<void> = Promise.resolve();
    act(() => {
      load = friends.loadFriends();
    });

    expect(shown('contacts-loading')).toBe(true);
    expect(shown(`friend-row-${BOB}`)).toBe(false);
    // The spinner takes the place of the list alone; the entry above it stays usable.
    expect(shown('add-friend-entry')).toBe(true);
    release();
    await act(() => load);
    expect(shown('contacts-loading')).toBe(false);
  });
});

describe('the add-friend sheet', () => {
  it('searches trimmed text, the empty text too, and a search finding nobody clears the result', async () => {
    await showContacts();
    await openSheet();
    expect(screen.getByTestId('add-friend-send')).toBeDisabled();

    await search('  bob  ');
    await until(() => shown('add-friend-result'));
    expect(screen.getByTestId('add-friend-result')).toHaveTextContent('BBobChat ID: bob', {
      exact: true,
    });
    expect(screen.getByTestId('add-friend-send')).toBeEnabled();

    // Three spaces trim to the empty text, which is still sent and shows up as '?q='. It finds
    // nobody, so the earlier result has to go.
    await search('   ');
    await until(() => searches().length === 2 && !shown('add-friend-result'));
    expect(searches().map((r) => r.query)).toEqual(['?q=bob', '?q=']);
    expect(screen.getByTestId('add-friend-send')).toBeDisabled();
  });

  it('ends with the result of the search that completes last', async () => {
    await showContacts();
    await openSheet();
    // The first search is answered after the second.
    server.override = async (r) => {
      if (r.query === '?q=bob') await pause(150);
      return undefined;
    };

    await search('bob');
    await search('carol');

    // Carol's reply is the first to arrive and is shown. Bob's comes about 150 ms later and
    // replaces it, although his search was started first.
    await until(() => shown('add-friend-result'));
    expect(screen.getByTestId('add-friend-result')).toHaveTextContent(/Carol/);
    await until(() => within(screen.getByTestId('add-friend-result')).queryByText('Bob') !== null);
    expect(screen.getByTestId('add-friend-result')).toHaveTextContent(/Chat ID: bob/);
  });

  it('keeps the sheet when a request fails; closes it and says so when one succeeds', async () => {
    await showContacts();
    await openSheet();
    await search('bob');
    await until(() => shown('add-friend-result'));
    server.override = (r) =>
      r.path === '/api/friends/add' ? { status: 400, body: { error: '已经是好友' } } : undefined;

    fireEvent.press(screen.getByTestId('add-friend-send'));
    await until(() => server.requests.some((r) => r.path === '/api/friends/add'));
    // A failure changes nothing on screen, so there is no condition to wait for; the pause gives
    // the refusal time to reach the sheet before the checks.
    await act(() => pause(50));
    expect(shown('add-friend-result')).toBe(true);
    expect(screen.getByTestId('add-friend-send')).toBeEnabled();
    expect(screen.queryByText('已经是好友')).toBeNull();
    expect(screen.queryByText('好友申请已发送')).toBeNull();

    server.override = null;
    // Both presses go out, as the button stays enabled while a request is on its way. With the
    // refused one that makes three adds, yet the message shows once, because the sheet's `close`
    // lets only the first success through.
    fireEvent.press(screen.getByTestId('add-friend-send'));
    fireEvent.press(screen.getByTestId('add-friend-send'));

    await until(() => !shown('add-friend-query') && screen.queryByText('好友申请已发送') !== null);
    const adds = () => server.requests.filter((r) => r.path === '/api/friends/add');
    await until(() => adds().length === 3);
    expect(adds().map((r) => r.body)).toEqual(Array(3).fill({ friend_id: BOB }));
    expect(screen.getAllByText('好友申请已发送')).toHaveLength(1);
  });

  it('lists incoming requests under the entry, and "接受" accepts one, keeping it when that fails', async () => {
    const dave = {
      user_id: DAVE,
      nickname: 'Dave',
      chat_id: 'dave',
      requested_at: '2026-01-02T03:04:05.000Z',
    };
    // Read at the time of each accept, so flipping it later changes the reply without a new
    // override.
    let acceptFails = true;
    server.override = (r) => {
      // Dave stays in this reply even after he is accepted, so his row cannot vanish because the
      // requests were fetched again; the provider has to drop him itself.
      if (r.path === '/api/friends/requests') return { status: 200, body: { requests: [dave] } };
      if (r.path !== '/api/friends/accept') return undefined;
      return acceptFails
        ? { status: 500, body: { error: '服务器开小差了' } }
        : { status: 200, body: { ok: true } };
    };
    const { friends } = await showContacts();
    // `showContacts` waits for the friend list only. The requests are a separate load and need a
    // wait of their own.
    await until(() => shown(`friend-request-${DAVE}`));
    const row = within(screen.getByTestId(`friend-request-${DAVE}`));
    expect(row.getByText('Dave')).toBeTruthy();
    expect(row.getByText('Chat ID: dave')).toBeTruthy();
    expect(screen.getByTestId('add-friend-entry')).toHaveTextContent(/新的朋友$/);

    const accepts = () => server.requests.filter((r) => r.path === '/api/friends/accept');
    fireEvent.press(screen.getByTestId(`accept-request-${DAVE}`));
    await until(() => accepts().length === 1);
    await act(() => pause(50));
    expect(shown(`friend-request-${DAVE}`)).toBe(true);

    acceptFails = false;
    fireEvent.press(screen.getByTestId(`accept-request-${DAVE}`));
    // An accept also sets off another friend list load, so `loading` is awaited too. The count of
    // 2 below is the opening load plus this one.
    await until(() => !shown(`friend-request-${DAVE}`) && !friends.loading);
    expect(accepts().map((r) => r.body)).toEqual([{ user_id: DAVE }, { user_id: DAVE }]);
    // The friend list is loaded again, so the new friend shows once the server lists them.
    expect(server.requests.filter((r) => r.path === '/api/friends/list')).toHaveLength(2);
  });

  it('shows a request that arrives over the realtime channel', async () => {
    await showContacts();
    // The push travels over the user's realtime connection, so that has to be up first.
    await until(() => server.connectionCount(ME) === 1);
    server.push(ME, {
      type: 'friend_request',
      user: { user_id: CAROL, nickname: 'Carol', chat_id: 'carol' },
      requested_at: '2026-01-02T03:04:05.000Z',
    });
    await until(() => shown(`friend-request-${CAROL}`));
    // A request that is not the envelope's shape is left out.
    server.push(ME, { type: 'friend_request', user: { user_id: 'x' } });
    await act(() => pause(50));
    // The pattern matches a request row with any id, so a count of 1 means that Carol's is the
    // only one and the malformed push added none.
    expect(screen.getAllByTestId(/^friend-request-/)).toHaveLength(1);
  });

  it('opens afresh each time and drops a result that comes after it closed', async () => {
    await showContacts();
    await openSheet();
    server.override = async (r) => {
      if (r.path === '/api/friends/search') await pause(150);
      return undefined;
    };
    await search('bob');
    fireEvent.press(screen.getByLabelText('关闭'));
    await until(() => !shown('add-friend-query'));

    await openSheet();
    await until(() => searches().length === 1);
    // Longer than the 150 ms the reply is held back, so the first sheet's result has arrived by
    // now, while the second sheet is open, and must not show up in it.
    await act(() => pause(250));

    expect(screen.getByTestId('add-friend-query')).toHaveDisplayValue('');
    expect(shown('add-friend-result')).toBe(false);
    expect(screen.getByTestId('add-friend-send')).toBeDisabled();
  });

  it('opens one chat with a friend from the row, and reads the summaries again after it', async () => {
    server.friendsOf.set(ME, [{ user_id: BOB, nickname: 'Bob', chat_id: 'bob', online: true }]);
    const { navigation, registry } = await showContacts();
    const chat = registry.get(ChatProvider);
    // Spied on only after the page has loaded, so the calls counted are those made from here on.
    const reloads = jest.spyOn(chat, 'loadConversations');

    // A quick second tap does not stack a second chat page.
    const row = screen.getByTestId(`friend-row-${BOB}`);
    fireEvent.press(row);
    fireEvent.press(row);
    await until(() => navigation.getCurrentRoute()?.name === 'chat');
    expect(navigation.getCurrentRoute()?.params).toEqual({ peerId: BOB });
    // Two presses must still leave exactly one 'chat' route above 'main'.
    expect(navigation.getRootState()?.routes.map((r) => r.name)).toEqual(['main', 'chat']);
    expect(chat.activePeerId).toBe(BOB);
    // Opening a chat does not read the summaries; going back does, once, and it also clears the
    // active peer.
    expect(reloads).not.toHaveBeenCalled();

    await act(async () => navigation.goBack());
    await until(() => reloads.mock.calls.length === 1);
    expect(chat.activePeerId).toBeNull();
  });
});
