/*
 * Checks how the dispatcher orders, holds and drops numbered frames, and what it does on a
 * connection without a stream. Each test builds a dispatcher over a fake channel opened at a
 * chosen number, feeds it frames by direct `dispatch` calls, then compares what the handlers
 * collected and, where it matters, which records were sent back. Everything runs synchronously
 * except the reload case, which has to let pending promises settle first.
 */
import type { ClientEnvelope } from '@tovimo/protocol';

import { EventStream } from '../lib/event_stream';
import type { Rec } from '../lib/types';
import { FrameDispatcher, type StreamChannel } from './frame_dispatcher';

/** A channel that is opened by the test, after `after`, and keeps what was sent. */
function channel(after: number | null) {
  const listeners: (() => void)[] = [];
  const sent: ClientEnvelope[] = [];
  const link: StreamChannel = {
    openedAfter: after,
    onOpened: (listener) => {
      listeners.push(listener);
      return () => undefined;
    },
    sendRaw: (record) => void sent.push(record),
  };
  return { link, sent, open: () => listeners.forEach((listener) => listener()) };
}

function dispatcherAfter(after: number | null) {
  const frames = new EventStream<Rec>();
  const { link, sent, open } = channel(after);
  const dispatcher = new FrameDispatcher(frames, link);
  // Must come after the constructor, which registers the opening listener: until it runs, the
  // dispatcher's last number stays null and frames are routed as if there were no stream.
  open();
  const changes: unknown[] = [];
  const plain: unknown[] = [];
  dispatcher.route('change', (frame) => changes.push(frame.seq));
  dispatcher.route('message', (frame) => plain.push(frame.content));
  return { dispatcher, sent, changes, plain };
}

/**
 * `seq` is unknown and cast, so a case can pass a malformed number such as '7'.
 */
const change = (seq: unknown): Rec => ({
  type: 'read',
  seq: seq as number,
  peer_id: 2,
  message_id: 9,
});

it.each<[string, Rec[], unknown[], ClientEnvelope[]]>([
  ['in order', [change(1), change(2), change(3)], [1, 2, 3], []],
  ['a repeat dropped', [change(1), change(1), change(2)], [1, 2], []],
  [
    'a gap held, asked for once, then filled in order',
    [change(3), change(2), change(5), change(1), change(4)],
    [1, 2, 3, 4, 5],
    [{ type: 'sync', after: 0 }],
  ],
  ['an unreadable number ignored', [change('7'), change(0), change(1)], [1], []],
  [
    'a catch-up that ends short of its number asks for the rest',
    [change(1), { type: 'synced', seq: 3 }],
    [1],
    [{ type: 'sync', after: 1 }],
  ],
])('the stream after 0: %s', (_case, incoming, handed, asked) => {
  const { dispatcher, sent, changes } = dispatcherAfter(0);
  for (const frame of incoming) dispatcher.dispatch(frame);
  expect(changes).toEqual(handed);
  expect(sent).toEqual(asked);
});

it('a connection without a stream routes messages as before and leaves numbers alone', () => {
  const { dispatcher, changes, plain } = dispatcherAfter(null);
  dispatcher.dispatch({ type: 'message', seq: 1, sender_id: 2, content: 'plain' });
  // Without a stream a 'read' frame has no route, so it is dropped.
  dispatcher.dispatch(change(1));
  expect(plain).toEqual(['plain']);
  expect(changes).toEqual([]);
});

it.each([
  ['the stream', 0, [1, 2]],
  ['no stream', null, []],
])(
  "an account's changes on %s reach the friends state once, numbered ones in order",
  (_case, after, numbered) => {
    const { dispatcher, changes } = dispatcherAfter(after);
    const friends: unknown[] = [];
    dispatcher.route('friends', (frame) => friends.push(frame.type));
    dispatcher.dispatch({ type: 'account_deleted', seq: 2, user_id: 5 });
    dispatcher.dispatch({
      type: 'profile',
      seq: 1,
      user: { user_id: 5, nickname: 'N', chat_id: 'n' },
    });
    // Reuses number 2: on the stream it is a repeat and is dropped, while without one it still
    // reaches the friends route.
    dispatcher.dispatch({ type: 'friend_removed', seq: 2, user_id: 5 });
    expect(changes).toEqual(numbered);
    expect(friends).toEqual(
      after === null
        ? ['account_deleted', 'profile', 'friend_removed']
        : ['profile', 'account_deleted'],
    );
  },
);

it('a reload holds the changes until it is done, then goes on after its number', async () => {
  const { dispatcher, sent, changes } = dispatcherAfter(4);
  let done!: () => void;
  const asked: number[] = [];
  dispatcher.onReload((seq) => {
    asked.push(seq);
    return new Promise<void>((resolve) => (done = resolve));
  });
  dispatcher.dispatch({ type: 'reload', seq: 10 });
  dispatcher.dispatch(change(11));
  // Held like 11, but discarded once the reload moves the last number to 10.
  dispatcher.dispatch(change(9));
  dispatcher.dispatch({ type: 'reload', seq: 12 });
  expect(changes).toEqual([]);
  done();
  // Two turns are needed: one for `Promise.all` to settle, one for the reload to resume after its
  // await.
  await Promise.resolve();
  await Promise.resolve();
  expect(asked).toEqual([10]);
  expect(changes).toEqual([11]);
  expect(sent).toEqual([]);
});
