import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';
import { findUserLevel, raiseUserLevel } from './repo.js';

/**
 * The user's member level as it stands now. Fees and upgrades read it here rather than from the session,
 * whose user is remembered for a moment across requests. Takes the database or a transaction, so a
 * purchase can read it under its lock.
 */
export async function currentLevel(db: Kysely<DB>, userId: number): Promise<number> {
  return (await findUserLevel(db, userId)) ?? 1;
}

/** Raises the user's level to a bought one, never lowers it: a higher level bought meanwhile stays. */
export async function raiseLevel(db: Kysely<DB>, userId: number, level: number): Promise<void> {
  await raiseUserLevel(db, userId, level);
}
