// Frozen: once released, a migration is never edited; later changes are new migrations.
// It imports nothing from the application, so it keeps meaning what it meant when it was written.
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

// A send now names its purpose and subject instead of a budget shared by several purposes: each purpose
// has its own budget, counted per phone and client address, and the resend pause is per purpose, subject
// and address, so one address's sends can use up only its own share of a phone.
// Rows are at most a day old: the old account budget is taken as login, its subject as the phone.
export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('sms_sends').addColumn('purpose', 'text', (c) => c.notNull().defaultTo('login')).execute();
  await db.schema.alterTable('sms_sends').addColumn('subject', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.updateTable('sms_sends').set({ purpose: 'payment' }).where('budget', '=', 'payment').execute();
  await db.updateTable('sms_sends').set((eb) => ({ subject: eb.ref('phone') })).execute();
  await db.schema.dropIndex('sms_sends_budget_idx').execute();
  await db.schema.alterTable('sms_sends').dropColumn('budget').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('sms_sends').addColumn('budget', 'text', (c) => c.notNull().defaultTo('account')).execute();
  await db.updateTable('sms_sends').set({ budget: 'payment' }).where('purpose', '=', 'payment').execute();
  await db.schema.createIndex('sms_sends_budget_idx').on('sms_sends').columns(['phone', 'budget', 'used', 'sent_at']).execute();
  await db.schema.alterTable('sms_sends').dropColumn('subject').execute();
  await db.schema.alterTable('sms_sends').dropColumn('purpose').execute();
}
