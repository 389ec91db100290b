import type { Kysely } from 'kysely';
import type { DB } from './schema.js';

/**
 * Takes the write lock that serialises one user's limit checks, inside a transaction: a no-op UPDATE of
 * the user's row. On PostgreSQL it locks that row until the transaction ends; on SQLite the first write
 * takes the database's write lock (what BEGIN IMMEDIATE would), so a count that follows cannot be
 * overtaken by another transaction's insert. Call it first, then count, then write.
 */
export async function lockUserRow(trx: Kysely<DB>, userId: number): Promise<void> {
  await trx
    .updateTable('users')
    .set((eb) => ({ id: eb.ref('id') }))
    .where('id', '=', userId)
    .execute();
}
