/** One account on several devices and a friend, against the real companion server. */
import { WebSocket as NodeWebSocket } from 'ws';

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
import { nodeFetch, pause, waitUntil } from '../../test/local_chat_server';
import { ApiClient } from '../api/api_client';
import type { AuthProvider } from './auth_provider';
import { ChatProvider } from './chat_provider';

/**
 * Started once in beforeAll and shared, so accounts, friendships, messages and settings carry over
 * from one test to the next, and the tests run in the order written.
 */
let server: CompanionServer;
/**
 * Filled by the tests and emptied by afterEach, so a holder left here has its socket closed even
 * when its test fails.
 */
const opened: AuthProvider[] = [];
const PASSWORD = 'secret123';
let ana: RegisteredUser;
let ben: RegisteredUser;
let cai: RegisteredUser;

/**
 * Signs in with the token from registration, so acting as a user needs no login and no device.
 */
function apiAs(user: RegisteredUser): ApiClient {
  const api = new ApiClient({ baseUrl: `${server.origin}/api`, fetch: nodeFetch as typeof fetch });
  api.token = user.token;
  return api;
}

/**
 * The request has to come first, as the acceptance answers it; each side uses its own token.
 */
async function befriend(a: RegisteredUser, b: RegisteredUser): Promise<void> {
  await apiAs(a).addFriend(b.user.user_id);
  await apiAs(b).acceptFriend(a.user.user_id);
}

/** A device of `account` with its own store, signed in, with its chat state. */
async function device(
  account: string,
  dir = freshDbDirectory(),
): Promise<{ auth: AuthProvider; chat: ChatProvider; dir: string }> {
  const auth = makeAuth(endpointsOf(server.origin), dir, new TestAppState(), memoryPrefs());
  // Listed before the login, so a login that throws still leaves a holder that afterEach can
  // dispose.
  opened.push(auth);
  // Made before the login, so the chat state is there for all that signing in and connecting
  // bring.
  const chat = new ChatProvider(auth);
  await auth.login(account, PASSWORD);
  await waitUntil(() => auth.ws.isOpen);
  return { auth, chat, dir };
}

/** Sends texts as `from` over a plain realtime connection, and waits for every answer. */
async function sendAs(from: RegisteredUser, to: RegisteredUser, texts: string[]): Promise<void> {
  const socket = new NodeWebSocket(
    `${server.origin.replace(/^http/, 'ws')}/ws?token=${from.token}`,
  );
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  let answered = 0;
  // The listener is in place before the first send, so no ack is missed. Other frames leave the
  // counter alone. `texts` must not be empty: without an ack the promise never settles.
  const all = new Promise<void>((resolve) =>
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { type: string };
      if (frame.type === 'ack' && ++answered === texts.length) resolve();
    }),
  );
  // Sent in one go, without waiting between texts. The ids rise strictly: `i` grows and the
  // clock's milliseconds are spaced 1000 apart, so in millisecond t text 0 gets t*1000 and text
  // 599 gets t*1000 + 599, still below (t+1)*1000.
  texts.forEach((content, i) =>
    socket.send(
      JSON.stringify({
        target_id: to.user.user_id,
        msg_type: 'text',
        content,
        client_msg_id: String(Date.now() * 1000 + i),
      }),
    ),
  );
  await all;
  socket.close();
}

/** Waits until the device's store holds at least `seq` of the stream. */
async function untilStored(auth: AuthProvider, seq: number): Promise<void> {
  // Gives up after 4000 pauses of 10 ms, about 40 seconds; the expectation below then fails
  // showing both numbers.
  for (let i = 0; i < 4000 && (await auth.localDb.getLastSeq()) < seq; i++) await pause(10);
  expect(await auth.localDb.getLastSeq()).toBeGreaterThanOrEqual(seq);
}

beforeAll(async () => {
  server = await startCompanionServer();
  const register = (name: string) =>
    registerUser(server, {
      email: `${name}@example.com`,
      nickname: name,
      chatId: `${name}_1`,
      password: PASSWORD,
    });
  ana = await register('ana');
  ben = await register('ben');
  cai = await register('cai');
  // Ana is the friend of both; Ben and Cai are not made friends with each other.
  await befriend(ana, ben);
  await befriend(ana, cai);
});

beforeEach(clearSavedSession);

afterEach(() => {
  // splice(0) empties the shared array and hands over its old content, so the next test starts
  // with none.
  for (const auth of opened.splice(0)) auth.ws.dispose();
});

afterAll(async () => {
  await server.stop();
});

it('own messages show on the other device once, reading clears the other device and shows read to the friend, a new device starts whole', async () => {
  const phone = await device('ana_1');
  const tablet = await device('ana_1');
  const friend = await device('ben_1');
  const anaId = ana.user.user_id;
  const benId = ben.user.user_id;

  await phone.chat.sendText(benId, '手机发的');
  await waitUntil(() => tablet.chat.messagesOf(benId).length === 1);
  // The record is read only after the outbox is empty, since a confirmed message replaces the
  // pending record and only then has the server's id and time to compare.
  await waitUntil(() => phone.auth.outbox.pending.length === 0);
  const [mine] = phone.chat.messagesOf(benId);
  expect(tablet.chat.messagesOf(benId)).toEqual([
    expect.objectContaining({
      message_id: mine.message_id,
      sent_at: mine.sent_at,
      content: '手机发的',
    }),
  ]);
  // An own message still waiting for its answer carries a delivery_state. The tablet got this one
  // confirmed, and its empty outbox means it will not send it again.
  expect(tablet.chat.messagesOf(benId)[0].delivery_state).toBeUndefined();
  expect(await tablet.auth.localDb.getOutbox()).toEqual([]);
  await waitUntil(() => friend.chat.messagesOf(anaId).length === 1);
  await waitUntil(() => phone.chat.ownState(benId, mine) === 'delivered');
  await waitUntil(() => tablet.chat.ownState(benId, mine) === 'delivered');

  await sendAs(ben, ana, ['一', '二', '三']);
  await waitUntil(() => phone.chat.unreadByPeer.get(benId) === 3);
  await waitUntil(() => tablet.chat.unreadByPeer.get(benId) === 3);

  // Opening on the phone is the only reading done here. The tablet's count must go away as an
  // entry, not stay as 0.
  const close = phone.chat.open(benId);
  await waitUntil(() => tablet.chat.unreadByPeer.get(benId) === undefined);
  await waitUntil(() => {
    const last = friend.chat.messagesOf(anaId).at(-1);
    return last !== undefined && friend.chat.ownState(anaId, last) === 'read';
  });
  close();
  expect(tablet.chat.conversations.map((row) => [row.peer_id, row.content])).toEqual([
    [benId, '三'],
  ]);

  // No directory is passed, so the laptop has an empty store and what it shows has to come from
  // the server, including that everything was already read.
  const laptop = await device('ana_1');
  await waitUntil(() => laptop.chat.conversations.length === 1);
  expect(laptop.chat.conversations.map((row) => [row.peer_id, row.content])).toEqual([
    [benId, '三'],
  ]);
  expect(laptop.chat.unreadByPeer.size).toBe(0);
  expect(await laptop.auth.localDb.getOutbox()).toEqual([]);
});

it('a device away while 1,000 messages come catches up on every chat in order without opening them, and resumes after its number', async () => {
  const phone = await device('ana_1');
  // The phone needs a stored number before it goes away, so that its return is a resumption and
  // not a first start.
  await untilStored(phone.auth, 1);
  const before = await phone.auth.localDb.getLastSeq();
  phone.auth.ws.dispose();
  // Ben's 600 are all answered before Cai's 400 start, which makes Cai's chat the newer one in the
  // order checked below.
  await sendAs(
    ben,
    ana,
    Array.from({ length: 600 }, (_, i) => `b${i}`),
  );
  await sendAs(
    cai,
    ana,
    Array.from({ length: 400 }, (_, i) => `c${i}`),
  );

  // The same directory as the phone's, so this holder finds the number where the first one
  // stopped.
  const back = makeAuth(endpointsOf(server.origin), phone.dir, new TestAppState(), memoryPrefs());
  opened.push(back);
  const chat = new ChatProvider(back);
  await back.login('ana_1', PASSWORD);
  const benId = ben.user.user_id;
  const caiId = cai.user.user_id;
  // No chat is opened, so the counts come from catching up alone. Ben's three earlier texts were
  // read in the first test and do not add to his 600.
  await waitUntil(
    () => chat.unreadByPeer.get(caiId) === 400 && chat.unreadByPeer.get(benId) === 600,
  );
  await untilStored(back, before + 1000);
  // The limit of 1000 leaves room for the 600 plus the few older messages. The filter removes
  // Ana's own, and slice(-600) cuts off Ben's earlier three if the store has them.
  const fromBen = (await back.localDb.getPeerMessages(benId, 1000)).filter(
    (m) => m.sender_id === benId,
  );
  expect(fromBen.slice(-600).map((m) => m.content)).toEqual(
    Array.from({ length: 600 }, (_, i) => `b${i}`),
  );
  expect(chat.conversations.map((row) => row.peer_id)).toEqual([caiId, benId]);

  // A restart goes on from the stored number: nothing comes twice, the counts stay.
  const stored = await back.localDb.getLastSeq();
  back.ws.dispose();
  const again = makeAuth(endpointsOf(server.origin), phone.dir, new TestAppState(), memoryPrefs());
  opened.push(again);
  const chatAgain = new ChatProvider(again);
  await again.login('ana_1', PASSWORD);
  await waitUntil(() => chatAgain.unreadByPeer.get(benId) === 600);
  expect(chatAgain.unreadByPeer.get(caiId)).toBe(400);
  await sendAs(cai, ana, ['再来一条']);
  await waitUntil(() => chatAgain.unreadByPeer.get(caiId) === 401);
  // Exactly one further: the single new text took one number.
  expect(await again.localDb.getLastSeq()).toBe(stored + 1);
  // The chat was not opened, so memory has only what arrived live; the 400 before it are in the
  // store.
  expect(chatAgain.messagesOf(caiId).map((m) => m.content)).toEqual(['再来一条']);
});

it('with read receipts off the friend sees a message delivered, never read', async () => {
  await apiAs(cai).putSettings({ read_receipts: false });
  const friend = await device('cai_1');
  const phone = await device('ana_1');
  const anaId = ana.user.user_id;
  const caiId = cai.user.user_id;

  await phone.chat.sendText(caiId, '看到了吗');
  await waitUntil(() => phone.auth.outbox.pending.length === 0);
  const mine = phone.chat.messagesOf(caiId).at(-1)!;
  await waitUntil(() => phone.chat.ownState(caiId, mine) === 'delivered');

  const close = friend.chat.open(anaId);
  await waitUntil(() =>
    friend.chat.messagesOf(anaId).some((m) => m.message_id === mine.message_id),
  );
  // The server has Cai's read mark before what Cai sends next.
  const readOnServer = async () => {
    const page = await apiAs(cai).getConversations();
    return page.conversations.some((c) => c.peer_id === anaId && c.read_up_to >= mine.message_id!);
  };
  for (let i = 0; i < 4000 && !(await readOnServer()); i++) await pause(10);
  expect(await readOnServer()).toBe(true);
  // Serves as a marker: once the phone shows this later text, a read receipt for the earlier mark
  // has had its chance to arrive.
  await sendAs(cai, ana, ['看到了']);
  await waitUntil(() => phone.chat.messagesOf(caiId).at(-1)?.content === '看到了');
  close();
  expect(phone.chat.ownState(caiId, mine)).toBe('delivered');
});
