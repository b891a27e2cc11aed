import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';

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
