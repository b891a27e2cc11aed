import type { FastifyInstance } from 'fastify';
import { HttpError, TEXT } from '../errors.ts';

const MAX_LIMIT = 100;

const historySchema = {
  querystring: {
    type: 'object',
    required: ['target_id'],
    properties: {
      target_id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
      page: { type: 'integer', minimum: 1, maximum: 100_000, default: 1 },
      limit: { type: 'integer', minimum: 1, default: 30 },
      // A message id: the page older than it, however deep, at the cost of the first.
      before: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
    },
  },
} as const;

interface HistoryQuery {
  target_id: number;
  page: number;
  limit: number;
  before?: number;
}

export async function messageRoutes(fastify: FastifyInstance): Promise<void> {
  const { store } = fastify;
  fastify.addHook('onRequest', fastify.authenticate);

  // Only the caller's own conversation with that peer, newest first.
  fastify.get<{ Querystring: HistoryQuery }>(
    '/history',
    { schema: historySchema },
    async (request) => {
      const { target_id: peer, page, before } = request.query;
      const limit = Math.min(request.query.limit, MAX_LIMIT);
      // The validator lets Infinity through its maximum, so the bound is checked here too.
      if (before !== undefined && !(Number.isSafeInteger(before) && before >= 1)) {
        throw new HttpError(400, TEXT.badRequest);
      }
      if (peer === request.userId) return { messages: [] };
      if (before !== undefined) {
        return { messages: await store.historyBefore(request.userId, peer, before, limit) };
      }
      return { messages: await store.history(request.userId, peer, page, limit) };
    },
  );
}
