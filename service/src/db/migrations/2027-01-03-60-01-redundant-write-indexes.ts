// Frozen: once released, a migration is never edited; later changes are new migrations.
// It imports nothing from the application, so it keeps meaning what it meant when it was written.
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

// Two indexes that no read needs, written on every payment: the orders' (user, claimed time), whose one
// reader, the daily limit, reads the (user, channel, claimed time, …) index; and the postings' (user,
// account), the leading columns of (user, account, id), which serves every read it served.
export async function up(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('payment_orders_user_claimed_idx').execute();
  await db.schema.dropIndex('ledger_postings_user_account_idx').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.createIndex('payment_orders_user_claimed_idx').on('payment_orders').columns(['user_id', 'claimed_at']).execute();
  await db.schema.createIndex('ledger_postings_user_account_idx').on('ledger_postings').columns(['user_id', 'account']).execute();
}
