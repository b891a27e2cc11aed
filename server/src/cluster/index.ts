import type { Redis } from 'ioredis';
import { RedisBus } from '../realtime/bus/redis_bus.ts';
import type { HubParts } from '../realtime/hub.ts';
import { RedisPresence } from '../realtime/presence/redis_presence.ts';
import { DEFAULT_PREFIX, keysFor, type Keys } from './keys.ts';
import { connectRedis, newProcessId } from './redis.ts';

/** This process's link to the others: a bus, presence, and a client for shared counters. */
export interface ClusterLink {
  readonly processId: string;
  readonly keys: Keys;
  /** For commands (presence, publishing, rate limits); the subscriber has its own. */
  readonly redis: Redis;
  readonly parts: HubParts;
  /**
   * Called whenever pushes from other processes may have been lost and routing is whole
   * again: Redis came back, or this process's subscription or presence was restored.
   */
  onRecovered(listener: () => void): void;
  /** Subscribes and registers; call once the hub has made its parts. */
  start(): Promise<void>;
  ping(): Promise<void>;
  close(): Promise<void>;
}

export async function connectCluster(
  url: string,
  options: { presenceGraceMs: number; log: (line: string) => void; redisPrefix?: string },
): Promise<ClusterLink> {
  const processId = newProcessId();
  const keys = keysFor(options.redisPrefix ?? DEFAULT_PREFIX);
  const redis = await connectRedis(url, `tovimo-${processId}`);
  let subscriber: Redis;
  try {
    subscriber = await connectRedis(url, `tovimo-${processId}-sub`);
  } catch (err) {
    redis.disconnect();
    throw err;
  }
  let bus: RedisBus | null = null;
  let presence: RedisPresence | null = null;
  const listeners: (() => void)[] = [];
  const recovered = () => {
    for (const listener of listeners) listener();
  };
  // Every "ready" after the first connection is a reconnect; ioredis subscribes again
  // first, so an answer to a ping sent now comes once the channel is listened to again.
  subscriber.on('ready', () => {
    subscriber.ping().then(recovered, () => {});
  });
  return {
    processId,
    keys,
    redis,
    parts: {
      bus: (deliver) =>
        (bus = new RedisBus(redis, subscriber, processId, keys, deliver, options.log)),
      presence: (announce) =>
        (presence = new RedisPresence(
          redis,
          processId,
          keys,
          options.presenceGraceMs,
          announce,
          options.log,
          recovered,
        )),
    },
    onRecovered(listener) {
      listeners.push(listener);
    },
    async start() {
      if (!bus || !presence) throw new Error('the hub has not made its parts');
      // Subscribed before registering: once other processes route frames here, they arrive.
      await bus.start();
      await presence.start();
    },
    async ping() {
      await redis.ping();
    },
    async close() {
      // QUIT waits for an answer, which a Redis that is gone never gives.
      const end = (client: Redis) =>
        client.status === 'ready' ? client.quit() : Promise.resolve(client.disconnect());
      await Promise.allSettled([end(redis), end(subscriber)]);
    },
  };
}
