import fastifyWebsocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { BODY_LIMIT } from '../../http.ts';
import { RealtimeHub } from '../../realtime/hub.ts';

declare module 'fastify' {
  interface FastifyInstance {
    hub: RealtimeHub;
    /** Set once the close has begun: health answers that this process is going. */
    draining: boolean;
  }
}

/** The realtime hub on the WebSocket server, drained before the server closes. */
export const hubPlugin = fp(
  async (fastify: FastifyInstance) => {
    const { config, cluster } = fastify;
    const { media } = fastify;
    const hub = new RealtimeHub(
      fastify.store,
      {
        ...config,
        checkContent: (senderId, chat) =>
          media.checkMessage(senderId, chat.client_msg_id, chat.content),
      },
      cluster?.parts,
    );
    cluster?.onRecovered(() => hub.refresh());
    await cluster?.start();
    fastify.decorate('hub', hub);
    fastify.decorate('draining', false);
    fastify.addHook('preClose', async () => {
      fastify.draining = true;
    });
    fastify.addHook('onClose', async () => {
      await hub.close();
    });

    await fastify.register(fastifyWebsocket, {
      options: { maxPayload: BODY_LIMIT },
      preClose: async function () {
        fastify.draining = true;
        await hub.shutdown();
        // A client that does not read never answers the close; it is not waited for long.
        const wss = fastify.websocketServer;
        const cutOff = setTimeout(() => {
          for (const client of wss.clients) client.terminate();
        }, config.closeGraceMs);
        await new Promise<void>((resolve) => wss.close(() => resolve()));
        clearTimeout(cutOff);
      },
    });
  },
  { name: 'hub', dependencies: ['store', 'cluster', 'media'] },
);
