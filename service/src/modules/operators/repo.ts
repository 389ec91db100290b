import type { Kysely, Selectable } from 'kysely';
import type { AuditLogTable, DB, OperatorsTable } from '../../db/schema.js';

export type OperatorRow = Selectable<OperatorsTable>;
export type AuditRowData = Selectable<AuditLogTable>;

export async function insertOperator(db: Kysely<DB>, row: Pick<OperatorRow, 'name' | 'role' | 'pwd_hash' | 'totp_secret_enc' | 'created_at'>): Promise<number> {
  const inserted = await db.insertInto('operators').values(row).returning('id').executeTakeFirstOrThrow();
  return inserted.id;
}

export async function findOperatorByName(db: Kysely<DB>, name: string): Promise<OperatorRow | undefined> {
  return db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst();
}

export async function findOperatorSecret(db: Kysely<DB>, id: number) {
  return db.selectFrom('operators').select(['id', 'totp_secret_enc']).where('id', '=', id).where('status', '=', 1).executeTakeFirst();
}

export async function listOperators(db: Kysely<DB>): Promise<OperatorRow[]> {
  return db.selectFrom('operators').selectAll().orderBy('id').execute();
}

export async function setOperatorStatus(db: Kysely<DB>, id: number, status: 0 | 1): Promise<void> {
  await db.updateTable('operators').set({ status }).where('id', '=', id).execute();
}

export async function setTotpSecret(db: Kysely<DB>, id: number, secretEnc: string): Promise<void> {
  await db.updateTable('operators').set({ totp_secret_enc: secretEnc, totp_last_step: 0, failed_tries: 0, locked_until: 0 }).where('id', '=', id).execute();
}

/** Counts one wrong try; the tenth in a row locks the operator until `lockUntil`. Atomic under concurrent tries. */
export async function countFailedTry(db: Kysely<DB>, id: number, maxTries: number, lockUntil: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable('operators')
      .set((eb) => ({ failed_tries: eb('failed_tries', '+', 1) }))
      .where('id', '=', id)
      .returning('failed_tries')
      .executeTakeFirst();
    if (!row || row.failed_tries < maxTries) return false;
    await trx.updateTable('operators').set({ failed_tries: 0, locked_until: lockUntil }).where('id', '=', id).execute();
    return true;
  });
}

/** Records the time step of an accepted code; false when that step (or a later one) was already used. */
export async function acceptTotpStep(db: Kysely<DB>, id: number, step: number): Promise<boolean> {
  const result = await db.updateTable('operators').set({ totp_last_step: step }).where('id', '=', id).where('totp_last_step', '<', step).executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * Takes the time step of a confirming code: answers the step it replaces, or null when that step (or a
 * later one) was already used. Compare-and-set on the previous step, so a give-back restores exactly it.
 */
export async function takeTotpStep(db: Kysely<DB>, id: number, step: number): Promise<number | null> {
  for (;;) {
    const row = await db.selectFrom('operators').select('totp_last_step').where('id', '=', id).executeTakeFirst();
    if (!row || row.totp_last_step >= step) return null;
    const result = await db.updateTable('operators').set({ totp_last_step: step }).where('id', '=', id).where('totp_last_step', '=', row.totp_last_step).executeTakeFirst();
    if (Number(result.numUpdatedRows) === 1) return row.totp_last_step;
  }
}

/** Gives a taken step back, unless a later code was used since. */
export async function giveBackTotpStep(db: Kysely<DB>, id: number, step: number, previous: number): Promise<void> {
  await db.updateTable('operators').set({ totp_last_step: previous }).where('id', '=', id).where('totp_last_step', '=', step).execute();
}

/** A good sign-in: the wrong tries before it forgotten, and its time kept for the operators page. */
export async function recordSignIn(db: Kysely<DB>, id: number, at: number): Promise<void> {
  await db.updateTable('operators').set({ failed_tries: 0, last_sign_in_at: at }).where('id', '=', id).execute();
}

export async function setOperatorRole(db: Kysely<DB>, id: number, role: OperatorRow['role']): Promise<void> {
  await db.updateTable('operators').set({ role }).where('id', '=', id).execute();
}

export async function countActiveAdmins(db: Kysely<DB>): Promise<number> {
  const row = await db.selectFrom('operators').select((eb) => eb.fn.countAll<number | string>().as('n')).where('role', '=', 'admin').where('status', '=', 1).executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function insertOperatorSession(db: Kysely<DB>, row: { token_hash: string; operator_id: number; created_at: number; last_seen_at: number }): Promise<void> {
  await db.insertInto('operator_sessions').values(row).execute();
}

export async function findOperatorSession(db: Kysely<DB>, tokenHash: string) {
  return db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select([
      'operator_sessions.created_at',
      'operator_sessions.last_seen_at',
      'operators.id',
      'operators.name',
      'operators.role',
      'operators.status',
      'operators.totp_secret_enc',
    ])
    .where('operator_sessions.token_hash', '=', tokenHash)
    .executeTakeFirst();
}

export async function touchOperatorSession(db: Kysely<DB>, tokenHash: string, seenAt: number): Promise<void> {
  await db.updateTable('operator_sessions').set({ last_seen_at: seenAt }).where('token_hash', '=', tokenHash).execute();
}

export async function deleteOperatorSession(db: Kysely<DB>, tokenHash: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute();
}

export async function deleteOperatorSessions(db: Kysely<DB>, operatorId: number): Promise<void> {
  await db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).execute();
}

export async function insertAudit(db: Kysely<DB>, row: Omit<AuditRowData, 'id'>): Promise<void> {
  await db.insertInto('audit_log').values(row).execute();
}

export interface AuditFilter {
  actor?: string;
  action?: string;
  objectType?: string;
  objectId?: string;
  /** The time of the change, from inclusive, to exclusive. */
  from?: number;
  to?: number;
  before?: number;
  limit: number;
}

/**
 * The ids of the first and the last row written in a time range: rows are numbered as they are written, so
 * a range of time is a range of ids, which each filter's index (ending in id) walks; null when none is in it.
 */
export async function auditIdRange(db: Kysely<DB>, from: number | undefined, to: number | undefined): Promise<{ low?: number; high?: number } | null> {
  const first = from === undefined ? undefined : await db.selectFrom('audit_log').select('id').where('at', '>=', from).orderBy('at').orderBy('id').limit(1).executeTakeFirst();
  const last = to === undefined ? undefined : await db.selectFrom('audit_log').select('id').where('at', '<', to).orderBy('at', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst();
  if ((from !== undefined && !first) || (to !== undefined && !last)) return null;
  return { low: first?.id, high: last?.id };
}

/** Newest first, by id (keyset): each filter has an index that ends in id, and a time range is an id range. */
export function listAuditQuery(db: Kysely<DB>, filter: AuditFilter & { low?: number; high?: number }) {
  let query = db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(filter.limit);
  if (filter.actor !== undefined) query = query.where('actor', '=', filter.actor);
  if (filter.action !== undefined) query = query.where('action', '=', filter.action);
  if (filter.objectType !== undefined) query = query.where('object_type', '=', filter.objectType);
  if (filter.objectId !== undefined) query = query.where('object_id', '=', filter.objectId);
  if (filter.from !== undefined) query = query.where('at', '>=', filter.from);
  if (filter.to !== undefined) query = query.where('at', '<', filter.to);
  if (filter.low !== undefined) query = query.where('id', '>=', filter.low);
  if (filter.high !== undefined) query = query.where('id', '<=', filter.high);
  if (filter.before !== undefined) query = query.where('id', '<', filter.before);
  return query;
}

export async function listAudit(db: Kysely<DB>, filter: AuditFilter): Promise<AuditRowData[]> {
  const range = filter.from === undefined && filter.to === undefined ? {} : await auditIdRange(db, filter.from, filter.to);
  if (range === null) return [];
  return listAuditQuery(db, { ...filter, ...range }).execute();
}
