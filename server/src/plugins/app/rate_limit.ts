import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { clientOf } from '../../client_address.ts';
import { HttpError, TEXT } from '../../errors.ts';

/** Limits are set per route; this only says where they are counted and how a refusal reads. */
export const rateLimitPlugin = fp(
  async (fastify: FastifyInstance) => {
    const { cluster } = fastify;
    await fastify.register(fastifyRateLimit, {
      global: false,
      // Routes that count per user name their own key; the rest count per client.
      keyGenerator: (request) => clientOf(request.ip),
      // Counted in Redis when there is one, so more processes do not mean more tries.
      ...(cluster ? { redis: cluster.redis, nameSpace: cluster.keys.rateLimits } : {}),
      errorResponseBuilder: () => new HttpError(429, TEXT.tooMany),
    });
  },
  { name: 'rate-limit', dependencies: ['cluster'] },
);
