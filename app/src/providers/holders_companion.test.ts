/** The three holders on two devices against the real companion server. */
import {
  type CompanionServer,
  registerUser,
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
import { waitUntil } from '../../test/local_chat_server';
import type { AuthProvider } from './auth_provider';
import { ChatProvider } from './chat_provider';
import { FriendProvider } from './friend_provider';

let server: CompanionServer;
/**
 * Each auth is added as soon as it is made, so that the teardown can dispose its socket even when
 * an expectation fails halfway through the test.
 */
const opened: AuthProvider[] = [];

beforeAll(async () => {
  server = await startCompanionServer();
});

afterAll(async () => {
  for (const auth of opened) auth.ws.dispose();
  await server.stop();
});

it('a message written offline reaches the friend once, across a restart of the sender', async () => {
  await clearSavedSession();
  const endpoints = endpointsOf(server.origin);
  const password = 'secret123';
  await registerUser(server, {
    email: 'ana@example.com',
    nickname: 'Ana',
    chatId: 'ana_1',
    password,
  });
  await registerUser(server, {
    email: 'ben@example.com',
    nickname: 'Ben',
    chatId: 'ben_1',
    password,
  });

  // Kept in a variable because the restarted app is given the same directory: the pending message
  // has to be found there again.
  const anaDir = freshDbDirectory();
  const ana = makeAuth(endpoints, anaDir);
  opened.push(ana);
  await ana.login('ana_1', password);
  // Built after the sign-in, so this holder's owner is Ana from the start. Ben's is built before
  // his, starts with a null owner and takes his id when the session begins.
  const anaFriends = new FriendProvider(ana);
  const ben = await anaFriends.search('ben_1');
  expect(ben).toMatchObject({ nickname: 'Ben', chat_id: 'ben_1' });
  await anaFriends.addFriend(ben!.user_id);
  await anaFriends.loadFriends();
  // Asking makes no friendship yet: the list stays empty until Ben accepts.
  expect(anaFriends.friends).toEqual([]);

  // Ben signs in on his own device and accepts; Ana hears of it and sees him online.
  const benAuth = makeAuth(endpoints, freshDbDirectory(), new TestAppState(), memoryPrefs());
  opened.push(benAuth);
  const benChat = new ChatProvider(benAuth);
  const benFriends = new FriendProvider(benAuth);
  await benAuth.login('ben_1', password);
  await benFriends.loadRequests();
  expect(benFriends.requests.map((r) => [r.chat_id, r.nickname])).toEqual([['ana_1', 'Ana']]);
  await benFriends.acceptRequest(ana.user!.user_id);
  expect(benFriends.requests).toEqual([]);
  expect(benFriends.friends.map((f) => f.chat_id)).toEqual(['ana_1']);
  // Ana calls nothing here. The accepted event makes her holder load the list in the background,
  // so the test has to poll. Ben's own lists above need no polling, because `acceptRequest` drops
  // the request and awaits the load before it returns.
  await waitUntil(() => anaFriends.friends[0]?.online === true);
  expect(anaFriends.friends.map((f) => f.chat_id)).toEqual(['ben_1']);

  // Ana loses her connection, writes, and the app ends before it comes back.
  ana.ws.dispose();
  const anaChat = new ChatProvider(ana);
  await anaChat.sendText(ben!.user_id, '离线写的');
  expect(anaChat.messagesByPeer.get(ben!.user_id)?.[0].delivery_state).toBe('pending');

  const restarted = makeAuth(endpoints, anaDir);
  opened.push(restarted);
  expect(await restarted.tryAutoLogin()).toBe(true);
  const chatAfter = new ChatProvider(restarted);
  await chatAfter.loadHistory(ben!.user_id);
  // An empty outbox tells only that Ana's side is done; Ben's copy arrives on its own, hence the
  // second wait. The history is then loaded again, so that the pending entry and the server's copy
  // would show up as two rows if they were not merged.
  await waitUntil(() => restarted.outbox.pending.length === 0);
  await waitUntil(() => benChat.messagesByPeer.get(ana.user!.user_id)?.length === 1);
  await chatAfter.loadHistory(ben!.user_id);

  const shown = chatAfter.messagesByPeer.get(ben!.user_id)!;
  expect(shown.map((m) => [m.content, m.delivery_state])).toEqual([['离线写的', undefined]]);
  expect(shown[0].message_id).toBeGreaterThan(0);
  expect(await restarted.localDb.getOutbox()).toEqual([]);
  // Read before Ben loads the history. That load brings the same message from the server beside
  // the one already pushed, and the single id expected below shows that they count as one.
  expect(benChat.unreadByPeer.get(ana.user!.user_id)).toBe(1);
  await benChat.loadHistory(ana.user!.user_id);
  expect(benChat.messagesByPeer.get(ana.user!.user_id)!.map((m) => m.message_id)).toEqual([
    shown[0].message_id,
  ]);
});
