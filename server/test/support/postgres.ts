/*
 * PostgreSQL for tests and scripts.
 *
 * - `freshDatabase(t)`: when TEST_DATABASE_URL names a server whose user may create
 *   databases, makes an empty database for this one test, dropped after it, and answers
 *   its address (`createDatabase()` leaves the dropping to the caller). Tests never see
 *   each other's rows.
 * - `startPostgres()`: starts a throwaway cluster in a temporary folder through
 *   scripts/services.mjs (initdb, then pg_ctl on 127.0.0.1 and a free port; as the
 *   `postgres` user when run as root, since PostgreSQL refuses root) and answers its
 *   address and a `stop()` that removes it.
 *   For a script or test that needs a server of its own, for example:
 *
 *     const pg = await startPostgres();
 *     try { ... DATABASE_URL = pg.url ... } finally { await pg.stop(); }
 */
import { randomBytes } from 'node:crypto';
import type { TestContext } from 'node:test';
import pg from 'pg';

import {
  startPostgres as startTemporaryPostgres,
  type TemporaryPostgres,
} from '../../../scripts/services.mjs';

export type { TemporaryPostgres };

export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL?.trim() || undefined;

function withDatabase(url: string, database: string): string {
  const address = new URL(url);
  address.pathname = `/${database}`;
  return address.toString();
}

/** Runs `work` on a connection of its own to `url`, closed afterwards. */
export async function withClient<T>(
  url: string,
  work: (client: pg.Client) => Promise<T>,
): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

/** An empty database on the TEST_DATABASE_URL server; `drop()` removes it. */
export async function createDatabase(base = TEST_DATABASE_URL): Promise<TestDatabase> {
  if (base === undefined) throw new Error('TEST_DATABASE_URL is not set');
  // A name of our own making: letters, digits and underscores only.
  const name = `tovimo_test_${process.pid}_${randomBytes(6).toString('hex')}`;
  await withClient(base, (client) => client.query(`CREATE DATABASE ${name}`));
  return {
    url: withDatabase(base, name),
    drop: () =>
      withClient(base, async (client) => {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      }),
  };
}

/** As `createDatabase`, dropped once the test and its earlier `after` hooks are done. */
export async function freshDatabase(t: TestContext, base = TEST_DATABASE_URL): Promise<string> {
  const database = await createDatabase(base);
  t.after(() => database.drop());
  return database.url;
}

/**
 * Starts a PostgreSQL cluster of its own, without fsync (nothing in it outlives the
 * test); `stop()` shuts it down and deletes it.
 */
export function startPostgres(): Promise<TemporaryPostgres> {
  return startTemporaryPostgres({ fsync: false });
}
