import type { Kysely } from 'kysely';
import { lockNames } from '../../db/locks.js';
import type { DB } from '../../db/schema.js';

/**
 * The lock a user's plans start under. Whatever a start must not overtake takes it first too: the
 * deletion of one of his cards and the closing of his account, so that each checks the plans there are
 * and writes as one step.
 */
export async function lockUserPlans(trx: Kysely<DB>, userId: number): Promise<void> {
  await lockNames(trx, [`plan-user:${userId}`]);
}
