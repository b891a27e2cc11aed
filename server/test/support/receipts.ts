/*
 * Flips the read-receipts flag with a direct UPDATE on the users table, picking the SQL by the
 * store's class; an unknown user id changes no row and raises nothing.
 */
import { PostgresStore } from '../../src/store/postgres/postgres_store.ts';
import { SqliteStore } from '../../src/store/sqlite/sqlite_store.ts';
import type { Store } from '../../src/store/store.ts';

/** Turns an account's read receipts on or off, as its settings would. */
export async function setReceipts(store: Store, userId: number, on: boolean): Promise<void> {
  if (store instanceof SqliteStore) {
    // better-sqlite3 refuses to bind booleans, so true is written as 1 and false as 0.
    store.db
      .prepare('UPDATE users SET read_receipts = ? WHERE user_id = ?')
      .run(on ? 1 : 0, userId);
  } else if (store instanceof PostgresStore) {
    await store.pool.query('UPDATE users SET read_receipts = $1 WHERE user_id = $2', [on, userId]);
  } else {
    throw new Error('an engine without a way to set receipts');
  }
}
