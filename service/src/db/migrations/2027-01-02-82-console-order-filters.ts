// Frozen: once released, a migration is never edited; later changes are new migrations.
// It imports nothing from the application, so it keeps meaning what it meant when it was written.
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

// The console's order filters, each on an index ending in id so a page of newest orders walks it in
// order; a time range is found by its first and last order (created_at) and then walked by id.
export async function up(db: AnyDb): Promise<void> {
  await db.schema.createIndex('payment_orders_created_idx').on('payment_orders').column('created_at').execute();
  await db.schema.createIndex('payment_orders_state_id_idx').on('payment_orders').columns(['state', 'id']).execute();
  await db.schema.createIndex('payment_orders_channel_id_idx').on('payment_orders').columns(['channel_id', 'id']).execute();
  await db.schema.createIndex('payment_orders_amount_idx').on('payment_orders').columns(['amount_fen', 'id']).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('payment_orders_amount_idx').execute();
  await db.schema.dropIndex('payment_orders_channel_id_idx').execute();
  await db.schema.dropIndex('payment_orders_state_id_idx').execute();
  await db.schema.dropIndex('payment_orders_created_idx').execute();
}
