/*
 * Runs one set of storage tests against every engine in `ENGINES`, then checks what belongs to one
 * engine: upgrades, failed migrations, query plans, races, file modes and closing. In the shared
 * set `engine.open` gives a store, `users` and `message` make its input, and the results are read
 * back through the store's own methods. Many tests are tables of steps run in order on one store,
 * so a row depends on what the rows above it left behind. The tests for PostgreSQL alone are
 * skipped when no test database is configured.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { SchemaTooNewError } from '../src/store/migrate.ts';
import { SQLITE_MIGRATIONS } from '../src/store/sqlite/migrations.ts';
import { CLAIM_SQL } from '../src/store/sqlite/push_queue.ts';
import {
  BACKLOG_SQL as PG_BACKLOG_SQL,
  HISTORY_BEFORE_SQL as PG_HISTORY_BEFORE_SQL,
  HISTORY_SQL as PG_HISTORY_SQL,
  PostgresStore,
} from '../src/store/postgres/postgres_store.ts';
import {
  BACKLOG_SQL,
  HISTORY_BEFORE_SQL,
  HISTORY_SQL,
  SqliteStore,
} from '../src/store/sqlite/sqlite_store.ts';
import type { NewMessage, NewUser, Store } from '../src/store/store.ts';
import { ENGINES } from './support/engines.ts';
import { freshDatabase, TEST_DATABASE_URL } from './support/postgres.ts';

// Without this, an engine missing from the list would simply not be tested and the run would still
// pass.
test('every engine the environment offers is tested', () => {
  assert.deepEqual(
    ENGINES.map((engine) => engine.name),
    TEST_DATABASE_URL === undefined ? ['sqlite'] : ['sqlite', 'postgres'],
  );
});

/**
 * Shared by the whole file, so two calls of `person` with the same name still differ in address
 * and Chat ID.
 */
let serial = 0;

/**
 * `email` keeps a capital in its domain and `email_key` does not, so a lookup that used the wrong
 * one of the two would find nothing.
 */
function person(name: string): NewUser {
  serial += 1;
  return {
    email: `${name}.${serial}@Example.com`,
    email_key: `${name}.${serial}@example.com`,
    chat_id: `${name}_${serial}`,
    nickname: name,
    password_hash: '$argon2id$stand-in',
  };
}

/**
 * Users are inserted one after another, so the ids come back in the order of creation and callers
 * can take them apart by position.
 */
async function users(store: Store, count: number): Promise<number[]> {
  const ids = [];
  for (let i = 0; i < count; i += 1) {
    ids.push((await store.insertUser(person(`u${i}`), new Date(i).toISOString())).user_id);
  }
  return ids;
}

/**
 * The content defaults to the client id, so a test can recognise a message by either; a test of
 * resends passes its own content to tell the copies apart.
 */
function message(from: number, to: number, clientMsgId: string, content = clientMsgId): NewMessage {
  return {
    sender_id: from,
    receiver_id: to,
    msg_type: 'text',
    content,
    sent_at: new Date(0).toISOString(),
    client_msg_id: clientMsgId,
  };
}

const AT = '2026-01-01T00:00:00.000Z';
const LATER = '2026-01-02T00:00:00.000Z';

for (const engine of ENGINES) {
  describe(`${engine.name} store`, () => {
    test('a message is stored once per sender and client_msg_id, and a resend gets its id', async (t) => {
      const { store } = await engine.open(t);
      const [a, b, c] = await users(store, 3);
      const [first] = await store.storeBatch([message(a, b, 'm1', 'hello')], []);
      assert.equal(first.duplicate, false);

      // The rows share one store, and `m1` from `a` already exists. What identifies a message is
      // the sender together with the client id: `a` sending `m1` again is a duplicate, while `c`
      // sending `m1` is new. Within one batch the first copy is stored and the second is reported
      // as its duplicate.
      const cases: [string, NewMessage[], [string, boolean][]][] = [
        ['a resend in a later batch', [message(a, b, 'm1', 'changed')], [['m1', true]]],
        [
          'the same id twice in one batch',
          [message(a, b, 'm2'), message(a, b, 'm2', 'again')],
          [
            ['m2', false],
            ['m2', true],
          ],
        ],
        ['the same id from another sender', [message(c, b, 'm1', 'other')], [['m1', false]]],
      ];
      for (const [name, batch, expected] of cases) {
        const stored = await store.storeBatch(batch, []);
        assert.deepEqual(
          stored.map((s) => [s.record.client_msg_id, s.duplicate]),
          expected,
          name,
        );
      }
      // The resend carries other content, yet the record returned is the first one with `hello`: a
      // duplicate changes nothing in the stored row.
      const resent = await store.storeBatch([message(a, b, 'm1', 'changed')], []);
      assert.deepEqual(resent[0].record, first.record);
      // What a store hands back for a new message is the record as it reads back.
      const reply = {
        ...message(a, c, 'r1', 'yes'),
        reply_to: first.record.message_id,
        reply_excerpt: 'hello',
      };
      const [replied] = await store.storeBatch([reply], []);
      assert.deepEqual((await store.storeBatch([reply], []))[0].record, replied.record);
      // One row, although the reply was sent twice.
      assert.deepEqual(await store.history(a, c, 1, 10), [replied.record]);
      // Six sends to `b` left three rows. Neither `changed` nor `again` appears, because the
      // content of a duplicate is dropped.
      const backlog = await store.undelivered(b, 0, 100);
      assert.deepEqual(
        backlog.map((m) => [m.sender_id, m.content]),
        [
          [a, 'hello'],
          [a, 'm2'],
          [c, 'other'],
        ],
      );
    });

    test('a batch of messages and delivery marks is stored whole or not at all', async (t) => {
      const { store } = await engine.open(t);
      const [a, b] = await users(store, 2);
      const [old] = await store.storeBatch([message(a, b, 'old')], []);
      // The null content makes the store fail on the second message, after a valid one in the same
      // batch. The double cast is needed to get it past the type checker.
      const broken = { ...message(a, b, 'bad'), content: null as unknown as string };
      await assert.rejects(
        store.storeBatch(
          [message(a, b, 'good'), broken],
          [{ message_id: old.record.message_id, receiver_id: b }],
        ),
      );
      // `old` still waiting shows that the delivery mark was undone, and the absence of `good`
      // shows that the valid message was undone as well.
      assert.deepEqual(
        (await store.undelivered(b, 0, 100)).map((m) => m.client_msg_id),
        ['old'],
      );

      // The client id `good` can be used again and counts as new, because the failed batch left no
      // row holding it.
      const stored = await store.storeBatch(
        [message(a, b, 'good'), message(b, a, 'reply')],
        [{ message_id: old.record.message_id, receiver_id: b }],
      );
      // Ids must rise in the order of the batch. The comparator is needed because the default sort
      // compares numbers as text and would put 10 before 9.
      assert.deepEqual(
        stored.map((s) => s.record.message_id),
        stored.map((s) => s.record.message_id).sort((x, y) => x - y),
      );
      assert.deepEqual(
        (await store.undelivered(b, 0, 100)).map((m) => m.client_msg_id),
        ['good'],
      );
      // Only the receiver can confirm a message.
      await store.storeBatch([], [{ message_id: stored[1].record.message_id, receiver_id: b }]);
      // `stored[1]` went from `b` to `a`, so a mark naming `b` as the receiver matches no message.
      // It is passed over without an error.
      assert.equal((await store.undelivered(a, 0, 100)).length, 1);
      await store.storeBatch([], [{ message_id: stored[1].record.message_id, receiver_id: a }]);
      assert.equal((await store.undelivered(a, 0, 100)).length, 0);
    });

    test('history pages, pages before an id and the backlog come in order, one conversation only', async (t) => {
      const { store } = await engine.open(t);
      const [one, two, three] = await users(store, 3);
      // 300 messages between users one and two in both directions, with another
      // conversation of user one interleaved, so both index ranges and the join count.
      const sent: { id: number; content: string }[] = [];
      // Every third message goes from two to one, which makes 100 that way and 200 the other. The
      // extra message to user three leaves gaps between the ids of this conversation, so a query
      // that took ids as consecutive would fail.
      for (let i = 0; i < 300; i += 1) {
        const [from, to] = i % 3 === 0 ? [two, one] : [one, two];
        const [{ record }] = await store.storeBatch(
          [message(from, to, `c${i}`, `m${i}`), message(one, three, `o${i}`)],
          [],
        );
        sent.push({ id: record.message_id, content: record.content });
      }
      // `reverse` works in place, and `sent` is needed oldest first further down, so a copy is
      // turned round.
      const newestFirst = sent.slice().reverse();
      const show = (rows: { message_id: number; content: string }[]) =>
        rows.map((r) => [r.message_id, r.content]);

      // Pairs of page and limit over 300 messages. Page 11 of 30 and page 4 of 100 start right
      // after the last message and must be empty; page 150 of 2 holds the two oldest.
      for (const [page, limit] of [
        [1, 30],
        [4, 30],
        [11, 30],
        [3, 100],
        [4, 100],
        [150, 2],
      ]) {
        const expected = newestFirst.slice((page - 1) * limit, page * limit);
        // Both members ask for the same page and must get the same rows, whichever of them sent
        // more.
        for (const [me, peer] of [
          [one, two],
          [two, one],
        ]) {
          assert.deepEqual(
            show(await store.history(me, peer, page, limit)),
            show(expected.map((m) => ({ message_id: m.id, content: m.content }))),
            `page ${page} of ${limit} for ${me}`,
          );
        }
      }

      // Walking back by position reaches the first message, each page once.
      const walked: number[] = [];
      // Larger than any id the store gives here, so the walk starts at the newest message.
      let before = Number.MAX_SAFE_INTEGER;
      for (;;) {
        const rows = await store.historyBefore(two, one, before, 70);
        if (rows.length === 0) break;
        // 300 messages by 70 make four full pages and one of 20; a short page is accepted only
        // when it completes the 300. The next read is empty and ends the loop.
        assert.ok(rows.length === 70 || walked.length + rows.length === 300);
        walked.push(...rows.map((r) => r.message_id));
        // The position is exclusive: the next page starts below this id, so the last row is not
        // returned twice.
        before = rows[rows.length - 1].message_id;
      }
      // Equality with the full list rules out gaps, repeats and messages of the other conversation
      // at once.
      assert.deepEqual(
        walked,
        newestFirst.map((m) => m.id),
      );
      // Asked from before `m10`, the page begins at `m9`: the message at the position itself is
      // left out.
      assert.deepEqual(show(await store.historyBefore(one, two, sent[10].id, 3)), [
        [sent[9].id, 'm9'],
        [sent[8].id, 'm8'],
        [sent[7].id, 'm7'],
      ]);

      // The backlog of user two: what one sent, oldest first, a page after an id.
      const toTwo = sent.filter((_, i) => i % 3 !== 0).map((m) => m.id);
      const pageOne = await store.undelivered(two, 0, 50);
      assert.deepEqual(
        pageOne.map((m) => m.message_id),
        toTwo.slice(0, 50),
      );
      // The last id of the first page is the position for the second, and here too it is
      // exclusive, though the order runs oldest first.
      const pageTwo = await store.undelivered(two, pageOne[49].message_id, 50);
      assert.deepEqual(
        pageTwo.map((m) => m.message_id),
        toTwo.slice(50, 100),
      );
      // 150 of the 200 messages to user two are confirmed in one batch without any new message,
      // which leaves the last 50.
      await store.storeBatch(
        [],
        toTwo.slice(0, 150).map((id) => ({ message_id: id, receiver_id: two })),
      );
      assert.deepEqual(
        (await store.undelivered(two, 0, 500)).map((m) => m.message_id),
        toTwo.slice(150),
      );
      // The keys are sorted, so the order of columns may differ between engines but the set may
      // not. A message that answers nothing carries no reply fields at all, not even null ones.
      assert.deepEqual(Object.keys(pageOne[0]).sort(), [
        'client_msg_id',
        'content',
        'group_id',
        'is_read',
        'message_id',
        'msg_type',
        'receiver_id',
        'sender_id',
        'sent_at',
      ]);
      // The comparison is strict, so an engine that keeps the flag as 0 or 1 has to turn it into a
      // boolean before handing the row out.
      assert.equal(pageOne[0].is_read, false);
      assert.equal(pageOne[0].group_id, null);
    });

    test('codes and their wrong tries survive a restart', async (t) => {
      const opened = await engine.open(t);
      // The numbers are the time of sending and the expiry, in milliseconds; they come back below
      // as `sent_at` and `expires_at`.
      await opened.store.putCode('a@example.com', 'hash-a', 1000, 601_000);
      // The call returns the new count of wrong tries. For an address without a code it returns 0
      // and does not fail.
      assert.equal(await opened.store.codeFailed('a@example.com'), 1);
      assert.equal(await opened.store.codeFailed('a@example.com'), 2);
      assert.equal(await opened.store.codeFailed('nobody@example.com'), 0);
      // `again` is a store opened anew on the same database, so the two failures it reports must
      // have been written to it and not just held in memory.
      const again = await opened.reopen();
      assert.deepEqual(await again.code('a@example.com'), {
        code_hash: 'hash-a',
        sent_at: 1000,
        expires_at: 601_000,
        failures: 2,
      });
      // A new code replaces the old one for that address and starts its failures at zero again,
      // down from 2.
      await again.putCode('a@example.com', 'hash-b', 2000, 602_000);
      assert.equal((await again.code('a@example.com'))?.failures, 0);
      await again.deleteCode('a@example.com');
      assert.equal(await again.code('a@example.com'), undefined);
    });

    test('Chat IDs are unique regardless of case and matched exactly; registration claims the code', async (t) => {
      const { store } = await engine.open(t);
      const alice = person('Alice');
      const user = await store.insertUser(alice, AT);
      assert.deepEqual(await store.userByChatId(alice.chat_id), user);
      // `found` is the exact lookup and `taken` the check regardless of case. The lower-case form
      // of Alice's Chat ID finds nobody and still cannot be registered.
      for (const [name, chatId, found, taken] of [
        ['as written', alice.chat_id, true, true],
        ['in other case', alice.chat_id.toLowerCase(), false, true],
        ['another', 'nobody_here', false, false],
      ] as const) {
        assert.equal((await store.userByChatId(chatId)) !== undefined, found, name);
        assert.equal((await store.accountByChatId(chatId)) !== undefined, found, name);
        assert.equal(await store.chatIdTaken(chatId), taken, name);
      }
      assert.deepEqual(await store.userByEmail(alice.email_key), user);
      assert.equal(
        (await store.accountByEmail(alice.email_key))?.password_hash,
        alice.password_hash,
      );
      // The insert itself refuses the upper-case form, so uniqueness does not depend on a caller
      // asking `chatIdTaken` first.
      await assert.rejects(
        store.insertUser({ ...person('x'), chat_id: alice.chat_id.toUpperCase() }, AT),
      );

      const bob = person('bob');
      await store.putCode(bob.email_key, 'code-hash', 0, 1);
      // None of these attempts may create a user. The code is looked up by address before anything
      // else: Alice's address has no code at this point, so the answer is `code_missing`, which
      // does not reveal that the address is registered.
      const cases: [string, NewUser, string, unknown][] = [
        ['wrong code', bob, 'other-hash', 'code_missing'],
        ['address taken', { ...bob, email_key: alice.email_key }, 'code-hash', 'code_missing'],
        [
          'Chat ID taken in other case',
          { ...bob, chat_id: alice.chat_id.toUpperCase() },
          'code-hash',
          'chat_id_taken',
        ],
      ];
      for (const [name, input, hash, outcome] of cases) {
        assert.equal(await store.registerUser(input, hash, AT), outcome, name);
      }
      // The refused attempts did not use up the code, so a person whose Chat ID was taken can try
      // another one with the same code.
      assert.equal((await store.code(bob.email_key))?.code_hash, 'code-hash');
      // Success removes the code along with creating the user. The next stranger giving the same
      // hash fails, because a code counts only for its own address.
      const registered = await store.registerUser(bob, 'code-hash', AT);
      assert.deepEqual(registered, await store.userByEmail(bob.email_key));
      assert.equal(await store.code(bob.email_key), undefined);
      assert.equal(await store.registerUser(person('c'), 'code-hash', AT), 'code_missing');

      // Once a valid code exists for Alice's address, the conflict is told openly: `email_taken`
      // is the answer to someone who has shown the right code.
      await store.putCode(alice.email_key, 'alice-hash', 0, 1);
      assert.equal(
        await store.registerUser({ ...person('d'), email_key: alice.email_key }, 'alice-hash', AT),
        'email_taken',
      );
    });

    test('friend requests: kept once, mutual ones befriend, accepting befriends', async (t) => {
      const { store } = await engine.open(t);
      const [a, b, c, d] = await users(store, 4);
      // Each row holds a name, an action and its expected result, and works on what the rows
      // before it left. The repeated request from `a` is sent with `LATER` but keeps `AT` as its
      // time. When `b` asks back, the two become friends and the request between them disappears,
      // while the one from `c` stays.
      const steps: [string, () => Promise<unknown>, unknown][] = [
        ['a asks b', () => store.addFriendRequest(a, b, AT), 'requested'],
        // The request is kept once, and told as nothing new.
        ['a asks b again', () => store.addFriendRequest(a, b, LATER), 'pending'],
        ['c asks b', () => store.addFriendRequest(c, b, LATER), 'requested'],
        [
          'b is asked by a, then c',
          async () => (await store.friendRequests(b)).map((r) => [r.user_id, r.requested_at]),
          [
            [a, AT],
            [c, LATER],
          ],
        ],
        ['a is not friends with b yet', () => store.areFriends(a, b), false],
        ['b asks a back', () => store.addFriendRequest(b, a, LATER), 'befriended'],
        [
          'both are friends',
          async () => [await store.areFriends(a, b), await store.areFriends(b, a)],
          [true, true],
        ],
        [
          'the requests between them are gone',
          async () => (await store.friendRequests(b)).map((r) => r.user_id),
          [c],
        ],
        [
          'asking a friend changes nothing',
          () => store.addFriendRequest(a, b, LATER),
          'already_friends',
        ],
        ['a has nothing pending', () => store.friendRequests(a), []],
        ['b cannot accept what d never sent', () => store.acceptFriendRequest(b, d, LATER), false],
        ['b accepts c', () => store.acceptFriendRequest(b, c, LATER), true],
        ['accepting again finds nothing', () => store.acceptFriendRequest(b, c, LATER), false],
        ['c and b are friends', async () => (await store.friends(c)).map((f) => f.user_id), [b]],
        ['b has no requests left', () => store.friendRequests(b), []],
        [
          'befriending directly drops a request',
          async () => {
            // `d` has a request waiting at `a` when the two are befriended directly; it must not
            // be left over for `a` to answer.
            await store.addFriendRequest(d, a, AT);
            await store.befriend(a, d, LATER);
            return [await store.friendRequests(a), await store.friendIds(d)];
          },
          [[], [a]],
        ],
      ];
      for (const [name, step, expected] of steps) assert.deepEqual(await step(), expected, name);
      const [request] = await (async () => {
        await store.addFriendRequest(c, d, AT);
        return store.friendRequests(d);
      })();
      // A request is the sender's user record as `userById` gives it, with the time of asking
      // added, and nothing more.
      const cUser = await store.userById(c);
      assert.deepEqual(request, { ...cUser, requested_at: AT });
    });

    test('sessions: created, listed live ones first by last seen, ended one or all but one', async (t) => {
      const { store } = await engine.open(t);
      const [a, b] = await users(store, 2);
      // The default expiry lies a month after `AT`, so a session opened without one is still live
      // at `LATER`. Only `a1` gets a device name, so both a name and a null are stored.
      const open = (id: string, user: number, expires = '2026-02-01T00:00:00.000Z') =>
        store.createSession({
          session_id: id,
          user_id: user,
          device_kind: 'web',
          device_name: id === 'a1' ? 'Chrome · Linux' : null,
          created_at: AT,
          expires_at: expires,
        });
      await open('a1', a);
      await open('a2', a);
      await open('a3', a);
      // Expires at noon between `AT` and `LATER`: valid when created, run out by the time of the
      // first listing.
      await open('old', a, '2026-01-01T12:00:00.000Z');
      await open('b1', b);
      // The time is passed in, so whether a session is live depends on this argument and not on
      // the machine's clock.
      const listed = async (user: number, now = LATER) =>
        (await store.sessions(user, now)).map((row) => row.session_id);
      // The rows depend on their order. Listing removes the expired `old` for good, whereas a
      // session that was ended keeps its row with `ended_at` set and is merely not listed. `a3` is
      // ended first, so ending all but `a1` reaches only `a2` and returns 1. Ending reports false
      // when the session belongs to someone else, is unknown or has already ended.
      const steps: [string, () => Promise<unknown>, unknown][] = [
        [
          'a session reads back whole',
          () => store.session('a1'),
          {
            session_id: 'a1',
            user_id: a,
            device_kind: 'web',
            device_name: 'Chrome · Linux',
            created_at: AT,
            last_seen_at: AT,
            expires_at: '2026-02-01T00:00:00.000Z',
            ended_at: null,
          },
        ],
        ['an unknown one is not there', () => store.session('nobody'), undefined],
        ['a lists its live ones; the expired one is left out', () => listed(a), ['a1', 'a2', 'a3']],
        ['and deleted', async () => (await store.session('old')) === undefined, true],
        [
          'the one seen last comes first',
          async () => {
            // The three live sessions were last seen at the same moment, so moving `a2` to `LATER`
            // is what lifts it above `a1`.
            await store.touchSession('a2', LATER);
            return listed(a);
          },
          ['a2', 'a1', 'a3'],
        ],
        ['b cannot end a’s session', () => store.endSession(b, 'a1', LATER), false],
        ['nor an unknown one', () => store.endSession(a, 'nobody', LATER), false],
        ['a ends a3', () => store.endSession(a, 'a3', LATER), true],
        ['once', () => store.endSession(a, 'a3', LATER), false],
        ['it is marked ended', async () => (await store.session('a3'))?.ended_at, LATER],
        ['and no longer listed', () => listed(a), ['a2', 'a1']],
        ['a ends all but a1', () => store.endOtherSessions(a, 'a1', LATER), 1],
        ['a1 is left', () => listed(a), ['a1']],
        ['b’s session is untouched', () => listed(b), ['b1']],
        ['nothing more to end', () => store.endOtherSessions(a, 'a1', LATER), 0],
        ['past its expiry nothing is live', () => listed(a, '2026-03-01T00:00:00.000Z'), []],
      ];
      for (const [name, step, expected] of steps) assert.deepEqual(await step(), expected, name);
    });

    test('settings: read receipts on at first, changed only when given, per account', async (t) => {
      const { store } = await engine.open(t);
      const [a, b] = await users(store, 2);
      // `putSettings` returns the settings as they stand after the change, so an empty change
      // answers with the values already kept. For an unknown user it returns undefined and creates
      // nothing.
      const steps: [string, () => Promise<unknown>, unknown][] = [
        ['on at first', () => store.settings(a), { read_receipts: true }],
        [
          'turned off',
          () => store.putSettings(a, { read_receipts: false }),
          { read_receipts: false },
        ],
        ['kept when not given', () => store.putSettings(a, {}), { read_receipts: false }],
        ['read back', () => store.settings(a), { read_receipts: false }],
        ['another account keeps its own', () => store.settings(b), { read_receipts: true }],
        [
          'turned on again',
          () => store.putSettings(a, { read_receipts: true }),
          { read_receipts: true },
        ],
        ['an unknown user has none', () => store.settings(9999), undefined],
        ['and gets none', () => store.putSettings(9999, { read_receipts: false }), undefined],
      ];
      for (const [name, step, expected] of steps) assert.deepEqual(await step(), expected, name);
    });

    test('a database newer than this server is refused and left alone', async (t) => {
      const opened = await engine.open(t);
      await users(opened.store, 1);
      // Marks the database as being at version 99, far above the number of migrations, as a newer
      // server would have left it.
      await opened.recordVersion(99);
      await assert.rejects(opened.reopen(), (err: unknown) => {
        assert.ok(err instanceof SchemaTooNewError);
        // The number in brackets is the count of SQLite migrations for either engine, so this also
        // holds the engines to the same number of versions. The brackets are escaped because they
        // are part of the message.
        assert.match(
          (err as Error).message,
          new RegExp(
            `version 99 is newer than this server knows \\(${SQLITE_MIGRATIONS.length}\\)`,
          ),
        );
        // `assert.rejects` takes a checking function as passed only when it returns true.
        return true;
      });
      // Nothing was changed: it is still refused.
      await assert.rejects(opened.reopen(), /version 99/);
    });

    test('ping answers while the database does, and fails once closed', async (t) => {
      const opened = await engine.open(t);
      await opened.store.ping();
      await opened.store.close();
      // `ping` has to ask the database itself; an answer from memory would still succeed after the
      // close.
      await assert.rejects(opened.store.ping());
    });
  });
}

/** The schema every server before migrations made, as it was: version 1. */
const VERSION_1_SCHEMA = `
CREATE TABLE users (
  user_id       INTEGER PRIMARY KEY,
  email         TEXT NOT NULL,
  email_key     TEXT NOT NULL UNIQUE,
  chat_id       TEXT NOT NULL UNIQUE COLLATE NOCASE,
  nickname      TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  created_at    TEXT NOT NULL
);
CREATE TABLE friendships (
  user_id    INTEGER NOT NULL REFERENCES users (user_id),
  friend_id  INTEGER NOT NULL REFERENCES users (user_id),
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, friend_id)
) WITHOUT ROWID;
CREATE TABLE messages (
  message_id    INTEGER PRIMARY KEY,
  sender_id     INTEGER NOT NULL,
  receiver_id   INTEGER NOT NULL,
  group_id      INTEGER,
  msg_type      TEXT NOT NULL,
  content       TEXT NOT NULL,
  is_read       INTEGER NOT NULL DEFAULT 0,
  sent_at       TEXT NOT NULL,
  client_msg_id TEXT NOT NULL,
  delivered     INTEGER NOT NULL DEFAULT 0
);
CREATE UNIQUE INDEX idx_messages_client ON messages (sender_id, client_msg_id);
CREATE INDEX idx_messages_pair ON messages (sender_id, receiver_id, message_id);
CREATE INDEX idx_messages_undelivered ON messages (receiver_id, message_id) WHERE delivered = 0;
CREATE TABLE codes (
  email_key  TEXT PRIMARY KEY,
  code_hash  TEXT NOT NULL,
  sent_at    INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  failures   INTEGER NOT NULL DEFAULT 0
) WITHOUT ROWID;
`;

test('a version-1 SQLite database upgrades in place with every row kept', async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-upgrade-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'tovimo.db');
  const old = new Database(file);
  // The old file is put into write-ahead log mode before the upgrade, so the store meets a
  // database already in that mode.
  old.pragma('journal_mode = WAL');
  old.exec(VERSION_1_SCHEMA);
  // The message ids start at 7, so an upgrade that renumbered rows would show. Message 7 is still
  // undelivered and message 8 delivered, which the backlog check below tells apart.
  old.exec(`
    INSERT INTO users VALUES (1, 'A@x.org', 'a@x.org', 'alice', 'Alice', 'h1', '${AT}');
    INSERT INTO users VALUES (2, 'b@x.org', 'b@x.org', 'bob', 'Bob', 'h2', '${AT}');
    INSERT INTO friendships VALUES (1, 2, '${AT}'), (2, 1, '${AT}');
    INSERT INTO messages VALUES (7, 1, 2, NULL, 'text', 'hi', 0, '${AT}', 'c1', 0);
    INSERT INTO messages VALUES (8, 2, 1, NULL, 'text', 'yo', 0, '${AT}', 'c2', 1);
    INSERT INTO codes VALUES ('c@x.org', 'hash', 5, 10, 3);
  `);
  // `user_version` is a number kept in the SQLite file itself. It is set by hand here because the
  // schema was created without the store's migrations.
  old.pragma('user_version = 1');
  old.close();

  const store = await SqliteStore.open(file);
  t.after(() => store.close());
  // Versions count up one per migration, so a fully upgraded file carries the number of
  // migrations.
  assert.equal(store.db.pragma('user_version', { simple: true }), SQLITE_MIGRATIONS.length);
  // `suspended` has no column in the version 1 tables; an account from before it must read as not
  // suspended.
  assert.deepEqual(await store.accountByChatId('alice'), {
    user_id: 1,
    nickname: 'Alice',
    chat_id: 'alice',
    password_hash: 'h1',
    suspended: false,
  });
  assert.deepEqual(await store.friendIds(1), [2]);
  assert.deepEqual(
    (await store.history(1, 2, 1, 10)).map((m) => [m.message_id, m.content]),
    [
      [8, 'yo'],
      [7, 'hi'],
    ],
  );
  // Message 8 went the other way and is already delivered, so 7 alone waits for user 2.
  assert.deepEqual(
    (await store.undelivered(2, 0, 10)).map((m) => m.message_id),
    [7],
  );
  assert.deepEqual(await store.code('c@x.org'), {
    code_hash: 'hash',
    sent_at: 5,
    expires_at: 10,
    failures: 3,
  });
  // The friendship row carried over from the old file is what turns this request down.
  assert.equal(await store.addFriendRequest(1, 3 - 1, AT), 'already_friends');
  const [{ record }] = await store.storeBatch([message(1, 2, 'c3')], []);
  // The next id continues after the highest old one, 8, so new messages sort after the ones that
  // were upgraded.
  assert.equal(record.message_id, 9);
  // Opening again finds nothing to do.
  await store.close();
  const again = await SqliteStore.open(file);
  t.after(() => again.close());
  // The two old messages and `c3`: opening a second time neither loses nor repeats rows.
  assert.equal((await again.history(1, 2, 1, 10)).length, 3);
});

test('a failing migration leaves the database at the last whole step', async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-migrate-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'tovimo.db');
  const [first] = (await import('../src/store/sqlite/migrations.ts')).SQLITE_MIGRATIONS;
  // The real first step is followed by a second whose first statement is valid and whose last is
  // cut short. `kept` is thus created before the failure, which makes a half-applied step visible.
  const broken = [first, { version: 2, sql: 'CREATE TABLE kept (x); CREATE TABLE broken (' }];
  await assert.rejects(SqliteStore.open(file, broken));
  // Opened read-only and without the store, so looking at the file cannot move its version on.
  const db = new Database(file, { readonly: true });
  t.after(() => db.close());
  // The first step was committed with its own version number and survives the failure of the
  // second.
  assert.equal(db.pragma('user_version', { simple: true }), 1);
  // The valid statement of the failed step must have been rolled back with the broken one;
  // otherwise a retry would run into a table that already exists.
  assert.equal(
    db.prepare("SELECT count(*) FROM sqlite_master WHERE name = 'kept'").pluck().get(),
    0,
  );
});

/*
 * Query plans: every page is an index range. PostgreSQL is asked with sequential scans
 * priced out, so the answer shows whether an index path exists at all rather than what
 * a tiny table makes cheapest.
 */
test("SQLite history pages, pages before an id, the backlog and a push claim's counts read index ranges", async (t) => {
  const store = await SqliteStore.open(':memory:');
  t.after(() => store.close());
  // `EXPLAIN QUERY PLAN` reports the plan without running the query, so an empty database will do.
  // The parameters still have to be bound, since better-sqlite3 refuses a statement with values
  // missing.
  const plan = (sql: string, params: object | number[]) =>
    (store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(params) as { detail: string }[])
      .map((row) => row.detail)
      .join('\n');
  for (const [name, text] of [
    ['history', plan(HISTORY_SQL, { me: 1, peer: 2, reach: 30, limit: 30, offset: 0 })],
    ['before', plan(HISTORY_BEFORE_SQL, { me: 1, peer: 2, before: 500, limit: 30 })],
  ]) {
    // The peer's range also reads each row, to leave out what a blocked peer sent.
    assert.equal(
      text.match(/SEARCH messages USING COVERING INDEX idx_messages_pair/g)?.length,
      1,
      `${name}: ${text}`,
    );
    // The two patterns count separately, because `COVERING` stands between `USING` and `INDEX` in
    // the other. One range is answered from the index alone and one reads rows.
    assert.equal(
      text.match(/SEARCH messages USING INDEX idx_messages_pair/g)?.length,
      1,
      `${name}: ${text}`,
    );
    // The ranges yield message ids, and the full rows are then fetched one by one through the
    // primary key.
    assert.match(text, /SEARCH m USING INTEGER PRIMARY KEY/, text);
    // The word boundary after `m` keeps the second pattern to the alias itself, so it does not
    // match every name that starts with that letter.
    assert.doesNotMatch(text, /SCAN messages|SCAN m\b/, text);
  }
  const backlog = plan(BACKLOG_SQL, [1, 0, 500]);
  assert.match(backlog, /SEARCH messages USING INDEX idx_messages_undelivered/, backlog);
  // A notification's counts read unread messages only, however many the receiver has.
  const claim = plan(CLAIM_SQL, ['2026-01-01T00:00:00.000Z', 0, 100]);
  // The claim has two counts, and both must use the index of unread messages. Checking for 2
  // rather than for any match notices one of them falling back to something else.
  assert.equal(claim.match(/SEARCH x USING INDEX idx_messages_unread/g)?.length, 2, claim);
});

test(
  'PostgreSQL history pages, pages before an id and the backlog read index ranges',
  { skip: TEST_DATABASE_URL === undefined && 'TEST_DATABASE_URL is not set' },
  async (t) => {
    // The `!` holds because this test is skipped without a database URL, and the first test of the
    // file checks that the engine is listed when there is one.
    const postgres = ENGINES.find((engine) => engine.name === 'postgres')!;
    const { store } = await postgres.open(t);
    const { pool } = store as PostgresStore;
    // `SET` applies to one connection. Queries sent through the pool could land on another one,
    // where sequential scans are still priced normally.
    const client = await pool.connect();
    try {
      await client.query('SET enable_seqscan = off');
      const plan = async (sql: string, params: number[]) =>
        (await client.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${sql}`, params)).rows
          .map((row) => row['QUERY PLAN'])
          .join('\n');
      for (const [name, text] of [
        ['history', await plan(PG_HISTORY_SQL, [1, 2, 30, 30, 0])],
        ['before', await plan(PG_HISTORY_BEFORE_SQL, [1, 2, 500, 30])],
      ]) {
        // The peer's range also reads each row, to leave out what a blocked peer sent.
        assert.equal(
          text.match(/Index Only Scan.* using idx_messages_pair/g)?.length,
          1,
          `${name}: ${text}`,
        );
        // The text `Index Only Scan` does not contain `Index Scan`, so this counts just the range
        // that also visits table rows.
        assert.equal(
          text.match(/(?<!Only )Index Scan.* using idx_messages_pair/g)?.length,
          1,
          `${name}: ${text}`,
        );
        assert.match(text, /Index Scan using messages_pkey/, text);
        assert.doesNotMatch(text, /Seq Scan/, text);
      }
      const backlog = await plan(PG_BACKLOG_SQL, [1, 0, 500]);
      assert.match(backlog, /using idx_messages_undelivered/, backlog);
      assert.doesNotMatch(backlog, /Seq Scan/, backlog);
    } finally {
      // Runs even when an assertion fails: the pool cannot finish ending while a client is still
      // checked out.
      client.release();
    }
  },
);

test(
  'PostgreSQL: two processes on one database keep every guarantee when they race',
  { skip: TEST_DATABASE_URL === undefined && 'TEST_DATABASE_URL is not set' },
  async (t) => {
    // A database of its own, so that both stores really meet an empty one and race to create the
    // tables.
    const url = await freshDatabase(t);
    // Both open at once on an empty database: the migrations run once.
    const [one, two] = await Promise.all([
      PostgresStore.open(url, { poolSize: 4 }),
      PostgresStore.open(url, { poolSize: 4 }),
    ]);
    t.after(() => Promise.all([one.close(), two.close()]));
    // The first two users exchange the messages; the other 38 make 19 pairs for the friend
    // requests.
    const ids = await users(one, 40);

    // The same message sent through both at once is stored once, with one id for both.
    for (let i = 0; i < 20; i += 1) {
      const resend = message(ids[0], ids[1], `race-${i}`);
      // Both calls are started before either is awaited, and they use separate pools, so nothing
      // in this process puts them in order.
      const [[a], [b]] = await Promise.all([
        one.storeBatch([resend], []),
        two.storeBatch([resend], []),
      ]);
      assert.equal(a.record.message_id, b.record.message_id);
      // Exactly one side may call it new. Either can win the race, so the answers are sorted
      // before comparing.
      assert.deepEqual([a.duplicate, b.duplicate].sort(), [false, true]);
    }
    // 40 sends left 20 rows.
    assert.equal((await one.undelivered(ids[1], 0, 100)).length, 20);

    // Two people asking each other at once become friends, whichever comes first.
    for (let i = 2; i < 40; i += 2) {
      const [x, y] = [ids[i], ids[i + 1]];
      const outcomes = await Promise.all([
        one.addFriendRequest(x, y, AT),
        two.addFriendRequest(y, x, AT),
      ]);
      // Whichever request is stored first answers `requested`, and the other finds it and answers
      // `befriended`. Two times `requested` would mean that neither saw the other, with both left
      // waiting.
      assert.deepEqual(outcomes.sort(), ['befriended', 'requested']);
      // Each direction is read through a different store, so the friendship must be committed and
      // not just known to the side that made it.
      assert.deepEqual([await one.areFriends(x, y), await two.areFriends(y, x)], [true, true]);
      assert.deepEqual([await one.friendRequests(x), await one.friendRequests(y)], [[], []]);
    }
  },
);

test('the SQLite file and its log are readable by their owner only', async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-mode-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'tovimo.db');
  const store = await SqliteStore.open(file);
  t.after(() => store.close());
  // The write and the still open store make sure that the log and its shared-memory file exist
  // when the modes are read.
  await store.insertUser(person('mode'), AT);
  for (const name of ['tovimo.db', 'tovimo.db-wal', 'tovimo.db-shm']) {
    // The mask drops the file type bits from the mode, leaving the permissions: 0o600 is read and
    // write for the owner and nothing for anyone else.
    assert.equal(fs.statSync(path.join(dir, name)).mode & 0o777, 0o600, name);
  }
});

test('a SQLite store closed at once after a batch keeps it and lets go of every file', async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-close-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'tovimo.db');
  // The descriptors this process holds on the database's files.
  const held = () =>
    fs.readdirSync('/proc/self/fd').filter((fd) => {
      // A descriptor may be gone between the listing and this read, such as the one the listing
      // itself used, so a failed read counts as not held. The prefix test also covers the `-wal`
      // and `-shm` files, whose names begin with the database's.
      try {
        return fs.readlinkSync(`/proc/self/fd/${fd}`).startsWith(file);
      } catch {
        return false;
      }
    });
  const store = await SqliteStore.open(file);
  const [a, b] = await users(store, 2);
  // The first batch opens the log for its early flush; the second finds one under way.
  await store.storeBatch([message(a, b, 'c1')], []);
  // The pause gives the flush started by the first batch time to get going before the second batch
  // arrives.
  await new Promise((resolve) => setTimeout(resolve, 25));
  await store.storeBatch([message(a, b, 'c2')], []);
  // Shows that `held` can see the open files at all; without this the empty list after the close
  // would prove nothing.
  assert.ok(held().length > 0);
  await store.close();
  // Checked right after `close` resolves, so a flush still running in the background with a
  // descriptor open would be caught.
  assert.deepEqual(held(), []);
  const again = await SqliteStore.open(file);
  t.after(() => again.close());
  // Both batches are read from the reopened file, newest first, so the quick close did not cost
  // the second one.
  assert.deepEqual(
    (await again.history(a, b, 1, 10)).map((m) => m.client_msg_id),
    ['c2', 'c1'],
  );
});
