import { mkdirSync } from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect } from 'kysely';
import type { DatabaseSettings } from '../settings.js';
import type { DB } from './schema.js';
import { registerSqliteHandle } from './prepared-query.js';
import { withStatementCache } from './statement-cache.js';

export type Database = Kysely<DB>;

const PG_INT8 = 20;

/** Opens the database; pg is loaded only when PostgreSQL is used (it costs a noticeable part of the start). */
export async function createDatabase(settings: DatabaseSettings): Promise<Database> {
  if (settings.kind === 'postgres') {
    const { default: pg } = await import('pg');
    const pool = new pg.Pool({
      connectionString: settings.url,
      // int8 (count(*), bigint columns: our millisecond times) comes back as text by default; every
      // value we store fits a double exactly, so read it as a number like SQLite does.
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === PG_INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
      },
    });
    return new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  }

  if (settings.file !== ':memory:') mkdirSync(path.dirname(settings.file), { recursive: true });
  const sqlite = new BetterSqlite3(settings.file);
  if (settings.file !== ':memory:') sqlite.pragma('journal_mode = WAL');
  // Readers and the writer of WAL mode wait for each other instead of failing at once.
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  // Safe with WAL: a power loss may lose the last commits, never corrupt the file.
  sqlite.pragma('synchronous = NORMAL');
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  registerSqliteHandle(db, sqlite);
  return db;
}

export function isPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** pg answers count()/sum() as text (int8/numeric), SQLite as numbers: repositories read aggregates through this. */
export function toNumber(value: string | number | bigint | null | undefined): number {
  if (value === null || value === undefined) return 0;
  return typeof value === 'number' ? value : Number(value);
}
