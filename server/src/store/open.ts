import path from 'node:path';
import { PostgresPushQueue } from './postgres/push_queue.ts';
import { PostgresStore } from './postgres/postgres_store.ts';
import type { PushQueue } from './push_queue.ts';
import { SqlitePushQueue } from './sqlite/push_queue.ts';
import { SqliteStore } from './sqlite/sqlite_store.ts';
import type { Store } from './store.ts';

export interface StoreConfig {
  /** Holds the SQLite file when no database address is given. */
  dataDir: string;
  /** `postgres://…` selects PostgreSQL. */
  databaseUrl?: string;
  /** Most connections the PostgreSQL engine keeps open. */
  databasePoolSize?: number;
  /** Told of failures that no caller is waiting on; never given secrets. */
  log?: (line: string) => void;
}

export const SQLITE_FILE = 'tovimo.db';

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

/** Opens the engine the configuration names and brings its schema up to date. */
export async function openStore(config: StoreConfig): Promise<Store> {
  if (config.databaseUrl !== undefined) {
    if (!isPostgresUrl(config.databaseUrl)) {
      throw new Error('DATABASE_URL must be a postgres:// address');
    }
    return PostgresStore.open(config.databaseUrl, {
      poolSize: config.databasePoolSize,
      log: config.log,
    });
  }
  return SqliteStore.open(path.join(config.dataDir, SQLITE_FILE));
}

/** The push queue on the store's own database. */
export function openPushQueue(store: Store): PushQueue {
  if (store instanceof SqliteStore) return new SqlitePushQueue(store.db);
  if (store instanceof PostgresStore) return new PostgresPushQueue(store.pool);
  throw new Error(`no push queue for the ${store.engine} engine`);
}
