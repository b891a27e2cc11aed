/*
 * The chat screen on the real holders and store: how long a chat takes to show its
 * newest message with 10,000 stored messages against 50 (days apart, so separators
 * show, with addresses in the text), and what a key typed in the long chat's composer
 * redraws. Prints figures; the one goal checked is the 1.5x of the opening.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { median } from '../../scripts/bench_stats';
import { clearSavedSession, freshDbDirectory, makeAuth } from '../test/holder_fixture';
import { BOB, CAROL, ME, startWithPeople, type LocalChatServer } from '../test/local_chat_server';
import { harness, settle, until } from '../test/screen_harness';
import type { AuthProvider } from '../src/providers/auth_provider';
import { ChatProvider } from '../src/providers/chat_provider';

const LONG = 10_000;
const SHORT = 50;
const ROUNDS = 7;
const KEYS = 20;

let server: LocalChatServer;
let directory: string;
const auths: AuthProvider[] = [];

beforeAll(async () => {
  await clearSavedSession();
  server = await startWithPeople();
  directory = freshDbDirectory();
  const auth = await signIn();
  for (const [peer, count] of [
    [BOB, LONG],
    [CAROL, SHORT],
  ] as const) {
    // Spread over the last days, a few minutes apart: separators every so often.
    const step = Math.floor((30 * 86_400_000) / count);
    const base = Date.now() - count * step;
    await auth.localDb.insertMessages(
      Array.from({ length: count }, (_, i) => ({
        message_id: peer * 100_000 + i + 1,
        sender_id: i % 3 ? peer : ME,
        receiver_id: i % 3 ? ME : peer,
        group_id: null,
        msg_type: 'text',
        content: i % 5 ? `message ${i} 说点什么` : `see example.com/page/${i}`,
        is_read: true,
        sent_at: new Date(base + i * step).toISOString(),
        client_msg_id: null,
      })),
    );
  }
});

afterAll(async () => {
  for (const auth of auths) auth.ws.dispose();
  await server.close();
});

async function signIn(): Promise<AuthProvider> {
  const auth = makeAuth(server, directory);
  auths.push(auth);
  await auth.login('alice', 'secret-1');
  return auth;
}

/** Milliseconds from rendering the chat to its newest message being on the screen. */
async function opening(peer: number, count: number): Promise<number> {
  const auth = await signIn();
  const view = harness(auth, { chatWith: peer });
  const started = performance.now();
  const shown = render(view.element);
  const newest = new RegExp(`^(message|see example\\.com/page/)\\D*${count - 1}\\b`);
  await until(() => screen.queryByText(newest) !== null, 60_000);
  const took = performance.now() - started;
  await settle();
  shown.unmount();
  auth.ws.dispose();
  return took;
}

it('opens a long chat at its newest message about as fast as a short one', async () => {
  const long: number[] = [];
  const short: number[] = [];
  // Warm the file and the module cache first; then the two sizes take turns.
  await opening(CAROL, SHORT);
  for (let round = 0; round < ROUNDS; round++) {
    short.push(await opening(CAROL, SHORT));
    long.push(await opening(BOB, LONG));
  }
  const ratio = median(long) / median(short);
  console.log(
    `chat opening: ${SHORT} messages ${median(short).toFixed(0)} ms, ` +
      `${LONG.toLocaleString('en')} messages ${median(long).toFixed(0)} ms (medians of ${ROUNDS}), ` +
      `ratio ${ratio.toFixed(2)} (goal at most 1.5)`,
  );
  expect(ratio).toBeLessThanOrEqual(1.5);
});

it('redraws only the composer for each key typed in the long chat', async () => {
  const auth = await signIn();
  const view = harness(auth, { chatWith: BOB });
  render(view.element);
  await until(() => screen.queryByText(new RegExp(`\\D${LONG - 1}\\b`)) !== null, 60_000);
  await settle();
  const chat = view.registry.get(ChatProvider);
  const screenDrawn = jest.spyOn(chat, 'messagesOf');
  const rows = screen.getAllByTestId(/^message-\d+$/).map((row) => row.props);
  const input = screen.getByTestId('chat-input');
  const times: number[] = [];
  let text = '';
  for (let key = 0; key < KEYS; key++) {
    text += key % 4 === 3 ? ' ' : '字';
    const started = performance.now();
    act(() => fireEvent.changeText(input, text));
    times.push(performance.now() - started);
  }
  await settle();
  const after = screen.getAllByTestId(/^message-\d+$/).map((row) => row.props);
  const rowsDrawn = after.filter((props, i) => props !== rows[i]).length;
  console.log(
    `composer in a ${LONG.toLocaleString('en')}-message chat: ${KEYS} keys, chat screen drawn ` +
      `${screenDrawn.mock.calls.length} times, message rows drawn ${rowsDrawn} times ` +
      `(${(rowsDrawn / KEYS).toFixed(2)} per key), median ${median(times).toFixed(2)} ms per key`,
  );
  screenDrawn.mockRestore();
});
