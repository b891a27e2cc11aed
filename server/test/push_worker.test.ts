import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { PushSenders } from '../src/push/senders.ts';
import { PushWorker, type WorkerOptions } from '../src/push/worker.ts';
import type { ClaimedPush, PushQueue } from '../src/store/push_queue.ts';

function row(messageId: number): ClaimedPush {
  return {
    message_id: messageId,
    session_id: 's',
    collapse_key: 'chat-1',
    tries: 1,
    kind: 'webpush',
    address: 'http://127.0.0.1:9/p',
    p256dh: 'k',
    auth: 'a',
    show_preview: true,
    receiver_id: 2,
    sender_id: 1,
    sender_nickname: 'n',
    msg_type: 'text',
    content: 'hi',
    live: true,
    count: 1,
    unread_total: 1,
  };
}

/** A worker on a queue that only claims (as given) and sends that always succeed. */
function workerOn(claim: PushQueue['claim'], options: Partial<WorkerOptions>): PushWorker {
  const queue = {
    claim,
    remove: async () => {},
    postpone: async () => {},
    forget: async () => {},
    forgetExpired: async () => {},
  } as unknown as PushQueue;
  const senders = { webPush: async () => 'sent' } as unknown as PushSenders;
  return new PushWorker(queue, senders, async (ids) => ids.map(() => false), {
    timeoutMs: 1000,
    log: () => {},
    pollMs: 5,
    ...options,
  });
}

test('with a share of the thread, a claim is followed by a wait for the rest of it', async () => {
  const CLAIM_MS = 10;
  const spans: { start: number; end: number }[] = [];
  let left = 4;
  // The embedded engine's claim holds the thread; so does this one.
  const worker = workerOn(
    async () => {
      const start = performance.now();
      while (performance.now() - start < CLAIM_MS);
      spans.push({ start, end: performance.now() });
      return left-- > 0 ? [row(left)] : [];
    },
    { threadShare: 0.25 },
  );
  worker.start();
  while (spans.length < 4) await new Promise((resolve) => setTimeout(resolve, 5));
  await worker.close();

  // A quarter of the time: each claim of 10 ms is followed by at least 30 ms without one.
  for (let i = 1; i < 4; i += 1) {
    const gap = spans[i].start - spans[i - 1].end;
    assert.ok(gap >= 3 * CLAIM_MS - 2, `claim ${i} came ${gap.toFixed(1)} ms after the one before`);
  }
  assert.equal(worker.counts.sent, 4);
});

test('with a cap, a full queue is claimed at that rate, however fast its sends settle', async () => {
  const CLAIMS = 8;
  const starts: number[] = [];
  let next = 0;
  const worker = workerOn(
    async (_now, _lease, limit) => {
      starts.push(performance.now());
      return Array.from({ length: limit }, () => row((next += 1)));
    },
    { claimBatch: 10, perSecond: 200 },
  );
  worker.start();
  while (starts.length < CLAIMS) await new Promise((resolve) => setTimeout(resolve, 5));
  await worker.close();

  // Ten rows at 200 a second: 50 ms a claim, less the 50 ms a late worker may catch up.
  const spent = starts[CLAIMS - 1] - starts[0];
  assert.ok(spent >= (CLAIMS - 2) * 50 - 2, `${CLAIMS} claims took ${spent.toFixed(1)} ms`);
});
