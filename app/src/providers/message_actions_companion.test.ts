/** Recall, reply and typing between two people with two devices each, against the companion server. */
import {
  type CompanionServer,
  registerUser,
  type RegisteredUser,
  startCompanionServer,
} from '../../test/companion_server';
import {
  clearSavedSession,
  endpointsOf,
  freshDbDirectory,
  makeAuth,
  memoryPrefs,
  TestAppState,
} from '../../test/holder_fixture';
import { nodeFetch, waitUntil } from '../../test/local_chat_server';
import { ApiClient, ApiException } from '../api/api_client';
import type { ClientEnvelope } from '@tovimo/protocol';
import type { AuthProvider } from './auth_provider';
import { ChatProvider } from './chat_provider';

let server: CompanionServer;
/**
 * Devices stay connected until the teardown, so those of earlier tests still receive what later
 * tests send. The conversation grows from test to test as well.
 */
const opened: AuthProvider[] = [];
const PASSWORD = 'secret123';
let ana: RegisteredUser;
let ben: RegisteredUser;

/**
 * A bare client with the token from registration: it acts for a user without a device, a store or
 * a socket.
 */
function apiAs(user: RegisteredUser): ApiClient {
  const api = new ApiClient({ baseUrl: `${server.origin}/api`, fetch: nodeFetch as typeof fetch });
  api.token = user.token;
  return api;
}

/**
 * Signs in a new device and returns once its socket is open, so that pushes can reach it from the
 * first line of a test. The chat holder is built before the login and so sees the session begin.
 * Passing the `dir` of an earlier device stands for a restart on the same store; without it the
 * device starts with an empty one.
 */
async function device(account: string, dir = freshDbDirectory()) {
  const auth = makeAuth(endpointsOf(server.origin), dir, new TestAppState(), memoryPrefs());
  opened.push(auth);
  const chat = new ChatProvider(auth);
  await auth.login(account, PASSWORD);
  await waitUntil(() => auth.ws.isOpen);
  return { auth, chat, dir };
}

/**
 * `recalled` may be absent, and the comparison turns that into false: an ordinary message gives
 * [content, false], a recalled one ['', true].
 */
const texts = (chat: ChatProvider, peerId: number) =>
  chat.messagesOf(peerId).map((m) => [m.content, m.recalled === true]);

beforeAll(async () => {
  server = await startCompanionServer();
  await clearSavedSession();
  ana = await registerUser(server, {
    email: 'ma@example.com',
    nickname: 'Ma',
    chatId: 'ma_1',
    password: PASSWORD,
  });
  ben = await registerUser(server, {
    email: 'mb@example.com',
    nickname: 'Mb',
    chatId: 'mb_1',
    password: PASSWORD,
  });
  // The request has to come first, since accepting answers it. Both run before the tests, so every
  // test starts with the two as friends.
  await apiAs(ana).addFriend(ben.user.user_id);
  await apiAs(ben).acceptFriend(ana.user.user_id);
});

afterAll(async () => {
  for (const auth of opened) auth.ws.dispose();
  await server.stop();
});

it('a recall empties the message on both devices of both people, in the list too, and later devices see it so', async () => {
  const [anaPhone, anaLaptop] = [await device('ma_1'), await device('ma_1')];
  const [benPhone, benLaptop] = [await device('mb_1'), await device('mb_1')];
  const [a, b] = [ana.user.user_id, ben.user.user_id];
  // Each side files the conversation under the other person's id: Ana's laptop loads `b`, Ben's
  // two devices load `a`.
  for (const { chat } of [anaLaptop, benPhone, benLaptop]) {
    await chat.loadHistory(chat === anaLaptop.chat ? b : a);
  }
  await anaPhone.chat.loadHistory(b);
  await anaPhone.chat.sendText(b, '发错了');
  const everyone: [ChatProvider, number][] = [
    [anaPhone.chat, b],
    [anaLaptop.chat, b],
    [benPhone.chat, a],
    [benLaptop.chat, a],
  ];
  // A copy without a server id counts as 0 and keeps the wait going, so this covers the sender's
  // phone as well as the three receiving devices. Reading the first message by index afterwards
  // relies on this test being the first to write in the conversation.
  await waitUntil(() =>
    everyone.every(([chat, peer]) => chat.messagesOf(peer).some((m) => (m.message_id ?? 0) > 0)),
  );
  const id = benPhone.chat.messagesOf(a)[0].message_id!;

  // Tried while the message is still intact, so the refusal can only come from Ben not being its
  // sender.
  await expect(benPhone.chat.recall(a, id)).rejects.toEqual(
    new ApiException('只能撤回自己发送的消息', 403),
  );
  await anaPhone.chat.recall(b, id);
  await waitUntil(() => everyone.every(([chat, peer]) => chat.messagesOf(peer)[0]?.recalled));
  // The row stays in its place with its text emptied; a recall does not remove it.
  for (const [chat, peer] of everyone) expect(texts(chat, peer)).toEqual([['', true]]);
  // The conversation list is polled separately, because the messages being recalled does not yet
  // say that the list entry has changed too.
  await waitUntil(() =>
    [anaLaptop.chat, benLaptop.chat].every(
      (chat) => chat.conversations[0]?.msg_type === 'recalled',
    ),
  );
  expect(benLaptop.chat.conversations[0].sender_id).toBe(a);

  // A device signed in afterwards reads it from the server's history as taken back.
  const later = await device('mb_1');
  // This device has a fresh store and signed in after the recall was pushed, so the history is its
  // only source.
  await later.chat.loadHistory(a);
  expect(texts(later.chat, a)).toEqual([['', true]]);
});

it('a reply carries its quote to the friend and keeps it in the store across a restart', async () => {
  const anaDevice = await device('ma_1');
  const benDevice = await device('mb_1');
  const [a, b] = [ana.user.user_id, ben.user.user_id];
  await anaDevice.chat.loadHistory(b);
  await benDevice.chat.loadHistory(a);
  await anaDevice.chat.sendText(b, '周末去爬山吗');
  await waitUntil(() => benDevice.chat.messagesOf(a).some((m) => m.content === '周末去爬山吗'));
  const quoted = benDevice.chat.messagesOf(a).find((m) => m.content === '周末去爬山吗')!;
  // The quote names the message by its server id and brings its own excerpt. Ana's copy is
  // expected to hold both, as `reply_to` and `reply_excerpt`.
  await benDevice.chat.sendText(a, '好啊', {
    message_id: quoted.message_id!,
    excerpt: '周末去爬山吗',
    sender_id: a,
  });
  await waitUntil(() => anaDevice.chat.messagesOf(b).some((m) => m.content === '好啊'));
  const got = anaDevice.chat.messagesOf(b).find((m) => m.content === '好啊')!;
  expect([got.reply_to, got.reply_excerpt]).toEqual([quoted.message_id, '周末去爬山吗']);

  // The reply must have left the outbox before the same directory is opened again, so that the
  // restart reads a settled message and not one still waiting to be sent.
  await waitUntil(() => benDevice.auth.outbox.pending.length === 0);
  const restarted = await device('mb_1', benDevice.dir);
  await restarted.chat.loadHistory(a);
  const kept = restarted.chat.messagesOf(a).find((m) => m.content === '好啊')!;
  expect([kept.reply_to, kept.reply_excerpt]).toEqual([quoted.message_id, '周末去爬山吗']);
});

it('typing tells the friend once per interval; the indicator goes when a message arrives', async () => {
  const anaDevice = await device('ma_1');
  const benDevice = await device('mb_1');
  const [a, b] = [ana.user.user_id, ben.user.user_id];
  const sent: ClientEnvelope[] = [];
  // Bound to the socket because the method is put back behind a wrapper and called without its
  // object. The wrapper records each frame and still passes it on, otherwise Ben would never see
  // the typing.
  const sendRaw = anaDevice.auth.ws.sendRaw.bind(anaDevice.auth.ws);
  anaDevice.auth.ws.sendRaw = (frame) => {
    sent.push(frame);
    sendRaw(frame);
  };
  // Five calls with no await between them fall within one interval, so exactly one frame is
  // expected, and it is already sent when the loop ends.
  for (let i = 0; i < 5; i++) anaDevice.chat.typing.typed(b);
  expect(sent.filter((f) => 'type' in f && f.type === 'typing')).toEqual([
    { type: 'typing', peer_id: b },
  ]);
  // Seeing the indicator on first gives the later wait its meaning: without this step, "not
  // typing" would be true from the start.
  await waitUntil(() => benDevice.chat.typing.isTyping(a));
  await anaDevice.chat.sendText(b, '打完了');
  await waitUntil(() => !benDevice.chat.typing.isTyping(a));
  expect(benDevice.chat.typing.isTyping(a)).toBe(false);
});

it('a message deleted on one device stays deleted there across a restart, and stays on the other', async () => {
  const anaDevice = await device('ma_1');
  const benDevice = await device('mb_1');
  const [a, b] = [ana.user.user_id, ben.user.user_id];
  await anaDevice.chat.loadHistory(b);
  await benDevice.chat.loadHistory(a);
  await anaDevice.chat.sendText(b, '只在这台删');
  await waitUntil(() => benDevice.chat.messagesOf(a).some((m) => m.content === '只在这台删'));
  // Taken before the deletion, because the id is needed afterwards to look for the message on both
  // devices and after the restart.
  const gone = benDevice.chat.messagesOf(a).find((m) => m.content === '只在这台删')!;
  await benDevice.chat.deleteHere(a, gone.message_id!);
  expect(benDevice.chat.messagesOf(a).some((m) => m.message_id === gone.message_id)).toBe(false);

  // The restart reads the server's first page again, which still has it.
  const restarted = await device('mb_1', benDevice.dir);
  await restarted.chat.loadHistory(a);
  expect(restarted.chat.messagesOf(a).some((m) => m.message_id === gone.message_id)).toBe(false);
  // Guards the check above, which an empty list would also pass. The messages counted here are
  // those left by the earlier tests, since the only one written in this test is deleted.
  expect(restarted.chat.messagesOf(a).length).toBeGreaterThan(0);
  expect(anaDevice.chat.messagesOf(b).some((m) => m.message_id === gone.message_id)).toBe(true);
});
