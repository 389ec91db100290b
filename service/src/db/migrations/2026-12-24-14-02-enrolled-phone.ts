// Frozen: once released, a migration is never edited; later changes are new migrations.
// It imports nothing from the application, so it keeps meaning what it meant when it was written.
import { sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

// The phone a credit card was enrolled with at the processor (given with the security code) is the one
// its payment codes go to. The card's `phone` stays the one shown and reminded on, which the user may
// edit; changing where codes go takes a new enrolment. Enrolled cards keep the phone they had.
export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('credit_cards').addColumn('enrolled_phone', 'text', (c) => c.notNull().defaultTo('')).execute();
  await sql`update credit_cards set enrolled_phone = phone where gateway_token is not null`.execute(db);
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('credit_cards').dropColumn('enrolled_phone').execute();
}
