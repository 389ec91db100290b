// Frozen: once released, a migration is never edited; later changes are new migrations.
// It imports nothing from the application, so it keeps meaning what it meant when it was written.
import { sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

// A plan repayment the card refused is sent again, and then stays owed to the card until an operator
// pays it. The processor answers a reference once (a refused one for ever), so each new attempt goes
// under a reference of its own, kept on the step; null is the step's first reference.
export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('plan_steps').addColumn('payout_ref', 'text').execute();
  // Sends of a repayment the processor refused.
  await db.schema.alterTable('plan_steps').addColumn('refusals', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  // The owed list reads only failed repayments.
  await db.schema
    .createIndex('plan_steps_owed_idx')
    .on('plan_steps')
    .columns(['finished_at'])
    .where(sql.ref('state'), '=', sql`'failed'`)
    .where(sql.ref('kind'), '=', sql`2`)
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('plan_steps_owed_idx').execute();
  await db.schema.alterTable('plan_steps').dropColumn('refusals').execute();
  await db.schema.alterTable('plan_steps').dropColumn('payout_ref').execute();
}
