import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';

/** One change for the audit trail: what was done to which object, with short summaries before and after. */
export interface AuditChange {
  action: string;
  objectType: string;
  objectId: string | number;
  before: unknown;
  after: unknown;
}

/**
 * Writes the audit row of a change inside the transaction that makes it, so the trail and the change stand
 * or fall together. Handed to the areas' services by the console and the admin command line (who did it,
 * from where); the areas never read the trail.
 */
export type AuditRecorder = (trx: Kysely<DB>, change: AuditChange) => Promise<void>;
