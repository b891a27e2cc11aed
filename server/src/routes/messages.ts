/*
 * Reads back the conversation between the caller and one peer, and takes back messages. Both
 * routes act as the signed-in user and leave the lookup or the change to the store. They share one
 * concern: a read flag leaves here only if receipts are on for the pair. A recall that changed
 * something also releases the picture and is pushed through the hub.
 */
import {
  HISTORY_LIMIT_MAX,
  HistoryAnswer,
  HistoryQuery,
  OkAnswer,
  RECALL_WINDOW_MS,
  RecallBody,
} from '@tovimo/protocol';
import type { FastifyInstance } from 'fastify';
import { HttpError, TEXT } from '../errors.ts';
import type { WireTypes } from '../type_provider.ts';

export async function messageRoutes(instance: FastifyInstance): Promise<void> {
  const fastify = instance.withTypeProvider<WireTypes>();
  const { store, hub, config } = fastify;
  fastify.addHook('onRequest', fastify.authenticate);

  // Only the caller's own conversation with that peer, newest first.
  fastify.get(
    '/history',
    { schema: { querystring: HistoryQuery, response: { 200: HistoryAnswer } } },
    async (request) => {
      const { target_id: peer, page, before } = request.query;
      const limit = Math.min(request.query.limit, HISTORY_LIMIT_MAX);
      if (peer === request.userId) return { messages: [] };
      // A before cursor wins over page, which is then ignored.
      const messages =
        before !== undefined
          ? await store.historyBefore(request.userId, peer, before, limit)
          : await store.history(request.userId, peer, page, limit);
      // Whoever has read receipts off neither sends nor sees them.
      if (messages.some((m) => m.sender_id === request.userId && m.is_read)) {
        // Asked only when an own message is marked read, as no other flag gets hidden. The peer's
        // messages keep theirs.
        if (!(await store.receiptsOn(request.userId, peer))) {
          for (const m of messages) if (m.sender_id === request.userId) m.is_read = false;
        }
      }
      return { messages };
    },
  );

  // Takes back an own message younger than the window, for both people's devices.
  fastify.post(
    '/recall',
    { schema: { body: RecallBody, response: { 200: OkAnswer } } },
    async (request) => {
      // Read once, so that the cutoff and the recall time lie exactly one window apart.
      const now = config.now();
      const outcome = await store.recallMessage(
        request.userId,
        request.body.message_id,
        new Date(now - RECALL_WINDOW_MS).toISOString(),
        new Date(now).toISOString(),
      );
      if (outcome === 'missing') throw new HttpError(404, TEXT.recallMissing);
      if (outcome === 'not_own') throw new HttpError(403, TEXT.recallNotOwn);
      if (outcome === 'too_old') throw new HttpError(403, TEXT.recallTooOld);
      const { record, changes } = outcome;
      // A picture taken back is gone from the server unless another message names it.
      if (changes.length > 0 && record.msg_type === 'image') {
        await fastify.media.releaseMediaOf([record.message_id]);
      }
      // With no changes nothing is pushed, yet the caller still gets ok.
      if (changes.length > 0) {
        const receipts =
          !record.is_read || (await store.receiptsOn(record.sender_id, record.receiver_id));
        // The record goes along twice, as stored and with the flag masked: read with receipts off
        // gives true in the first and false in the second. An unread record skips the lookup,
        // since its flag is false anyway.
        hub.pushRecall(record, { ...record, is_read: receipts && record.is_read }, changes);
      }
      return { ok: true } as const;
    },
  );
}
