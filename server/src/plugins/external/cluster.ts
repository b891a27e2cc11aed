import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { type ClusterLink, connectCluster } from '../../cluster/index.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The link to the other processes through Redis; null for a process on its own. */
    cluster: ClusterLink | null;
  }
}

export const clusterPlugin = fp(
  async (fastify: FastifyInstance) => {
    const { config } = fastify;
    let cluster: ClusterLink | null = null;
    if (config.redisUrl !== undefined) {
      try {
        cluster = await connectCluster(config.redisUrl, config);
      } catch (err) {
        // A failed start is not closed by anyone: the store opened before goes now.
        await fastify.store.close();
        throw err;
      }
    }
    fastify.decorate('cluster', cluster);
    fastify.addHook('onClose', async () => {
      await cluster?.close();
    });
  },
  { name: 'cluster', dependencies: ['store'] },
);
