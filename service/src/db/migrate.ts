import {
  CompiledQuery,
  Kysely,
  Migrator,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  sql,
  type DatabaseConnection,
  type Dialect,
  type Migration,
  type MigrationResultSet,
  type QueryResult,
} from 'kysely';
import { isPostgres } from './database.js';
import { migrations } from './migrations/index.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the migrator works below the typed schema
type AnyDb = Kysely<any>;

/**
 * Brings the database to the latest migration, atomically and one process at a time: a process killed
 * half-way leaves the database as it was, and processes starting together on an empty database wait
 * for the first one. On PostgreSQL the migrator itself takes an advisory lock and runs every pending
 * migration in one transaction. On SQLite (DDL is transactional there too, though the migrator does not
 * use it) the whole run happens inside one BEGIN IMMEDIATE transaction, which holds the write lock.
 * Areas are built side by side, each with its own name prefix, so a migration may land after one whose
 * name sorts later: a database that ran the later one runs the earlier one next (unordered is allowed).
 */
export async function migrateToLatest(db: AnyDb, list: Record<string, Migration> = migrations): Promise<MigrationResultSet> {
  const migratorOf = (on: AnyDb) => new Migrator({ db: on, provider: { getMigrations: async () => list }, allowUnorderedMigrations: true });
  if (isPostgres(db)) return checked(await migratorOf(db).migrateToLatest());
  return db.connection().execute(async (connection) => {
    // Table rebuilds need foreign keys off, which SQLite only allows outside a transaction: off for the
    // run, with the check SQLite would have made done once before the commit.
    await sql`pragma foreign_keys = off`.execute(connection);
    try {
      await sql`begin immediate`.execute(connection);
      const rollback = () => sql`rollback`.execute(connection).catch(() => undefined);
      let result: MigrationResultSet;
      try {
        result = await migratorOf(new Kysely({ dialect: insideTransaction(connection) })).migrateToLatest();
        if (!result.error) {
          const dangling = await sql`pragma foreign_key_check`.execute(connection);
          if (dangling.rows.length > 0) result = { ...result, error: new Error('the migrations left rows pointing at missing rows') };
        }
      } catch (error) {
        await rollback();
        throw error;
      }
      if (result.error) {
        await rollback();
        return checked(result);
      }
      await sql`commit`.execute(connection);
      return result;
    } finally {
      await sql`pragma foreign_keys = on`.execute(connection);
    }
  });
}

/**
 * SQLite on a connection that is already in the run's transaction: a migration's own transaction
 * becomes a savepoint in it, so it still rolls back on its own failure and commits only with the run.
 */
function insideTransaction(outer: AnyDb): Dialect {
  const connection: DatabaseConnection = {
    executeQuery: <R>(query: CompiledQuery) => outer.executeQuery(query) as Promise<QueryResult<R>>,
    streamQuery: () => {
      throw new Error('streaming is not used by migrations');
    },
  };
  const run = (text: string) => connection.executeQuery(CompiledQuery.raw(text)).then(() => undefined);
  return {
    createAdapter: () => new SqliteAdapter(),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
    createDriver: () => ({
      init: async () => undefined,
      acquireConnection: async () => connection,
      beginTransaction: () => run('savepoint migration_step'),
      commitTransaction: () => run('release migration_step'),
      rollbackTransaction: async () => {
        await run('rollback to migration_step');
        await run('release migration_step');
      },
      releaseConnection: async () => undefined,
      destroy: async () => undefined,
    }),
  };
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
