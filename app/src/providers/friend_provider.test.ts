/*
 * Checks the friend list holder against a local chat server, with a real sign-in and socket. Each
 * test starts with Alice signed in and a holder whose list is empty until loadFriends runs.
 * Answers are bent through `server.override`, where undefined lets the server reply as usual, and
 * presence comes either through the server's push or straight into the socket's event stream.
 * `watch` records notifications from the moment it is called, so it is set up after the loading
 * whose notifications should not count.
 */
import { ApiException } from '../api/api_client';
import type { JsonValue, Rec } from '../lib/types';
import { clearSavedSession, freshDbDirectory, makeAuth, watch } from '../../test/holder_fixture';
import {
  LocalChatServer,
  waitUntil,
  type Override,
  type ServerUser,
} from '../../test/local_chat_server';
import type { AuthProvider } from './auth_provider';
import { FriendProvider } from './friend_provider';

const me: ServerUser = { user_id: 1, nickname: 'Alice', chat_id: 'alice' };
const bob: ServerUser = { user_id: 2, nickname: 'Bob', chat_id: 'bob' };
const carol: ServerUser = { user_id: 3, nickname: 'Carol', chat_id: 'carol' };

let server: LocalChatServer;
let auth: AuthProvider;
let friends: FriendProvider;

/** A gate: `wait` settles once `open` is called. */
function gate(): { wait: Promise<void>; open: () => void } {
  // The promise runs its callback at once, so `open` is assigned before it is returned.
  let open!: () => void;
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}

/** Events reach listeners on a later turn of the loop. */
const delivered = () => new Promise((resolve) => setImmediate(resolve));

// The users must exist before the login, which finds Alice by her chat id.
beforeEach(async () => {
  await clearSavedSession();
  server = await LocalChatServer.start();
  for (const user of [me, bob, carol]) server.addUser(user);
  // Bob is listed twice on purpose, so a presence change has two records to reach. The copies keep
  // the shared constants unchanged.
  server.friendsOf.set(1, [
    { ...bob, online: false },
    { ...carol, online: true },
    { ...bob, online: false },
  ]);
  auth = makeAuth(server, freshDbDirectory());
  await auth.login('alice', 'secret-1');
  friends = new FriendProvider(auth);
});

afterEach(async () => {
  // The client goes first, so it does not try to reconnect to a server that is closing.
  auth.ws.dispose();
  await server.close();
});

describe('presence', () => {
  it('updates every matching record over the realtime channel and replaces the list', async () => {
    await friends.loadFriends();
    // The push needs an open connection for user 1; sent earlier it would reach nobody.
    await waitUntil(() => server.connectionCount(1) === 1);
    const before = friends.friends;
    const seen = watch(friends);

    server.push(1, { type: 'presence', user_id: 2, online: true });
    await waitUntil(() => seen.count === 1);

    expect(friends.friends.map((f) => [f.user_id, f.online])).toEqual([
      [2, true],
      [3, true],
      [2, true],
    ]);
    // Listeners see a new array, but the records in it are the old ones, so `before` shows Bob
    // online too and cannot serve as a copy of the earlier state.
    expect(friends.friends).not.toBe(before);
    expect(friends.friends[0]).toBe(before[0]); // records change in place
  });

  // Only a real `true` counts as online: 1 and 'true' would pass a plain truth test. Carol starts
  // online, so each case has to change her record. For undefined the key is left out of the event.
  it.each<[string, JsonValue | undefined]>([
    ['false', false],
    ['null', null],
    ['a number', 1],
    ['a text', 'true'],
    ['missing', undefined],
  ])('takes an online value that is %s as offline', async (_case, online) => {
    await friends.loadFriends();
    const event: Rec = { type: 'presence', user_id: 3 };
    if (online !== undefined) event.online = online;

    // Put into the stream directly, without the server in between.
    auth.ws.events.add(event);
    await delivered();

    expect(friends.friends[1].online).toBe(false);
  });

  it('notifies once for a user who is not a friend, and not at all for other types', async () => {
    await friends.loadFriends();
    const before = friends.friends;
    const seen = watch(friends);

    auth.ws.events.add({ type: 'presence', user_id: 99, online: true });
    // It carries Bob's id and online: true, so it would switch him on if the type were not looked
    // at.
    auth.ws.events.add({ type: 'message', user_id: 2, online: true, sender_id: 2 });
    await delivered();

    expect(seen.count).toBe(1);
    expect(friends.friends).toBe(before);
    expect(friends.friends.map((f) => f.online)).toEqual([false, true, false]);
  });
});

describe('the friend list', () => {
  it('keeps the entries it can show, as sent, and leaves out the rest', async () => {
    // An online value of the wrong type, a null nickname, a missing chat id and an unknown key do
    // not cost an entry its place, and none of them is rewritten.
    const usable = [
      { ...bob, online: 'yes' },
      { user_id: 3, nickname: null, extra: 1 },
    ];
    // The id has to be a whole number, not a text or 2.5, and a nickname or chat id that is
    // present and not null has to be a text.
    const unusable = [
      'carol',
      null,
      [3],
      { ...carol, user_id: '3' },
      { ...carol, user_id: 2.5 },
      { nickname: 'Carol', chat_id: 'carol' },
      { ...carol, nickname: 3 },
      { ...carol, chat_id: 3 },
    ];
    // Bad entries stand before and between the good ones, so filtering must go on past them and
    // keep the order: ten go in, two come out.
    const list = [unusable[0], usable[0], ...unusable.slice(1), usable[1]];
    server.override = (r) =>
      r.path === '/api/friends/list' ? { status: 200, body: { friends: list } } : undefined;

    await friends.loadFriends();

    expect(friends.friends).toEqual(usable);
  });
});

describe('the edges of a session', () => {
  it('makes every friend’s online state current after a reconnect', async () => {
    await friends.loadFriends();
    await waitUntil(() => server.connectionCount(1) === 1);
    expect(friends.friends.map((f) => f.online)).toEqual([false, true, false]);

    // During an outage Carol goes offline and Bob comes online; no change reaches Alice.
    server.realtimeOpen = false;
    // Connecting is shut off first; otherwise the client could be back before the list below has
    // changed.
    server.dropConnections();
    // A running timer shows that the client has noticed the loss and is waiting to try again.
    await waitUntil(() => auth.ws.reconnectTimer !== null);
    server.friendsOf.set(1, [
      { ...bob, online: true },
      { ...carol, online: false },
    ]);
    server.realtimeOpen = true;

    // The test does not call loadFriends again, so the reload has to come from the reconnect. The
    // new list has two entries and the old one three, which makes the length a sign of the reload.
    await waitUntil(() => friends.friends.length === 2);
    expect(friends.friends.map((f) => [f.user_id, f.online])).toEqual([
      [2, true],
      [3, false],
    ]);
    expect(friends.loading).toBe(false);
  });

  it('shows another account nothing of the previous one’s friends, nor a list that comes late', async () => {
    await friends.loadFriends();
    const reply = gate();
    // Holds back only Alice's list; requests of the next account pass straight through.
    server.override = async (r) => {
      if (r.path === '/api/friends/list' && r.userId === 1) await reply.wait;
      return undefined;
    };
    const late = friends.loadFriends();
    // The first load made one request, so the second one shows that the late load is at the server
    // before the logout.
    await waitUntil(
      () => server.requests.filter((r) => r.path === '/api/friends/list').length === 2,
    );

    await auth.logout();
    await auth.login('carol', 'secret-1');
    expect(friends.friends).toEqual([]);
    // Watching starts after the switch. A notification with an empty list is allowed; flattening
    // the recorded ids leaves something only if a friend was shown.
    const seen = watch(friends, () => friends.friends.map((f) => f.user_id));
    reply.open();
    await late;

    expect(friends.friends).toEqual([]);
    expect(seen.at.flat()).toEqual([]);
    expect(friends.loading).toBe(false);
  });
});

describe('loadFriends', () => {
  it('replaces the list, with loading on between two notifications', async () => {
    const seen = watch(friends, () => [friends.loading, friends.friends.length]);
    const loading = friends.loadFriends();
    // Checked before any await: loading is switched on within the call itself.
    expect(friends.loading).toBe(true);
    await loading;
    expect(seen.at).toEqual([
      [true, 0],
      [false, 3],
    ]);
  });

  // The last number is the friends left of the three loaded first. A missing or null key counts as
  // an empty list, while a failed or malformed answer changes nothing.
  it.each<[string, number, unknown, number]>([
    ['no friends key empties the list', 200, {}, 0],
    ['a null friends key empties the list', 200, { friends: null }, 0],
    ['an error status keeps the old list', 500, { error: '服务器错误' }, 3],
    ['a friends value that is not a list keeps the old list', 200, { friends: 'x' }, 3],
  ])('a response with %s', async (_case, status, body, left) => {
    await friends.loadFriends();
    server.override = (r) => (r.path === '/api/friends/list' ? { status, body } : undefined);
    const seen = watch(friends, () => friends.loading);

    await friends.loadFriends();

    expect(friends.friends).toHaveLength(left);
    // Loading is switched off after a failure too, and the load resolves instead of rejecting.
    expect(seen.at).toEqual([true, false]);
  });

  it('sends one request per load and keeps the list of the last one to finish', async () => {
    const replies: ((reply: { status: number; body: unknown }) => void)[] = [];
    server.override = (r) =>
      r.path === '/api/friends/list' ? new Promise((resolve) => replies.push(resolve)) : undefined;

    const first = friends.loadFriends();
    const second = friends.loadFriends();
    // Both requests are waiting before either is answered, so the second call did not join the
    // first.
    await waitUntil(() => replies.length === 2);
    replies[1]({ status: 200, body: { friends: [bob] } });
    await second;
    // Loading does not count the loads under way: the first to finish switches it off.
    expect(friends.loading).toBe(false); // the first one is still in flight
    replies[0]({ status: 200, body: { friends: [carol] } });
    await first;

    // Bob's list came first and Carol's replaced it: the order of finishing decides, not the order
    // of the calls.
    expect(friends.friends).toEqual([carol]);
  });
});

describe('search and addFriend', () => {
  // A null override leaves the server's own answer. An error status gives null, the same as no
  // match, so a caller cannot tell them apart.
  it.each<[string, string, Override | null, Rec | null]>([
    ['finds a user', 'bob', null, bob],
    ['returns nothing for no user', 'nobody', null, null],
    ['returns nothing on an error status', 'bob', () => ({ status: 500 }), null],
    [
      'returns nothing for a user that is not a record',
      'bob',
      () => ({ status: 200, body: { user: 'bob' } }),
      null,
    ],
    [
      'returns nothing for a user whose id is a text',
      'bob',
      () => ({ status: 200, body: { user: { ...bob, user_id: '2' } } }),
      null,
    ],
    [
      'returns a user without a nickname as sent',
      'bob',
      () => ({ status: 200, body: { user: { user_id: 2, chat_id: 'bob', extra: true } } }),
      { user_id: 2, chat_id: 'bob', extra: true },
    ],
  ])('%s', async (_case, query, override, expected) => {
    server.override = override;
    const seen = watch(friends);
    expect(await friends.search(query)).toEqual(expected);
    // A search result goes only to the caller, so listeners are not told.
    expect(seen.count).toBe(0);
  });

  it('sends an empty search as it is', async () => {
    // The empty text is not caught on the client: the request goes out with an empty `q`.
    expect(await friends.search('')).toBeNull();
    expect(server.requests.at(-1)).toMatchObject({ path: '/api/friends/search', query: '?q=' });
  });

  it('sends a friend request without touching the list, and passes a refusal on', async () => {
    await friends.loadFriends();
    const before = friends.friends;
    const seen = watch(friends);

    await friends.addFriend(3);
    expect(server.requests.at(-1)?.body).toEqual({ friend_id: 3 });
    // 404 is a user id that nobody here has, not a status. Unlike search, addFriend rejects, with
    // the server's own text as the message.
    await expect(friends.addFriend(404)).rejects.toEqual(new ApiException('用户不存在'));

    expect(friends.friends).toBe(before);
    expect(friends.loading).toBe(false);
    expect(seen.count).toBe(0);
  });
});
