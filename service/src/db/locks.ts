import { sql, type Kysely } from 'kysely';
import { isPostgres } from './database.js';
import type { DB } from './schema.js';

/**
 * Takes a lock on a named thing (a phone's login attempts, say) for the rest of the transaction, so a
 * count-then-insert limit sees every earlier attempt. On PostgreSQL an advisory transaction lock keyed
 * by the name's hash; on SQLite every write transaction already begins IMMEDIATE (one writer at a
 * time, across processes too), so there is nothing more to take.
 */
export async function lockNamed(trx: Kysely<DB>, name: string): Promise<void> {
  if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(hashtextextended(${name}, 0))`.execute(trx);
}
