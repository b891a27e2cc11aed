import { StreamQuery } from '@tovimo/protocol';
import type { FastifyInstance } from 'fastify';
import { HttpError, TEXT } from '../errors.ts';

// `after` makes it a stream connection.
const wsSchema = {
  querystring: {
    type: 'object',
    properties: { token: { type: 'string', maxLength: 4096 }, ...StreamQuery.properties },
  },
} as const;

export async function realtimeRoutes(fastify: FastifyInstance): Promise<void> {
  // The token is checked here, before the upgrade: a refused client gets a plain 401.
  fastify.addHook('onRequest', fastify.authenticate);

  fastify.route({
    method: 'GET',
    url: '/ws',
    schema: wsSchema,
    handler: async () => {
      throw new HttpError(400, TEXT.notWebSocket);
    },
    wsHandler: (socket, request) => {
      // An upgraded request never has a response of its own for the request log.
      request.log.info({ method: 'GET', route: '/ws', status: 101 }, 'request');
      const { after } = request.query as { after?: number };
      fastify.hub.attach(socket, request.userId, request.raw.socket, {
        after,
        sessionId: request.sessionId,
        expiresAt: request.tokenExpiresAt,
      });
    },
  });
}
