/*
 * Runs the conversation list and chat screens against a local chat server and a database
 * directory, checking drafts, emoji input, pinning and muting, and search. A test signs in through
 * start, may seed history straight into the local database with stored, then renders a harness
 * built on that sign-in and reads results from both the screen and the holders. Server, directory
 * and the list of sign-ins are replaced before each test. Calling start twice within one test
 * reuses the directory, which is how a restart of the app is imitated.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import { clearSavedSession, freshDbDirectory, makeAuth } from '../../../test/holder_fixture';
import {
  BOB,
  CAROL,
  type LocalChatServer,
  ME,
  startWithPeople,
} from '../../../test/local_chat_server';
import { harness, settle, until } from '../../../test/screen_harness';
import type { AuthProvider } from '../../providers/auth_provider';
import { ChatListProvider } from '../../providers/chat_list_provider';
import { ChatProvider } from '../../providers/chat_provider';
import { ConversationListScreen } from './conversation_list_screen';

let server: LocalChatServer;
let directory: string;
/**
 * Filled by start, so the cleanup reaches every run a test began, including one the test has
 * already disposed of itself.
 */
let auths: AuthProvider[];

beforeEach(async () => {
  await clearSavedSession();
  server = await startWithPeople();
  directory = freshDbDirectory();
  auths = [];
});

afterEach(async () => {
  // Clients are disposed before the server goes, and the close is awaited so that it has finished
  // before the next test starts its own.
  for (const auth of auths) auth.ws.dispose();
  await server.close();
});

/** A run of the app on this device's store: its own holders, signed in as alice. */
async function start() {
  const auth = makeAuth(server, directory);
  auths.push(auth);
  await auth.login('alice', 'secret-1');
  return auth;
}

/**
 * Writes a row directly into the local database without passing through the server. Rows go in as
 * already read, so seeding adds no unread messages, and with no client id the chat list keys them
 * by message id, for example m1.
 */
function stored(
  auth: AuthProvider,
  id: number,
  from: number,
  to: number,
  content: string,
  at: string,
) {
  return auth.localDb.insertMessage({
    message_id: id,
    sender_id: from,
    receiver_id: to,
    group_id: null,
    msg_type: 'text',
    content,
    is_read: true,
    sent_at: at,
    client_msg_id: null,
  });
}

/**
 * A larger argument means an older message: 30 gives a time half an hour before now.
 */
const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();

describe('drafts', () => {
  it('keep what was typed across leaving the chat and a restart, shown first in the list', async () => {
    const first = await start();
    await stored(first, 1, BOB, ME, 'older', minutesAgo(30));
    // Carol's message is the more recent, so recency alone would put her row first. Bob leading
    // the list later can therefore only come from his draft.
    await stored(first, 2, CAROL, ME, 'newer', minutesAgo(10));
    const chat = harness(first, { chatWith: BOB });
    const opened = render(chat.element);
    fireEvent.changeText(await screen.findByTestId('chat-input'), '明天\n见');
    const lists = chat.registry.get(ChatListProvider);
    // The draft must have left the input and reached the holder, with pending work finished,
    // before the screen is unmounted; the second run has only the store to read from.
    await until(() => lists.draftOf(BOB) === '明天\n见');
    await settle();
    opened.unmount();
    first.ws.dispose();

    // The next run reads the draft from the store.
    const second = await start();
    const list = harness(second, { main: ConversationListScreen });
    const shown = render(list.element);
    await act(() => list.registry.get(ChatProvider).loadConversations());
    await until(() => screen.queryByTestId(`conversation-row-${CAROL}`) !== null);
    const preview = await screen.findByText('[草稿]');
    expect(preview).toHaveStyle({ color: '#FA5151' });
    // The draft has two lines, but the preview carries only the first, after its label. The exact
    // match would fail if the second line followed.
    expect(screen.getByTestId(`conversation-preview-${BOB}`)).toHaveTextContent('[草稿]明天', {
      exact: true,
    });
    const rows = screen.getAllByTestId(/^conversation-row-/).map((row) => row.props.testID);
    expect(rows).toEqual([`conversation-row-${BOB}`, `conversation-row-${CAROL}`]);
    shown.unmount();

    const again = harness(second, { chatWith: BOB });
    render(again.element);
    await until(() => screen.queryByDisplayValue('明天\n见') !== null);
    fireEvent.press(screen.getByTestId('chat-send'));
    // Sending has to clear the draft in memory and also remove its stored row; an empty draft left
    // in the table would fail the last check.
    await until(() => again.registry.get(ChatListProvider).draftOf(BOB) === '');
    await settle();
    expect(await second.localDb.getDrafts()).toEqual([]);
  });

  it('redraws neither the message list nor its rows for a key typed in a long chat', async () => {
    const auth = await start();
    // Odd ids come from Bob and even ones from the signed-in user. Times rise with the ids, from
    // 399 minutes ago for m1 to 100 for m300, so m300 is the newest and is drawn when the chat
    // opens.
    for (let i = 1; i <= 300; i++) {
      await stored(
        auth,
        i,
        i % 2 ? BOB : ME,
        i % 2 ? ME : BOB,
        `m${i} see example.com`,
        minutesAgo(400 - i),
      );
    }
    const view = harness(auth, { chatWith: BOB });
    render(view.element);
    await until(() => screen.queryByText(/^m300 /) !== null);
    await settle();
    // An element keeps its props object for as long as it is not drawn again.
    const list = screen.getByTestId('message-list').props;
    // The digits-only pattern picks out message rows and skips ids such as message-list or
    // message-pending.
    const rows = screen.getAllByTestId(/^message-\d+$/).map((row) => row.props);
    // The chat screen reads its messages on every drawing of it.
    const screenDrawn = jest.spyOn(view.registry.get(ChatProvider), 'messagesOf');
    const input = screen.getByTestId('chat-input');
    for (const text of ['h', 'he', 'hel', 'hell', 'hello']) fireEvent.changeText(input, text);
    await settle();
    // The spy was installed after the first drawing settled, so any call counted here would come
    // from the typing.
    expect(screenDrawn).not.toHaveBeenCalled();
    // Proves the keystrokes took effect; otherwise unchanged props would show nothing.
    expect(screen.getByTestId('chat-input')).toHaveDisplayValue('hello');
    // Compares identity, not content: equal but newly created props would still mean a redraw.
    expect(screen.getByTestId('message-list').props).toBe(list);
    const after = screen.getAllByTestId(/^message-\d+$/).map((row) => row.props);
    expect(after.filter((props, i) => props !== rows[i])).toHaveLength(0);
  });
});

describe('composer', () => {
  it('inserts emoji at the cursor from a panel that puts the recent ones first', async () => {
    const auth = await start();
    const view = harness(auth, { chatWith: BOB });
    render(view.element);
    const input = await screen.findByTestId('chat-input');
    fireEvent.changeText(input, 'ab');
    // Puts a collapsed cursor between a and b. The first emoji goes in there, and the cursor must
    // then move past it, or the second press would give the two in reverse order.
    fireEvent(input, 'selectionChange', { nativeEvent: { selection: { start: 1, end: 1 } } });
    fireEvent.press(screen.getByTestId('chat-emoji'));
    fireEvent.press(await screen.findByTestId('emoji-👍'));
    fireEvent.press(screen.getByTestId('emoji-😂'));
    expect(screen.getByTestId('chat-input')).toHaveDisplayValue('a👍😂b');
    expect(screen.getByTestId('chat-input').props.multiline).toBe(true);
    // The lookahead leaves out the panel's own id, so only emoji cells are counted. The last one
    // pressed comes first.
    const first = screen.getAllByTestId(/^emoji-(?!panel)/).slice(0, 2);
    expect(first.map((cell) => cell.props.testID)).toEqual(['emoji-😂', 'emoji-👍']);

    // Focusing the field gives the keyboard its turn.
    fireEvent(screen.getByTestId('chat-input'), 'focus');
    expect(screen.queryByTestId('emoji-panel')).toBeNull();
    await until(() => view.registry.get(ChatListProvider).draftOf(BOB) === 'a👍😂b');
    await settle();
  });
});

describe('chat list actions', () => {
  it('pins a chat on top and mutes another to a grey count, kept on the device', async () => {
    const auth = await start();
    await stored(auth, 1, BOB, ME, 'from bob', minutesAgo(30));
    await stored(auth, 2, CAROL, ME, 'from carol', minutesAgo(10));
    const view = harness(auth, { main: ConversationListScreen });
    render(view.element);
    await act(() => view.registry.get(ChatProvider).loadConversations());
    // A function rather than a value, so each call reads the rows in their current drawn order.
    const order = () => screen.getAllByTestId(/^conversation-row-/).map((row) => row.props.testID);
    await until(() => screen.queryAllByTestId(/^conversation-row-/).length === 2);
    expect(order()).toEqual([`conversation-row-${CAROL}`, `conversation-row-${BOB}`]);

    fireEvent(screen.getByTestId(`conversation-row-${BOB}`), 'longPress');
    fireEvent.press(await screen.findByTestId('chat-action-pin'));
    // Bob's last message is 20 minutes older than Carol's, so only the pin can lift him above her.
    await until(() => order()[0] === `conversation-row-${BOB}`);
    expect(screen.getByTestId(`conversation-pinned-${BOB}`)).toBeOnTheScreen();

    const chat = view.registry.get(ChatProvider);
    fireEvent(screen.getByTestId(`conversation-row-${CAROL}`), 'longPress');
    fireEvent.press(await screen.findByTestId('chat-action-mute'));
    // Sent through the server rather than seeded, so it arrives as a live unread message. Muting
    // changes the badge's colour but does not stop the count.
    server.deliverFrom(CAROL, ME, 'quietly');
    await until(() => chat.unreadByPeer.get(CAROL) === 1);
    await until(() => screen.queryByTestId(`unread-badge-${CAROL}`) !== null);
    expect(screen.getByTestId(`unread-badge-${CAROL}`)).toHaveStyle({ backgroundColor: '#C7C7C7' });
    expect(screen.getByTestId(`conversation-muted-${CAROL}`)).toBeOnTheScreen();
    await settle();

    // A second sign-in on the same directory with a separately built holder, so the flags must
    // come from the device. Carol's false pin shows that muting does not pin as well.
    const later = new ChatListProvider(await start());
    await later.ready;
    expect([later.isPinned(BOB), later.isMuted(CAROL), later.isPinned(CAROL)]).toEqual([
      true,
      true,
      false,
    ]);
  });
});

describe('search', () => {
  it('finds a Chinese word in every chat, marks it, and opens the chat at an old message', async () => {
    const auth = await start();
    await stored(auth, 1, BOB, ME, '周末天气怎么样', minutesAgo(600));
    // These 159 newer messages push the match far back in Bob's chat, beyond what opening it
    // loads.
    for (let i = 2; i <= 160; i++)
      await stored(auth, i, ME, BOB, `filler ${i}`, minutesAgo(600 - i));
    await stored(auth, 200, CAROL, ME, '天气预报说下雨', minutesAgo(5));
    // The list instance is inside the screen, so the prototype is watched instead. The spy still
    // calls the real method, and the finally block restores it even when a check fails.
    const jumps = jest.spyOn(FlatList.prototype, 'scrollToIndex');
    try {
      const view = harness(auth, { main: ConversationListScreen });
      render(view.element);
      fireEvent.changeText(await screen.findByTestId('chat-search'), '天气');
      const old = await screen.findByTestId('search-hit-1');
      const hits = screen.getAllByTestId(/^search-hit-/).map((row) => row.props.testID);
      // Hits run newest first across chats: Carol's from 5 minutes ago, then Bob's from 600.
      expect(hits).toEqual(['search-hit-200', 'search-hit-1']);
      expect(old).toHaveTextContent(/用户 2.*周末天气怎么样/);
      // Both hits contain the word, so the lookup is limited to the one row.
      expect(within(old).getByTestId('search-mark')).toHaveTextContent('天气', { exact: true });

      fireEvent.press(old);
      const chat = view.registry.get(ChatProvider);
      // The message is older than the first page: older pages are read until it is there.
      await until(() => jumps.mock.calls.length > 0);
      expect(chat.messagesOf(BOB)[0]?.content).toBe('周末天气怎么样');
      const count = chat.messagesOf(BOB).length;
      // Messages are held oldest first but the inverted list shows them newest first, so entry 0
      // sits at the last list index: 159 if 160 are held. A view position of 0.5 centres the row.
      expect(jumps).toHaveBeenLastCalledWith(
        expect.objectContaining({ index: count - 1, viewPosition: 0.5 }),
      );
      await act(() => settle());
    } finally {
      jumps.mockRestore();
    }
  });
});
