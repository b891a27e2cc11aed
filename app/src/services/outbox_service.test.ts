/*
 * Runs the outbox over a real channel and store against a local chat server, to show when a
 * message leaves the queue and when it is sent again. Frames from the server pass through the
 * dispatcher to `settle`, while the tests read the outcome from `pending`, the store and the
 * envelopes the server recorded. `server.answer` replaces what the server would reply, so a
 * message can be delivered yet stay unsettled. The channels opened by a test are collected for
 * disposal after it.
 */
import { WebSocket as NodeWebSocket } from 'ws';

import { freshDbDirectory } from '../../test/holder_fixture';
import {
  type LocalChatServer,
  ME,
  BOB,
  startWithPeople,
  waitUntil,
} from '../../test/local_chat_server';
import type { ChatEnvelope, MessageRecord, Rec } from '../lib/types';
import { DbService } from './db_service';
import { FrameDispatcher } from './frame_dispatcher';
import { OutboxService } from './outbox_service';
import { WebSocketService } from './websocket_service';

let server: LocalChatServer;
let channels: WebSocketService[];

beforeEach(async () => {
  server = await startWithPeople();
  channels = [];
});

// Channels go first: one still alive when the server closes would see a dropped connection and try
// to come back.
afterEach(async () => {
  for (const ws of channels) ws.dispose();
  await server.close();
});

/** The outbox as the session holder builds it: over a channel, a store, and the dispatcher. */
function outboxOnChannel(): { ws: WebSocketService; store: DbService; outbox: OutboxService } {
  const ws = new WebSocketService({
    address: server.realtimeAddress,
    WebSocketImpl: NodeWebSocket as unknown as typeof WebSocket,
    // The shortest delay, so that a dropped connection comes back soon.
    random: () => 0,
  });
  channels.push(ws);
  const store = new DbService({ directory: freshDbDirectory(), unstored: null, userId: ME });
  const outbox = new OutboxService(ws, store);
  new FrameDispatcher(ws.events).route('answer', (frame) => outbox.settle(frame));
  return { ws, store, outbox };
}

/**
 * What `pending` and the stored outbox should hold for `own` called with the same arguments; there
 * are no reply keys because `own` quotes no message.
 */
const envelope = (id: string, content: string, target = BOB): ChatEnvelope => ({
  target_id: target,
  msg_type: 'text',
  content,
  client_msg_id: id,
});

/**
 * A record as `send` and `insertOutgoing` take it: no server id yet and still pending. The return
 * type narrows `client_msg_id` and `content` to strings, which `send` requires.
 */
function own(id: string, content: string, target = BOB) {
  const record: MessageRecord & { client_msg_id: string; content: string } = {
    message_id: null,
    sender_id: ME,
    receiver_id: target,
    group_id: null,
    msg_type: 'text',
    content,
    is_read: true,
    sent_at: '2030-01-01T10:00:00.000',
    client_msg_id: id,
    delivery_state: 'pending',
  };
  return record;
}

/** What the server got on the connection, in order, as the texts of the messages. */
const sentContents = () => server.envelopes.map(({ envelope: e }) => e.content);

const ID = '1700000000000001';

// Each answer has one defect that must keep `settle` from using it. The numeric client id is below
// 2 ** 53 and so loses no digits; it fails for its type alone. 2 ** 53 itself is one past the
// largest safe integer, and month 13 has the right shape but names no day.
it.each<[string, Rec]>([
  ['an ack without a time', { type: 'ack', client_msg_id: ID, message_id: 5 }],
  [
    'an ack with a time that is no time',
    { type: 'ack', client_msg_id: ID, message_id: 5, sent_at: 'soon' },
  ],
  [
    'an ack with a text id',
    { type: 'ack', client_msg_id: ID, message_id: '5', sent_at: '2030-01-01T10:00:00Z' },
  ],
  [
    'an ack with id 0',
    { type: 'ack', client_msg_id: ID, message_id: 0, sent_at: '2030-01-01T10:00:00Z' },
  ],
  ['an error with a numeric client id', { type: 'error', client_msg_id: Number(ID), error: 'x' }],
  [
    'an ack with an empty client id',
    { type: 'ack', client_msg_id: '', message_id: 5, sent_at: '2030-01-01T10:00:00Z' },
  ],
  [
    'an ack with a time that names no day',
    { type: 'ack', client_msg_id: ID, message_id: 5, sent_at: '2030-13-01T10:00:00Z' },
  ],
  [
    'an ack with an id beyond exact integers',
    { type: 'ack', client_msg_id: ID, message_id: 2 ** 53, sent_at: '2030-01-01T10:00:00Z' },
  ],
  ['an error without a client id', { type: 'error', client_msg_id: null, error: 'x' }],
])('keeps a message queued after %s, until a usable answer comes', async (_case, answer) => {
  const { ws, store, outbox } = outboxOnChannel();
  const settled: string[] = [];
  outbox.onSettled((id) => settled.push(id));
  // An unusable answer changes nothing in the outbox, so its arrival can only be seen by listening
  // to the channel itself.
  const frames: Rec[] = [];
  ws.events.listen((frame) => frames.push(frame));
  server.answer = () => answer;
  outbox.begin(ME);
  ws.connect(server.tokenOf(ME));
  await outbox.send(own(ID, 'hi'));

  await waitUntil(() => frames.length === 1);
  expect(outbox.pending).toEqual([envelope(ID, 'hi')]);
  expect(settled).toEqual([]);

  // A good answer for the same id must still settle the message, which shows that the bad one did
  // not use up its entry.
  server.push(ME, {
    type: 'ack',
    client_msg_id: ID,
    message_id: 5,
    sent_at: '2030-01-01T10:00:00.123456Z',
  });
  await waitUntil(() => frames.length === 2);
  expect(outbox.pending).toEqual([]);
  expect(settled).toEqual([ID]);
  expect(await store.getOutbox()).toEqual([]);
});

it('sends the stored outbox first and everything again at every opening until ack or error', async () => {
  const { ws, store, outbox } = outboxOnChannel();
  // Put straight into the store, as if left by an earlier run, so it can reach the queue only
  // through the read that `begin` starts.
  await store.insertOutgoing(own('1700000000000001', 'first', 3));
  server.realtimeOpen = false;
  outbox.begin(ME);
  await outbox.send(own('1700000000000002', 'second'));
  // Records other than chat messages are never queued.
  ws.sendRaw({ type: 'ping' });
  ws.sendDelivered(3);
  expect(outbox.pending).toEqual([
    envelope('1700000000000001', 'first', 3),
    envelope('1700000000000002', 'second'),
  ]);
  // The same user beginning again queues no second copy.
  outbox.begin(ME);
  // Asked for after the read of the second `begin`, so that one has its turn before the connection
  // opens and a duplicate would show in the counts below.
  await store.getOutbox();

  server.refuse = (e) => (e.content === '你好' ? 'x' : null);
  // Every reply becomes a pong, even the refusal prepared above, so nothing settles and all three
  // messages must survive the next drop.
  server.answer = () => ({ type: 'pong' });
  server.realtimeOpen = true;
  ws.connect(server.tokenOf(ME));
  await waitUntil(() => sentContents().length === 2);
  await outbox.send(own('1700000000000003', '你好'));
  await waitUntil(() => sentContents().length === 3);
  expect(sentContents()).toEqual(['first', 'second', '你好']);

  server.dropConnections();
  // Three envelopes from the first connection and the same three from the second make 6; the slice
  // looks at the repeats alone.
  await waitUntil(() => sentContents().length === 6);
  expect(sentContents().slice(3)).toEqual(['first', 'second', '你好']);

  // Answers now: "first" is acknowledged, "你好" refused; "second" gets none.
  server.answer = (a) => (a.client_msg_id === '1700000000000002' ? { type: 'pong' } : a);
  server.dropConnections();
  // Only "second" can remain once both answers are in.
  await waitUntil(() => outbox.pending.length === 1);
  expect(outbox.pending).toEqual([envelope('1700000000000002', 'second')]);
  expect(outbox.answerFor('1700000000000001')).toMatchObject({ message_id: expect.any(Number) });
  expect(outbox.answerFor('1700000000000003')).toBe('refused');
  expect(await store.getOutbox()).toEqual([envelope('1700000000000002', 'second')]);
  expect(await store.getRefusalReason('1700000000000003')).toBe('x');

  // Nine by now, three openings' worth; the next opening may add just the one still queued.
  const before = sentContents().length;
  server.dropConnections();
  await waitUntil(() => sentContents().length === before + 1);
  expect(sentContents().at(-1)).toBe('second');

  outbox.end();
  expect(outbox.pending).toEqual([]);
});
