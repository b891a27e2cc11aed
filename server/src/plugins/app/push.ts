import os from 'node:os';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { localSessions, redisSessions } from '../../push/connected_sessions.ts';
import { ThreadedSenders } from '../../push/senders.ts';
import { loadVapidKeys } from '../../push/vapid.ts';
import { PushWorker } from '../../push/worker.ts';
import { openPushQueue } from '../../store/open.ts';
import type { PushQueue } from '../../store/push_queue.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Null with PUSH=off. */
    push: { queue: PushQueue; vapidPublicKey: string; worker: PushWorker } | null;
  }
}

/*
 * The embedded engine runs the queue's statements on the chats' thread: claims are
 * kept small, and the queue gets a tenth of the thread's time, so that a chat's frame
 * never waits long behind them. Measured with 10,000 queued, before the rate cap:
 * 1,250-1,450 a second, and a round trip meanwhile 1.0-1.4x of an idle one, 1.1x at the
 * median (unpaced: 4,400 a second and 1.6-2.1x).
 */
const EMBEDDED = { claimBatch: 32, threadShare: 0.1 };

/** Threads that encrypt and send; the rest of the machine is left to the chats. */
const SEND_THREADS = Math.max(1, Math.min(4, os.availableParallelism() - 1));

/**
 * Every process runs a worker on the shared queue. The one that stored a message wakes
 * its own at once; the others look every half second, which also picks up retries and
 * rows a dead process left claimed.
 */
export const pushPlugin = fp(
  async (fastify: FastifyInstance) => {
    const { config, store, hub, cluster } = fastify;
    if (!config.push) {
      fastify.decorate('push', null);
      return;
    }
    const vapid = loadVapidKeys(
      config.dataDir,
      config.vapidPublicKey !== undefined && config.vapidPrivateKey !== undefined
        ? { publicKey: config.vapidPublicKey, privateKey: config.vapidPrivateKey }
        : undefined,
    );
    const queue = openPushQueue(store);
    const online = cluster ? redisSessions(hub, cluster) : localSessions(hub);
    const senders = new ThreadedSenders(
      {
        vapid,
        vapidSubject: config.vapidSubject,
        expoPushUrl: config.expoPushUrl,
        expoAccessToken: config.expoAccessToken,
        timeoutMs: config.pushTimeoutMs,
      },
      SEND_THREADS,
    );
    const worker = new PushWorker(queue, senders, online.connected, {
      timeoutMs: config.pushTimeoutMs,
      log: config.log,
      sessionNow: config.now,
      perSecond: config.pushPerSecond,
      ...(store.engine === 'sqlite' ? EMBEDDED : {}),
    });
    hub.onStored(() => worker.wake());
    worker.start();
    fastify.decorate('push', { queue, vapidPublicKey: vapid.publicKey, worker });
    fastify.addHook('onClose', async () => {
      await worker.close();
      await senders.close();
      online.close();
    });
  },
  { name: 'push', dependencies: ['store', 'cluster', 'hub'] },
);
