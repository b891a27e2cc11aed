import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';

/** Every key and channel of one installation starts with its prefix, so several can share a Redis. */
export const DEFAULT_PREFIX = 'tovimo:';

export type Keys = ReturnType<typeof keysFor>;

export function keysFor(prefix: string) {
  return {
    prefix,
    /** Exists while the process lives; it refreshes the expiry. */
    alive: (processId: string) => `${prefix}alive:${processId}`,
    /** Every process that registered and has not been swept. */
    processes: `${prefix}processes`,
    /** Users with a connection on the process (or in their grace period there). */
    usersOn: (processId: string) => `${prefix}users:${processId}`,
    /** Processes a user is connected to: presence and the bus's routing table at once. */
    processesOf: (userId: number | string) => `${prefix}conns:${userId}`,
    channel: (processId: string) => `${prefix}bus:${processId}`,
    rateLimits: `${prefix}rate:`,
    /** Sign-in failures of one account; its addresses' counts are keys under it. */
    signIn: (account: string) => `${prefix}signin:${encodeURIComponent(account)}`,
  };
}

export function newProcessId(): string {
  return `${process.pid}-${randomBytes(6).toString('hex')}`;
}

type Runner = (...args: (string | number)[]) => Promise<unknown>;

/** A Lua script run by its hash, loaded again by the client when Redis lost it. */
export function defineScript(redis: Redis, name: string, lua: string): Runner {
  redis.defineCommand(name, { lua, numberOfKeys: 0 });
  const command = (redis as unknown as Record<string, Runner>)[name];
  return (...args) => command.apply(redis, args);
}

/**
 * Connects, failing fast: a process that cannot reach Redis at start is better refused
 * than left half up. Afterwards the client reconnects by itself.
 */
export async function connectRedis(url: string, name: string): Promise<Redis> {
  const redis = new Redis(url, {
    lazyConnect: true,
    connectionName: name,
    maxRetriesPerRequest: 2,
    connectTimeout: 5000,
  });
  // Errors reach the callers of each command; unhandled, the client would also throw them.
  redis.on('error', () => {});
  try {
    await redis.connect();
  } catch (err) {
    redis.disconnect();
    throw new Error(`Redis did not answer (${(err as Error).message})`);
  }
  return redis;
}
