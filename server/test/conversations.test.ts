/*
 * Checks the conversation list that the server derives from stored messages and marks. A single
 * test builds a fixed history between one user and three friends, then reads it page by page and
 * from a friend's side. The order of sending is the data under test: it decides the sorting, the
 * cursor and the unread counts. Changing one message therefore shifts several of the expected
 * values further down.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { api, befriend, Client, type Json, register, sendChat, startServer } from './helper.ts';
import { setReceipts } from './support/receipts.ts';

test('GET /api/conversations: each peer with its last message, unread count and marks, newest first, in pages', async (t) => {
  const server = await startServer(t);
  const me = await register(server);
  const peers = [await register(server), await register(server), await register(server)];
  // Friendship comes first because the server refuses messages between people who are not friends.
  for (const peer of peers) await befriend(server, me, peer);
  const mine = await Client.open(server, me.token);
  const theirs = await Promise.all(peers.map((p) => Client.open(server, p.token)));

  // Peer 0 sends three, peer 1 one, then I write to peer 2, then peer 0 once more.
  const from0 = [];
  // Each send is awaited before the next, so the ids rise in the order a, b, c. The answers are
  // kept because the read mark below needs the id of b.
  for (const id of ['a', 'b', 'c']) from0.push(await sendChat(theirs[0], me.user.user_id, id, id));
  await sendChat(theirs[1], me.user.user_id, 'd', 'd');
  await sendChat(mine, peers[2].user.user_id, 'e', 'e');
  const last0 = await sendChat(theirs[0], me.user.user_id, 'f', 'f');
  // Reading up to b leaves c and the later f unread, hence the count of 2 expected for peer 0.
  mine.send({ type: 'read', peer_id: peers[0].user.user_id, message_id: from0[1].message_id });
  mine.send({ type: 'delivered', message_id: last0.message_id });
  // Both marks are stored in one batch; my other device hears of the read mark.
  const other = await Client.open(server, me.token, '&after=0');
  // Sending a mark gives this test no answer to await, so it waits for the read event on a second
  // connection. Asking for the list sooner could show the state before the marks were stored.
  await other.next({ type: 'read' });

  const page = async (who: { token: string }, query: string) => {
    const reply = await api(server, 'GET', `/api/conversations${query}`, { token: who.token });
    // The body serves as the assertion message, so an unexpected status shows the server's error
    // text at once.
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
    return reply.body as { conversations: Json[]; next_before: number | null };
  };
  const first = await page(me, '?limit=2');
  // Comparing the key list as an array fixes the order of the fields as well as their names.
  assert.deepEqual(Object.keys(first.conversations[0]), [
    'peer',
    'last_message',
    'unread_count',
    'read_up_to',
    'peer_read_up_to',
    'peer_delivered_up_to',
  ]);
  const brief = (c: Json) => [
    (c.peer as Json).user_id,
    (c.last_message as Json).content,
    c.unread_count,
    c.read_up_to,
  ];
  // Peer 0 leads because f is the newest message of all, then comes peer 2 with e. A message of my
  // own does not count as unread, so that row has 0.
  assert.deepEqual(first.conversations.map(brief), [
    [peers[0].user.user_id, 'f', 2, from0[1].message_id],
    [peers[2].user.user_id, 'e', 0, 0],
  ]);
  // The cursor is the id of the last message in the page's last row, here e. Asking for what lies
  // before it leaves only peer 1, whose d was sent earlier.
  assert.equal(first.next_before, (first.conversations[1].last_message as Json).message_id);
  const second = await page(me, `?limit=2&before=${first.next_before}`);
  assert.deepEqual(second.conversations.map(brief), [[peers[1].user.user_id, 'd', 1, 0]]);
  // null tells the caller that there is no further page.
  assert.equal(second.next_before, null);

  // Peer 0's view: how far I have read and confirmed its messages; nothing with receipts off.
  const [withMe] = (await page(peers[0], '')).conversations;
  // The same marks seen from the other side: read up to b, delivered up to f. The two move
  // independently.
  assert.deepEqual(
    [withMe.peer_read_up_to, withMe.peer_delivered_up_to],
    [from0[1].message_id, last0.message_id],
  );
  await setReceipts(server.app!.store, me.user.user_id, false);
  // Switching receipts off hides a read mark that is already stored, not just later ones; 0 stands
  // for no mark.
  assert.equal((await page(peers[0], '')).conversations[0].peer_read_up_to, 0);

  // 0 and 101 lie just outside the accepted limits, and before must be a positive number.
  for (const [query, status] of [
    ['?limit=0', 400],
    ['?limit=101', 400],
    ['?before=0', 400],
    ['?before=x', 400],
  ] as const) {
    assert.equal(
      (await api(server, 'GET', `/api/conversations${query}`, { token: me.token })).status,
      status,
      query,
    );
  }
  assert.equal((await api(server, 'GET', '/api/conversations')).status, 401);
  await Promise.all([mine, other, ...theirs].map((c) => c.close()));
});
