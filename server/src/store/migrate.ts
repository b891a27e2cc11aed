/*
 * One runner for every engine. Migrations are numbered from 1 without gaps; each is
 * applied in a transaction of its own that also records its number, so a failure leaves
 * the database at the last whole step. A database recorded past the newest migration
 * this server knows was made by a newer server: nothing is touched and opening fails.
 */

export interface Migration {
  version: number;
  /** Statements run as one script inside the migration's transaction. */
  sql: string;
}

/** What an engine offers the runner. */
export interface MigrationTarget {
  version(): Promise<number>;
  /**
   * Runs the migration and records its number in one transaction. Answers false, having
   * changed nothing, when another process applied it first.
   */
  apply(migration: Migration): Promise<boolean>;
}

export class SchemaTooNewError extends Error {
  constructor(found: number, known: number) {
    super(
      `database schema version ${found} is newer than this server knows (${known}); ` +
        'run a newer server or restore a matching backup',
    );
    this.name = 'SchemaTooNewError';
  }
}

export function latestVersion(migrations: readonly Migration[]): number {
  migrations.forEach((migration, i) => {
    if (migration.version !== i + 1) throw new Error(`migration ${i + 1} is missing`);
  });
  return migrations.length;
}

/** Brings the database up to the newest migration; answers the version it is at. */
export async function migrate(
  target: MigrationTarget,
  migrations: readonly Migration[],
): Promise<number> {
  const latest = latestVersion(migrations);
  const current = await target.version();
  if (current > latest) throw new SchemaTooNewError(current, latest);
  for (const migration of migrations.slice(current)) await target.apply(migration);
  return latest;
}
