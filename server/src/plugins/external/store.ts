import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { OUTBOX_FILE } from '../../mail/mailer.ts';
import { openStore, SQLITE_FILE } from '../../store/open.ts';
import type { Store } from '../../store/store.ts';

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
  }
}

/*
 * The database, its WAL and shared-memory files, the secret and the mail outbox are this
 * user's alone. New ones are created so; files left by an older version, which made them
 * with the default mode, are narrowed at the start.
 */
function privateFiles(dataDir: string, dbFile: string): void {
  for (const name of [dbFile, `${dbFile}-wal`, `${dbFile}-shm`, 'jwt-secret', OUTBOX_FILE]) {
    const file = path.resolve(dataDir, name);
    try {
      if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
}

/** The data folder and the store; the store closes after everything registered later. */
export const storePlugin = fp(
  async (fastify: FastifyInstance) => {
    const { config } = fastify;
    fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
    // Only the embedded engine keeps its data here.
    if (config.databaseUrl === undefined)
      privateFiles(config.dataDir, path.join(config.dataDir, SQLITE_FILE));
    const store = await openStore(config);
    fastify.decorate('store', store);
    fastify.addHook('onClose', async () => {
      await store.close();
    });
  },
  { name: 'store' },
);
