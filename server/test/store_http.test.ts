/*
 * Checks paging through a chat's history over HTTP, by page number and by the id of a message.
 * Twelve messages go from one friend to the other over a socket, and their acknowledged ids then
 * serve as the expected answers. The reads use the receiver's token.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { TEXT } from '../src/errors.ts';
import { api, befriend, Client, register, sendChat, startServer } from './helper.ts';

test('history by position: `before` gives the page older than a message, `page` is then ignored', async (t) => {
  const server = await startServer(t);
  const a = await register(server);
  const b = await register(server);
  await befriend(server, a, b);
  const alice = await Client.open(server, a.token);
  const ids: number[] = [];
  for (let i = 0; i < 12; i += 1) {
    const ack = await sendChat(alice, b.user.user_id, `m${i}`, `c${i}`);
    ids.push(ack.message_id as number);
  }
  await alice.close();
  const history = (query: string, token = b.token) =>
    api(server, 'GET', `/api/messages/history?target_id=${a.user.user_id}&${query}`, { token });

  // Answers run newest first while ids holds the send order, hence the reverse() calls. With
  // twelve messages, before=ids[7] and limit=5 gives m6 down to m2; page=3 skips ten and leaves m1
  // and m0.
  const pages: [string, number[]][] = [
    ['limit=5', ids.slice(7).reverse()],
    [`before=${ids[7]}&limit=5`, ids.slice(2, 7).reverse()],
    [`before=${ids[7]}&limit=5&page=3`, ids.slice(2, 7).reverse()],
    [`before=${ids[2]}&limit=5`, ids.slice(0, 2).reverse()],
    [`before=${ids[0]}`, []],
    [`before=${Number.MAX_SAFE_INTEGER}&limit=3`, ids.slice(9).reverse()],
    ['page=3&limit=5', ids.slice(0, 2).reverse()],
  ];
  for (const [query, expected] of pages) {
    const reply = await history(query);
    assert.equal(reply.status, 200, query);
    const messages = reply.body.messages as { message_id: number }[];
    assert.deepEqual(
      messages.map((m) => m.message_id),
      expected,
      query,
    );
  }

  // 2 ** 53 is one past Number.MAX_SAFE_INTEGER, which the table above accepts, so the two pin the
  // upper bound.
  for (const before of ['0', '-1', 'x', '1.5', 'Infinity', '1e400', String(2 ** 53)]) {
    const reply = await history(`before=${before}`);
    assert.deepEqual([reply.status, reply.body], [400, { error: TEXT.badRequest }], before);
  }
  const stranger = await register(server);
  // An outsider gets an empty list, not an error body.
  const theirs = await history(`before=${ids[11]}`, stranger.token);
  assert.deepEqual(theirs.body, { messages: [] });
});
