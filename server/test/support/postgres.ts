/*
 * PostgreSQL for tests and scripts.
 *
 * - `freshDatabase(t)`: when TEST_DATABASE_URL names a server whose user may create
 *   databases, makes an empty database for this one test, dropped after it, and answers
 *   its address (`createDatabase()` leaves the dropping to the caller). Tests never see
 *   each other's rows.
 * - `startPostgres()`: starts a throwaway cluster in a temporary folder (initdb, then
 *   pg_ctl on 127.0.0.1 and a free port; as the `postgres` user when run as root, since
 *   PostgreSQL refuses root) and answers its address and a `stop()` that removes it.
 *   For a script or test that needs a server of its own, for example:
 *
 *     const pg = await startPostgres();
 *     try { ... DATABASE_URL = pg.url ... } finally { await pg.stop(); }
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';
import pg from 'pg';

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

export interface TemporaryPostgres {
  /** `postgres://` address of the database `tovimo` on it. */
  url: string;
  port: number;
  dir: string;
  stop(): Promise<void>;
}

function binDir(): string {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs.readdirSync(root).sort((a, b) => Number(b) - Number(a))
    : [];
  for (const version of versions) {
    const bin = path.join(root, version, 'bin');
    if (fs.existsSync(path.join(bin, 'initdb'))) return bin;
  }
  throw new Error('PostgreSQL server binaries not found (apt-get install postgresql)');
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Starts a PostgreSQL cluster of its own; `stop()` shuts it down and deletes it. */
export async function startPostgres(): Promise<TemporaryPostgres> {
  const bin = binDir();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-pg-'));
  const data = path.join(dir, 'data');
  const asRoot = process.getuid?.() === 0;
  const run = (tool: string, args: string[]) => {
    const command = path.join(bin, tool);
    if (asRoot)
      execFileSync('runuser', ['-u', 'postgres', '--', command, ...args], { stdio: 'pipe' });
    else execFileSync(command, args, { stdio: 'pipe' });
  };
  if (asRoot) execFileSync('chown', ['postgres:', dir]);
  const user = asRoot ? 'postgres' : os.userInfo().username;
  run('initdb', ['-D', data, '-U', user, '-A', 'trust', '--no-sync', '-E', 'UTF8']);
  const port = await freePort();
  const stop = async () => {
    try {
      run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } catch {
      // Already stopped.
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    run('pg_ctl', [
      '-D',
      data,
      '-l',
      path.join(dir, 'log'),
      '-w',
      '-o',
      `-k ${dir} -p ${port} -c listen_addresses=127.0.0.1 -c max_connections=200 -c fsync=off`,
      'start',
    ]);
    const server = `postgres://${user}@127.0.0.1:${port}/postgres`;
    await withClient(server, (client) => client.query('CREATE DATABASE tovimo'));
    return { url: withDatabase(server, 'tovimo'), port, dir, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}
