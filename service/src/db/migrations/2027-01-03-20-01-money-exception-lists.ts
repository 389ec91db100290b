// Frozen: once released, a migration is never edited; later changes are new migrations.
// It imports nothing from the application, so it keeps meaning what it meant when it was written.
import { sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

// The console's money exceptions lists walk the plan steps owed and those waiting for the processor by id:
// among a million finished steps, a partial index of each finds its few rows in id order. The orders and
// withdrawals in those states are found by their state and lease indexes.
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createIndex('plan_steps_owed_id_idx')
    .on('plan_steps')
    .column('id')
    .where(sql.ref('state'), '=', sql`'failed'`)
    .where(sql.ref('kind'), '=', sql`2`)
    .execute();
  await db.schema.createIndex('plan_steps_running_id_idx').on('plan_steps').column('id').where(sql.ref('state'), '=', sql`'running'`).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('plan_steps_running_id_idx').execute();
  await db.schema.dropIndex('plan_steps_owed_id_idx').execute();
}
