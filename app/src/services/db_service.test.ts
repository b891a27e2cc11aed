/*
 * Exercises the message store end to end against real SQLite files, so the schema's constraints,
 * triggers and queries run as they do in use. A test makes a store on a folder of its own, selects
 * an account, drives the store through its async methods, then compares the store's answers or
 * reads the file through a second connection. `message` builds records with a given id or none,
 * while `outgoing` builds the account's own messages that have no server id yet. The expected
 * values mostly follow from text order on `sent_at`, ties broken by `message_id`, and from the
 * negative temporary keys of unsent messages. Operations are awaited before the file is read,
 * since a pending write would not be visible there.
 */
import Database from 'better-sqlite3';

import type { MessageRecord, Rec } from '../lib/types';
import { memoryTextStore } from '../../test/holder_fixture';
import { freshDatabaseDirectory, openedPaths } from '../../test/sqlite_stand_in';
import { localTimestamp } from '../lib/time';
import { DbService, type SyncTextStore } from './db_service';

/** The device's local stamp for a moment given in UTC. */
const localAt = (utc: string) => localTimestamp(Date.parse(utc) * 1000);

const ME = 1;

/** A fresh install: its own folder, signed in as ME. */
function freshStore(): DbService {
  const store = new DbService({ directory: freshDatabaseDirectory() });
  // Without a selected account the conversation list is empty, so this has to come before the
  // reads that the tests make.
  store.selectAccount(ME);
  return store;
}

/** Reads the file behind the store's back, the way a second process would. */
function rows(store: DbService, sql = 'SELECT * FROM local_messages ORDER BY message_id'): Rec[] {
  // A read-only open fails when the file does not exist, so callers let a store operation finish
  // or create the file first. It also guarantees that the check cannot alter what it inspects.
  const file = new Database(store.path, { readonly: true });
  try {
    return file.prepare(sql).all() as Rec[];
  } finally {
    // Closing in `finally` releases the handle even when the SQL fails to prepare, so a failed
    // check leaves no connection open on the file.
    file.close();
  }
}

/**
 * Builds a record with `extra` spread last, so a caller can override a default such as `content`.
 * `is_read` and `msg_type` are left out unless given, which leaves their defaults (0 and 'text')
 * to the store. The default text follows the id: 5 gives 'm5', and null gives 'mnull', which the
 * batch test relies on.
 */
function message(
  id: number | null,
  from: number,
  to: number,
  sentAt: string,
  extra: Rec = {},
): Rec {
  return {
    message_id: id,
    sender_id: from,
    receiver_id: to,
    content: `m${id}`,
    sent_at: sentAt,
    ...extra,
  };
}

/**
 * Builds an own message as it is before the server answers: no id, just a client id. Its digits
 * decide the temporary key, so '1700000000000001' is stored under -1700000000000001. The fixed
 * `sent_at` has no zone and counts as device time; tests whose order depends on the moment replace
 * it with `localAt`.
 */
function outgoing(clientMsgId: string, to: number, content = 'hi'): MessageRecord {
  return {
    message_id: null,
    sender_id: ME,
    receiver_id: to,
    group_id: null,
    msg_type: 'text',
    content,
    is_read: true,
    sent_at: '2025-01-01T10:00:00.000',
    client_msg_id: clientMsgId,
  };
}

/**
 * Accepts three or six fraction digits and no zone suffix: a text ending in 'Z' fails at the
 * closing anchor.
 */
const LOCAL_STAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/;

// Rows of the first table hold a name, the record given and the columns expected. A case lists
// just the columns it is about, because the comparison ignores the rest.
describe('DbService.insertMessage', () => {
  it.each<[string, Rec, Rec]>([
    [
      'stores every column as given',
      {
        message_id: 5,
        sender_id: 2,
        receiver_id: 1,
        group_id: 9,
        msg_type: 'image',
        content: 'x',
        is_read: true,
        sent_at: '2025-01-01T00:00:00Z',
        client_msg_id: '17',
      },
      {
        message_id: 5,
        sender_id: 2,
        receiver_id: 1,
        group_id: 9,
        msg_type: 'image',
        content: 'x',
        is_read: 1,
        sent_at: '2025-01-01T00:00:00Z',
        client_msg_id: '17',
      },
    ],
    [
      'fills missing msg_type, content and is_read',
      { message_id: 5, sender_id: 2, sent_at: 's' },
      {
        msg_type: 'text',
        content: '',
        is_read: 0,
        receiver_id: null,
        group_id: null,
        client_msg_id: null,
      },
    ],
    [
      'treats null like missing',
      { message_id: 5, sender_id: 2, msg_type: null, content: null, is_read: null, sent_at: 's' },
      { msg_type: 'text', content: '', is_read: 0 },
    ],
    [
      'stores is_read false as 0',
      { message_id: 5, sender_id: 2, is_read: false, sent_at: 's' },
      { is_read: 0 },
    ],
    [
      'keeps no other keys',
      {
        message_id: 5,
        sender_id: 2,
        sent_at: 's',
        type: 'message',
        pending: true,
        delivery_state: 'pending',
      },
      { message_id: 5 },
    ],
  ])('%s', async (_name, record, expected) => {
    const store = freshStore();
    await store.insertMessage(record);
    const [row] = rows(store);
    expect(row).toMatchObject(expected);
    // `toMatchObject` lets extra columns pass, so the exact key list is checked as well. This is
    // what proves that `type`, `pending` and `delivery_state` did not reach the table, and it
    // fixes the column order too.
    expect(Object.keys(row)).toEqual([
      'message_id',
      'sender_id',
      'receiver_id',
      'group_id',
      'msg_type',
      'content',
      'is_read',
      'sent_at',
      'client_msg_id',
    ]);
  });

  it('stamps a record without sent_at with the local time', async () => {
    const store = freshStore();
    await store.insertMessage({ message_id: 1, sender_id: 2 });
    // The value depends on the clock, so just its form is checked.
    expect(rows(store)[0].sent_at).toMatch(LOCAL_STAMP);
  });

  // `message_id` is an INTEGER PRIMARY KEY, so a row without one gets the largest key plus one:
  // after 40 comes 41. This record has no client message id; with one, an own message gets a
  // negative key instead.
  it('gives a record without message_id the next key SQLite assigns', async () => {
    const store = freshStore();
    await store.insertMessage(message(40, 2, ME, 'a'));
    await store.insertMessage({ sender_id: 2, receiver_id: ME, sent_at: 'b' });
    expect(rows(store).map((row) => row.message_id)).toEqual([40, 41]);
  });

  // INSERT OR IGNORE skips a row on a primary key conflict and on a NOT NULL violation alike, so
  // both calls resolve. The row stored first wins: id 7 keeps 'first' although the later record
  // carries other text.
  it('skips a duplicate id and a missing sender_id without failing', async () => {
    const store = freshStore();
    await store.insertMessage(message(7, 2, ME, 'a', { content: 'first' }));
    await expect(
      store.insertMessage(message(7, 2, ME, 'b', { content: 'second' })),
    ).resolves.toBeUndefined();
    await expect(
      store.insertMessage({ message_id: 8, content: 'no sender', sent_at: 'c' }),
    ).resolves.toBeUndefined();
    expect(rows(store)).toEqual([expect.objectContaining({ message_id: 7, content: 'first' })]);
  });

  // `is_read` has to be a boolean, null or missing. Even 1 and 0, the values the column itself
  // holds, are refused with a TypeError.
  it.each([1, 'true', 0])('fails on is_read %p and stores nothing', async (isRead) => {
    const store = freshStore();
    // Creates the file and table, so that `rows` can read them after the failures, and shows that
    // a failed call leaves earlier rows alone.
    await store.insertMessage(message(9, 2, ME, 'kept'));
    await expect(store.insertMessage(message(1, 2, ME, 'a', { is_read: isRead }))).rejects.toThrow(
      TypeError,
    );
    // Message 2 is valid, yet it must not be stored when message 3 of the same batch fails: a
    // batch goes in whole or not at all.
    await expect(
      store.insertMessages([message(2, 2, ME, 'a'), message(3, 2, ME, 'b', { is_read: isRead })]),
    ).rejects.toThrow(TypeError);
    expect(rows(store).map((row) => row.message_id)).toEqual([9]);
  });
});

describe('DbService conversations', () => {
  // For peer 2 the times are 09:00, 11:00 and 10:00, so message 2 wins although message 3 has a
  // higher id. Peer 3 has a tie at 12:00, which id 5 wins over id 4. The note to self yields one
  // summary, as the mirrored head is skipped when sender and receiver are equal. Message 6 belongs
  // to accounts 8 and 9, and message 10 has no receiver, so the insert trigger makes no head for
  // it.
  it('takes each summary from the newest message and leaves out other accounts', async () => {
    const store = freshStore();
    await store.insertMessages([
      message(1, 2, ME, '2025-01-01T09:00:00.000', { content: 'old from 2' }),
      message(2, ME, 2, '2025-01-01T11:00:00.000', { content: 'new to 2', is_read: true }),
      message(3, 2, ME, '2025-01-01T10:00:00.000', { content: 'middle from 2' }),
      message(4, 3, ME, '2025-01-01T12:00:00.000', { content: 'tie low id' }),
      message(5, ME, 3, '2025-01-01T12:00:00.000', { content: 'tie high id' }),
      message(6, 8, 9, '2025-01-02T00:00:00.000', { content: 'other account' }),
      message(7, ME, ME, '2025-01-01T08:00:00.000', { content: 'note to self' }),
      { message_id: 10, sender_id: ME, content: 'no receiver', sent_at: '2025-01-03T00:00:00.000' },
    ]);
    expect(await store.getConversations()).toEqual([
      {
        peer_id: 3,
        content: 'tie high id',
        msg_type: 'text',
        sent_at: '2025-01-01T12:00:00.000',
        is_read: 0,
      },
      {
        peer_id: 2,
        content: 'new to 2',
        msg_type: 'text',
        sent_at: '2025-01-01T11:00:00.000',
        is_read: 1,
      },
      {
        peer_id: ME,
        content: 'note to self',
        msg_type: 'text',
        sent_at: '2025-01-01T08:00:00.000',
        is_read: 0,
      },
    ]);
  });

  it('keeps each summary on the newest message through acks, replacements and read marks', async () => {
    const store = freshStore();
    // Reads the first summary; peer 2 is the sole peer here, so it is that conversation's.
    const summary = async () => {
      const [first] = await store.getConversations();
      return [first.content, first.sent_at, first.is_read];
    };
    await store.insertMessage(message(10, 2, ME, '2025-01-01T09:00:00.000', { content: 'from 2' }));
    await store.insertOutgoing({
      ...outgoing('1700000000000001', 2, 'mine'),
      sent_at: localAt('2025-01-01T10:00:00.000Z'),
    });
    // The device's local stamp comes back in UTC form with a 'Z', and own messages count as read.
    expect(await summary()).toEqual(['mine', '2025-01-01T10:00:00.000Z', 1]);

    // The server's clock put it before the peer's message.
    await store.applyAck('1700000000000001', 20, '2025-01-01T08:00:00.000');
    expect(await summary()).toEqual(['from 2', '2025-01-01T09:00:00.000', 0]);
    // The head holds its own copy of `is_read`, so marking the message read has to reach that copy
    // through the read trigger.
    await store.markPeerRead(2);
    expect(await summary()).toEqual(['from 2', '2025-01-01T09:00:00.000', 1]);

    await store.insertOutgoing({
      ...outgoing('1700000000000002', 2, 'again'),
      sent_at: localAt('2025-01-01T11:00:00.000Z'),
    });
    expect(await summary()).toEqual(['again', '2025-01-01T11:00:00.000Z', 1]);
    // The server's copy carries the client id, so storing it deletes the temporary row, and that
    // delete refills the head. The candidates are then 08:00 (id 20), 08:30 (id 30) and 09:00 (id
    // 10), and the peer's message wins again.
    await store.insertMessage(
      message(30, ME, 2, '2025-01-01T08:30:00.000', {
        content: 'again',
        client_msg_id: '1700000000000002',
      }),
    );
    expect(await summary()).toEqual(['from 2', '2025-01-01T09:00:00.000', 1]);

    // The same stored messages also feed the other side's head, with the peer swapped. The row has
    // one read flag for both sides, so account 2 sees 1 as well.
    store.selectAccount(2);
    expect(await store.getConversations()).toEqual([
      {
        peer_id: ME,
        content: 'from 2',
        msg_type: 'text',
        sent_at: '2025-01-01T09:00:00.000',
        is_read: 1,
      },
    ]);
  });

  it('stores an own message in the server time form, so an unconfirmed one does not outrank newer server messages', async () => {
    const store = freshStore();
    // East of UTC the local text of 02:30Z would sort after the peer's 03:00Z reply.
    await store.insertOutgoing({
      ...outgoing('1700000000000001', 2, 'refused'),
      sent_at: localAt('2025-01-01T02:30:00.000Z'),
    });
    await store.markRefused('1700000000000001');
    await store.insertMessage(message(10, 2, ME, '2025-01-01T03:00:00.000Z', { content: 'reply' }));
    await store.insertMessage(
      message(11, 3, ME, '2025-01-01T02:45:00.000Z', { content: 'other peer' }),
    );
    // At UTC+8 the local text of the first message would read 10:30, which sorts above both
    // '03:00' and '02:45' and would put 'refused' on top. In UTC form it is 02:30, the oldest of
    // the three.
    const summaries = await store.getConversations();
    expect(summaries.map((s) => [s.peer_id, s.content])).toEqual([
      [2, 'reply'],
      [3, 'other peer'],
    ]);
    // Messages come oldest first, so the first one is the refused message from 02:30.
    const [mine] = await store.getPeerMessages(2);
    expect(mine).toMatchObject({ sent_at: '2025-01-01T02:30:00.000Z', delivery_state: 'refused' });
  });

  it('gives an empty list before a user id is set', async () => {
    const store = freshStore();
    // This writes a head for account 1, so the empty list below comes from the missing account and
    // not from an empty table.
    await store.insertMessage(message(1, 2, ME, 'a'));
    store.selectAccount(null);
    expect(await store.getConversations()).toEqual([]);
  });

  it('runs operations in the order they were started', async () => {
    const store = freshStore();
    // None of the three calls is awaited before the next starts. If they overlapped, the list
    // could come back empty or with `is_read` 0; the expected result needs insert, mark and read
    // to finish in that order.
    const insert = store.insertMessage(message(1, 2, ME, 'a'));
    const read = store.markPeerRead(2);
    const conversations = store.getConversations();
    await Promise.all([insert, read]);
    expect(await conversations).toEqual([expect.objectContaining({ peer_id: 2, is_read: 1 })]);
  });

  it('marks every message from the sender read, whatever its receiver', async () => {
    const store = freshStore();
    await store.insertMessages([
      message(1, 2, ME, 'a'),
      message(2, 2, 5, 'b'),
      message(3, 5, 2, 'c'),
    ]);
    // The update filters on the sender alone, so message 2, sent to account 5, is marked too,
    // while message 3, sent to peer 2, stays unread. Peer 99 has no messages, and marking it
    // changes nothing.
    await store.markPeerRead(2);
    await store.markPeerRead(99);
    expect(rows(store).map((row) => row.is_read)).toEqual([1, 1, 0]);
  });

  it('gives the newest messages of one peer, oldest first', async () => {
    const store = freshStore();
    await store.insertMessages([
      message(1, 2, ME, '2025-01-01T01:00:00.000'),
      message(4, ME, 2, '2025-01-01T02:00:00.000'),
      message(3, 2, ME, '2025-01-01T03:00:00.000'),
      message(2, 2, ME, '2025-01-01T03:00:00.000'),
      message(5, 3, ME, '2025-01-01T04:00:00.000'),
      message(6, 2, 7, '2025-01-01T05:00:00.000'),
    ]);
    const ids = (list: MessageRecord[]) => list.map((row) => row.message_id);
    // Messages 2 and 3 share 03:00 and are ordered by id. Message 5 belongs to another peer and
    // message 6 went to account 7, so neither appears.
    expect(ids(await store.getPeerMessages(2))).toEqual([1, 4, 2, 3]);
    // The limit counts from the newest end: 3 and 2 are picked, then turned round to 2, 3.
    expect(ids(await store.getPeerMessages(2, 2))).toEqual([2, 3]);
    const [first] = await store.getPeerMessages(2, 1);
    // The query also yields a delivery state and a quote, null for this message. `toEqual` would
    // not accept an extra null, so these keys have to be absent or undefined.
    expect(first).toEqual({
      message_id: 3,
      sender_id: 2,
      receiver_id: ME,
      group_id: null,
      msg_type: 'text',
      content: 'm3',
      is_read: 0,
      sent_at: '2025-01-01T03:00:00.000',
      client_msg_id: null,
    });
  });
});

describe('DbService batches and pages', () => {
  // Of the five records, 1 and 7 are stored and reported. 2 is there already and keeps its text,
  // and the record without a sender is ignored. The one without an id takes the next key when its
  // turn comes: the largest is 2 at that point, so it gets 3 and is not reported.
  it('stores a batch in one statement and gives the server keys that were new', async () => {
    const store = freshStore();
    const T = '2025-01-01T10:00:00.000';
    await store.insertMessage(message(2, 3, ME, T));
    const keys = await store.insertMessages([
      message(1, 3, ME, T),
      message(2, 3, ME, T, { content: 'repeat' }),
      message(null, 3, ME, T),
      { content: 'no sender' },
      message(7, 3, ME, T),
    ]);
    expect(keys).toEqual([1, 7]);
    expect(rows(store).map((row) => [row.message_id, row.content])).toEqual([
      [1, 'm1'],
      [2, 'm2'],
      [3, 'mnull'],
      [7, 'm7'],
    ]);
    // The second record fails on its numeric `is_read`, so 9 is not stored either and the count
    // stays at 4.
    await expect(
      store.insertMessages([message(9, 3, ME, T), { sender_id: 3, is_read: 1 }]),
    ).rejects.toThrow(TypeError);
    expect(rows(store)).toHaveLength(4);
  });

  it('pages back through a long conversation from any stored position to its first message', async () => {
    const store = freshStore();
    // Ids 1 and 2 share second 00, 3 and 4 share 01, and so on, with 23 alone at 11. The pages of
    // five begin at ids 19, 14, 9, 4 and 1. The edges between 14 and 13 and between 4 and 3 split
    // a pair, so comparing `sent_at` alone would drop 13 and 3.
    const all = Array.from({ length: 23 }, (_, i) =>
      // Pairs share a stamp, so the key breaks ties across page edges.
      message(
        i + 1,
        i % 2 ? ME : 2,
        i % 2 ? 2 : ME,
        `2025-01-01T10:00:${String(Math.floor(i / 2)).padStart(2, '0')}.000`,
      ),
    );
    // Message 100 has the same sender and a time inside the range but another receiver, so it must
    // not show up in the pages.
    await store.insertMessages([...all, message(100, 2, 9, '2025-01-01T10:00:05.000')]);
    const seen: number[][] = [];
    let page = await store.getPeerMessages(2, 5);
    while (page.length > 0) {
      // Pages arrive newest first while each runs oldest first, so putting them in front keeps the
      // joined list in reading order.
      seen.unshift(page.map((row) => row.message_id as number));
      const [oldest] = page;
      // The position is the oldest row of the page and is exclusive, so that row is not repeated.
      // The loop ends on the empty page that follows id 1.
      page = await store.getPeerMessages(2, 5, {
        sent_at: oldest.sent_at as string,
        message_id: oldest.message_id as number,
      });
    }
    expect(seen.flat()).toEqual(all.map((row) => row.message_id));
    // 23 messages make four full pages and a rest of 3, which is the oldest page and so stands
    // first.
    expect(seen.map((ids) => ids.length)).toEqual([3, 5, 5, 5, 5]);
  });
});

describe('DbService sent messages', () => {
  // Had the own message taken the next free key after 4, that would be 5, and the server's message
  // 5 would then be ignored as a duplicate. Negated client ids stay below zero, out of the way of
  // the server's positive ids.
  it('keeps a sent message under a temporary key that never hides a server message', async () => {
    const store = freshStore();
    await store.insertMessage(message(4, 2, ME, 'a'));
    await store.insertOutgoing(outgoing('1700000000000001', 2));
    // Stored as the plain insert rules would (no id), an own message still gets a temporary key.
    await store.insertMessage({ ...outgoing('1700000000000002', 2), message_id: null });
    await store.insertMessage(message(5, 2, ME, 'b'));
    expect(rows(store).map((row) => row.message_id)).toEqual([
      -1700000000000002, -1700000000000001, 4, 5,
    ]);
  });

  // Pending entries follow the order in which they were queued, not their client ids, so 'third'
  // comes before 'second'. The refused one is no longer handed out but still shows in its chat.
  it('shows pending and refused own messages and hands out pending envelopes in order', async () => {
    const store = freshStore();
    await store.insertOutgoing(outgoing('1700000000000003', 2, 'third'));
    await store.insertOutgoing(outgoing('1700000000000001', 2, 'first'));
    await store.insertOutgoing(outgoing('1700000000000002', 3, 'second'));
    await store.markRefused('1700000000000001');

    expect(await store.getOutbox()).toEqual([
      { target_id: 2, msg_type: 'text', content: 'third', client_msg_id: '1700000000000003' },
      { target_id: 3, msg_type: 'text', content: 'second', client_msg_id: '1700000000000002' },
    ]);
    // `toEqual` overlooks keys whose value is undefined, so the key list is compared too: an
    // envelope without a quote must not carry empty reply keys.
    expect(Object.keys((await store.getOutbox())[0])).toEqual([
      'target_id',
      'msg_type',
      'content',
      'client_msg_id',
    ]);
    const shown = await store.getPeerMessages(2);
    // Both messages have the same time, so the key decides: -1700000000000003 is below
    // -1700000000000001 and comes first.
    expect(shown.map((row) => [row.content, row.delivery_state])).toEqual([
      ['third', 'pending'],
      ['first', 'refused'],
    ]);
    // Account 3 is the target of a pending message, but the outbox belongs to the sender, so its
    // list is empty.
    store.selectAccount(3);
    expect(await store.getOutbox()).toEqual([]);
  });

  it('keeps the reason of a refusal in the file beside the message, with the columns as they were', async () => {
    const store = freshStore();
    const columns = () => rows(store, 'PRAGMA table_info(local_messages)').map((c) => c.name);
    await store.insertOutgoing(outgoing('1700000000000001', 2, 'refused'));
    await store.insertOutgoing(outgoing('1700000000000002', 2, 'refused, no reason'));
    const before = columns();

    await store.markRefused('1700000000000001', '对方还不是你的好友，无法发送消息');
    await store.markRefused('1700000000000002');

    // In the file, under the message's local key, where a later run finds it.
    expect(rows(store, 'SELECT message_id, reason FROM refusal_reasons')).toEqual([
      { message_id: -1700000000000001, reason: '对方还不是你的好友，无法发送消息' },
    ]);
    expect(await store.getRefusalReason('1700000000000001')).toBe(
      '对方还不是你的好友，无法发送消息',
    );
    // A refusal without a reason and a client id that is no number both answer null, so the caller
    // need not tell them apart from a failure.
    expect(await store.getRefusalReason('1700000000000002')).toBeNull();
    expect(await store.getRefusalReason('not a client id')).toBeNull();
    expect(columns()).toEqual(before);
    expect((await store.getPeerMessages(2)).map((m) => m.delivery_state)).toEqual([
      'refused',
      'refused',
    ]);
  });

  // The ack changes the key and the time but keeps the client id, and the outbox entry goes.
  // Without that entry the message has no delivery state left to show.
  it('applies an ack: the row takes the server id and time and leaves the outbox', async () => {
    const store = freshStore();
    await store.insertOutgoing(outgoing('1700000000000001', 2));
    await store.applyAck('1700000000000001', 900, '2025-01-01T10:00:01Z');
    expect(await store.getOutbox()).toEqual([]);
    const [shown] = await store.getPeerMessages(2);
    expect(shown).toMatchObject({
      message_id: 900,
      sent_at: '2025-01-01T10:00:01Z',
      client_msg_id: '1700000000000001',
    });
    expect(shown).not.toHaveProperty('delivery_state');
  });

  it('drops the temporary row when the server id is already stored', async () => {
    const store = freshStore();
    await store.insertOutgoing(outgoing('1700000000000001', 2));
    // The server's copy came in first, through the history, before the ack.
    await store.insertMessage(message(900, 5, 2, 'z'));
    await store.applyAck('1700000000000001', 900, 'z');
    expect(rows(store).map((row) => row.message_id)).toEqual([900]);
  });

  // Here the copy does carry the client id, so storing it is enough: the insert trigger removes
  // the temporary row and the outbox entry without an ack.
  it("replaces the temporary row with the server's copy of the same message", async () => {
    const store = freshStore();
    await store.insertOutgoing(outgoing('1700000000000001', 2));
    await store.insertMessage(
      message(900, ME, 2, '2025-01-01T10:00:01Z', { client_msg_id: '1700000000000001' }),
    );
    expect(rows(store).map((row) => row.message_id)).toEqual([900]);
    expect(await store.getOutbox()).toEqual([]);
  });
});

describe('DbService sent messages left unwritten', () => {
  /** A store on a file of its own, as the next run of a page that ended finds it. */
  function storeWith(unstored: SyncTextStore, directory = freshDatabaseDirectory()): DbService {
    const store = new DbService({ directory, unstored });
    store.selectAccount(ME);
    return store;
  }

  it('keeps a sent message beside the file until its write lands; the next opening stores it once', async () => {
    const kept = memoryTextStore();
    // Deliberately not awaited: the copy on the next line catches the text store while the write
    // is still under way, as if the page had ended there. The message therefore has to be in the
    // text store by the time the call returns its promise.
    const writing = storeWith(kept).insertOutgoing(outgoing('1700000000000001', 2, 'kept'));
    const atEnd = kept.copy();
    await writing;
    // Once the write has landed the text store must have let go of the message, or this store, on
    // a different folder, would take it up again.
    expect(await storeWith(kept).getOutbox()).toEqual([]);

    const directory = freshDatabaseDirectory();
    const next = storeWith(atEnd, directory);
    expect(await next.getPeerMessages(2)).toEqual([
      expect.objectContaining({
        message_id: -1700000000000001,
        content: 'kept',
        delivery_state: 'pending',
      }),
    ]);
    expect(await next.getOutbox()).toEqual([
      { target_id: 2, msg_type: 'text', content: 'kept', client_msg_id: '1700000000000001' },
    ]);
    // Storing the message also cleared it from `atEnd`, so a further store on yet another folder
    // finds nothing to send.
    expect(await storeWith(atEnd).getOutbox()).toEqual([]);
    expect(rows(next)).toHaveLength(1);
  });

  it('does not keep a message whose write failed: it was shown as not sent', async () => {
    const kept = memoryTextStore();
    const store = storeWith(kept);
    const file = new Database(store.path);
    // A stray table under the same name makes the create step fail, because its CREATE TABLE has
    // no IF NOT EXISTS. The write of the message fails with it.
    file.exec('CREATE TABLE local_messages (stray INTEGER)');
    file.close();
    await expect(store.insertOutgoing(outgoing('1700000000000001', 2))).rejects.toMatchObject({
      message: expect.stringMatching(/already exists/),
    });
    // The message must be gone from the text store after the failure, or a later run would send
    // something the user was told had not been sent.
    expect(await storeWith(kept).getOutbox()).toEqual([]);
  });
});

describe('DbService file', () => {
  it('opens a fresh file once and creates the table once for two operations at once', async () => {
    const directory = freshDatabaseDirectory();
    const first = new DbService({ directory });
    const second = new DbService({ directory });
    first.selectAccount(ME);
    second.selectAccount(ME);
    // The two stores share a folder, and the second one's read is started after the first one's
    // insert. Finding one conversation shows that the order holds across both instances, not just
    // within one.
    const [, conversations] = await Promise.all([
      first.insertMessage(message(1, 2, ME, 'a')),
      second.getConversations(),
    ]);
    expect(conversations).toHaveLength(1);
    // `openedPaths` records opened files, so a length of one means the two stores share a single
    // connection.
    expect(openedPaths.filter((path) => path === first.path)).toHaveLength(1);
    expect(
      rows(first, "SELECT name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name"),
    ).toEqual([
      { name: 'chat_flags' },
      { name: 'conversation_heads' },
      { name: 'conversation_marks' },
      { name: 'deleted_here' },
      { name: 'drafts' },
      { name: 'idx_heads_message' },
      { name: 'idx_lm_peer' },
      { name: 'idx_lm_unread' },
      { name: 'idx_search_term' },
      { name: 'lm_deleted_here' },
      { name: 'lm_heads_delete' },
      { name: 'lm_heads_insert' },
      { name: 'lm_heads_move' },
      { name: 'lm_heads_read' },
      { name: 'lm_search_change' },
      { name: 'lm_search_delete' },
      { name: 'lm_search_insert' },
      { name: 'lm_search_move' },
      { name: 'lm_server_copy' },
      { name: 'local_messages' },
      { name: 'message_replies' },
      { name: 'outbox' },
      { name: 'refusal_reasons' },
      { name: 'search_pending' },
      { name: 'search_state' },
      { name: 'search_terms' },
      { name: 'stream_state' },
    ]);
    expect(rows(first, 'PRAGMA user_version')).toEqual([{ user_version: 1 }]);
  });

  it('fails an operation whose create step fails and runs the step again on the next one', async () => {
    const store = freshStore();
    const file = new Database(store.path);
    file.exec('CREATE TABLE local_messages (stray INTEGER)');
    file.close();
    // The driver's errors are not always instances of this test's Error (the native module
    // keeps one error class per process), so the message is what is checked.
    await expect(store.insertMessage(message(1, 2, ME, 'a'))).rejects.toMatchObject({
      message: expect.stringMatching(/already exists/),
    });
    // The version is set in the same transaction as the create step, so a failed step leaves it at
    // 0 and the next operation tries again.
    expect(rows(store, 'PRAGMA user_version')).toEqual([{ user_version: 0 }]);

    const repair = new Database(store.path);
    repair.exec('DROP TABLE local_messages');
    repair.close();
    // The same store instance is used again, so it must not hold on to the earlier failure.
    await store.insertMessage(message(1, 2, ME, 'a'));
    expect(rows(store)).toHaveLength(1);
    expect(rows(store, 'PRAGMA user_version')).toEqual([{ user_version: 1 }]);
  });

  // The file already says version 1, so the create step must be skipped, as it would fail on the
  // existing table. Message 3 was stored before there were triggers, so its summary can come just
  // from the backfill that runs when the heads table is missing.
  it('adds its own tables to a file made by the plain create step', async () => {
    const store = freshStore();
    const file = new Database(store.path);
    file.exec(`CREATE TABLE local_messages (message_id INTEGER PRIMARY KEY, sender_id INTEGER NOT NULL,
      receiver_id INTEGER, group_id INTEGER, msg_type TEXT NOT NULL DEFAULT 'text', content TEXT NOT NULL,
      is_read INTEGER NOT NULL DEFAULT 0, sent_at TEXT NOT NULL, client_msg_id TEXT);
      CREATE INDEX idx_lm_peer ON local_messages (sender_id, receiver_id, sent_at);
      INSERT INTO local_messages (message_id, sender_id, receiver_id, content, sent_at) VALUES (3, 2, 1, 'kept', 'a');
      PRAGMA user_version = 1;`);
    file.close();
    expect(await store.getConversations()).toEqual([
      expect.objectContaining({ peer_id: 2, content: 'kept' }),
    ]);
    await store.insertOutgoing(outgoing('1700000000000001', 2));
    expect(await store.getOutbox()).toHaveLength(1);
  });
});

describe('DbService forgetting an account', () => {
  it('removes the account’s messages, heads and refusals, and keeps its unsent outbox and other accounts', async () => {
    const store = freshStore();
    const OTHER = 7;
    await store.insertMessages([
      message(10, 2, ME, '2025-01-01T08:00:00Z'),
      message(11, ME, 3, '2025-01-01T09:00:00Z'),
      message(12, OTHER, 2, '2025-01-01T10:00:00Z'),
    ]);
    await store.insertOutgoing(outgoing('1700000000000001', 2, 'waiting'));
    await store.insertOutgoing(outgoing('1700000000000002', 3, 'refused'));
    await store.markRefused('1700000000000002', '对方还不是你的好友，无法发送消息');
    expect((await store.getConversations()).map((c) => c.peer_id)).toEqual([2, 3]);

    // Messages 10 and 11 and the refused one go. The pending one stays because its outbox entry
    // still waits, and message 12 stays because account 1 neither sent nor received it.
    await store.forgetAccountMessages(ME);

    // Rows are read in key order, so the waiting message with its negative key comes before
    // message 12.
    expect(rows(store).map((row) => row.content)).toEqual(['waiting', 'm12']);
    expect(rows(store, 'SELECT * FROM refusal_reasons')).toEqual([]);
    expect(await store.getOutbox()).toEqual([
      { target_id: 2, msg_type: 'text', content: 'waiting', client_msg_id: '1700000000000001' },
    ]);
    // The waiting message still shows in its chat, as it will be sent at the next sign-in.
    expect((await store.getConversations()).map((c) => [c.peer_id, c.content])).toEqual([
      [2, 'waiting'],
    ]);
    // Peer 2 also talks with account 7; that head has another owner and must survive.
    store.selectAccount(OTHER);
    expect((await store.getConversations()).map((c) => [c.peer_id, c.content])).toEqual([
      [2, 'm12'],
    ]);
  });
});

describe('DbService replies, recalls and deletions', () => {
  it('keeps a reply’s quote through the ack and in the outbox, and a recall empties the row and its quote', async () => {
    const store = freshStore();
    store.selectAccount(ME);
    // The quote is stored under the sender and client id '11', not under the temporary key -11.
    await store.insertOutgoing({
      ...outgoing('11', 2, '好'),
      reply_to: 7,
      reply_excerpt: '周末？',
    });
    expect(await store.getOutbox()).toEqual([
      {
        target_id: 2,
        msg_type: 'text',
        content: '好',
        client_msg_id: '11',
        reply_to: 7,
        reply_excerpt: '周末？',
      },
    ]);
    // The message's key changes from -11 to 40, yet the quote still joins, because the client id
    // it is found by does not change.
    await store.applyAck('11', 40, '2025-01-01T10:00:01.000Z');
    await store.insertMessages([
      message(41, 2, ME, '2025-01-01T10:00:02.000Z', { client_msg_id: '9', reply_to: 40 }),
    ]);
    const quotes = (await store.getPeerMessages(2)).map((m) => [m.message_id, m.reply_to]);
    expect(quotes).toEqual([
      [40, 7],
      [41, 40],
    ]);

    // Id 40 is stored already, so a plain insert would be ignored; the recall has to act on the
    // existing row. It blanks the text, sets the type to 'recalled' and drops the quote.
    await store.insertMessages([
      message(40, ME, 2, '2025-01-01T10:00:01.000Z', { client_msg_id: '11', recalled: true }),
    ]);
    const [recalled] = await store.getPeerMessages(2);
    expect([recalled.content, recalled.msg_type, recalled.recalled, recalled.reply_to]).toEqual([
      '',
      'recalled',
      true,
      undefined,
    ]);
  });

  it('a message deleted here is not stored again by a later page', async () => {
    const store = freshStore();
    store.selectAccount(ME);
    const page = [
      message(5, 2, ME, '2025-01-01T10:00:00.000Z'),
      message(6, 2, ME, '2025-01-01T10:00:01.000Z'),
    ];
    await store.insertMessages(page);
    await store.deleteHere(5);
    // The same page comes in again: 6 is skipped as a duplicate, while 5 has no row any more and
    // is held back by the trigger that looks it up in `deleted_here`.
    await store.insertMessages(page);
    expect((await store.getPeerMessages(2)).map((m) => m.message_id)).toEqual([6]);
    expect(await store.getDeletedHere()).toEqual([5]);
  });
});
