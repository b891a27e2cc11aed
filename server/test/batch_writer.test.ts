/*
 * Feeds delivery marks to a BatchWriter over an in-memory store that records every batch, then
 * checks which marks each drain wrote.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { BatchWriter } from '../src/realtime/batch_writer.ts';
import type { Batch, BatchResult } from '../src/store/store.ts';

test('the same delivery mark from two devices of the receiver reaches the store once', async () => {
  const batches: Batch[] = [];
  const store = {
    writeBatch: async (batch: Batch): Promise<BatchResult> => {
      batches.push(batch);
      return { stored: [], changes: [] };
    },
  };
  const writer = new BatchWriter<string>(
    store,
    () => {},
    () => {},
  );
  // The repeated pair (1, 2) collapses, while (1, 3) and (4, 2) differ in receiver or message and
  // stay: four calls leave three marks, in first-seen order.
  for (const mark of [
    { message_id: 1, receiver_id: 2 },
    { message_id: 1, receiver_id: 2 },
    { message_id: 1, receiver_id: 3 },
    { message_id: 4, receiver_id: 2 },
  ]) {
    writer.markDelivered(mark);
  }
  await writer.drain();
  // Once stored, a later batch takes the same mark again: a repeat after a reconnect.
  writer.markDelivered({ message_id: 1, receiver_id: 2 });
  // This second drain has to write (1, 2) again as a batch of its own.
  await writer.drain();
  assert.deepEqual(
    batches.map((b) => b.delivered.map((d) => [d.message_id, d.receiver_id])),
    [
      [
        [1, 2],
        [1, 3],
        [4, 2],
      ],
      [[1, 2]],
    ],
  );
});
