import type { FastifyInstance } from 'fastify';

const MAX_LIMIT = 100;

const historySchema = {
  querystring: {
    type: 'object',
    required: ['target_id'],
    properties: {
      target_id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
      page: { type: 'integer', minimum: 1, maximum: 100_000, default: 1 },
      limit: { type: 'integer', minimum: 1, default: 30 },
    },
  },
} as const;

interface HistoryQuery {
  target_id: number;
  page: number;
  limit: number;
}

export async function messageRoutes(fastify: FastifyInstance): Promise<void> {
  const { store } = fastify;
  fastify.addHook('onRequest', fastify.authenticate);

  // Only the caller's own conversation with that peer, newest first.
  fastify.get<{ Querystring: HistoryQuery }>(
    '/history',
    { schema: historySchema },
    async (request) => {
      const { target_id: peer, page } = request.query;
      const limit = Math.min(request.query.limit, MAX_LIMIT);
      if (peer === request.userId) return { messages: [] };
      return { messages: store.history(request.userId, peer, page, limit) };
    },
  );
}
