import type { FastifyInstance } from 'fastify';
import { TEXT } from '../errors.ts';
import { answers } from '../outages.ts';

/** A check that does not answer within this long counts as failed. */
const CHECK_TIMEOUT_MS = 2000;

export interface HealthOptions {
  /** Each dependency the process needs, by name, resolving when it answers. */
  checks: Record<string, () => Promise<unknown>>;
  draining: () => boolean;
}

/**
 * For load balancers and supervisors: alive, and ready to take traffic. Anyone may ask, so
 * the answers say nothing but that; figures are on the metrics address.
 */
export async function healthRoutes(fastify: FastifyInstance, options: HealthOptions) {
  fastify.get('/healthz', async () => ({ status: 'ok' }));

  fastify.get('/readyz', async (_request, reply) => {
    const names = Object.keys(options.checks);
    const results = await Promise.all(
      names.map(async (name) => (await answers(options.checks[name], CHECK_TIMEOUT_MS)) === true),
    );
    const checks: Record<string, boolean> = Object.fromEntries(
      names.map((name, i) => [name, results[i]]),
    );
    const draining = options.draining();
    if (draining || results.includes(false)) {
      return reply.code(503).send({ error: TEXT.notReady, draining, checks });
    }
    return { status: 'ready', checks };
  });
}
