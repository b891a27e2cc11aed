/*
 * Drives the message menu, replies and the typing line through the rendered screens, against a
 * local chat server. Most tests start with `openChatWith`, which puts messages on the server,
 * signs in and waits for the chat with Bob to show them; rows are then addressed as `message-0`,
 * `message-1` and so on, oldest first. Results are checked where they end up: on screen, on the
 * clipboard, in the local store, or in the envelopes the server received. Server and auth are made
 * anew for each test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import React from 'react';

import { clearSavedSession, freshDbDirectory, makeAuth } from '../../../test/holder_fixture';
import {
  type LocalChatServer,
  ME,
  BOB,
  CAROL,
  startWithPeople,
} from '../../../test/local_chat_server';
import { harness, until } from '../../../test/screen_harness';
import type { AuthProvider } from '../../providers/auth_provider';
import { ChatProvider } from '../../providers/chat_provider';
import { ChatTitleLines, TYPING_TEXT } from './chat_title_lines';

let server: LocalChatServer;
let auth: AuthProvider;

// There is no login here: `openChatWith` has to put its messages on the server first, and the
// title test signs in by itself.
beforeEach(async () => {
  await clearSavedSession();
  server = await startWithPeople();
  auth = makeAuth(server, freshDbDirectory());
});

afterEach(async () => {
  auth.ws.dispose();
  await server.close();
});

/** The chat with Bob holding `texts`, oldest first, each [sender, text], sent just now. */
async function openChatWith(texts: [number, string][]) {
  // Each message goes from its sender to the other of the two, so ME writes to BOB and anyone else
  // to ME. The current time keeps the messages young enough to be recalled.
  for (const [from, text] of texts) {
    const to = from === ME ? BOB : ME;
    server.delivered.add(server.deliverFrom(from, to, text, new Date().toISOString()).message_id);
  }
  // Signing in comes after the loop, so the messages are already on the server when the client
  // connects.
  await auth.login('alice', 'secret-1');
  const view = harness(auth, { chatWith: BOB });
  render(view.element);
  const chat = view.registry.get(ChatProvider);
  // Waits for the last row: with two texts that is `message-1`. `texts` must not be empty, or this
  // would wait for a row that cannot exist.
  await until(() => screen.queryByTestId(`message-${texts.length - 1}`) !== null);
  return { chat };
}

/**
 * The result follows the order of this array and not that of the menu, so the tests check which
 * actions are offered, not where they stand.
 */
const actionsShown = () =>
  ['copy', 'reply', 'forward', 'delete', 'recall'].filter(
    (action) => screen.queryByTestId(`message-action-${action}`) !== null,
  );

describe('the message menu', () => {
  it('offers 撤回 only on an own young message, and 复制 puts the text on the clipboard', async () => {
    await openChatWith([
      [BOB, '他的消息'],
      [ME, '我的消息'],
    ]);
    // Row 0 is Bob's message, so recall must be missing although it is just as young as the own
    // one in row 1.
    fireEvent(screen.getByTestId('message-0'), 'longPress');
    expect(actionsShown()).toEqual(['copy', 'reply', 'forward', 'delete']);
    fireEvent.press(screen.getByTestId('message-action-copy'));
    await until(() => screen.queryByText('已复制') !== null);
    expect(await Clipboard.getStringAsync()).toBe('他的消息');

    fireEvent(screen.getByTestId('message-1'), 'longPress');
    expect(actionsShown()).toEqual(['copy', 'reply', 'forward', 'delete', 'recall']);
  });

  it('删除 asks first, then takes the message off this device only', async () => {
    const { chat } = await openChatWith([
      [BOB, '留着'],
      [BOB, '删掉'],
    ]);
    fireEvent(screen.getByTestId('message-1'), 'longPress');
    fireEvent.press(screen.getByTestId('message-action-delete'));
    // Cancelling must leave both messages; the second round goes through the same menu and
    // confirms.
    fireEvent.press(screen.getByTestId('delete-message-dialog-cancel'));
    expect(chat.messagesOf(BOB)).toHaveLength(2);

    fireEvent(screen.getByTestId('message-1'), 'longPress');
    fireEvent.press(screen.getByTestId('message-action-delete'));
    fireEvent.press(screen.getByText('删除', { exact: true }));
    await until(() => screen.queryByTestId('message-1') === null);
    // Read from the store and not from the screen: a row that was merely hidden would still be
    // found here.
    const stored = await act(() => auth.localDb.getPeerMessages(BOB));
    expect(stored.map((m) => m.content)).toEqual(['留着']);
  });

  // Each case holds the status, the body of the answer and the text expected on screen. The
  // refusal's text is the server's own error, which has to reach the user unchanged.
  it.each([
    [200, { ok: true }, '你撤回了一条消息'],
    [403, { error: '消息发送已超过 2 分钟，无法撤回' }, '消息发送已超过 2 分钟，无法撤回'],
  ])('撤回 answered with status %s shows its outcome', async (status, body, shown) => {
    await openChatWith([[ME, '说错了']]);
    // Answers the recall request alone and returns undefined for any other path. It is set once
    // the chat is open, so loading is not touched by it.
    server.override = (request) =>
      request.path === '/api/messages/recall' ? { status, body } : undefined;
    fireEvent(screen.getByTestId('message-0'), 'longPress');
    fireEvent.press(screen.getByTestId('message-action-recall'));
    await until(() => screen.queryByText(shown) !== null);
    // After a refusal the row must still hold its text, followed by the time and 我; the anchored
    // pattern allows nothing more.
    expect(screen.getByTestId('message-0')).toHaveTextContent(
      status === 200 ? '你撤回了一条消息' : /^说错了\d\d:\d\d我$/,
    );
  });

  it('转发 sends the text to the friend picked, as a new message', async () => {
    // The friends are set before the login inside `openChatWith`, so they are there whenever the
    // client asks for them.
    server.friendsOf.set(ME, [
      { user_id: BOB, nickname: 'Bob', chat_id: 'bob', online: true },
      { user_id: CAROL, nickname: 'Carol', chat_id: 'carol', online: false },
    ]);
    await openChatWith([[BOB, '转给 Carol 看看']]);
    fireEvent(screen.getByTestId('message-0'), 'longPress');
    fireEvent.press(screen.getByTestId('message-action-forward'));
    await until(() => screen.queryByTestId(`forward-to-${CAROL}`) !== null);
    fireEvent.press(screen.getByTestId(`forward-to-${CAROL}`));
    await until(() => screen.queryByText('已转发') !== null);
    // The notice on screen does not prove that the message has arrived, so the envelope is waited
    // for separately.
    await until(() => server.envelopes.length === 1);
    expect(server.envelopes[0].envelope).toMatchObject({
      target_id: CAROL,
      content: '转给 Carol 看看',
    });
    // A forwarded message stands alone: it must not point back to the one it was copied from.
    expect(server.envelopes[0].envelope).not.toHaveProperty('reply_to');
  });
});

describe('replies', () => {
  it('quotes the message above the composer, sends its id and excerpt, and the quote jumps back', async () => {
    await openChatWith([
      [BOB, '周末爬山？\n第二行'],
      [BOB, '别的事'],
    ]);
    fireEvent(screen.getByTestId('message-0'), 'longPress');
    fireEvent.press(screen.getByTestId('message-action-reply'));
    // The quoted text has two lines and only the first is shown; the same first line is later sent
    // as the excerpt. The × at the end belongs to the bar's text.
    expect(screen.getByTestId('reply-bar')).toHaveTextContent(`回复 用户 ${BOB}：周末爬山？×`);

    fireEvent.changeText(screen.getByTestId('chat-input'), '好');
    fireEvent.press(screen.getByTestId('chat-send'));
    // Checked without waiting, so sending has to remove the bar at once and the next message is
    // not a reply by mistake.
    expect(screen.queryByTestId('reply-bar')).toBeNull();
    await until(() => server.envelopes.length === 1);
    // The test does not know the quoted message's id, so it takes the first message from the local
    // store to compare with `reply_to`.
    const [quoted] = await act(() => auth.localDb.getPeerMessages(BOB));
    expect(server.envelopes[0].envelope).toMatchObject({
      content: '好',
      reply_to: quoted.message_id,
      reply_excerpt: '周末爬山？',
    });

    // The reply is the third message, hence index 2. The search for the quote is kept within that
    // row, so no other row can satisfy it.
    const reply = screen.getByTestId('message-2');
    fireEvent.press(within(reply).getByTestId('message-quote'));
    // The jump is recognised by the background colour the quoted row gets. Its style may hold
    // nested arrays and empty entries, which is why it is flattened and read with `?.`.
    await until(() =>
      (screen.getByTestId('message-0').props.style as { backgroundColor?: string }[])
        .flat()
        .some((style) => style?.backgroundColor !== undefined),
    );
  });
});

describe('the title', () => {
  it('says the friend is typing until a message from the friend arrives', async () => {
    await auth.login('alice', 'secret-1');
    const view = harness(auth, {
      main: () => <ChatTitleLines peerId={BOB} title={`用户 ${BOB}`} />,
    });
    render(view.element);
    // The socket has to be open before the push below, or the typing event would have no
    // connection to travel on.
    await until(() => auth.ws.isOpen);
    expect(screen.queryByText(TYPING_TEXT)).toBeNull();
    act(() => server.push(ME, { type: 'typing', user_id: BOB }));
    await until(() => screen.queryByText(TYPING_TEXT) !== null);
    expect(screen.getByText(`用户 ${BOB}`)).toBeTruthy();
    // No event says that typing stopped; the arriving message is what should take the line away.
    server.deliverFrom(BOB, ME, '来了');
    await until(() => screen.queryByText(TYPING_TEXT) === null);
  });
});
