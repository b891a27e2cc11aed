/*
 * The store engines every store case runs against: SQLite always, PostgreSQL when
 * TEST_DATABASE_URL is set. Each `open` gives a store on an empty database of its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { PostgresStore } from '../../src/store/postgres/postgres_store.ts';
import { SqliteStore } from '../../src/store/sqlite/sqlite_store.ts';
import type { EngineName, Store } from '../../src/store/store.ts';
import { createDatabase, TEST_DATABASE_URL } from './postgres.ts';

export interface OpenedStore {
  store: Store;
  /** Closes the store and opens the same database again, as a restart does. */
  reopen(): Promise<Store>;
  /** Records a schema version as a newer server would have left it. */
  recordVersion(version: number): Promise<void>;
}

export interface EngineUnderTest {
  name: EngineName;
  open(t: TestContext): Promise<OpenedStore>;
}

function opened(
  t: TestContext,
  first: Store,
  openAgain: () => Promise<Store>,
  recordVersion: (version: number) => Promise<void>,
  cleanup: () => Promise<void> | void,
): OpenedStore {
  const handle: OpenedStore = {
    store: first,
    reopen: async () => {
      await handle.store.close();
      handle.store = await openAgain();
      return handle.store;
    },
    recordVersion,
  };
  t.after(async () => {
    await handle.store.close();
    await cleanup();
  });
  return handle;
}

const sqlite: EngineUnderTest = {
  name: 'sqlite',
  async open(t) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-store-'));
    const file = path.join(dir, 'tovimo.db');
    return opened(
      t,
      await SqliteStore.open(file),
      () => SqliteStore.open(file),
      async (version) => {
        const db = new Database(file);
        db.pragma(`user_version = ${Math.trunc(version)}`);
        db.close();
      },
      () => fs.rmSync(dir, { recursive: true, force: true }),
    );
  },
};

const postgres: EngineUnderTest = {
  name: 'postgres',
  async open(t) {
    const { url, drop } = await createDatabase();
    return opened(
      t,
      await PostgresStore.open(url, { poolSize: 4 }),
      () => PostgresStore.open(url, { poolSize: 4 }),
      async (version) => {
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [version]);
        await client.end();
      },
      drop,
    );
  },
};

export const ENGINES: readonly EngineUnderTest[] =
  TEST_DATABASE_URL === undefined ? [sqlite] : [sqlite, postgres];
