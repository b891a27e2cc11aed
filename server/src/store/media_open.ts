import path from 'node:path';
import type { MediaStore } from './media_store.ts';
import { PostgresMediaStore } from './postgres/postgres_media_store.ts';
import { PostgresStore } from './postgres/postgres_store.ts';
import { SqliteMediaStore } from './sqlite/sqlite_media_store.ts';
import { SqliteStore } from './sqlite/sqlite_store.ts';
import type { Store } from './store.ts';

/** Where the embedded engine keeps picture files, inside the data folder. */
export const MEDIA_FOLDER = 'media';

/** Pictures go where the store keeps everything else: files beside SQLite, or PostgreSQL. */
export function openMediaStore(store: Store, dataDir: string): MediaStore {
  if (store instanceof PostgresStore) return new PostgresMediaStore(store.pool);
  if (store instanceof SqliteStore) {
    return new SqliteMediaStore(store.db, path.join(dataDir, MEDIA_FOLDER));
  }
  throw new Error(`no picture store for the ${store.engine} engine`);
}
