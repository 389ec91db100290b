import { sql, type Kysely } from 'kysely';
import { isPostgres } from './database.js';

/**
 * Takes transaction-scoped locks named by text, so that a count and the write it allows happen as one
 * step under concurrency. PostgreSQL: advisory locks, taken in sorted order so two transactions never
 * wait on each other in a circle. SQLite has one writer at a time, and every transaction there begins
 * IMMEDIATE (see database.ts): it holds the write lock before anything is counted.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function lockNames(trx: Kysely<any>, names: readonly string[]): Promise<void> {
  if (!isPostgres(trx)) return;
  for (const name of [...new Set(names)].sort()) {
    await sql`select pg_advisory_xact_lock(hashtextextended(${name}, 0))`.execute(trx);
  }
}
