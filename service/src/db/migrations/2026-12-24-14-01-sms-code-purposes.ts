// Frozen: once released, a migration is never edited; later changes are new migrations.
// It imports nothing from the application, so it keeps meaning what it meant when it was written.
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

// Codes are issued for a purpose (login, a payment order, an invitation) and a subject within it (the
// phone, the order), so a payment code never opens an account and a login code never pays. Live codes
// last five minutes, so the old table is simply replaced.
// Every send now names the budget it draws on and whether a code of that phone was used since: the
// per-phone cap counts unused sends only, so a stranger's sends cannot lock the owner out for a day.
export async function up(db: AnyDb): Promise<void> {
  await db.schema.dropTable('sms_codes').execute();
  await db.schema
    .createTable('sms_codes')
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text')
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('failed_attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('sms_codes_pk', ['purpose', 'subject'])
    .execute();
  await db.schema.createIndex('sms_codes_phone_idx').on('sms_codes').column('phone').execute();

  await db.schema.alterTable('sms_sends').addColumn('budget', 'text', (c) => c.notNull().defaultTo('account')).execute();
  await db.schema.alterTable('sms_sends').addColumn('used', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.createIndex('sms_sends_budget_idx').on('sms_sends').columns(['phone', 'budget', 'used', 'sent_at']).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('sms_sends_budget_idx').execute();
  await db.schema.alterTable('sms_sends').dropColumn('used').execute();
  await db.schema.alterTable('sms_sends').dropColumn('budget').execute();
  await db.schema.dropTable('sms_codes').execute();
  await db.schema
    .createTable('sms_codes')
    .addColumn('phone', 'text', (c) => c.primaryKey())
    .addColumn('code_hash', 'text')
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('failed_attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}
