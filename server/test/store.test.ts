import assert from 'node:assert/strict';
import { test } from 'node:test';
import { BACKLOG_SQL, HISTORY_SQL, Store } from '../src/store/store.ts';

test('history pages and the delivery backlog read index ranges, never the whole table', () => {
  const store = new Store(':memory:');
  const plan = (sql: string, params: object | number[]) =>
    (store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(params) as { detail: string }[])
      .map((row) => row.detail)
      .join('\n');

  // The page is chosen from the index alone; only its own rows are read from the table.
  const history = plan(HISTORY_SQL, { me: 1, peer: 2, reach: 30, limit: 30, offset: 0 });
  assert.equal(
    history.match(/SEARCH messages USING COVERING INDEX idx_messages_pair/g)?.length,
    2,
    history,
  );
  assert.match(history, /SEARCH m USING INTEGER PRIMARY KEY/, history);
  assert.doesNotMatch(history, /SCAN messages|SCAN m\b/, history);

  const backlog = plan(BACKLOG_SQL, [1, 0, 500]);
  assert.match(backlog, /SEARCH messages USING INDEX idx_messages_undelivered/, backlog);
  store.close();
});

test('a deep history page holds the right rows of that conversation only', () => {
  const store = new Store(':memory:');
  // 300 messages between users 1 and 2 in both directions, with another conversation
  // of user 1 interleaved so that the two index ranges and the join are all exercised.
  const sent: { id: number; content: string }[] = [];
  store.transaction(() => {
    for (let i = 0; i < 300; i += 1) {
      const [a, b] = i % 3 === 0 ? [2, 1] : [1, 2];
      const [{ record }] = store.storeBatch(
        [
          {
            sender_id: a,
            receiver_id: b,
            msg_type: 'text',
            content: `m${i}`,
            sent_at: new Date(i).toISOString(),
            client_msg_id: `c${i}`,
          },
          {
            sender_id: 1,
            receiver_id: 3,
            msg_type: 'text',
            content: `other${i}`,
            sent_at: new Date(i).toISOString(),
            client_msg_id: `o${i}`,
          },
        ],
        [],
      );
      sent.push({ id: record.message_id, content: record.content });
    }
  });
  const newestFirst = sent.slice().reverse();
  for (const [page, limit] of [
    [1, 30],
    [4, 30],
    [10, 30],
    [11, 30],
    [3, 100],
    [4, 100],
    [150, 2],
  ]) {
    const expected = newestFirst.slice((page - 1) * limit, page * limit);
    for (const [me, peer] of [
      [1, 2],
      [2, 1],
    ]) {
      const rows = store.history(me, peer, page, limit);
      assert.deepEqual(
        rows.map((r) => [r.message_id, r.content]),
        expected.map((m) => [m.id, m.content]),
        `page ${page} of ${limit} for ${me}`,
      );
    }
  }
  store.close();
});
