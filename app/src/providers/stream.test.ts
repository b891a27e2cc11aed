/** The account's stream on a local server: several devices, catch-up, gaps, reloads, read state. */
import {
  clearSavedSession,
  freshDbDirectory,
  makeAuth,
  memoryPrefs,
  TestAppState,
} from '../../test/holder_fixture';
import {
  BOB,
  CAROL,
  type LocalChatServer,
  ME,
  pause,
  startWithPeople,
  waitUntil,
} from '../../test/local_chat_server';
import type { MessageRecord } from '../lib/types';
import type { AuthProvider } from './auth_provider';
import { ChatProvider } from './chat_provider';

let server: LocalChatServer;
const opened: AuthProvider[] = [];

/** A device of `account` with its own store and preferences, signed in, with its chat state. */
async function device(
  account: string,
  dir = freshDbDirectory(),
): Promise<{ auth: AuthProvider; chat: ChatProvider; dir: string }> {
  // A separate folder and separate preferences keep two devices of the same account from sharing
  // anything but the server. Passing an earlier `dir` instead gives the same device again.
  const auth = makeAuth(server, dir, new TestAppState(), memoryPrefs());
  opened.push(auth);
  // Created before the login, so it is in place when the first stream changes arrive.
  const chat = new ChatProvider(auth);
  await auth.login(account, 'secret-1');
  await waitUntil(() => auth.ws.isOpen);
  return { auth, chat, dir };
}

/** Waits until the device's store holds the stream up to `seq`. */
async function untilStored(auth: AuthProvider, seq: number): Promise<void> {
  // Polls up to 2000 times with 10 ms between, at least 20 seconds in all. The test for equality
  // means that a store that has gone past `seq` fails as well, and the `expect` below then reports
  // the number it did reach.
  for (let i = 0; i < 2000 && (await auth.localDb.getLastSeq()) !== seq; i++) await pause(10);
  expect(await auth.localDb.getLastSeq()).toBe(seq);
}

/**
 * A missing list counts as empty, so a chat that was never loaded compares equal to `[]`.
 */
const contents = (list: readonly MessageRecord[] | undefined) => (list ?? []).map((m) => m.content);
/**
 * Filters by account and not by device, so the counts below cover all connections of that user
 * together.
 */
const framesOf = (userId: number, type: string) =>
  server.streamFrames.filter((seen) => seen.userId === userId && seen.frame.type === type);

beforeEach(async () => {
  await clearSavedSession();
  server = await startWithPeople();
  // Switched on before any device signs in, so that each connection of the test uses the stream.
  server.streaming = true;
});

afterEach(async () => {
  for (const auth of opened.splice(0)) auth.ws.dispose();
  await server.close();
});

it('an own message sent on one device shows on the other once, confirmed, and is sent by the sender only', async () => {
  const phone = await device('alice');
  const tablet = await device('alice');

  await phone.chat.sendText(BOB, 'from the phone');
  await waitUntil(() => tablet.chat.messagesOf(BOB).length === 1);
  // The tablet may show the message before the phone has handled its own confirmation, so both are
  // awaited.
  await waitUntil(() => phone.auth.outbox.pending.length === 0);

  const [shown] = tablet.chat.messagesOf(BOB);
  const [stored] = server.messages;
  expect(shown).toMatchObject({ message_id: stored.message_id, sent_at: stored.sent_at });
  expect(shown.delivery_state).toBeUndefined();
  expect(phone.chat.messagesOf(BOB).map((m) => [m.message_id, m.delivery_state])).toEqual([
    [stored.message_id, undefined],
  ]);
  // The tablet shows the message without ever queuing it, in memory or in its store; otherwise it
  // would send a second copy.
  expect(tablet.auth.outbox.pending).toEqual([]);
  expect(await tablet.auth.localDb.getOutbox()).toEqual([]);
  // An own message from another device must not count as unread.
  expect(tablet.chat.unreadByPeer.get(BOB)).toBeUndefined();

  // A reconnection of both sends nothing again and shows nothing twice.
  server.dropConnections();
  await waitUntil(() => server.streamConnectionCount(ME) === 2);
  // The server's count and the clients' own view of the socket can change at different moments, so
  // both sides are awaited before looking for repeats.
  await waitUntil(() => phone.auth.ws.isOpen && tablet.auth.ws.isOpen);
  await tablet.chat.loadHistory(BOB);
  // `envelopes` records what clients sent, so a phone that sent again after reconnecting would
  // show here even if the chat lists hid the duplicate.
  expect(server.envelopes.map((seen) => seen.envelope.content)).toEqual(['from the phone']);
  expect(contents(tablet.chat.messagesOf(BOB))).toEqual(['from the phone']);
});

it('a device that was away catches up on every chat in order, counts kept without opening them, across a restart', async () => {
  const phone = await device('alice');
  // The device goes away before the 1000 messages, so all of them have to come through the
  // catch-up.
  phone.auth.ws.dispose();
  for (let i = 1; i <= 1000; i++) {
    // Every fourth message is Carol's: m4, m8 and so on up to m1000, which makes 250 from her and
    // 750 from Bob.
    server.deliverFrom(i % 4 === 0 ? CAROL : BOB, ME, `m${i}`);
  }

  // The same folder as the phone, so this is that device coming back and not a new one.
  const restarted = makeAuth(server, phone.dir, new TestAppState(), memoryPrefs());
  opened.push(restarted);
  const chat = new ChatProvider(restarted);
  await restarted.login('alice', 'secret-1');
  await waitUntil(() => chat.unreadByPeer.get(BOB) === 750 && chat.unreadByPeer.get(CAROL) === 250);
  await untilStored(restarted, 1000);

  const bob = await restarted.localDb.getPeerMessages(BOB, 1000);
  // Bob's part of the sequence: m1, m2, m3, m5 and so on. The index starts at 0, hence `i + 1` in
  // both places.
  expect(contents(bob)).toEqual(
    Array.from({ length: 1000 }, (_, i) => `m${i + 1}`).filter((_, i) => (i + 1) % 4 !== 0),
  );
  // Sorting a copy and comparing shows that the ids already rise in stored order. The spread is
  // needed because `sort` changes its array in place.
  expect(bob.map((m) => m.message_id)).toEqual([...bob.map((m) => m.message_id)].sort());
  // Each received message is confirmed to the server once.
  await waitUntil(() => framesOf(ME, 'delivered').length >= 1000);

  // A restart resumes after the stored number and keeps the counts.
  restarted.ws.dispose();
  const again = makeAuth(server, phone.dir, new TestAppState(), memoryPrefs());
  opened.push(again);
  const chatAgain = new ChatProvider(again);
  await again.login('alice', 'secret-1');
  // The third opening belongs to this holder, after those of `phone` and `restarted`.
  await waitUntil(() => server.streamOpenings.length === 3);
  expect(server.streamOpenings.at(-1)).toEqual({ userId: ME, after: 1000 });
  await waitUntil(() => chatAgain.unreadByPeer.get(BOB) === 750);
  expect(chatAgain.unreadByPeer.get(CAROL)).toBe(250);
  // The newest chat comes first: 1000 divides by 4, so the last message was Carol's.
  expect(chatAgain.conversations.map((row) => row.peer_id)).toEqual([CAROL, BOB]);
  // Still exactly 1000 after the second restart, so messages already stored are not confirmed
  // again.
  expect(framesOf(ME, 'delivered')).toHaveLength(1000);
});

it('a new device shows the server list at once when the stream is no longer kept, and goes on after it', async () => {
  const phone = await device('alice');
  await phone.chat.sendText(CAROL, 'to carol');
  await waitUntil(() => phone.auth.outbox.pending.length === 0);
  for (let i = 1; i <= 3; i++) server.deliverFrom(BOB, ME, `b${i}`);
  await waitUntil(() => phone.chat.unreadByPeer.get(BOB) === 3);
  // One past the last number means that nothing up to now is kept, so a device starting from zero
  // cannot be served from the stream and has to load the list.
  server.keptFrom = server.lastSeq(ME) + 1;
  // The list cannot be read at first: the reload is tried again and nothing is applied meanwhile.
  let refusals = 2;
  // `refusals--` is reached only for the conversation list, so other requests do not use up the
  // count. The first two reads get a 500, and from the third on `undefined` lets the normal answer
  // through.
  server.override = (request) =>
    request.path === '/api/conversations' && refusals-- > 0 ? { status: 500, body: {} } : undefined;

  const fresh = await device('alice');
  await waitUntil(() => fresh.chat.conversations.length === 2);
  expect(fresh.chat.conversations.map((row) => [row.peer_id, row.content])).toEqual([
    [BOB, 'b3'],
    [CAROL, 'to carol'],
  ]);
  // This count comes with the server's list: the new device never received b1 to b3 as single
  // messages.
  expect(fresh.chat.unreadByPeer.get(BOB)).toBe(3);
  expect(fresh.chat.unreadByPeer.get(CAROL)).toBeUndefined();
  // After the reload the stored number must be at the server's last one, or the live message below
  // would look like a gap.
  await untilStored(fresh.auth, server.lastSeq(ME));

  server.deliverFrom(BOB, ME, 'b4');
  await waitUntil(() => fresh.chat.unreadByPeer.get(BOB) === 4);
  // The list gave only the chat's last line, not its messages, so the live `b4` is the only one
  // held until the history is loaded.
  expect(fresh.chat.messagesOf(BOB).map((m) => m.content)).toEqual(['b4']);
});

it.each([
  ['on', true],
  ['off', false],
])(
  'reading on one device clears the count on the other; the friend sees it read with receipts %s',
  async (_label, receipts) => {
    // Set before anyone signs in, so the setting holds for the whole run.
    if (!receipts) server.receiptsOff.add(ME);
    const phone = await device('alice');
    const tablet = await device('alice');
    const bob = await device('bob');

    await bob.chat.sendText(ME, 'are you there?');
    await waitUntil(() => phone.chat.unreadByPeer.get(BOB) === 1);
    await waitUntil(() => tablet.chat.unreadByPeer.get(BOB) === 1);
    const [sent] = bob.chat.messagesOf(ME);
    // First the server has to take the message, then one of Alice's devices has to confirm it. The
    // read check below starts from this known state.
    await waitUntil(() => bob.chat.ownState(ME, bob.chat.messagesOf(ME)[0]) !== 'pending');
    await waitUntil(() => bob.chat.ownState(ME, bob.chat.messagesOf(ME)[0]) === 'delivered');

    // `open` returns the function that closes the chat. Until it is called, incoming messages
    // count as read.
    const close = phone.chat.open(BOB);
    await waitUntil(() => tablet.chat.unreadByPeer.get(BOB) === undefined);
    const marks = framesOf(ME, 'read');
    // One mark for the whole account, naming the message read. The tablet clears its count from
    // the stream and sends no mark of its own.
    expect(marks.map((seen) => seen.frame)).toEqual([
      { type: 'read', peer_id: BOB, message_id: server.messages[0].message_id },
    ]);
    // With receipts off there is no change to wait for on Bob's side; the check further down
    // covers that case.
    if (receipts) {
      await waitUntil(() => bob.chat.ownState(ME, sent) === 'read');
    }

    // While open, a new message is read at once; opening again sends no mark backwards.
    await bob.chat.sendText(ME, 'hello?');
    await waitUntil(() => framesOf(ME, 'read').length === 2);
    // Bob's stream has his second message after any mark of the first reading.
    const second = server.messages[1].message_id;
    await waitUntil(() => bob.chat.ownState(ME, { ...sent, message_id: second }) !== null);
    // With Bob's stream stored to its end, a receipt meant for him would have arrived. That makes
    // `delivered` below a real absence and not a look taken too early.
    await untilStored(bob.auth, server.lastSeq(BOB));
    expect(bob.chat.ownState(ME, sent)).toBe(receipts ? 'read' : 'delivered');
    close();
    // Opens and closes at once. Nothing is newer than the last mark, so the number of marks must
    // stay at 2.
    phone.chat.open(BOB)();
    expect(framesOf(ME, 'read')).toHaveLength(2);
    expect(tablet.chat.unreadByPeer.get(BOB)).toBeUndefined();
  },
);

it('a gap is filled by asking once for the rest, and nothing is applied out of order', async () => {
  const phone = await device('alice');
  // Caught up first: the gap must open in the live stream, not in the catch-up.
  await waitUntil(() => server.streamConnectionCount(ME) === 1);
  // The key is the user and the stream number: Alice's change 1 is not pushed live, so her phone
  // sees 2 while it still expects 1.
  server.skipLive.add(`${ME}:1`);
  server.deliverFrom(BOB, ME, 'first');
  server.deliverFrom(BOB, ME, 'second');
  server.deliverFrom(BOB, ME, 'third');

  await waitUntil(() => phone.chat.messagesOf(BOB).length === 3);
  expect(contents(phone.chat.messagesOf(BOB))).toEqual(['first', 'second', 'third']);
  // The history page may show the messages before the gap's request goes out.
  await waitUntil(() => framesOf(ME, 'sync').length > 0);
  await untilStored(phone.auth, 3);
  // Both `second` and `third` arrive beyond the gap, yet only one request goes out. It asks from 0
  // because nothing had been applied yet.
  expect(framesOf(ME, 'sync').map((seen) => seen.frame)).toEqual([{ type: 'sync', after: 0 }]);
  // The fill may bring messages that had already come live; a count above 3 would mean that one
  // was applied twice.
  expect(phone.chat.unreadByPeer.get(BOB)).toBe(3);

  // A change already applied, and one that cannot be read, change nothing.
  server.pushStream(ME, { ...server.streams.get(ME)![1] });
  server.pushStream(ME, { type: 'message', seq: 'x', sender_id: BOB, content: 'bad' });
  // A valid change after the two bad ones acts as a marker: once `fourth` shows, the earlier
  // frames have been passed over and the stream still works.
  server.deliverFrom(BOB, ME, 'fourth');
  await waitUntil(() => phone.chat.messagesOf(BOB).length === 4);
  expect(contents(phone.chat.messagesOf(BOB))).toEqual(['first', 'second', 'third', 'fourth']);
  // Neither the repeated change nor the unreadable one may be taken for a new gap, so the count
  // stays at the one request from before.
  expect(framesOf(ME, 'sync')).toHaveLength(1);
});
