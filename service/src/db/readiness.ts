import { randomUUID } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { DB } from './schema.js';

const DAY_MS = 24 * 60 * 60 * 1000;

/** What the database can do for the service right now. */
export interface DatabaseReadiness {
  /** A query answers. */
  read: boolean;
  /** A write commits. */
  write: boolean;
}

/**
 * The readiness of the database, checked by doing: a query, then a committed write of this instance's
 * own row (rows of instances gone for a day are removed with it). A rolled-back write may never reach the
 * disk, so only a commit proves that a payment's writes can be kept; a full disk, a read-only database or
 * a lock held for longer than the statement bound all fail it.
 */
export function databaseReadiness(db: Kysely<DB>, log: { error(fields: object, message: string): void }) {
  const instance = randomUUID();
  return async function check(now: number = Date.now()): Promise<DatabaseReadiness> {
    try {
      await sql`select 1`.execute(db);
    } catch (error) {
      log.error({ err: error }, 'readiness: the database does not answer');
      return { read: false, write: false };
    }
    try {
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('readiness_checks')
          .values({ instance, checked_at: now })
          .onConflict((c) => c.column('instance').doUpdateSet({ checked_at: now }))
          .execute();
        await trx.deleteFrom('readiness_checks').where('checked_at', '<', now - DAY_MS).execute();
      });
      return { read: true, write: true };
    } catch (error) {
      log.error({ err: error }, 'readiness: a write to the database does not commit');
      return { read: true, write: false };
    }
  };
}
