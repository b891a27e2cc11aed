/*
 * expo-sqlite for Node tests: the part of its async API that the store uses, on
 * better-sqlite3 over real files, so the store's SQL runs on a real engine.
 * Jest maps "expo-sqlite" here. Every call settles later, as the real driver's
 * calls do, so code that forgets to wait for one shows it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

type BindValue = string | number | null | boolean | Uint8Array;
type BindParams = Record<string, BindValue> | BindValue[];

export interface SQLiteOpenOptions {
  useNewConnection?: boolean;
  enableChangeListener?: boolean;
  finalizeUnusedStatementsBeforeClosing?: boolean;
}

export interface SQLiteRunResult {
  lastInsertRowId: number;
  changes: number;
}

/** Makes a new empty folder for databases; a test that wants a fresh install passes it on. */
export function freshDatabaseDirectory(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-db-'));
}

/** A fresh folder for each test file (Jest loads this module once per file). */
export const defaultDatabaseDirectory: string = freshDatabaseDirectory();

/** Every path opened so far, in order: lets a test count opens of one file. */
export const openedPaths: string[] = [];

function toDriverValue(value: BindValue): string | number | null | Buffer {
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value instanceof Uint8Array) return Buffer.from(value);
  return value;
}

// expo-sqlite takes an array, one record ({$name: v}) or the values one by one.
function toDriverParams(params: (BindValue | BindParams)[]): unknown[] {
  if (params.length === 1 && Array.isArray(params[0])) {
    return params[0].map(toDriverValue);
  }
  const [first] = params;
  if (
    params.length === 1 &&
    first !== null &&
    typeof first === 'object' &&
    !(first instanceof Uint8Array)
  ) {
    const named: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(first as Record<string, BindValue>)) {
      named[key.replace(/^[$:@]/, '')] = toDriverValue(value);
    }
    return [named];
  }
  return (params as BindValue[]).map(toDriverValue);
}

// A promise hop rather than a timer, so tests on Jest's fake timers still run.
function nextTurn(): Promise<void> {
  return Promise.resolve();
}

/** The result of running a prepared statement; its rows were read when it ran. */
export interface SQLiteExecuteAsyncResult<T> {
  lastInsertRowId: number;
  changes: number;
  getAllAsync(): Promise<T[]>;
  getFirstAsync(): Promise<T | null>;
}

export class SQLiteStatement {
  constructor(private readonly statement: Database.Statement) {}

  async executeAsync<T>(
    ...params: (BindValue | BindParams)[]
  ): Promise<SQLiteExecuteAsyncResult<T>> {
    await nextTurn();
    const values = toDriverParams(params);
    if (this.statement.reader) {
      const rows = this.statement.all(...values) as T[];
      return {
        lastInsertRowId: 0,
        changes: 0,
        getAllAsync: async () => {
          await nextTurn();
          return rows;
        },
        getFirstAsync: async () => {
          await nextTurn();
          return rows[0] ?? null;
        },
      };
    }
    const result = this.statement.run(...values);
    return {
      lastInsertRowId: Number(result.lastInsertRowid),
      changes: result.changes,
      getAllAsync: async () => {
        await nextTurn();
        return [];
      },
      getFirstAsync: async () => {
        await nextTurn();
        return null;
      },
    };
  }

  async finalizeAsync(): Promise<void> {
    await nextTurn();
  }
}

export class SQLiteDatabase {
  private readonly native: Database.Database;

  constructor(
    readonly databasePath: string,
    readonly options: SQLiteOpenOptions,
  ) {
    this.native = new Database(databasePath);
  }

  async execAsync(source: string): Promise<void> {
    await nextTurn();
    this.native.exec(source);
  }

  async prepareAsync(source: string): Promise<SQLiteStatement> {
    await nextTurn();
    return new SQLiteStatement(this.native.prepare(source));
  }

  async runAsync(source: string, ...params: (BindValue | BindParams)[]): Promise<SQLiteRunResult> {
    await nextTurn();
    const result = this.native.prepare(source).run(...toDriverParams(params));
    return { lastInsertRowId: Number(result.lastInsertRowid), changes: result.changes };
  }

  async getAllAsync<T>(source: string, ...params: (BindValue | BindParams)[]): Promise<T[]> {
    await nextTurn();
    return this.native.prepare(source).all(...toDriverParams(params)) as T[];
  }

  async getFirstAsync<T>(source: string, ...params: (BindValue | BindParams)[]): Promise<T | null> {
    await nextTurn();
    const row = this.native.prepare(source).get(...toDriverParams(params));
    return (row as T | undefined) ?? null;
  }

  async withTransactionAsync(task: () => Promise<void>): Promise<void> {
    try {
      await this.execAsync('BEGIN');
      await task();
      await this.execAsync('COMMIT');
    } catch (error) {
      await this.execAsync('ROLLBACK');
      throw error;
    }
  }

  // One connection here, so the "exclusive" transaction runs on this same object.
  async withExclusiveTransactionAsync(task: (txn: SQLiteDatabase) => Promise<void>): Promise<void> {
    await this.withTransactionAsync(() => task(this));
  }

  async isInTransactionAsync(): Promise<boolean> {
    await nextTurn();
    return this.native.inTransaction;
  }

  async closeAsync(): Promise<void> {
    await nextTurn();
    this.native.close();
  }
}

function databasePath(databaseName: string, directory: string): string {
  return `${directory.replace(/\/*$/, '')}/${databaseName.replace(/^\/+/, '')}`;
}

export async function openDatabaseAsync(
  databaseName: string,
  options: SQLiteOpenOptions = {},
  directory: string = defaultDatabaseDirectory,
): Promise<SQLiteDatabase> {
  await nextTurn();
  const file = databasePath(databaseName, directory);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  openedPaths.push(file);
  return new SQLiteDatabase(file, options);
}
