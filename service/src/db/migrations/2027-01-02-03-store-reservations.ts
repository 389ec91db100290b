// Frozen: once released, a migration is never edited; later changes are new migrations.
// It imports nothing from the application, so it keeps meaning what it meant when it was written.
import { sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

// A store order is a reservation of stock that nobody pays for: it stays open until `expires_at`, then
// it is expired and its pieces go back to the goods' stock (once: `state` turns from open to expired in
// the same write that allows the return).
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('store_orders')
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('open').check(sql`state in ('open', 'expired')`))
    .execute();
  await db.schema.alterTable('store_orders').addColumn('expires_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('store_orders').addColumn('released_at', 'bigint').execute();
  // Orders made before reservations expired get a day, counted from when they were made.
  await db.updateTable('store_orders').set({ expires_at: sql`created_at + 86400000` }).execute();
  await db.schema.createIndex('store_orders_open_idx').on('store_orders').columns(['state', 'expires_at']).execute();
  // The open pieces of one user and goods record are counted at every order.
  await db.schema.createIndex('store_order_items_goods_idx').on('store_order_items').columns(['goods_id', 'order_id']).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('store_order_items_goods_idx').execute();
  await db.schema.dropIndex('store_orders_open_idx').execute();
  await db.schema.alterTable('store_orders').dropColumn('released_at').execute();
  await db.schema.alterTable('store_orders').dropColumn('expires_at').execute();
  await db.schema.alterTable('store_orders').dropColumn('state').execute();
}
