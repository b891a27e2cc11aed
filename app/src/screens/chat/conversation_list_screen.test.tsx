/*
 * Runs the conversation list against a local chat server and a local message store, and checks its
 * rows through test ids. Messages come in two ways: `server.deliverFrom` sends one as a peer
 * would, which the chat state hears of, while `storeQuietly` writes to the store behind its back,
 * so a test can tell a live update from a reread. Live messages arrive asynchronously, so the
 * tests wait with `until` before they check. The server and the signed-in auth are made anew for
 * each test and shared through two module variables.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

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
import { harness, settle, until } from '../../../test/screen_harness';
import type { AuthProvider } from '../../providers/auth_provider';
import { ChatProvider } from '../../providers/chat_provider';
import { ConversationListScreen } from './conversation_list_screen';

let server: LocalChatServer;
let auth: AuthProvider;

// The old session is cleared before the auth is made, and the login is awaited, so a test starts
// signed in and with nothing of the test before it.
beforeEach(async () => {
  await clearSavedSession();
  server = await startWithPeople();
  auth = makeAuth(server, freshDbDirectory());
  await auth.login('alice', 'secret-1');
});

// The client's socket goes first, so it is no longer in use when the server closes.
afterEach(async () => {
  auth.ws.dispose();
  await server.close();
});

/** A message that reaches the store without the chat state hearing of it. */
function storeQuietly(id: number, sender: number, fields: Record<string, string> = {}) {
  // `fields` is spread last and so wins over the defaults: the picture test replaces `msg_type`
  // and `content` and keeps the rest, an unread message to ME sent now.
  return auth.localDb.insertMessage({
    message_id: id,
    sender_id: sender,
    receiver_id: ME,
    group_id: null,
    msg_type: 'text',
    content: `from ${sender}`,
    is_read: false,
    sent_at: new Date().toISOString(),
    client_msg_id: null,
    ...fields,
  });
}

function showList() {
  const view = harness(auth, { main: ConversationListScreen });
  render(view.element);
  return { ...view, chat: view.registry.get(ChatProvider) };
}

describe('ConversationListScreen', () => {
  it('shows only "暂无会话" when there are no conversations', async () => {
    showList();

    expect(await screen.findByTestId('conversations-empty')).toHaveTextContent('暂无会话');
    expect(screen.queryAllByTestId(/^conversation-row-/)).toHaveLength(0);
  });

  it('shows every unread count in full, no badge at 0, and a picture as "[图片]"', async () => {
    await storeQuietly(10, CAROL, {
      msg_type: 'image',
      content: '{"media_id":"m1","width":4,"height":3,"placeholder":""}',
    });
    // Carol's row must exist with a count of 0, the case in which no badge may be drawn. The load
    // below is needed because the chat state was never told of her message.
    await auth.localDb.markPeerRead(CAROL);
    const { chat } = showList();
    await act(() => chat.loadConversations());

    // 150 has three digits, so a badge that shortened its count, to "99+" say, would fail the
    // exact match.
    for (let i = 1; i <= 150; i++) server.deliverFrom(BOB, ME, `b${i}`);

    await until(() => chat.unreadByPeer.get(BOB) === 150 && chat.conversations.length === 2);
    expect(screen.getByTestId(`unread-badge-${BOB}`)).toHaveTextContent('150', { exact: true });
    expect(screen.getByTestId(`conversation-preview-${BOB}`)).toHaveTextContent('b150', {
      exact: true,
    });
    expect(screen.getByTestId(`conversation-row-${BOB}`)).toHaveTextContent(/用户 2/);
    expect(screen.getByTestId(`conversation-row-${CAROL}`)).toBeOnTheScreen();
    expect(screen.queryByTestId(`unread-badge-${CAROL}`)).toBeNull();
    expect(screen.getByTestId(`conversation-preview-${CAROL}`)).toHaveTextContent('[图片]', {
      exact: true,
    });
    // The list's batched cell update after the last of many changes lands inside act.
    await settle();
  });

  it('a tap clears the badge and opens the chat; coming back rereads the summaries', async () => {
    const { chat, navigation } = showList();
    server.deliverFrom(BOB, ME, 'hello');
    await until(() => screen.queryByTestId(`unread-badge-${BOB}`) !== null);
    expect(screen.getByTestId(`unread-badge-${BOB}`)).toHaveTextContent('1', { exact: true });

    fireEvent.press(screen.getByTestId(`conversation-row-${BOB}`));

    // Checked without waiting: the press itself has to clear the badge, before the chat has
    // opened.
    expect(screen.queryByTestId(`unread-badge-${BOB}`)).toBeNull();
    await until(() => screen.queryByTestId('message-0') !== null);
    expect(navigation.getCurrentRoute()).toMatchObject({ name: 'chat', params: { peerId: BOB } });

    // Nobody tells the list about this one; only the reread on return shows it.
    await act(() => storeQuietly(20, DAVE));
    // Gives a list that did react to the store the time to show Dave's row; without the pause the
    // next check could pass too early.
    await act(() => pause(50));
    expect(screen.queryByTestId(`conversation-row-${DAVE}`)).toBeNull();

    act(() => navigation.goBack());

    await until(() => screen.queryByTestId(`conversation-row-${DAVE}`) !== null);
    expect(chat.conversations.map((c) => c.peer_id)).toEqual([DAVE, BOB]);
  });
  it('draws again only the row of a conversation that changed', async () => {
    const { chat } = showList();
    server.deliverFrom(BOB, ME, 'b1');
    server.deliverFrom(CAROL, ME, 'c1');
    // Both rows have to be on screen before their props are taken, as the two messages may be
    // drawn at different moments.
    await until(() => screen.queryByTestId(`conversation-preview-${CAROL}`) !== null);
    await until(() => screen.queryByTestId(`conversation-preview-${BOB}`) !== null);
    // A row's element keeps its props object for as long as the row is not drawn again.
    const carol = screen.getByTestId(`conversation-row-${CAROL}`).props;
    const bob = screen.getByTestId(`conversation-row-${BOB}`).props;

    server.deliverFrom(BOB, ME, 'b2');
    await until(() => chat.conversations[0]?.content === 'b2');
    await settle();

    expect(screen.getByTestId(`conversation-preview-${BOB}`)).toHaveTextContent('b2');
    expect(screen.getByTestId(`unread-badge-${BOB}`)).toHaveTextContent('2');
    // `toBe` compares identity, not content. Bob's line below is the counter-check: it shows that
    // a redrawn row does get a new props object, so the match for Carol means something.
    expect(screen.getByTestId(`conversation-row-${CAROL}`).props).toBe(carol);
    expect(screen.getByTestId(`conversation-row-${BOB}`).props).not.toBe(bob);
  });
});
