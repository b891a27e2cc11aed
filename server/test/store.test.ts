import assert from 'node:assert/strict';
import { test } from 'node:test';
import { BACKLOG_SQL, HISTORY_SQL, Store } from '../src/store/store.ts';

test('history pages and the delivery backlog read index ranges, never the whole table', () => {
  const store = new Store(':memory:');
  const plan = (sql: string, params: object | number[]) =>
    (store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(params) as { detail: string }[])
      .map((row) => row.detail)
      .join('\n');

  const history = plan(HISTORY_SQL, { me: 1, peer: 2, reach: 30, limit: 30, offset: 0 });
  assert.equal(history.match(/SEARCH messages USING INDEX idx_messages_pair/g)?.length, 2, history);
  assert.doesNotMatch(history, /SCAN messages/, history);

  const backlog = plan(BACKLOG_SQL, [1, 0, 500]);
  assert.match(backlog, /SEARCH messages USING INDEX idx_messages_undelivered/, backlog);
  store.close();
});
