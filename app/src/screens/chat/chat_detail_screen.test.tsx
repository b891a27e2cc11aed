/*
 * Runs the chat screen against a local chat server and a local database, with alice signed in and
 * BOB as the peer. Tests open the chat through one helper, act by typing and pressing on the
 * screen or by making the server deliver, refuse or drop connections, and wait until the rows show
 * the outcome. Server, auth and database directory are shared variables made anew before each
 * test; an app restart is played by replacing auth while the directory stays.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import { clearSavedSession, freshDbDirectory, makeAuth } from '../../../test/holder_fixture';
import {
  type LocalChatServer,
  pause,
  ME,
  BOB,
  startWithPeople,
} from '../../../test/local_chat_server';
import { harness, until } from '../../../test/screen_harness';
import type { AuthProvider } from '../../providers/auth_provider';
import { ChatProvider } from '../../providers/chat_provider';

let server: LocalChatServer;
let auth: AuthProvider;
/**
 * Outlives auth within a test: a second auth made on the same directory finds what the first one
 * stored.
 */
let directory: string;

beforeEach(async () => {
  await clearSavedSession();
  server = await startWithPeople();
  directory = freshDbDirectory();
  auth = makeAuth(server, directory);
});

afterEach(async () => {
  auth.ws.dispose();
  await server.close();
});

/**
 * Signs in, draws the chat with BOB and returns once the history was asked for and merged, so
 * tests start from a settled store. The result joins the harness, the render functions and the
 * chat provider.
 */
async function openChat() {
  await auth.login('alice', 'secret-1');
  const view = harness(auth, { chatWith: BOB });
  const rendered = render(view.element);
  const chat = view.registry.get(ChatProvider);
  // The server's page has been merged once the store holds it.
  const asked = () => server.requests.some((r) => r.path === '/api/messages/history');
  // The request alone is not enough: the server has seen it before its answer reaches the store.
  await until(() => asked() && chat.messagesByPeer.has(BOB));
  await act(() => auth.localDb.getPeerMessages(BOB));
  return { ...view, ...rendered, chat };
}

/** Whether message row `index` holds the mark `markId`. */
const marked = (index: number, markId: string) => {
  // A missing row gives false as well, so a wait on !marked needs a second condition that proves
  // the message is there.
  const row = screen.queryByTestId(`message-${index}`);
  return row !== null && within(row).queryByTestId(markId) !== null;
};

/**
 * Matches text, time and the avatar's 我 at the end, as in hello14:05我. The text goes into the
 * pattern unescaped, so it must hold no regex characters.
 */
function expectOwn(index: number, text: string) {
  const row = screen.getByTestId(`message-${index}`);
  // The bubble's time sits between its text and the avatar.
  expect(row).toHaveTextContent(new RegExp(`${text}\\d\\d:\\d\\d我$`));
  expect(row).toHaveStyle({ justifyContent: 'flex-end' });
}

/**
 * Anchored at both ends, so a state label in the row would fail it: a peer's row is BOB, text and
 * time alone.
 */
function expectPeer(index: number, text: string) {
  const row = screen.getByTestId(`message-${index}`);
  expect(row).toHaveTextContent(new RegExp(`^${BOB}${text}\\d\\d:\\d\\d$`));
  expect(row).not.toHaveStyle({ justifyContent: 'flex-end' });
}

describe('ChatDetailScreen', () => {
  it('shows the fetched history oldest first, own messages on the right', async () => {
    // A minute back, so the offsets of 1 to 3 seconds all lie in the past and fix the order.
    const base = Date.now() - 60_000;
    const at = (s: number) => new Date(base + s * 1000).toISOString();
    for (const [from, to, text, s] of [
      [BOB, ME, 'one', 1],
      [ME, BOB, 'two', 2],
      [BOB, ME, 'three', 3],
    ] as const) {
      server.delivered.add(server.deliverFrom(from, to, text, at(s)).message_id);
    }

    const { chat, unmount } = await openChat();

    await until(() => screen.queryByTestId('message-2') !== null);
    expectPeer(0, 'one');
    expectOwn(1, 'two');
    expectPeer(2, 'three');
    expect(chat.activePeerId).toBe(BOB);

    unmount();
    expect(chat.activePeerId).toBeNull();
  });

  it.each([
    ['the button', () => fireEvent.press(screen.getByTestId('chat-send'))],
    ['the keyboard', () => fireEvent(screen.getByTestId('chat-input'), 'submitEditing')],
  ])('blank text sent by %s changes nothing', async (_how, send) => {
    const { chat } = await openChat();
    const input = screen.getByTestId('chat-input');

    fireEvent.changeText(input, '   ');
    send();

    expect(input).toHaveDisplayValue('   ');
    // An empty list, not undefined: openChat has waited until the store holds BOB.
    expect(chat.messagesByPeer.get(BOB)).toEqual([]);
    expect(screen.queryByTestId('message-0')).toBeNull();
    expect(await act(() => auth.localDb.getPeerMessages(BOB))).toEqual([]);
    expect(server.envelopes).toHaveLength(0);
  });

  it('sends trimmed text, empties the field at once and shows it as own once stored', async () => {
    await openChat();
    const input = screen.getByTestId('chat-input');

    fireEvent.changeText(input, '  hello  ');
    fireEvent.press(screen.getByTestId('chat-send'));

    // Checked before any await, so the field must empty without waiting for the database or the
    // server.
    expect(input).toHaveDisplayValue('');
    await until(() => screen.queryByTestId('message-0') !== null);
    expectOwn(0, 'hello');
    const stored = await act(() => auth.localDb.getPeerMessages(BOB));
    expect(stored.map((m) => m.content)).toEqual(['hello']);
    // The envelope's arrival does not yet mean that the pending mark is gone, so both are awaited.
    await until(() => server.envelopes.length === 1 && !marked(0, 'message-pending'));
    expect(server.envelopes[0].envelope).toMatchObject({ target_id: BOB, content: 'hello' });
  });

  it('marks own messages that are refused or still waiting, and adds the peer’s without counting', async () => {
    const { chat } = await openChat();
    const input = screen.getByTestId('chat-input');
    // A returned text refuses the envelope and null lets it through, so 'bad' alone is refused.
    server.refuse = (envelope) => (envelope.content === 'bad' ? '不能发送' : null);

    fireEvent.changeText(input, 'bad');
    fireEvent.press(screen.getByTestId('chat-send'));
    await until(() => marked(0, 'message-refused'));

    server.deliverFrom(BOB, ME, 'live');
    await until(() => screen.queryByTestId('message-1') !== null);
    expectPeer(1, 'live');
    // The chat is open on BOB, so the message is not counted as unread.
    expect(chat.unreadByPeer.has(BOB)).toBe(false);

    // Closed before the drop; the other way round, the client might reconnect in between and send
    // 'later' at once.
    server.realtimeOpen = false;
    server.dropConnections();
    fireEvent.changeText(input, 'later');
    fireEvent.press(screen.getByTestId('chat-send'));
    await until(() => marked(2, 'message-pending'));
    expect(marked(0, 'message-pending')).toBe(false);
  });

  it('says under an own message that it is being sent, delivered, then read, and not read with receipts off', async () => {
    server.streaming = true;
    const { chat } = await openChat();
    server.realtimeOpen = false;
    server.dropConnections();
    fireEvent.changeText(screen.getByTestId('chat-input'), 'hi');
    fireEvent.press(screen.getByTestId('chat-send'));
    await until(() => screen.queryByTestId('message-state-pending') !== null);
    expect(screen.getByTestId('message-state-pending')).toHaveTextContent('发送中');
    expect(marked(0, 'message-pending')).toBe(true);

    server.realtimeOpen = true;
    auth.ws.resume();
    await until(() => server.messages.length === 1 && !marked(0, 'message-pending'));
    // On the server but not yet reported as delivered, an own message carries no state label.
    expect(screen.queryByTestId(/^message-state-/)).toBeNull();
    const id = server.messages[0].message_id;
    const states = () =>
      screen.queryAllByTestId(/^message-state-/).map((node) => node.props.children);

    server.append(ME, { type: 'peer_delivered', peer_id: BOB, message_id: id });
    await until(() => states()[0] === '已送达');
    server.append(ME, { type: 'peer_read', peer_id: BOB, message_id: id });
    await until(() => states()[0] === '已读');
    act(() => chat.setReadReceipts(false));
    // Turning receipts off steps the label back from 已读 to 已送达 and leaves just one label.
    expect(states()).toEqual(['已送达']);
  });

  it('tells why a message was refused when its red mark is tapped, also after a restart', async () => {
    const reason = '对方还不是你的好友，无法发送消息';
    server.refuse = () => reason;
    const first = await openChat();
    fireEvent.changeText(screen.getByTestId('chat-input'), 'refused');
    fireEvent.press(screen.getByTestId('chat-send'));
    await until(() => marked(0, 'message-refused'));
    expect(screen.queryByText(reason)).toBeNull();

    fireEvent.press(within(screen.getByTestId('message-0')).getByTestId('message-refused'));
    await screen.findByText(reason);
    first.unmount();

    // The app ends and starts again on the same device.
    auth.ws.dispose();
    // Same directory, new auth: the saved session signs in without a password, and the mark and
    // its reason have to survive the loss of what the first auth held in memory.
    auth = makeAuth(server, directory);
    expect(await auth.tryAutoLogin()).toBe(true);
    render(harness(auth, { chatWith: BOB }).element);
    await until(() => marked(0, 'message-refused'));
    fireEvent.press(within(screen.getByTestId('message-0')).getByTestId('message-refused'));
    await screen.findByText(reason);
  });

  it('refuses text over 4,000 characters before sending, saying so and keeping it in the field', async () => {
    await openChat();
    const input = screen.getByTestId('chat-input');
    const tooLong = `${'字'.repeat(4000)}!`;

    fireEvent.changeText(input, tooLong);
    fireEvent.press(screen.getByTestId('chat-send'));

    await screen.findByText('消息内容不能超过 4000 个字符');
    expect(input).toHaveDisplayValue(tooLong);
    expect(screen.queryByTestId('message-0')).toBeNull();

    // The server counts characters: 4,000 that take two UTF-16 units each still go.
    fireEvent.changeText(input, '😀'.repeat(4000));
    // The text's length property is 8,000, so a limit on that would refuse it.
    fireEvent.press(screen.getByTestId('chat-send'));
    await until(() => server.envelopes.length === 1);
    expect(input).toHaveDisplayValue('');
  });

  it('jumps to the end after the history and after a send, not for a message from the peer', async () => {
    server.delivered.add(server.deliverFrom(BOB, ME, 'earlier').message_id);
    // The spy still calls the real method; it sits on the prototype because the list instance is
    // inside the screen.
    const jumps = jest.spyOn(FlatList.prototype, 'scrollToOffset');
    try {
      await openChat();
      await until(() => jumps.mock.calls.length > 0);
      expect(jumps).toHaveBeenLastCalledWith({ offset: 0, animated: false });
      // Lets any further jump for the history land before the count is taken.
      await act(() => pause(50));
      const afterHistory = jumps.mock.calls.length;

      server.deliverFrom(BOB, ME, 'live');
      await until(() => screen.queryByTestId('message-1') !== null);
      // A wrong jump could come after the row appears, so it is given the same time to show.
      await act(() => pause(50));
      expect(jumps).toHaveBeenCalledTimes(afterHistory);

      fireEvent.changeText(screen.getByTestId('chat-input'), 'reply');
      fireEvent.press(screen.getByTestId('chat-send'));
      await until(() => jumps.mock.calls.length === afterHistory + 1);
      expect(screen.getByTestId('message-2')).toHaveTextContent(/reply/);
    } finally {
      // The prototype is shared with the next test, so the spy must go even when a check fails.
      jumps.mockRestore();
    }
  });
  it('adds a new message as one row and leaves the rows shown as they were', async () => {
    for (const text of ['one', 'two']) {
      server.delivered.add(server.deliverFrom(BOB, ME, text).message_id);
    }
    await openChat();
    await until(() => screen.queryByTestId('message-1') !== null);
    // A row's element keeps its props object for as long as the row is not drawn again.
    const shown = [0, 1].map((i) => screen.getByTestId(`message-${i}`).props);

    server.deliverFrom(BOB, ME, 'three');
    await until(() => screen.queryByTestId('message-2') !== null);

    expectPeer(2, 'three');
    // toBe compares identity; toEqual would also pass for a row drawn again with equal props.
    expect(screen.getByTestId('message-0').props).toBe(shown[0]);
    expect(screen.getByTestId('message-1').props).toBe(shown[1]);
  });
});
