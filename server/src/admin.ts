/*
 * The operator's command, on the same store as the server and from the same settings
 * (DATA_DIR or DATABASE_URL):
 *   npm run admin -- reports [limit]      reports, newest first
 *   npm run admin -- suspend <chat id>    signs the account out everywhere, refuses its sign-in
 *   npm run admin -- restore <chat id>    lets it sign in again
 * A suspension ends the account's sessions in the store. With REDIS_URL the running
 * processes are told at once through the bus; otherwise each notices within a second,
 * when it checks its connections' sessions.
 */
import { configFromEnv } from './config.ts';
import { keysFor, DEFAULT_PREFIX } from './cluster/keys.ts';
import { connectRedis, newProcessId } from './cluster/redis.ts';
import { RedisBus } from './realtime/bus/redis_bus.ts';
import { openStore } from './store/open.ts';
import type { Store } from './store/store.ts';

const USAGE = 'usage: npm run admin -- reports [limit] | suspend <chat id> | restore <chat id>';

function out(line: string): void {
  process.stdout.write(`${line}\n`);
}

async function tellProcesses(userId: number, redisUrl: string, prefix?: string): Promise<void> {
  const redis = await connectRedis(redisUrl, 'tovimo-admin');
  try {
    const bus = new RedisBus(
      redis,
      redis,
      newProcessId(),
      keysFor(prefix ?? DEFAULT_PREFIX),
      () => {},
      out,
    );
    bus.publish([{ kind: 'end', userId, text: '"all"' }]);
  } finally {
    // QUIT is answered after the publish before it.
    await redis.quit();
  }
}

async function run(store: Store, args: string[]): Promise<number> {
  const env = configFromEnv(process.env).app;
  const [command, value] = args;
  switch (command) {
    case 'reports': {
      const limit = value === undefined ? 50 : Number(value);
      if (!Number.isSafeInteger(limit) || limit < 1) {
        out(USAGE);
        return 2;
      }
      for (const report of await store.reports(limit)) out(JSON.stringify(report));
      return 0;
    }
    case 'suspend':
    case 'restore': {
      if (value === undefined) {
        out(USAGE);
        return 2;
      }
      const at = command === 'suspend' ? new Date().toISOString() : null;
      const userId = await store.setSuspended(value, at);
      if (userId === undefined) {
        out(`No account has the Chat ID ${value}`);
        return 1;
      }
      if (at !== null && env.redisUrl !== undefined) {
        await tellProcesses(userId, env.redisUrl, env.redisPrefix);
      }
      out(command === 'suspend' ? `Suspended ${value}` : `Restored ${value}`);
      return 0;
    }
    default:
      out(USAGE);
      return 2;
  }
}

let store: Store | undefined;
try {
  const { app } = configFromEnv(process.env);
  store = await openStore({
    dataDir: app.dataDir,
    databaseUrl: app.databaseUrl,
    databasePoolSize: 1,
  });
  process.exitCode = await run(store, process.argv.slice(2));
} catch (err) {
  console.error(`Tovimo admin: ${(err as Error).message}`);
  process.exitCode = 1;
} finally {
  await store?.close();
}
