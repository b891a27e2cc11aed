/*
 * Tests drafts, chat flags and message search through DbService on real database files, each test
 * in a fresh directory. Several stores, or a plain better-sqlite3 connection, open the same file
 * in turn, which shows what was written to disk and lets a test change rows behind the store's
 * back. Search is checked by the ids it returns, in order.
 */
import Database from 'better-sqlite3';

import type { MessageRecord } from '../lib/types';
import { freshDatabaseDirectory } from '../../test/sqlite_stand_in';
import { DbService } from './db_service';
import { CREATE_STEP, DB_FILE, SCHEMA_VERSION } from './db_schema';

const ME = 1;
const BOB = 2;
const CAROL = 3;

/**
 * Selects the account at once, because drafts, flags and search results belong to one account.
 */
function storeIn(directory: string, userId = ME): DbService {
  const store = new DbService({ directory, unstored: null });
  store.selectAccount(userId);
  return store;
}

function text(id: number, from: number, to: number, content: string, sentAt: string) {
  return {
    message_id: id,
    sender_id: from,
    receiver_id: to,
    group_id: null,
    msg_type: 'text',
    content,
    is_read: false,
    sent_at: sentAt,
    client_msg_id: null,
  };
}

/**
 * Keeps the order of the hits, so the expectations also check newest first.
 */
const found = async (store: DbService, query: string) =>
  (await store.searchMessages(query)).map((hit) => hit.message_id);

describe('drafts and chat flags', () => {
  it('keeps each account’s drafts and flags per peer, and an empty draft removes it', async () => {
    const directory = freshDatabaseDirectory();
    const store = storeIn(directory);
    await store.saveDraft(BOB, '明天\n见', '2026-03-05T10:00:00.000Z');
    await store.saveDraft(CAROL, 'x', '2026-03-05T10:01:00.000Z');
    // Saving an empty text deletes Carol's draft, so only Bob's is expected below.
    await store.saveDraft(CAROL, '', '2026-03-05T10:02:00.000Z');
    await store.saveChatFlags({ peer_id: BOB, pinned_at: 5, muted: 1 });
    const other = storeIn(directory, 9);
    await other.saveDraft(BOB, 'not mine', '2026-03-05T10:03:00.000Z');

    // A new store on the same directory has to read from the file, and must not see the draft that
    // account 9 saved for the same peer.
    const again = storeIn(directory);
    expect(await again.getDrafts()).toEqual([
      { peer_id: BOB, text: '明天\n见', saved_at: '2026-03-05T10:00:00.000Z' },
    ]);
    expect(await again.getChatFlags()).toEqual([{ peer_id: BOB, pinned_at: 5, muted: 1 }]);
  });
});

describe('DbService.searchMessages', () => {
  it('finds the account’s text messages by Chinese words and word starts, newest first', async () => {
    const store = storeIn(freshDatabaseDirectory());
    // Messages 4 and 5 contain the searched word but must stay out: one is between two other
    // users, the other is an image.
    await store.insertMessages([
      text(1, BOB, ME, '今天天气不错', '2026-03-05T10:00:00Z'),
      text(2, ME, BOB, '天气预报说明天下雨', '2026-03-05T10:01:00Z'),
      text(3, CAROL, ME, 'Hello World', '2026-03-05T10:02:00Z'),
      text(4, BOB, CAROL, '天气 of others', '2026-03-05T10:03:00Z'),
      { ...text(5, BOB, ME, '天气', '2026-03-05T10:04:00Z'), msg_type: 'image' },
    ]);
    expect(await found(store, '天气')).toEqual([2, 1]);
    // All words must match, in any order; message 2 has 天气 but lacks 不错.
    expect(await found(store, '不错 天气')).toEqual([1]);
    expect(await found(store, '错')).toEqual([1]);
    expect(await found(store, '明天')).toEqual([2]);
    expect(await found(store, 'WOR')).toEqual([3]);
    expect(await found(store, '下雪')).toEqual([]);
    expect(await found(store, '  ')).toEqual([]);
  });

  it('follows a sent message to its server id, and forgets removed and changed text', async () => {
    const directory = freshDatabaseDirectory();
    const store = storeIn(directory);
    const own: MessageRecord = {
      ...text(0, ME, BOB, '周末去爬山', '2026-03-05T10:00:00.000'),
      message_id: null,
      client_msg_id: '1700000000000001',
    };
    await store.insertOutgoing(own);
    // Before the ack there is no server id, so the hit carries the negated client_msg_id.
    expect(await found(store, '爬山')).toEqual([-1700000000000001]);
    await store.applyAck('1700000000000001', 40, '2026-03-05T10:00:01Z');
    expect(await found(store, '爬山')).toEqual([40]);

    await store.insertMessages([text(41, BOB, ME, '好的周末见', '2026-03-05T10:01:00Z')]);
    // Indexes message 41 with its old text first; otherwise the update below would leave no
    // outdated entry to test.
    await store.indexForSearch();
    const file = new Database(store.path);
    // Written through a separate connection, so no store method is told of the change. Message 41
    // must then stop matching 周末 and start matching 另一.
    file.prepare("UPDATE local_messages SET content = '另一句' WHERE message_id = 41").run();
    file.close();
    expect(await found(store, '周末')).toEqual([40]);
    expect(await found(store, '另一')).toEqual([41]);

    await store.forgetAccountMessages(ME);
    expect(await found(store, '爬山')).toEqual([]);
    const left = new Database(store.path, { readonly: true });
    // Counts the index rows themselves, since an empty search result alone could come from
    // filtering.
    expect(left.prepare('SELECT COUNT(*) AS n FROM search_terms').get()).toEqual({ n: 0 });
    left.close();
  });

  it('indexes messages stored before the index existed', async () => {
    const directory = freshDatabaseDirectory();
    // A file written by an earlier version: the first schema and one message, no index.
    const file = new Database(`${directory}/${DB_FILE}`);
    // Plain SQL bypasses the store, so message 7 can be found only if the store indexes rows it
    // did not insert.
    for (const statement of CREATE_STEP) file.exec(statement);
    file.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    file
      .prepare(
        'INSERT INTO local_messages (message_id, sender_id, receiver_id, content, sent_at) ' +
          'VALUES (7, ?, ?, ?, ?)',
      )
      .run(BOB, ME, '老消息还在', '2026-03-05T10:00:00Z');
    file.close();
    expect(await found(storeIn(directory), '消息')).toEqual([7]);
  });
});
