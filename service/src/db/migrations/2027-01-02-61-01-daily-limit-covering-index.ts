// Frozen: once released, a migration is never edited; later changes are new migrations.
// It imports nothing from the application, so it keeps meaning what it meant when it was written.
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

// The daily limit is summed twice per payment (when the order is made, and again under the user's lock
// when it is claimed). With the state and the amount in the index as well, the sum reads the index alone,
// never the orders' rows. Same name and leading columns: every read that used the old one uses this one.
export async function up(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('payment_orders_user_channel_claimed_idx').execute();
  await db.schema
    .createIndex('payment_orders_user_channel_claimed_idx')
    .on('payment_orders')
    .columns(['user_id', 'channel_id', 'claimed_at', 'created_at', 'state', 'amount_fen'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('payment_orders_user_channel_claimed_idx').execute();
  await db.schema
    .createIndex('payment_orders_user_channel_claimed_idx')
    .on('payment_orders')
    .columns(['user_id', 'channel_id', 'claimed_at', 'created_at'])
    .execute();
}
