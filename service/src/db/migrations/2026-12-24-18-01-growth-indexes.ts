// Frozen: once released, a migration is never edited; later changes are new migrations.
// It imports nothing from the application, so it keeps meaning what it meant when it was written.
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

// Indexes for the reads whose cost would otherwise grow with the number of orders.
export async function up(db: AnyDb): Promise<void> {
  // Deleting a card sets the orders' reference to it to null: without these, each delete reads every order.
  await db.schema.createIndex('payment_orders_credit_card_idx').on('payment_orders').column('credit_card_id').execute();
  await db.schema.createIndex('payment_orders_settlement_card_idx').on('payment_orders').column('settlement_card_id').execute();
  // The daily limit sums one user's orders on one channel claimed since the day began (or, never claimed,
  // made since then): with both times in the index only that day's orders are read, whatever the user's past.
  await db.schema
    .createIndex('payment_orders_user_channel_claimed_idx')
    .on('payment_orders')
    .columns(['user_id', 'channel_id', 'claimed_at', 'created_at'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('payment_orders_user_channel_claimed_idx').execute();
  await db.schema.dropIndex('payment_orders_settlement_card_idx').execute();
  await db.schema.dropIndex('payment_orders_credit_card_idx').execute();
}
