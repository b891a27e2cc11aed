import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyInstance {
    /** Prunes the stream changes past the retention now; answers how many went. */
    sweepStream: () => Promise<number>;
  }
}

/** Hourly: a device away longer than the retention gets "reload" instead. */
export const SWEEP_EVERY_MS = 3600_000;

/**
 * Every process sweeps; the deletes are the same whoever runs them. Messages are never
 * pruned, only the other changes, so what a device reloads from REST stays whole.
 */
export const streamRetentionPlugin = fp(
  async (fastify: FastifyInstance) => {
    const { config, store } = fastify;
    const sweep = () =>
      store.pruneStream(
        new Date(config.now() - config.streamRetentionSeconds * 1000).toISOString(),
      );
    fastify.decorate('sweepStream', sweep);
    const timer = setInterval(() => {
      sweep().catch((err: unknown) =>
        config.log(`Pruning streams failed: ${(err as Error).message}`),
      );
    }, SWEEP_EVERY_MS);
    timer.unref();
    fastify.addHook('onClose', async () => clearInterval(timer));
  },
  { name: 'stream-retention', dependencies: ['store'] },
);
