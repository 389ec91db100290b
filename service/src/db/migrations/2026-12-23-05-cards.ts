// Frozen: once released, a migration is never edited; later changes are new migrations.
// It imports nothing from the application, so it keeps meaning what it meant when it was written.
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  // A credit card's validity month and its bank's line number; null on cards added before the form.
  await db.schema.alterTable('credit_cards').addColumn('exp_month', 'integer').execute();
  await db.schema.alterTable('credit_cards').addColumn('exp_year', 'integer').execute();
  await db.schema.alterTable('credit_cards').addColumn('line_no', 'text', (c) => c.notNull().defaultTo('')).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('credit_cards').dropColumn('line_no').execute();
  await db.schema.alterTable('credit_cards').dropColumn('exp_year').execute();
  await db.schema.alterTable('credit_cards').dropColumn('exp_month').execute();
}
