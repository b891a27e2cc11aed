import { HISTORY_LIMIT_MAX, HistoryAnswer, HistoryQuery } from '@tovimo/protocol';
import type { FastifyInstance } from 'fastify';
import type { WireTypes } from '../type_provider.ts';

export async function messageRoutes(instance: FastifyInstance): Promise<void> {
  const fastify = instance.withTypeProvider<WireTypes>();
  const { store } = fastify;
  fastify.addHook('onRequest', fastify.authenticate);

  // Only the caller's own conversation with that peer, newest first.
  fastify.get(
    '/history',
    { schema: { querystring: HistoryQuery, response: { 200: HistoryAnswer } } },
    async (request) => {
      const { target_id: peer, page, before } = request.query;
      const limit = Math.min(request.query.limit, HISTORY_LIMIT_MAX);
      if (peer === request.userId) return { messages: [] };
      const messages =
        before !== undefined
          ? await store.historyBefore(request.userId, peer, before, limit)
          : await store.history(request.userId, peer, page, limit);
      // Whoever has read receipts off neither sends nor sees them.
      if (messages.some((m) => m.sender_id === request.userId && m.is_read)) {
        if (!(await store.receiptsOn(request.userId, peer))) {
          for (const m of messages) if (m.sender_id === request.userId) m.is_read = false;
        }
      }
      return { messages };
    },
  );
}
