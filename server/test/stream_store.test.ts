/*
 * The accounts' streams in the store, on every engine: numbers without gaps, marks that
 * only move forward, the stream read back in order, the floor, the conversation list.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { PostgresStore } from '../src/store/postgres/postgres_store.ts';
import { SQLITE_MIGRATIONS } from '../src/store/sqlite/migrations.ts';
import { SqliteStore } from '../src/store/sqlite/sqlite_store.ts';
import type { NewMessage, Store, StreamEntry } from '../src/store/store.ts';
import { ENGINES } from './support/engines.ts';
import { setReceipts } from './support/receipts.ts';
import { freshDatabase, TEST_DATABASE_URL } from './support/postgres.ts';

/**
 * Not reset between tests, so email and chat_id stay unique however often users is called, also
 * twice on one store.
 */
let serial = 0;

async function users(store: Store, count: number): Promise<number[]> {
  const ids = [];
  for (let i = 0; i < count; i += 1) {
    serial += 1;
    const user = await store.insertUser(
      {
        email: `s${serial}@example.com`,
        email_key: `s${serial}@example.com`,
        chat_id: `s_${serial}`,
        nickname: `s${serial}`,
        password_hash: '$argon2id$stand-in',
      },
      new Date(0).toISOString(),
    );
    ids.push(user.user_id);
  }
  return ids;
}

function message(from: number, to: number, clientMsgId: string): NewMessage {
  return {
    sender_id: from,
    receiver_id: to,
    msg_type: 'text',
    content: clientMsgId,
    sent_at: new Date().toISOString(),
    client_msg_id: clientMsgId,
  };
}

/** What a stream says, in short: "m<content>" for a message, "<kind> <peer> <id>" else. */
function brief(entries: StreamEntry[]): string[] {
  // Message and recall entries carry a record, the marks a peer and a message id: "2 m2" is the
  // message with content 2 at number 2, "5 read 1 7" a mark at number 5 on message 7, with account
  // 1 as the peer.
  return entries.map((e) =>
    e.kind === 'message'
      ? `${e.seq} m${e.record.content}`
      : e.kind === 'recall'
        ? `${e.seq} recall ${e.record.message_id}`
        : `${e.seq} ${e.kind} ${e.peer_id} ${e.message_id}`,
  );
}

async function seqs(store: Store, userId: number): Promise<number[]> {
  return (await store.streamAfter(userId, 0, 100_000)).map((e) => e.seq);
}

/**
 * Counts from 1, the first number of a stream. Equality with range(last_seq) therefore rules out
 * gaps, repeats and disorder at once.
 */
const range = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

for (const engine of ENGINES) {
  describe(`${engine.name} streams`, () => {
    test('each new message takes the next number of both accounts; a resend takes none', async (t) => {
      const { store } = await engine.open(t);
      const [a, b, c] = await users(store, 3);
      // The third message repeats the first within the same batch and gets back the numbers
      // already given. That leaves 3 for a when c writes, while c itself starts at 1: the two ends
      // of one message can hold different numbers, since an account counts for itself.
      const { stored } = await store.writeBatch({
        messages: [message(a, b, '1'), message(b, a, '2'), message(a, b, '1'), message(c, a, '3')],
        delivered: [],
        reads: [],
      });
      assert.deepEqual(
        stored.map((s) => [s.record.content, s.duplicate, s.sender_seq, s.receiver_seq]),
        [
          ['1', false, 1, 1],
          ['2', false, 2, 2],
          ['1', true, 1, 1],
          ['3', false, 1, 3],
        ],
      );
      const [resent] = await store.storeBatch([message(a, b, '1')], []);
      assert.deepEqual([resent.duplicate, resent.sender_seq, resent.receiver_seq], [true, 1, 1]);
      await store.storeBatch([message(b, c, '4')], []);
      assert.deepEqual(brief(await store.streamAfter(a, 0, 10)), ['1 m1', '2 m2', '3 m3']);
      // b had 1 and 2 with a, and its message to c takes 3 here but 2 in c's stream. The entry at
      // position 1 itself is left out.
      assert.deepEqual(brief(await store.streamAfter(b, 1, 10)), ['2 m2', '3 m4']);
      assert.deepEqual(await store.streamState(a), { last_seq: 3, floor_seq: 0 });
      assert.deepEqual(await store.streamState(c), { last_seq: 2, floor_seq: 0 });
    });

    test('delivery and read marks move forward only, once per pair and batch, for received messages only', async (t) => {
      const { store } = await engine.open(t);
      const [a, b, c] = await users(store, 3);
      const stored = await store.storeBatch(
        [message(a, b, 'x'), message(a, b, 'y'), message(b, a, 'z'), message(a, c, 'w')],
        [],
      );
      const [x, y, z, w] = stored.map((s) => s.record.message_id);
      // a: 1 x, 2 y, 3 z, 4 w; b: 1 x, 2 y, 3 z; c: 1 w
      const cases: {
        name: string;
        delivered?: [number, number][];
        reads?: [number, number, number][];
        changes: string[];
      }[] = [
        {
          name: 'two confirmations of one pair: one change, to the highest',
          delivered: [
            [x, b],
            [y, b],
          ],
          changes: [`${a} 5 peer_delivered ${b} ${y}`],
        },
        { name: 'a confirmation below the watermark', delivered: [[x, b]], changes: [] },
        { name: 'a confirmation by the sender', delivered: [[z, b]], changes: [] },
        {
          name: 'a read mark: the reader’s stream, and the sender’s with receipts on',
          reads: [[b, a, x]],
          changes: [`${b} 4 read ${a} ${x}`, `${a} 6 peer_read ${b} ${x}`],
        },
        { name: 'a mark that moves backwards', reads: [[b, a, x]], changes: [] },
        { name: 'a mark for a message sent, not received', reads: [[a, b, x]], changes: [] },
        { name: 'a mark naming the wrong peer', reads: [[b, c, y]], changes: [] },
        { name: 'a mark for another’s message', reads: [[b, a, w]], changes: [] },
        { name: 'a message that does not exist', reads: [[b, a, w + 100]], changes: [] },
      ];
      // The cases run against one store and build on each other: at the start a's next number is 5
      // and b's is 4. A refused mark must return no change and use no number, or the later cases
      // and the closing comparison would be off. The wrong-peer case and the one for another's
      // message use y and w, both above the mark at x, so it is not the direction that stops them.
      for (const { name, delivered = [], reads = [], changes } of cases) {
        const result = await store.writeBatch({
          messages: [],
          delivered: delivered.map(([message_id, receiver_id]) => ({ message_id, receiver_id })),
          reads: reads.map(([reader_id, peer_id, message_id]) => ({
            reader_id,
            peer_id,
            message_id,
          })),
        });
        assert.deepEqual(
          result.changes.map(
            (ch) => `${ch.user_id} ${ch.seq} ${ch.kind} ${ch.peer_id} ${ch.message_id}`,
          ),
          changes,
          name,
        );
      }
      // Receipts off on either side: the reader's devices still learn it, the sender not.
      await setReceipts(store, a, false);
      const { changes } = await store.writeBatch({
        messages: [],
        delivered: [],
        reads: [{ reader_id: b, peer_id: a, message_id: y }],
      });
      assert.deepEqual(
        changes.map((ch) => [ch.user_id, ch.kind]),
        [[b, 'read']],
      );
      // Read flags for the reader's view; the sender sees them only with receipts on.
      const history = await store.history(b, a, 1, 10);
      assert.deepEqual(
        history.map((m) => [m.content, m.is_read]),
        [
          ['z', false],
          ['y', true],
          ['x', true],
        ],
      );
      const sent = (await store.streamAfter(a, 0, 10)).filter((e) => e.kind === 'message');
      assert.deepEqual(
        sent.map((e) => e.kind === 'message' && [e.record.content, e.record.is_read]),
        [
          ['x', false],
          ['y', false],
          ['z', false],
          ['w', false],
        ],
      );
      // Switching receipts back on reveals the same two messages as read without a new mark, so
      // the flag is worked out when the stream is read, not fixed in the entry.
      await setReceipts(store, a, true);
      const shown = (await store.streamAfter(a, 0, 2)).map(
        (e) => e.kind === 'message' && e.record.is_read,
      );
      assert.deepEqual(shown, [true, true]);
      for (const id of [a, b, c])
        assert.deepEqual(await seqs(store, id), range((await store.streamState(id)).last_seq));
    });

    test('the stream pages in order; pruning drops old changes, never messages, and raises the floor', async (t) => {
      const { store } = await engine.open(t);
      const [a, b] = await users(store, 2);
      // Even rounds send from b to a and are confirmed and read by a; odd rounds go the other way.
      // That gives 30 messages in both streams, 15 read entries for a, and 15 peer_delivered plus
      // 15 peer_read for b: 45 and 60 entries.
      for (let i = 0; i < 30; i += 1) {
        const [s] = await store.storeBatch([message(i % 2 ? a : b, i % 2 ? b : a, `${i}`)], []);
        if (i % 2 === 0) {
          await store.writeBatch({
            messages: [],
            delivered: [{ message_id: s.record.message_id, receiver_id: a }],
            reads: [{ reader_id: a, peer_id: b, message_id: s.record.message_id }],
          });
        }
      }
      // Confirmed and read in one batch: both flags are set.
      const received = (await store.history(a, b, 1, 100)).filter((m) => m.receiver_id === a);
      assert.deepEqual(
        received.map((m) => m.is_read),
        Array(15).fill(true),
      );
      assert.deepEqual(await store.undelivered(a, 0, 100), []);
      const all = await store.streamAfter(a, 0, 1000);
      assert.deepEqual(
        all.map((e) => e.seq),
        range(45),
      );
      const paged: StreamEntry[] = [];
      // The last seq of a page is the position for the next. 45 entries in sevens make six full
      // pages and one of three; the empty page after that ends the loop.
      for (let after = 0; ;) {
        const page = await store.streamAfter(a, after, 7);
        if (page.length === 0) break;
        paged.push(...page);
        after = page.at(-1)!.seq;
      }
      assert.deepEqual(paged, all);

      assert.equal(await store.pruneStream('2000-01-01T00:00:00.000Z'), 0);
      const before = { a: all, b: await store.streamAfter(b, 0, 1000) };
      const pruned = await store.pruneStream(new Date(Date.now() + 60_000).toISOString());
      assert.equal(pruned, 15 * 3);
      for (const [id, entries] of [
        [a, before.a],
        [b, before.b],
      ] as const) {
        const kept = await store.streamAfter(id, 0, 1000);
        assert.deepEqual(
          kept,
          entries.filter((e) => e.kind === 'message'),
        );
        // last_seq does not fall when entries go, so their numbers are not used again. The floor
        // is the highest number dropped: 44 of 45 for a, as its last message takes 45, and 59 of
        // 60 for b.
        assert.deepEqual(await store.streamState(id), {
          last_seq: entries.length,
          floor_seq: entries.filter((e) => e.kind !== 'message').at(-1)!.seq,
        });
      }
    });

    test('conversations: newest first, paged, with unread counts and marks', async (t) => {
      const { store } = await engine.open(t);
      const [me, p1, p2, p3, stranger] = await users(store, 5);
      // Conversations are listed for friends, so without these calls the lists would be empty.
      for (const p of [p1, p2, p3]) await store.befriend(me, p, new Date(0).toISOString());
      await store.befriend(p1, stranger, new Date(0).toISOString());
      const send = async (from: number, to: number, id: string) =>
        (await store.storeBatch([message(from, to, id)], []))[0].record.message_id;
      const p1a = await send(p1, me, 'p1a');
      await send(p1, me, 'p1b');
      await send(p2, me, 'p2a');
      const p1c = await send(p1, me, 'p1c');
      await send(me, p3, 'p3a');
      await send(p1, stranger, 'elsewhere');
      await store.writeBatch({
        messages: [],
        delivered: [{ message_id: p1c, receiver_id: me }],
        reads: [{ reader_id: me, peer_id: p1, message_id: p1a }],
      });
      // The order follows the latest message shared with me: p3a is newest, then p1c. "elsewhere"
      // has a higher id but belongs to p1 and the stranger. Of p1's three messages the mark at p1a
      // leaves two unread, and p3a, sent by me, does not count as unread.
      const first = await store.conversations(me, undefined, 2);
      assert.deepEqual(
        first.map((c) => [
          c.peer.user_id,
          c.last_message.content,
          c.unread_count,
          c.read_up_to,
          c.peer_read_up_to,
          c.peer_delivered_up_to,
        ]),
        [
          [p3, 'p3a', 0, 0, 0, 0],
          [p1, 'p1c', 2, p1a, 0, 0],
        ],
      );
      const rest = await store.conversations(me, first[1].last_message.message_id, 2);
      assert.deepEqual(
        rest.map((c) => [c.peer.user_id, c.last_message.content, c.unread_count]),
        [[p2, 'p2a', 1]],
      );
      // The other side's view: what the account has read and confirmed of its messages.
      const [theirs] = await store.conversations(p1, undefined, 1);
      assert.deepEqual([theirs.peer.user_id, theirs.last_message.content], [stranger, 'elsewhere']);
      const [withMe] = await store.conversations(p1, theirs.last_message.message_id, 1);
      // p1 sees how far its peer got: read to p1a, confirmed to p1c. The latest message is p1c,
      // above the read mark, so its is_read below is false.
      assert.deepEqual(
        [withMe.peer.user_id, withMe.peer_read_up_to, withMe.peer_delivered_up_to],
        [me, p1a, p1c],
      );
      assert.equal(withMe.last_message.is_read, false);
      await setReceipts(store, me, false);
      const [hidden] = await store.conversations(p1, theirs.last_message.message_id, 1);
      assert.equal(hidden.peer_read_up_to, 0);
    });
  });
}

test('a SQLite database of version 3 numbers its messages per account, in id order', async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-stream-upgrade-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'tovimo.db');
  const old = new Database(file);
  // Builds the database as version 3 knows it by running three migrations by hand. The
  // user_version set below records that, so SqliteStore.open has the later ones left to apply.
  for (const migration of SQLITE_MIGRATIONS.slice(0, 3)) old.exec(migration.sql);
  const at = new Date(0).toISOString();
  // The ids 5, 6, 9 and 12 have gaps, so numbers taken straight from message_id would show up as
  // wrong. User 4 has no messages.
  old.exec(`
    INSERT INTO users (user_id, email, email_key, chat_id, nickname, password_hash, created_at)
    VALUES (1, 'a', 'a', 'a', 'a', 'h', '${at}'), (2, 'b', 'b', 'b', 'b', 'h', '${at}'),
           (3, 'c', 'c', 'c', 'c', 'h', '${at}'), (4, 'd', 'd', 'd', 'd', 'h', '${at}');
    INSERT INTO messages (message_id, sender_id, receiver_id, msg_type, content, sent_at, client_msg_id, delivered)
    VALUES (5, 1, 2, 'text', 'a', '${at}', 'c1', 1), (6, 2, 1, 'text', 'b', '${at}', 'c2', 0),
           (9, 1, 3, 'text', 'c', '${at}', 'c3', 0), (12, 1, 2, 'text', 'd', '${at}', 'c4', 1);
  `);
  old.pragma('user_version = 3');
  old.close();
  const store = await SqliteStore.open(file);
  t.after(() => store.close());
  // Account 1 takes part in the four messages and gets 1 to 4. Account 2 is not part of message 9,
  // so its third entry, id 12, has number 3 and not 4.
  assert.deepEqual(brief(await store.streamAfter(1, 0, 10)), ['1 ma', '2 mb', '3 mc', '4 md']);
  assert.deepEqual(brief(await store.streamAfter(2, 0, 10)), ['1 ma', '2 mb', '3 md']);
  assert.deepEqual(
    [1, 2, 3, 4].map((id) =>
      store.db.prepare('SELECT last_seq FROM account_streams WHERE user_id = ?').pluck().get(id),
    ),
    [4, 3, 1, 0],
  );
  const [withOne] = await store.conversations(1, undefined, 5);
  assert.equal(withOne, undefined); // no friendships in this database
  // A row stands for an owner who received something from a peer: 2 got ids 5 and 12, both
  // delivered, hence 12; 1 and 3 have an undelivered message and stay at 0. 1 received nothing
  // from 3, so that pair has no row.
  assert.deepEqual(
    store.db
      .prepare('SELECT owner_id, peer_id, delivered_up_to FROM pair_marks ORDER BY 1, 2')
      .all(),
    [
      { owner_id: 1, peer_id: 2, delivered_up_to: 0 },
      { owner_id: 2, peer_id: 1, delivered_up_to: 12 },
      { owner_id: 3, peer_id: 1, delivered_up_to: 0 },
    ],
  );
  // New messages go on from the migrated numbers: 3 becomes 4 for account 2, and 4 becomes 5 for
  // account 1.
  const [next] = await store.storeBatch([message(2, 1, 'c5')], []);
  assert.deepEqual([next.sender_seq, next.receiver_seq], [4, 5]);
});

test(
  'PostgreSQL: stores racing on overlapping accounts leave every stream without gap or repeat',
  { skip: TEST_DATABASE_URL === undefined && 'TEST_DATABASE_URL is not set' },
  async (t) => {
    const url = await freshDatabase(t);
    // Three stores with a pool each meet on one database, so handing out numbers from one store's
    // memory would not be enough.
    const stores = await Promise.all([1, 2, 3].map(() => PostgresStore.open(url, { poolSize: 4 })));
    t.after(() => Promise.all(stores.map((s) => s.close())));
    const ids = await users(stores[0], 6);
    const rounds = 40;
    await Promise.all(
      stores.flatMap((store, s) =>
        [0, 1, 2, 3].map(async (lane) => {
          for (let i = 0; i < rounds; i += 1) {
            // Twelve lanes run at once over six accounts. The receiver lies 1 to 4 places after
            // the sender modulo 6, so nobody writes to themselves, while the lanes keep meeting on
            // the same accounts.
            const from = ids[(s + lane + i) % ids.length];
            const to = ids[(s + lane + i + 1 + (i % 4)) % ids.length];
            // The id repeats across stores: in lane 0, round 20 of the first store and round 0 of
            // the third both send r0-0 from ids[2] to ids[3], so resends are part of the race as
            // well.
            const m = message(from, to, `r${i % 10}-${lane}`);
            const { stored } = await store.writeBatch({
              messages: [m, message(to, from, `s${s}-${lane}-${i}`)],
              delivered: [],
              reads: [],
            });
            // stored[1] is the message sent back, so the account in from is its receiver and may
            // confirm and read it. A slower lane can bring a mark below one already stored, which
            // then must use no number.
            await store.writeBatch({
              messages: [],
              delivered: [{ message_id: stored[1].record.message_id, receiver_id: from }],
              reads: [{ reader_id: from, peer_id: to, message_id: stored[1].record.message_id }],
            });
          }
        }),
      ),
    );
    for (const id of ids) {
      const { last_seq: last } = await stores[0].streamState(id);
      // Without this an empty stream would pass the comparison below, as range(0) is empty.
      assert.ok(last > 0);
      assert.deepEqual(await seqs(stores[1], id), range(last), `user ${id}`);
    }
  },
);
