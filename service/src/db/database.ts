import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { CompiledQuery, Kysely, PostgresAdapter, PostgresDialect, SqliteDialect, SqliteDriver, type DatabaseConnection, type Driver } from 'kysely';
import type { DatabaseSettings } from '../settings.js';
import type { DB } from './schema.js';
import { startCheckpointer } from './checkpointer.js';
import { registerSqliteHandle } from './prepared-query.js';
import { withStatementCache } from './statement-cache.js';

export type Database = Kysely<DB>;

const PG_INT8 = 20;

/** Told of a lost database connection; the service answers "busy" meanwhile and reconnects by itself. */
export type ConnectionErrorHandler = (error: Error) => void;

const reportToStderr: ConnectionErrorHandler = (error) => {
  process.stderr.write(`${JSON.stringify({ level: 50, time: Date.now(), msg: 'database connection lost', err: error.message })}\n`);
};

/** How long a SQLite statement waits for another connection's write lock when no bound is given. */
const SQLITE_DEFAULT_BUSY_MS = 5000;
/** A pg statement the server does not cancel in time (a hung or unreachable server) is given up this much later. */
const PG_CLIENT_GRACE_MS = 1000;

export interface DatabaseOptions {
  onConnectionError?: ConnectionErrorHandler;
  /**
   * The longest a statement may take, lock waits included (DB_STATEMENT_TIMEOUT_SECONDS): beyond it the
   * statement fails and the request answers "busy" instead of hanging with the database. PostgreSQL:
   * the server's statement_timeout, the client's query_timeout just after it (for a server that no longer
   * answers at all), and the same bound on getting a connection. SQLite: the busy timeout (its statements
   * wait only for locks). Absent: no bound on PostgreSQL (migrations, tools), 5 s on SQLite.
   */
  statementTimeoutMs?: number;
}

/**
 * A pg pool whose int8 values (count(*), our millisecond times) come back as numbers, like SQLite's.
 * A connection that the server drops (a restart, pg_terminate_backend) is reported and replaced: without
 * a listener, node ends the whole process on the 'error' event of an idle or checked-out client.
 */
export async function createPgPool(url: string, onConnectionError: ConnectionErrorHandler = reportToStderr, statementTimeoutMs?: number): Promise<import('pg').Pool> {
  const { default: pg } = await import('pg');
  const bounds = statementTimeoutMs === undefined
    ? {}
    : { statement_timeout: statementTimeoutMs, query_timeout: statementTimeoutMs + PG_CLIENT_GRACE_MS, connectionTimeoutMillis: statementTimeoutMs };
  const pool = new pg.Pool({
    connectionString: url,
    ...bounds,
    // int8 comes back as text by default; every value we store fits a double exactly.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === PG_INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  pool.on('error', onConnectionError);
  pool.on('connect', (client) => client.on('error', onConnectionError));
  return pool;
}

const pools = new WeakMap<Database, import('pg').Pool>();

/** The connection pool of a PostgreSQL database this module opened (for its figures), or undefined. */
export function poolOf(db: Database): { totalCount: number; idleCount: number; waitingCount: number } | undefined {
  return pools.get(db);
}

/** Opens the database; pg is loaded only when PostgreSQL is used (it costs a noticeable part of the start). */
export async function createDatabase(settings: DatabaseSettings, options: DatabaseOptions = {}): Promise<Database> {
  if (settings.kind === 'postgres') {
    const pool = await createPgPool(settings.url, options.onConnectionError, options.statementTimeoutMs);
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
    pools.set(db, pool);
    return db;
  }

  if (settings.file !== ':memory:') {
    // Readable by the service's user only: the folder, and the file (SQLite gives its -wal and -shm the file's mode).
    mkdirSync(path.dirname(settings.file), { recursive: true, mode: 0o700 });
    closeSync(openSync(settings.file, 'a', 0o600));
    chmodSync(settings.file, 0o600);
  }
  const sqlite = new BetterSqlite3(settings.file);
  // Readers and the writer of WAL mode wait for each other instead of failing at once, within the bound.
  sqlite.pragma(`busy_timeout = ${Math.round(options.statementTimeoutMs ?? SQLITE_DEFAULT_BUSY_MS)}`);
  if (settings.file !== ':memory:') await switchToWal(sqlite);
  sqlite.pragma('foreign_keys = ON');
  // Safe with WAL: a power loss may lose the last commits, never corrupt the file.
  sqlite.pragma('synchronous = NORMAL');
  const checkpointer = settings.file === ':memory:' ? undefined : startCheckpointer(settings.file, sqlite);
  const db = new Kysely<DB>({ dialect: new ImmediateSqliteDialect({ database: withStatementCache(sqlite, { onClose: () => checkpointer?.stop() }) }) });
  registerSqliteHandle(db, sqlite);
  return db;
}

export function isPostgres<T>(db: Kysely<T>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** pg answers count()/sum() as text (int8/numeric), SQLite as numbers: repositories read aggregates through this. */
export function toNumber(value: string | number | bigint | null | undefined): number {
  if (value === null || value === undefined) return 0;
  return typeof value === 'number' ? value : Number(value);
}

/**
 * SQLite transactions that take the write lock when they begin. A deferred BEGIN reads first and fails
 * with SQLITE_BUSY when it later wants to write after another connection wrote meanwhile; IMMEDIATE
 * waits for the writer instead, so read-then-write rules (limits, balances) hold across processes too.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    const driver = super.createDriver() as SqliteDriver;
    driver.beginTransaction = async (connection: DatabaseConnection) => {
      await connection.executeQuery(CompiledQuery.raw('begin immediate'));
    };
    return driver;
  }
}

/**
 * Switching a new file to WAL needs it to itself for a moment, and SQLite answers "busy" at once rather
 * than waiting: processes starting together on one new file try again for a few seconds.
 */
async function switchToWal(sqlite: BetterSqlite3.Database): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      sqlite.pragma('journal_mode = WAL');
      return;
    } catch (error) {
      if ((error as { code?: string }).code !== 'SQLITE_BUSY' || attempt >= 100) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}
