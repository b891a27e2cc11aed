/*
 * Replies and recalls in the store, on every engine: the reply keys stored and read back
 * after the record's own, and a recall's rules, its emptied row and its stream changes.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { NewMessage, Store } from '../src/store/store.ts';
import { ENGINES } from './support/engines.ts';

/**
 * Shared by all tests and engines and never reset, so addresses and chat ids don't repeat within a
 * run.
 */
let serial = 0;

/**
 * Inserts one user at a time and returns the ids in that order, which lets callers destructure
 * them as a, b and c.
 */
async function users(store: Store, count: number): Promise<number[]> {
  const ids = [];
  for (let i = 0; i < count; i += 1) {
    serial += 1;
    const user = await store.insertUser(
      {
        email: `r${serial}@example.com`,
        email_key: `r${serial}@example.com`,
        chat_id: `r_${serial}`,
        nickname: `r${serial}`,
        password_hash: '$argon2id$stand-in',
      },
      new Date(0).toISOString(),
    );
    ids.push(user.user_id);
  }
  return ids;
}

/**
 * A fixed moment, so that the recall tests can place their cutoff exactly on it or one millisecond
 * after.
 */
const SENT_AT = '2026-03-05T08:00:00.000Z';

/**
 * The id serves as client message id and as part of the text, so the same sender using it again
 * makes a duplicate. The extra fields are spread last and may override any default.
 */
function message(
  from: number,
  to: number,
  id: string,
  extra: Partial<NewMessage> = {},
): NewMessage {
  return {
    sender_id: from,
    receiver_id: to,
    msg_type: 'text',
    content: `text ${id}`,
    sent_at: SENT_AT,
    client_msg_id: id,
    ...extra,
  };
}

for (const engine of ENGINES) {
  describe(`${engine.name} replies and recalls`, () => {
    test('a reply keeps its quoted id and excerpt after the record keys, everywhere it is read', async (t) => {
      const { store } = await engine.open(t);
      const [a, b] = await users(store, 2);
      await store.befriend(a, b, SENT_AT);
      // The second argument lists delivery confirmations; here there are none.
      const [first] = await store.storeBatch([message(a, b, '1')], []);
      const [reply] = await store.storeBatch(
        [message(b, a, '2', { reply_to: first.record.message_id, reply_excerpt: 'text 1' })],
        [],
      );
      const keys = Object.keys(reply.record);
      assert.deepEqual(keys.slice(-3), ['client_msg_id', 'reply_to', 'reply_excerpt']);
      assert.equal(reply.record.reply_to, first.record.message_id);
      assert.deepEqual(Object.keys(first.record).at(-1), 'client_msg_id');

      // Sent again without its quote, the message counts as a duplicate, and the stored record
      // comes back with the quote intact.
      const [again] = await store.storeBatch([message(b, a, '2')], []);
      assert.deepEqual([again.duplicate, again.record], [true, reply.record]);
      const [newest] = await store.history(a, b, 1, 10);
      assert.deepEqual(newest, { ...reply.record, is_read: false });
      // Starts after the first message's id, leaving only the reply.
      const [backlog] = await store.undelivered(a, first.record.message_id, 10);
      assert.deepEqual(backlog, newest);
      // Position 1 in this stream is the user's own first message, so reading after 1 starts at
      // the reply. Were the entry of another kind, the expression would yield false and the
      // comparison would fail.
      const stream = await store.streamAfter(a, 1, 10);
      assert.deepEqual(stream[0].kind === 'message' && stream[0].record, newest);
      const [entry] = await store.conversations(a, undefined, 10);
      assert.deepEqual(entry.last_message, newest);
    });

    test('only the sender takes a message back, within the window; the row stays, emptied', async (t) => {
      const { store } = await engine.open(t);
      const [a, b, c] = await users(store, 3);
      await store.befriend(a, b, SENT_AT);
      // The second message carries a quote so that the recall has something besides the content to
      // clear.
      const [first, second] = await store.storeBatch(
        [message(a, b, '1'), message(a, b, '2', { reply_to: 1, reply_excerpt: 'quoted' })],
        [],
      );
      const id = second.record.message_id;
      const now = '2026-03-05T08:01:00.000Z';
      // The receiver gets not_own, while an outsider gets the same answer as for an unknown id.
      // The last cutoff lies one millisecond after the sending time, which is already too late.
      const cases: [who: number, messageId: number, since: string, outcome: string][] = [
        [b, id, SENT_AT, 'not_own'],
        [c, id, SENT_AT, 'missing'],
        [a, id + 100, SENT_AT, 'missing'],
        [a, id, '2026-03-05T08:00:00.001Z', 'too_old'],
      ];
      for (const [who, messageId, since, outcome] of cases) {
        assert.equal(await store.recallMessage(who, messageId, since, now), outcome);
      }

      // A cutoff equal to the sending time still succeeds, so the bound is inclusive. Refusals are
      // strings and success is an object, which the next check relies on.
      const done = await store.recallMessage(a, id, SENT_AT, now);
      assert.ok(typeof done === 'object');
      const recalled = { ...second.record, content: '', recalled: true as const };
      // The quote keys are deleted and not set to undefined, because a strict comparison tells the
      // two apart.
      delete recalled.reply_to;
      delete recalled.reply_excerpt;
      assert.deepEqual(done.record, recalled);
      assert.deepEqual(Object.keys(done.record).slice(-2), ['client_msg_id', 'recalled']);
      // Two messages took positions 1 and 2 in both streams, so the recall is number 3 in each,
      // with the other person as peer.
      assert.deepEqual(
        done.changes.map((ch) => [ch.user_id, ch.seq, ch.kind, ch.peer_id, ch.message_id]),
        [
          [a, 3, 'recall', b, id],
          [b, 3, 'recall', a, id],
        ],
      );
      // Taken back once: asking again changes nothing, even after the window.
      const twice = await store.recallMessage(a, id, '2099-01-01T00:00:00.000Z', now);
      // The cutoff in 2099 would make any message too old, so an earlier recall must be noticed
      // before the window is checked. The empty change list means there is nothing new to
      // announce.
      assert.deepEqual(twice, { record: done.record, changes: [] });

      // History, the stream (the message itself and the recall) and the list say so.
      const [newest] = await store.history(b, a, 1, 10);
      assert.deepEqual(newest, done.record);
      const stream = await store.streamAfter(b, 1, 10);
      // Position 2 is still a message entry, but it shows the row as it stands now, so the old
      // text can't be read from the stream.
      assert.deepEqual(
        stream.map((e) => [
          e.seq,
          e.kind,
          'record' in e && e.record.content,
          'record' in e && e.record.recalled,
        ]),
        [
          [2, 'message', '', true],
          [3, 'recall', '', true],
        ],
      );
      const [entry] = await store.conversations(b, undefined, 10);
      assert.deepEqual(entry.last_message, done.record);
      // Still 3 after the repeated recall: two messages and one recall, and no fourth entry.
      assert.deepEqual(await store.streamState(a), { last_seq: 3, floor_seq: 0 });
      // The receiver's backlog serves it again, the first one only once.
      const backlog = await store.undelivered(b, 0, 10);
      assert.deepEqual(
        backlog.map((m) => m.message_id),
        [first.record.message_id, id],
      );
      // Confirms only the recalled message, which then leaves the backlog. The other one, recalled
      // while still unconfirmed, is listed once in its emptied form.
      await store.storeBatch([], [{ message_id: id, receiver_id: b }]);
      await store.recallMessage(a, first.record.message_id, SENT_AT, now);
      assert.deepEqual(
        (await store.undelivered(b, 0, 10)).map((m) => [m.message_id, m.recalled]),
        [[first.record.message_id, true]],
      );
    });

    test("a message the receiver never sees is taken back in the sender's stream only", async (t) => {
      const { store } = await engine.open(t);
      const [a, b] = await users(store, 2);
      const [hidden] = await store.storeBatch([message(a, b, '1', { hidden: true })], []);
      const id = hidden.record.message_id;
      // The receiver is told missing, not not_own, so the answer doesn't reveal that a hidden
      // message exists.
      assert.equal(await store.recallMessage(b, id, SENT_AT, SENT_AT), 'missing');
      const done = await store.recallMessage(a, id, SENT_AT, SENT_AT);
      assert.ok(typeof done === 'object');
      assert.deepEqual(
        done.changes.map((ch) => ch.user_id),
        [a],
      );
      assert.deepEqual(await store.undelivered(b, 0, 10), []);
      // A last position of 0 shows that neither the message nor its recall entered the receiver's
      // stream.
      assert.deepEqual(await store.streamState(b), { last_seq: 0, floor_seq: 0 });
    });
  });
}
