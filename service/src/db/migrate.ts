import { Migrator, sql, type Kysely, type Migration, type MigrationResultSet } from 'kysely';
import { isPostgres } from './database.js';
import { migrations } from './migrations/index.js';

/**
 * Brings the database to the latest migration, atomically and one process at a time: a process killed
 * half-way leaves the database as it was, and processes starting together on an empty database wait
 * for the first one. On PostgreSQL the migrator itself takes an advisory lock and runs every pending
 * migration in one transaction. On SQLite (DDL is transactional there too, though the migrator does not
 * use it) the whole run happens inside one BEGIN IMMEDIATE transaction, which holds the write lock.
 * Areas are built side by side, each with its own name prefix, so a migration may land after one whose
 * name sorts later: a database that ran the later one runs the earlier one next (unordered is allowed).
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the migrator works below the typed schema
export async function migrateToLatest(db: Kysely<any>, list: Record<string, Migration> = migrations): Promise<MigrationResultSet> {
  if (isPostgres(db)) return checked(await new Migrator({ db, provider: { getMigrations: async () => list }, allowUnorderedMigrations: true }).migrateToLatest());
  return db.connection().execute(async (connection) => {
    await sql`begin immediate`.execute(connection);
    let result: MigrationResultSet;
    try {
      result = await new Migrator({ db: connection, provider: { getMigrations: async () => list }, allowUnorderedMigrations: true }).migrateToLatest();
    } catch (error) {
      await sql`rollback`.execute(connection).catch(() => undefined);
      throw error;
    }
    if (result.error) {
      await sql`rollback`.execute(connection).catch(() => undefined);
      return checked(result);
    }
    await sql`commit`.execute(connection);
    return result;
  });
}

function checked(result: MigrationResultSet): MigrationResultSet {
  if (result.error) {
    const failed = result.results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`database migration ${failed} failed: ${(result.error as Error).message ?? String(result.error)}`, {
      cause: result.error,
    });
  }
  return result;
}
