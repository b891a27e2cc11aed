/*
 * Checks TypingState without real time or a real connection. A hand-moved clock holds its timers
 * in a map, and a plain object serves as the channel, collecting sent frames in an array. Tests
 * press keys or feed incoming frames, move the clock, then read the array or isTyping.
 */
import { EventStream } from '../lib/event_stream';
import type { Rec } from '../lib/types';
import { type TypingClock, TypingState } from './typing_state';

/** A clock that moves only when told, running the timers that come due. */
function manualClock() {
  let now = 0;
  let next = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  const clock: TypingClock = {
    now: () => now,
    setTimeout: (run, ms) => {
      next += 1;
      timers.set(next, { at: now + ms, run });
      return next;
    },
    clearTimeout: (timer) => timers.delete(timer as number),
  };
  const advance = (ms: number) => {
    now += ms;
    // Sorting a copy runs due timers in order of their deadline and lets the loop delete from the
    // map. A timer set by a callback is not in the copy, so it waits for the next advance.
    for (const [id, timer] of [...timers].sort((a, b) => a[1].at - b[1].at)) {
      if (timer.at > now) continue;
      timers.delete(id);
      timer.run();
    }
  };
  return { clock, advance };
}

function setUp(open = true) {
  const events = new EventStream<Rec>();
  const sent: Rec[] = [];
  const channel = { isOpen: open, sendRaw: (frame: Rec) => sent.push(frame), events };
  const { clock, advance } = manualClock();
  const typing = new TypingState(channel as never, clock);
  const frame = async (event: Rec) => {
    events.add(event);
    await Promise.resolve();
  };
  return { typing, sent, advance, frame };
}

it.each([
  // ms after the first key, and whether a notice goes out then
  [
    [0, 1000, 2999, 3000, 3500, 6000],
    [0, 3000, 6000],
  ],
  [
    [0, 5000, 5001],
    [0, 5000],
  ],
])('key presses at %j tell the friend at %j', (presses, told) => {
  const { typing, sent, advance } = setUp();
  const at: number[] = [];
  let now = 0;
  for (const press of presses) {
    // Presses are absolute times, so the clock moves by the difference: from 1000 to 2999 it
    // advances 1999.
    advance(press - now);
    now = press;
    const before = sent.length;
    typing.typed(2);
    if (sent.length > before) at.push(press);
  }
  expect(at).toEqual(told);
  expect(sent[0]).toEqual({ type: 'typing', peer_id: 2 });
});

it('tells nobody while the connection is closed, and again at once after a message is sent', () => {
  const { typing, sent } = setUp(false);
  typing.typed(2);
  expect(sent).toEqual([]);
  const open = setUp();
  open.typing.typed(2);
  open.typing.sent(2);
  open.typing.typed(2);
  expect(open.sent).toHaveLength(2);
});

it('shows a friend typing until 5 s after the last notice, or until the friend’s message', async () => {
  const { typing, advance, frame } = setUp();
  await frame({ type: 'typing', user_id: 2 });
  expect(typing.isTyping(2)).toBe(true);
  advance(4000);
  await frame({ type: 'typing', user_id: 2 });
  // The second notice came at 4000 and restarted the five seconds, so the end is 9000: still shown
  // at 8999, gone at 9000.
  advance(4999);
  expect(typing.isTyping(2)).toBe(true);
  advance(1);
  expect(typing.isTyping(2)).toBe(false);

  await frame({ type: 'typing', user_id: 3 });
  await frame({ type: 'message', sender_id: 3, content: '好' });
  expect(typing.isTyping(3)).toBe(false);
});
