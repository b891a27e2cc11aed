import AsyncStorage from '@react-native-async-storage/async-storage';
import Database from 'better-sqlite3';
import path from 'path';

import { PREF_TOKEN, PREF_USER } from '../lib/prefs';
import type { ConversationSummary, JsonValue, MessageRecord, Rec } from '../lib/types';
import {
  clearSavedSession,
  copyDbDirectory,
  freshDbDirectory,
  makeAuth,
  memoryTextStore,
  secureItems,
  watch,
} from '../../test/holder_fixture';
import {
  LocalChatServer,
  pause,
  waitUntil,
  ME,
  BOB,
  CAROL,
  PEOPLE,
  startWithPeople,
} from '../../test/local_chat_server';
import type { SyncTextStore } from '../services/db_service';
import { AuthProvider } from './auth_provider';
import { CLOSED_WINDOW, ChatProvider, SERVER_PAGE } from './chat_provider';
import { HolderRegistry } from './holders';

let server: LocalChatServer;
let directory: string;
const opened: AuthProvider[] = [];

async function signedIn(dir = directory): Promise<{ auth: AuthProvider; chat: ChatProvider }> {
  const auth = makeAuth(server, dir);
  opened.push(auth);
  await auth.login('alice', 'secret-1');
  return { auth, chat: new ChatProvider(auth) };
}

/** A gate: `wait` settles once `open` is called. */
function gate(): { wait: Promise<void>; open: () => void } {
  let open!: () => void;
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}

const contents = (list: readonly MessageRecord[] | undefined) => (list ?? []).map((m) => m.content);
const ago = (seconds: number) => new Date(Date.now() - seconds * 1000).toISOString();

beforeEach(async () => {
  await clearSavedSession();
  server = await startWithPeople();
  directory = freshDbDirectory();
});

afterEach(async () => {
  jest.useRealTimers();
  for (const auth of opened.splice(0)) auth.ws.dispose();
  await server.close();
});

describe('realtime events', () => {
  it.each<[string, Rec]>([
    ['presence', { type: 'presence', user_id: BOB, online: true }],
    ['an unknown type', { type: 'typing', sender_id: BOB }],
    ['no type', { sender_id: BOB, content: 'x' }],
    ['a message without an integer sender', { type: 'message', sender_id: '2', content: 'x' }],
    [
      'a message whose text is a number',
      { type: 'message', message_id: 7, sender_id: BOB, content: 5 },
    ],
    [
      'a message whose read mark is a text',
      { type: 'message', message_id: 7, sender_id: BOB, content: 'x', is_read: 'yes' },
    ],
    [
      'a message whose server id is a text',
      { type: 'message', message_id: '7', sender_id: BOB, content: 'x' },
    ],
    ['an ack without a server id', { type: 'ack', client_msg_id: '5', sent_at: 'x' }],
    ['an error without a client id', { type: 'error', error: 'x' }],
  ])('%s changes nothing and notifies nobody', async (_case, event) => {
    const { auth, chat } = await signedIn();
    const seen = watch(chat);

    auth.frames.dispatch(event);

    expect(seen.count).toBe(0);
    expect(chat.messagesByPeer.size).toBe(0);
    expect(chat.unreadByPeer.size).toBe(0);
  });

  it('counts messages from peers whose chat is not open, and clears one count', async () => {
    const { auth, chat } = await signedIn();
    expect(chat.totalUnread).toBe(0);
    server.deliverFrom(BOB, ME, 'b1');
    server.deliverFrom(CAROL, ME, 'c1');
    server.deliverFrom(BOB, ME, 'b2');

    await waitUntil(() => chat.totalUnread === 3 && chat.conversations.length === 2);

    expect([...chat.unreadByPeer]).toEqual([
      [BOB, 2],
      [CAROL, 1],
    ]);
    expect(contents(chat.messagesByPeer.get(BOB))).toEqual(['b1', 'b2']);
    expect(chat.conversations.map((c) => [c.peer_id, c.content, c.is_read])).toEqual([
      [BOB, 'b2', 0],
      [CAROL, 'c1', 0],
    ]);

    const seen = watch(chat);
    chat.clearUnread(BOB);
    chat.clearUnread(42); // no count: still marks read and notifies
    expect(seen.count).toBe(2);
    expect([...chat.unreadByPeer]).toEqual([[CAROL, 1]]);
    expect(chat.totalUnread).toBe(1);
    await chat.loadConversations();
    expect(chat.conversations.find((c) => c.peer_id === BOB)?.is_read).toBe(1);
    // Every stored message was confirmed to the server after it was written.
    await waitUntil(() => server.delivered.size === 3);
    expect((await auth.localDb.getPeerMessages(BOB)).length).toBe(2);
  });

  it('shows a message of the open chat without counting it and marks that peer read', async () => {
    const { auth, chat } = await signedIn();
    server.deliverFrom(BOB, ME, 'before');
    await waitUntil(() => chat.unreadByPeer.get(BOB) === 1);
    const close = chat.open(BOB);
    await chat.loadHistory(BOB);
    expect(chat.unreadByPeer.has(BOB)).toBe(false);
    const seen = watch(chat, () => contents(chat.messagesByPeer.get(BOB)));

    server.deliverFrom(BOB, ME, 'while open');
    await waitUntil(() => chat.conversations[0]?.content === 'while open');

    expect(seen.at[0]).toEqual(['before', 'while open']);
    expect(chat.unreadByPeer.has(BOB)).toBe(false);
    expect(chat.conversations[0].is_read).toBe(1);
    close();
    expect(chat.activePeerId).toBeNull();
    const stored = await auth.localDb.getPeerMessages(BOB);
    expect(stored.map((m) => Boolean(m.is_read))).toEqual([true, true]);
  });

  it('shows and counts a repeated delivery once, and confirms it', async () => {
    const { chat } = await signedIn();
    const message = server.deliverFrom(BOB, ME, 'once');
    server.push(ME, { type: 'message', ...message });
    await waitUntil(() => server.delivered.has(message.message_id));
    const firstList = chat.messagesByPeer.get(BOB);

    // A repeat after a reconnect is stored already and is only confirmed again.
    server.delivered.clear();
    server.push(ME, { type: 'message', ...message });
    await waitUntil(() => server.delivered.has(message.message_id));

    expect(contents(chat.messagesByPeer.get(BOB))).toEqual(['once']);
    expect(chat.messagesByPeer.get(BOB)).toBe(firstList);
    expect(chat.totalUnread).toBe(1);
  });

  it('shows and counts a backlog pushed the moment a restored session connects, before any screen exists', async () => {
    const away = server.deliverFrom(BOB, ME, 'while away');
    secureItems().set(PREF_TOKEN, server.tokenOf(ME));
    await AsyncStorage.setItem(PREF_USER, JSON.stringify(PEOPLE[0]));
    const registry = new HolderRegistry({
      auth: () => {
        const auth = makeAuth(server, directory);
        opened.push(auth);
        return auth;
      },
    });
    // What the start gate does; listening comes after every holder that exists by then.
    const auth = registry.get(AuthProvider);
    const restored = auth.tryAutoLogin();
    const arrived = new Promise<void>((resolve) =>
      auth.ws.events.listen((event) => {
        if (event.type === 'message') resolve();
      }),
    );
    expect(await restored).toBe(true);
    await arrived;

    // The main screen is drawn only now, and loads the summaries.
    const chat = registry.get(ChatProvider);
    await chat.loadConversations();

    expect(contents(chat.messagesByPeer.get(BOB))).toEqual(['while away']);
    expect(chat.totalUnread).toBe(1);
    expect(chat.conversations.map((c) => [c.peer_id, c.content])).toEqual([[BOB, 'while away']]);
    await waitUntil(() => server.delivered.has(away.message_id));
  });

  it('reads the chat opened last, and the one under it again once that closes', async () => {
    const { chat } = await signedIn();
    const closeBob = chat.open(BOB);
    const closeCarol = chat.open(CAROL);
    expect(chat.activePeerId).toBe(CAROL);

    closeCarol();
    closeCarol(); // a second close changes nothing
    expect(chat.activePeerId).toBe(BOB);
    server.deliverFrom(BOB, ME, 'seen');
    server.deliverFrom(CAROL, ME, 'counted');
    await waitUntil(() => chat.unreadByPeer.get(CAROL) === 1);
    await waitUntil(() => contents(chat.messagesByPeer.get(BOB)).includes('seen'));
    expect(chat.unreadByPeer.has(BOB)).toBe(false);

    closeBob();
    expect(chat.activePeerId).toBeNull();
  });

  it('files a message from the current user under its receiver, not counted as unread', async () => {
    const { auth, chat } = await signedIn();
    auth.frames.dispatch({
      type: 'message',
      message_id: 9,
      sender_id: ME,
      receiver_id: BOB,
      content: 'echo',
    });
    await waitUntil(() => chat.messagesByPeer.has(BOB));
    await chat.loadConversations();
    expect(contents(chat.messagesByPeer.get(BOB))).toEqual(['echo']);
    expect(chat.messagesByPeer.has(ME)).toBe(false);
    expect(chat.unreadByPeer.get(BOB)).toBeUndefined();
  });

  it('replaces a list with a new array on every change', async () => {
    const { auth, chat } = await signedIn();
    auth.frames.dispatch({ type: 'message', message_id: 5, sender_id: BOB, content: 'a' });
    await waitUntil(() => chat.messagesByPeer.has(BOB));
    const before = chat.messagesByPeer.get(BOB)!;
    auth.frames.dispatch({ type: 'message', message_id: 6, sender_id: BOB, content: 'b' });
    await waitUntil(() => chat.messagesByPeer.get(BOB) !== before);
    expect(contents(before)).toEqual(['a']);
    expect(contents(chat.messagesByPeer.get(BOB))).toEqual(['a', 'b']);
  });
});

describe('a backlog', () => {
  it('is stored in batches: confirmed only once stored, the summaries read once per batch, the lists kept short', async () => {
    server.realtimeOpen = false;
    const { auth, chat } = await signedIn();
    const texts = Array.from({ length: 500 }, (_, i) => `backlog ${i}`);
    for (const text of texts) server.storeOnly(BOB, ME, text, null, ago(1000));
    const file = new Database(auth.localDb.path, { readonly: true, fileMustExist: false });
    const storedWhenConfirmed: boolean[] = [];
    const confirm = auth.ws.sendDelivered.bind(auth.ws);
    jest.spyOn(auth.ws, 'sendDelivered').mockImplementation((id) => {
      storedWhenConfirmed.push(
        file.prepare('SELECT 1 FROM local_messages WHERE message_id = ?').get(id) !== undefined,
      );
      confirm(id);
    });
    const batches = jest.spyOn(auth.localDb, 'insertMessages');
    const reloads = jest.spyOn(auth.localDb, 'getConversations');

    server.realtimeOpen = true;
    auth.ws.resume();
    await waitUntil(() => server.delivered.size === 500, 60_000);
    await waitUntil(() => chat.conversations[0]?.content === 'backlog 499');

    expect(storedWhenConfirmed).toEqual(texts.map(() => true));
    expect(batches.mock.calls.length).toBeLessThan(100);
    expect(reloads.mock.calls.length).toBeLessThanOrEqual(batches.mock.calls.length);
    expect(chat.unreadByPeer.get(BOB)).toBe(500);
    expect(contents(chat.messagesByPeer.get(BOB))).toEqual(texts.slice(-CLOSED_WINDOW));
    const stored = file
      .prepare('SELECT content FROM local_messages WHERE sender_id = ? ORDER BY message_id')
      .all(BOB);
    expect(stored).toEqual(texts.map((content) => ({ content })));
    file.close();
  });

  it('does not show or count again a message stored in an earlier run when it comes again', async () => {
    const first = await signedIn();
    const repeat = server.deliverFrom(BOB, ME, 'read before the restart');
    await waitUntil(() => server.delivered.has(repeat.message_id));
    first.chat.clearUnread(BOB);
    first.auth.ws.dispose();

    // The confirmation was lost: the server pushes it again to the next run.
    server.delivered.clear();
    const auth = makeAuth(server, directory);
    opened.push(auth);
    const chat = new ChatProvider(auth);
    await auth.tryAutoLogin();
    await waitUntil(() => server.delivered.has(repeat.message_id));
    server.deliverFrom(BOB, ME, 'new');
    await waitUntil(() => chat.totalUnread === 1);

    expect(contents(chat.messagesByPeer.get(BOB))).toEqual(['new']);
    await chat.loadHistory(BOB);
    expect(contents(chat.messagesByPeer.get(BOB))).toEqual(['read before the restart', 'new']);
  });
});

describe('scrolling back', () => {
  it('reads older pages from the store, then from the server by position, to the first message', async () => {
    server.realtimeOpen = false;
    const { auth, chat } = await signedIn();
    const all = Array.from({ length: 300 }, (_, i) =>
      server.storeOnly(i % 3 ? BOB : ME, i % 3 ? ME : BOB, `#${i}`, null, ago(1000 - i)),
    );
    // The device has the newest 120; the server has them all.
    await auth.localDb.insertMessages(all.slice(-120).map((m) => ({ ...m })));
    const historyQueries = () =>
      server.requests.filter((r) => r.path === '/api/messages/history').map((r) => r.query);

    await chat.loadHistory(BOB);
    expect(contents(chat.messagesByPeer.get(BOB))).toEqual(all.slice(-50).map((m) => m.content));
    const pages: string[][] = [];
    while (chat.hasOlder(BOB)) {
      const loading = chat.loadOlder(BOB);
      expect(chat.isLoadingOlder(BOB)).toBe(true);
      await loading;
      pages.push(historyQueries().slice(1));
    }

    expect(chat.isLoadingOlder(BOB)).toBe(false);
    expect(contents(chat.messagesByPeer.get(BOB))).toEqual(all.map((m) => m.content));
    // Two pages from the store (the second short), then the server's pages before the oldest shown.
    expect(pages[1]).toEqual([]);
    expect(historyQueries().slice(1)).toEqual([
      `?target_id=${BOB}&before=${all[180].message_id}&limit=${SERVER_PAGE}`,
      `?target_id=${BOB}&before=${all[130].message_id}&limit=${SERVER_PAGE}`,
      `?target_id=${BOB}&before=${all[80].message_id}&limit=${SERVER_PAGE}`,
      `?target_id=${BOB}&before=${all[30].message_id}&limit=${SERVER_PAGE}`,
    ]);
    const stored = await auth.localDb.getPeerMessages(BOB, 1000);
    expect(stored.map((m) => m.content)).toEqual(all.map((m) => m.content));
  });
  it('asks the server no more at a reopening once it answered that nothing is older', async () => {
    server.realtimeOpen = false;
    const { chat } = await signedIn();
    const all = Array.from({ length: 40 }, (_, i) =>
      server.storeOnly(BOB, ME, `#${i}`, null, ago(1000 - i)),
    );
    const olderQueries = () =>
      server.requests.filter(
        (r) => r.path === '/api/messages/history' && r.query.includes('before'),
      );

    for (let opening = 0; opening < 2; opening += 1) {
      await chat.loadHistory(BOB);
      while (chat.hasOlder(BOB)) await chat.loadOlder(BOB);
      expect(contents(chat.messagesByPeer.get(BOB))).toEqual(all.map((m) => m.content));
    }

    expect(olderQueries()).toHaveLength(1);
  });
  it('reaches what only the server has between the stored messages and its newest page', async () => {
    server.realtimeOpen = false;
    const { auth, chat } = await signedIn();
    const all = Array.from({ length: 200 }, (_, i) =>
      server.storeOnly(BOB, ME, `#${i}`, null, ago(1000 - i)),
    );
    // This device got the oldest 50; the next 150 went to another device.
    await auth.localDb.insertMessages(all.slice(0, 50).map((m) => ({ ...m })));

    await chat.loadHistory(BOB);
    expect(contents(chat.messagesByPeer.get(BOB))).toEqual(all.slice(-30).map((m) => m.content));
    while (chat.hasOlder(BOB)) await chat.loadOlder(BOB);

    expect(contents(chat.messagesByPeer.get(BOB))).toEqual(all.map((m) => m.content));
    // Again in the same run: the gap was filled, so the store has it all now.
    await chat.loadHistory(BOB);
    while (chat.hasOlder(BOB)) await chat.loadOlder(BOB);
    expect(contents(chat.messagesByPeer.get(BOB))).toEqual(all.map((m) => m.content));
  });

  it('reads older stored pages while the server has not answered the opening', async () => {
    server.realtimeOpen = false;
    const { auth, chat } = await signedIn();
    const all = Array.from({ length: 80 }, (_, i) =>
      server.storeOnly(BOB, ME, `#${i}`, null, ago(1000 - i)),
    );
    await auth.localDb.insertMessages(all.map((m) => ({ ...m })));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    server.override = async (r) => {
      if (r.path === '/api/messages/history') await gate;
      return undefined;
    };

    const opening = chat.loadHistory(BOB);
    await chat.loadOlder(BOB);

    expect(contents(chat.messagesByPeer.get(BOB))).toEqual(all.map((m) => m.content));
    release();
    await opening;
  });
});

describe('conversation rows', () => {
  it('keep the objects of summaries that did not change', async () => {
    const { chat } = await signedIn();
    server.deliverFrom(BOB, ME, 'b1');
    server.deliverFrom(CAROL, ME, 'c1');
    await waitUntil(() => chat.conversations.length === 2);
    const carol = chat.conversations.find((c) => c.peer_id === CAROL);

    server.deliverFrom(BOB, ME, 'b2');
    await waitUntil(() => chat.conversations[0]?.content === 'b2');

    expect(chat.conversations.find((c) => c.peer_id === CAROL)).toBe(carol);
    const shown = chat.conversations;
    await chat.loadConversations();
    expect(chat.conversations).toBe(shown);
  });
});

describe('conversation reloads', () => {
  it('coalesces a burst: one query running, one waiting, and the last sees every row', async () => {
    const { auth, chat } = await signedIn();
    const db = auth.localDb;
    const query = jest.spyOn(db, 'getConversations');
    const seen = watch(chat);

    const first = chat.loadConversations();
    for (let i = 0; i < 20; i++) {
      void db.insertMessage({
        message_id: 100 + i,
        sender_id: BOB,
        receiver_id: ME,
        content: `m${i}`,
      });
      void chat.loadConversations();
    }
    const last = chat.loadConversations();
    await Promise.all([first, last]);

    expect(query).toHaveBeenCalledTimes(2);
    expect(seen.count).toBe(2);
    expect(chat.conversations[0].content).toBe('m19');
    await chat.loadConversations();
    expect(query).toHaveBeenCalledTimes(3);
  });
});

describe('loadHistory', () => {
  it('shows stored messages at once, then merges the reversed server page with what arrived', async () => {
    const { auth, chat } = await signedIn();
    const db = auth.localDb;
    const old = server.deliverFrom(BOB, ME, 'old', ago(300));
    // Stored earlier: a message of the server, and an own one the server has but never acknowledged.
    await db.insertMessage({ type: 'message', ...old });
    const unacked = { ...ownRecord('unacked', '1700000000000001', ago(200)) };
    await db.insertOutgoing(unacked);
    const acked = server.storeOnly(ME, BOB, 'unacked', '1700000000000001', ago(199));
    server.deliverFrom(BOB, ME, 'newer', ago(100));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    server.override = async (r) => {
      if (r.path === '/api/messages/history') await gate;
      return undefined;
    };
    // Both pushed and confirmed; "old" was stored already, so it is not shown again.
    await waitUntil(() => server.delivered.size === 2);
    expect(contents(chat.messagesByPeer.get(BOB))).toEqual(['newer']);
    chat.forget(BOB); // a later run: only the store remembers
    const seen = watch(chat, () => contents(chat.messagesByPeer.get(BOB)));

    const loading = chat.loadHistory(BOB);
    await waitUntil(() => seen.count === 1);
    expect(seen.at[0]).toEqual(['old', 'unacked', 'newer']);
    server.deliverFrom(BOB, ME, 'during the fetch');
    await waitUntil(() => seen.count >= 2);
    release();
    await loading;

    const shown = chat.messagesByPeer.get(BOB)!;
    expect(contents(shown)).toEqual(['old', 'unacked', 'newer', 'during the fetch']);
    expect(shown[1]).toMatchObject({ message_id: acked.message_id });
    expect(shown[1].delivery_state).toBeUndefined();
    const stored = await db.getPeerMessages(BOB);
    expect(stored.filter((m) => m.message_id === acked.message_id)).toHaveLength(1);
  });

  it('keeps what is shown when the fetch fails, tries again next time, then never again', async () => {
    const { chat } = await signedIn();
    server.deliverFrom(BOB, ME, 'first', ago(60));
    await waitUntil(() => chat.messagesByPeer.get(BOB)?.length === 1);
    let failures = 1;
    server.override = (r) =>
      r.path === '/api/messages/history' && failures-- > 0 ? { status: 500 } : undefined;
    server.messages.push({
      ...server.messages[0],
      message_id: 1,
      content: 'from the server',
      sent_at: ago(120),
    });
    const historyRequests = () => server.requests.filter((r) => r.path === '/api/messages/history');

    await chat.loadHistory(BOB);
    expect(contents(chat.messagesByPeer.get(BOB))).toEqual(['first']);

    await chat.loadHistory(BOB);
    expect(contents(chat.messagesByPeer.get(BOB))).toEqual(['from the server', 'first']);
    expect(historyRequests()[1].query).toBe('?target_id=2&page=1&limit=30');

    await chat.loadHistory(BOB);
    expect(historyRequests()).toHaveLength(2);
    expect(contents(chat.messagesByPeer.get(BOB))).toEqual(['from the server', 'first']);
  });

  it.each<[string, JsonValue]>([
    ['an entry that is not a record', ['x']],
    ['a sender that is not an integer', [{ message_id: 1, sender_id: '2', content: 'x' }]],
    ['a text that is a number', [{ message_id: 1, sender_id: BOB, receiver_id: ME, content: 5 }]],
    ['a time that is a number', [{ message_id: 1, sender_id: BOB, content: 'x', sent_at: 5 }]],
    ['messages that are not a list', 'none'],
  ])('shows and stores nothing of a page with %s, and asks again next time', async (_c, page) => {
    let bad = true;
    server.override = (r) =>
      r.path === '/api/messages/history' && bad
        ? { status: 200, body: { messages: page } }
        : undefined;
    server.messages.push({
      message_id: 1,
      sender_id: BOB,
      receiver_id: ME,
      group_id: null,
      msg_type: 'text',
      content: 'from the server',
      is_read: false,
      sent_at: ago(60),
      client_msg_id: null,
    });
    // Delivered before, so that only the history brings it.
    server.delivered.add(1);
    const { auth, chat } = await signedIn();

    await chat.loadHistory(BOB);
    expect(chat.messagesByPeer.get(BOB)).toEqual([]);
    expect(await auth.localDb.getPeerMessages(BOB)).toEqual([]);

    bad = false;
    await chat.loadHistory(BOB);
    expect(contents(chat.messagesByPeer.get(BOB))).toEqual(['from the server']);
  });

  it('shows and stores a page whose entries leave out or null what the store fills', async () => {
    const { auth, chat } = await signedIn();
    const page = [
      { message_id: 2, sender_id: BOB, receiver_id: ME, content: null, sent_at: ago(30), x: 1 },
      { message_id: 1, sender_id: BOB, receiver_id: ME, msg_type: null, sent_at: ago(60) },
    ];
    server.override = (r) =>
      r.path === '/api/messages/history' ? { status: 200, body: { messages: page } } : undefined;

    await chat.loadHistory(BOB);

    expect(chat.messagesByPeer.get(BOB)?.map((m) => m.message_id)).toEqual([1, 2]);
    const stored = await auth.localDb.getPeerMessages(BOB);
    expect(stored.map((m) => [m.message_id, m.msg_type, m.content])).toEqual([
      [1, 'text', ''],
      [2, 'text', ''],
    ]);
  });

  it('settles a stored pending message whose answer came while the store was read', async () => {
    const { auth, chat } = await signedIn();
    await auth.localDb.insertOutgoing(ownRecord('late', '1700000000000009', ago(5)));
    server.override = (r) => (r.path === '/api/messages/history' ? { status: 500 } : undefined);

    const loading = chat.loadHistory(BOB);
    auth.frames.dispatch({
      type: 'ack',
      client_msg_id: '1700000000000009',
      message_id: 321,
      sent_at: ago(4),
    });
    await loading;

    expect(chat.messagesByPeer.get(BOB)).toEqual([
      expect.objectContaining({ content: 'late', message_id: 321 }),
    ]);
    expect(chat.messagesByPeer.get(BOB)![0].delivery_state).toBeUndefined();
  });

  it('never fails, and leaves an entry for the peer, even when the server is gone', async () => {
    const { chat } = await signedIn();
    await server.close();
    await expect(chat.loadHistory(CAROL)).resolves.toBeUndefined();
    expect(chat.messagesByPeer.get(CAROL)).toEqual([]);
    server = await LocalChatServer.start(); // for afterEach
  });
});

describe('another account on the same device', () => {
  it('does not see what was held for the previous one; the same account keeps it', async () => {
    const { auth, chat } = await signedIn();
    server.deliverFrom(BOB, ME, 'for alice');
    await waitUntil(() => chat.totalUnread === 1 && chat.conversations.length === 1);

    await auth.logout();
    await auth.login('alice', 'secret-1');
    expect(contents(chat.messagesByPeer.get(BOB))).toEqual(['for alice']);
    expect(chat.totalUnread).toBe(1);

    await auth.logout();
    await auth.login('carol', 'secret-1');
    expect(chat.messagesByPeer.size).toBe(0);
    expect(chat.totalUnread).toBe(0);
    expect(chat.conversations).toEqual([]);
    await chat.loadHistory(BOB);
    expect(contents(chat.messagesByPeer.get(BOB))).toEqual([]);
  });

  it('drops what the previous account asked for and gets only after another signed in', async () => {
    const { auth, chat } = await signedIn();
    const db = auth.localDb;
    server.deliverFrom(BOB, ME, 'for alice');
    await waitUntil(() => chat.conversations.length === 1);
    // Alice's summaries are read, and her history asked for, before she signs out...
    const summaries = gate();
    const read = db.getConversations.bind(db);
    jest.spyOn(db, 'getConversations').mockImplementationOnce(async () => {
      const rows = read();
      await summaries.wait;
      return rows;
    });
    const page = gate();
    server.override = async (r) => {
      if (r.path === '/api/messages/history') await page.wait;
      return undefined;
    };
    const reload = chat.loadConversations();
    const history = chat.loadHistory(BOB);
    await waitUntil(() => server.requests.some((r) => r.path === '/api/messages/history'));

    // ...and come back once Carol is signed in.
    await auth.logout();
    await auth.login('carol', 'secret-1');
    const seen = watch(chat, () => chat.conversations.map((c) => c.peer_id));
    summaries.open();
    page.open();
    await Promise.all([reload, history]);

    expect(chat.conversations).toEqual<ConversationSummary[]>([]);
    expect(seen.at.flat()).not.toContain(BOB);
    expect(chat.messagesByPeer.get(BOB) ?? []).toEqual([]);
    expect(chat.totalUnread).toBe(0);
  });

  it('sends a text still being stored at sign-out only under its author, once, at her next sign-in', async () => {
    const { auth, chat } = await signedIn();
    await waitUntil(() => server.connectionCount(ME) === 1);
    // The store is still busy when Alice signs out: her text is not written yet.
    const stored = gate();
    const write = auth.localDb.insertOutgoing.bind(auth.localDb);
    jest.spyOn(auth.localDb, 'insertOutgoing').mockImplementationOnce(async (record) => {
      await stored.wait;
      return write(record);
    });
    const sending = chat.sendText(BOB, 'written by alice');
    await auth.logout();
    await auth.login('carol', 'secret-1');
    await waitUntil(() => server.connectionCount(CAROL) === 1);

    stored.open();
    await sending;
    await auth.logout();
    // The server has read everything Carol's connection carried once it has closed.
    await waitUntil(() => server.connectionCount(CAROL) === 0);
    expect(server.envelopes).toEqual([]);

    await auth.login('alice', 'secret-1');
    await waitUntil(() => server.messages.length === 1 && auth.outbox.pending.length === 0);
    expect(await auth.localDb.getOutbox()).toEqual([]);
    expect(server.messages.map((m) => [m.sender_id, m.content])).toEqual([
      [ME, 'written by alice'],
    ]);
    expect(server.envelopes.map((e) => e.userId)).toEqual([ME]);
  });
});

describe('sendText', () => {
  it('does nothing for blank text', async () => {
    const { auth, chat } = await signedIn();
    const seen = watch(chat);
    await chat.sendText(BOB, ' \n\t ');
    expect(seen.count).toBe(0);
    expect(chat.messagesByPeer.size).toBe(0);
    expect(await auth.localDb.getOutbox()).toEqual([]);
    expect(auth.outbox.pending).toEqual([]);
  });

  it('fails without a signed-in user before changing anything', async () => {
    const { auth, chat } = await signedIn();
    await auth.logout();
    await expect(chat.sendText(BOB, 'hi')).rejects.toThrow();
    expect(chat.messagesByPeer.size).toBe(0);
  });

  it('shows a trimmed pending record, stores it, notifies, sends, and takes the server id', async () => {
    const { auth, chat } = await signedIn();
    await waitUntil(() => server.connectionCount(ME) === 1);
    const seen = watch(chat, () => chat.messagesByPeer.get(BOB)?.[0]);

    await chat.sendText(BOB, '  hello  ');

    const record = seen.at[0]!;
    expect(Object.keys(record)).toEqual([
      'message_id',
      'sender_id',
      'receiver_id',
      'group_id',
      'msg_type',
      'content',
      'is_read',
      'sent_at',
      'client_msg_id',
      'delivery_state',
    ]);
    expect(record).toMatchObject({
      message_id: null,
      sender_id: ME,
      receiver_id: BOB,
      group_id: null,
      msg_type: 'text',
      content: 'hello',
      is_read: true,
      delivery_state: 'pending',
    });
    expect(record.sent_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
    await waitUntil(() => chat.messagesByPeer.get(BOB)?.[0].delivery_state === undefined);

    const [stored] = server.messages;
    expect(server.envelopes.map((e) => JSON.stringify(e.envelope))).toEqual([
      JSON.stringify({
        target_id: BOB,
        msg_type: 'text',
        content: 'hello',
        client_msg_id: record.client_msg_id,
      }),
    ]);
    const { delivery_state: _pending, ...confirmed } = record;
    expect(chat.messagesByPeer.get(BOB)).toEqual([
      { ...confirmed, message_id: stored.message_id, sent_at: stored.sent_at },
    ]);
    expect('delivery_state' in chat.messagesByPeer.get(BOB)![0]).toBe(false);
    await waitUntil(() => auth.outbox.pending.length === 0);
    expect(await auth.localDb.getOutbox()).toEqual([]);
    expect((await auth.localDb.getPeerMessages(BOB)).map((m) => m.message_id)).toEqual([
      stored.message_id,
    ]);
  });

  it('shows a message the store could not write as failed, and sends nothing', async () => {
    const { auth, chat } = await signedIn();
    jest.spyOn(auth.localDb, 'insertOutgoing').mockRejectedValueOnce(new Error('disk full'));
    const seen = watch(chat, () => chat.messagesByPeer.get(BOB)?.[0].delivery_state);

    await expect(chat.sendText(BOB, 'lost?')).rejects.toThrow('disk full');

    expect(seen.at).toEqual(['refused']);
    expect(auth.outbox.pending).toEqual([]);
    await pause(50);
    expect(server.envelopes).toEqual([]);
  });

  it('sends a message again after an answer it cannot use, until a usable one comes', async () => {
    let garble = true;
    server.answer = (answer) => {
      if (!garble) return answer;
      garble = false;
      const { sent_at: _time, ...withoutTime } = answer;
      return withoutTime;
    };
    const { auth, chat } = await signedIn();
    await waitUntil(() => server.connectionCount(ME) === 1);
    const acks: Rec[] = [];
    auth.ws.events.listen((event) => {
      if (event.type === 'ack') acks.push(event);
    });

    await chat.sendText(BOB, 'again');
    await waitUntil(() => acks.length === 1);
    expect(auth.outbox.pending.map((e) => e.content)).toEqual(['again']);
    expect(chat.messagesByPeer.get(BOB)?.[0].delivery_state).toBe('pending');

    server.dropConnections();
    await waitUntil(() => chat.messagesByPeer.get(BOB)?.[0].delivery_state === undefined);
    await waitUntil(() => auth.outbox.pending.length === 0);
    expect(await auth.localDb.getOutbox()).toEqual([]);
    expect(server.envelopes).toHaveLength(2);
    expect(server.messages.map((m) => m.content)).toEqual(['again']);
    expect((await auth.localDb.getPeerMessages(BOB)).map((m) => m.message_id)).toEqual([
      server.messages[0].message_id,
    ]);
  });

  it('marks a refused message refused, in memory and in the store', async () => {
    server.refuse = () => '消息被拒绝';
    const { auth, chat } = await signedIn();

    await chat.sendText(BOB, 'no');
    await waitUntil(() => chat.messagesByPeer.get(BOB)?.[0].delivery_state === 'refused');

    await waitUntil(() => auth.outbox.pending.length === 0);
    expect(await auth.localDb.getOutbox()).toEqual([]);
    expect((await auth.localDb.getPeerMessages(BOB)).map((m) => m.delivery_state)).toEqual([
      'refused',
    ]);
    expect(server.messages).toEqual([]);
  });

  it('sends a message written with no connection once the connection opens, acknowledged once', async () => {
    jest.useFakeTimers({
      doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'Date', 'hrtime', 'performance'],
    });
    server.realtimeOpen = false;
    const { auth, chat } = await signedIn();
    await waitUntil(() => auth.ws.retries > 0);
    await pause(50); // a refused upgrade may report an error and a close

    await chat.sendText(BOB, 'offline');
    expect(server.envelopes).toEqual([]);
    expect(chat.messagesByPeer.get(BOB)?.[0].delivery_state).toBe('pending');

    server.realtimeOpen = true;
    jest.advanceTimersByTime(2000);
    await waitUntil(() => chat.messagesByPeer.get(BOB)?.[0].delivery_state === undefined);

    expect(server.messages.map((m) => m.content)).toEqual(['offline']);
    expect(contents(chat.messagesByPeer.get(BOB))).toEqual(['offline']);
    await waitUntil(() => auth.outbox.pending.length === 0);
    expect(await auth.localDb.getOutbox()).toEqual([]);
  });

  it('sends it after a restart on the same database, acknowledged once', async () => {
    server.realtimeOpen = false;
    const before = await signedIn();
    await before.chat.sendText(BOB, 'survives');
    before.auth.ws.dispose(); // the process ends; the saved session stays

    server.realtimeOpen = true;
    const auth = makeAuth(server, directory);
    opened.push(auth);
    expect(await auth.tryAutoLogin()).toBe(true);
    const chat = new ChatProvider(auth);
    await chat.loadHistory(BOB);
    await waitUntil(() => server.messages.length === 1);
    await waitUntil(
      () => chat.messagesByPeer.get(BOB)?.[0]?.message_id === server.messages[0].message_id,
    );

    expect(contents(chat.messagesByPeer.get(BOB))).toEqual(['survives']);
    expect(chat.messagesByPeer.get(BOB)![0].delivery_state).toBeUndefined();
    await waitUntil(() => auth.outbox.pending.length === 0);
    expect(await auth.localDb.getOutbox()).toEqual([]);
    expect(await auth.localDb.getPeerMessages(BOB)).toHaveLength(1);

    // Once more: nothing is left to send.
    auth.ws.dispose();
    const again = makeAuth(server, directory);
    opened.push(again);
    await again.tryAutoLogin();
    await waitUntil(() => server.connectionCount(ME) === 1);
    expect(await again.localDb.getOutbox()).toEqual([]);
    expect(server.messages).toHaveLength(1);
  });
});

describe('after a restart', () => {
  const unreachable = (r: { path: string }) =>
    r.path.startsWith('/api/') ? { status: 503 } : undefined;

  async function restarted(
    dir = directory,
    unstored: SyncTextStore | null = null,
  ): Promise<{ auth: AuthProvider; chat: ChatProvider }> {
    const auth = makeAuth(server, dir, undefined, undefined, unstored);
    opened.push(auth);
    expect(await auth.tryAutoLogin()).toBe(true);
    return { auth, chat: new ChatProvider(auth) };
  }

  async function shownOnceWhenConfirmed(dir: string): Promise<void> {
    server.override = null;
    server.realtimeOpen = true;
    const { auth, chat } = await restarted(dir);
    await chat.loadHistory(BOB);
    await waitUntil(() => server.messages.length === 1);
    await waitUntil(() => chat.messagesByPeer.get(BOB)?.[0]?.delivery_state === undefined);
    const confirmed = { content: 'written offline', message_id: server.messages[0].message_id };
    expect(chat.messagesByPeer.get(BOB)).toEqual([expect.objectContaining(confirmed)]);
    expect(await auth.localDb.getPeerMessages(BOB)).toEqual([expect.objectContaining(confirmed)]);
  }

  it('shows a text written offline once, pending, until the server confirms it', async () => {
    server.realtimeOpen = false;
    const before = await signedIn();
    await before.chat.sendText(BOB, 'written offline');
    before.auth.ws.dispose();
    server.override = unreachable;

    const { chat } = await restarted();
    await chat.loadHistory(BOB);
    expect(chat.messagesByPeer.get(BOB)).toEqual([
      expect.objectContaining({ content: 'written offline', delivery_state: 'pending' }),
    ]);
    await shownOnceWhenConfirmed(directory);
  });

  it('shows a text whose store write had not landed when the page ended, once, pending, and sends it once', async () => {
    server.realtimeOpen = false;
    const kept = memoryTextStore();
    const auth = makeAuth(server, directory, undefined, undefined, kept);
    opened.push(auth);
    await auth.login('alice', 'secret-1');
    const chat = new ChatProvider(auth);
    await auth.localDb.db;

    const sending = chat.sendText(BOB, 'written offline');
    // The page ends here: the file and the synchronous storage as they are now.
    const leftDirectory = copyDbDirectory(directory);
    const leftStorage = kept.copy();
    await sending;
    auth.ws.dispose();
    const left = new Database(path.join(leftDirectory, 'korvel.db'), { readonly: true });
    expect(left.prepare('SELECT count(*) AS n FROM outbox').get()).toEqual({ n: 0 });
    left.close();
    server.override = unreachable;

    const next = await restarted(leftDirectory, leftStorage);
    await next.chat.loadHistory(BOB);
    expect(next.chat.messagesByPeer.get(BOB)).toEqual([
      expect.objectContaining({ content: 'written offline', delivery_state: 'pending' }),
    ]);
    next.auth.ws.dispose();
    await shownOnceWhenConfirmed(leftDirectory);
  });

  it('shows a refused text with its mark once', async () => {
    server.refuse = () => '消息被拒绝';
    const before = await signedIn();
    await before.chat.sendText(BOB, 'no');
    await waitUntil(() => before.chat.messagesByPeer.get(BOB)?.[0].delivery_state === 'refused');
    await before.auth.localDb.db; // the refusal, queued before, is stored
    before.auth.ws.dispose();
    server.override = unreachable;

    const { chat } = await restarted();
    await chat.loadHistory(BOB);
    expect(chat.messagesByPeer.get(BOB)).toEqual([
      expect.objectContaining({ content: 'no', delivery_state: 'refused' }),
    ]);
  });
});

function ownRecord(content: string, clientMsgId: string, sentAt: string): MessageRecord {
  return {
    message_id: null,
    sender_id: ME,
    receiver_id: BOB,
    group_id: null,
    msg_type: 'text',
    content,
    is_read: true,
    sent_at: sentAt,
    client_msg_id: clientMsgId,
    delivery_state: 'pending',
  };
}
