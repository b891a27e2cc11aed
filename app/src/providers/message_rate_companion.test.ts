/** A sender past the server's message rate: nothing is refused, everything arrives, later. */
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

/**
 * This server and both accounts serve the one test here, and the sockets in `opened` are closed
 * before the server stops.
 */
let server: CompanionServer;
const opened: AuthProvider[] = [];

beforeAll(async () => {
  // The eight texts sent back to back below are more than a burst of 3 at 4 messages a second, so
  // part of them must wait for the rate.
  server = await startCompanionServer({ env: { MESSAGE_BURST: '3', MESSAGES_PER_SECOND: '4' } });
});

afterAll(async () => {
  for (const auth of opened) auth.ws.dispose();
  await server.stop();
});

it('messages the server holds back for the rate stay pending and go again, none refused', async () => {
  await clearSavedSession();
  const endpoints = endpointsOf(server.origin);
  const password = 'secret123';
  for (const [name, chatId] of [
    ['Ana', 'ana_r'],
    ['Ben', 'ben_r'],
  ]) {
    await registerUser(server, {
      email: `${chatId}@example.com`,
      nickname: name,
      chatId,
      password,
    });
  }
  const ana = makeAuth(endpoints, freshDbDirectory());
  opened.push(ana);
  await ana.login('ana_r', password);
  const anaFriends = new FriendProvider(ana);
  const ben = await anaFriends.search('ben_r');
  // The `!` relies on the search finding Ben, so he has to be registered before this step.
  await anaFriends.addFriend(ben!.user_id);
  const benAuth = makeAuth(endpoints, freshDbDirectory(), new TestAppState(), memoryPrefs());
  opened.push(benAuth);
  const benChat = new ChatProvider(benAuth);
  await benAuth.login('ben_r', password);
  await new FriendProvider(benAuth).acceptRequest(ana.user!.user_id);

  const anaChat = new ChatProvider(ana);
  await waitUntil(() => ana.ws.isOpen);
  const texts = Array.from({ length: 8 }, (_, i) => `第${i}条`);
  for (const text of texts) await anaChat.sendText(ben!.user_id, text);

  // An empty outbox means that no text waits for the server any longer. Reading the states earlier
  // could still find `pending` ones.
  await waitUntil(() => ana.outbox.pending.length === 0);
  const shown = anaChat.messagesByPeer.get(ben!.user_id)!;
  // An undefined `delivery_state` is what a confirmed message has, so a text left `pending` or
  // marked `refused` fails here. Ana's own list must also keep the order of sending, from 第0条 to
  // 第7条.
  expect(shown.map((m) => [m.content, m.delivery_state])).toEqual(
    texts.map((text) => [text, undefined]),
  );
  await waitUntil(() => benChat.messagesByPeer.get(ana.user!.user_id)?.length === texts.length);
  // Both sides are sorted, so this proves that each text reached Ben once, not the order in which
  // they came. `map` and the spread make copies, which keeps `sort` away from the provider's list
  // and from `texts`.
  expect(
    benChat.messagesByPeer
      .get(ana.user!.user_id)!
      .map((m) => m.content)
      .sort(),
  ).toEqual([...texts].sort());
});
