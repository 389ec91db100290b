import type { Kysely } from 'kysely';
import { toNumber } from './database.js';
import type { DB } from './schema.js';

/**
 * Takes the lease of a periodic job when its period is over and no other instance holds it: true for the
 * one caller that may run it now. A crashed holder's lease runs out and the job is taken again.
 */
export async function claimJob(db: Kysely<DB>, p: { name: string; now: number; everyMs: number; leaseMs: number }): Promise<boolean> {
  await db.insertInto('job_leases').values({ name: p.name }).onConflict((oc) => oc.column('name').doNothing()).execute();
  const result = await db
    .updateTable('job_leases')
    .set({ lease_until: p.now + p.leaseMs })
    .where('name', '=', p.name)
    .where('lease_until', '<=', p.now)
    .where('last_run_at', '<=', p.now - p.everyMs)
    .executeTakeFirst();
  return toNumber(result.numUpdatedRows) > 0;
}

/** Marks the job run (its next period starts now) and gives the lease back. */
export async function finishJob(db: Kysely<DB>, name: string, now: number): Promise<void> {
  await db.updateTable('job_leases').set({ lease_until: 0, last_run_at: now }).where('name', '=', name).execute();
}

/** Gives the lease back after a failure: the job is tried again at the next round. */
export async function releaseJob(db: Kysely<DB>, name: string): Promise<void> {
  await db.updateTable('job_leases').set({ lease_until: 0 }).where('name', '=', name).execute();
}
