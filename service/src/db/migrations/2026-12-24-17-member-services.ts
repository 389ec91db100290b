// Frozen: once released, a migration is never edited; later changes are new migrations.
// It imports nothing from the application, so it keeps meaning what it meant when it was written.
import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * Puts the auto-numbered `id` first in the table and hands the builder back, so `up` can chain the
 * other columns onto it. Nothing reaches the database until the chain's `execute()`.
 */
function withId<T extends string>(db: AnyDb, table: CreateTableBuilder<T, string>): CreateTableBuilder<T, string> {
  // The two dialects generate keys differently: PostgreSQL takes an identity column, any other
  // adapter gets SQLite's autoincrement. "By default" still lets an insert supply its own id, but
  // on PostgreSQL that does not advance the sequence.
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/**
 * Tables are created parents first: `store_order_items` references both `store_orders` and
 * `goods`, and PostgreSQL rejects a foreign key to a table that does not exist yet. `users` must
 * already be there from an earlier migration.
 */
export async function up(db: AnyDb): Promise<void> {
  // Partner offers (kind "card" or "loan"). `code` is the stable name the reference data file uses.
  await withId(db, db.schema.createTable('offers'))
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('logo', 'text', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // With `kind` leading, one kind can be read already in `sort_order`; rows sharing a value, such
  // as the default 0, have no set order among themselves.
  await db.schema.createIndex('offers_kind_idx').on('offers').columns(['kind', 'sort_order']).execute();

  // Articles of the guides; `content` is markup, stored already sanitised.
  await withId(db, db.schema.createTable('articles'))
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('category', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('articles_category_idx').on('articles').columns(['category', 'sort_order']).execute();

  // The store's goods: price in fen, stock decremented by orders.
  await withId(db, db.schema.createTable('goods'))
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('head_pic', 'text', (c) => c.notNull())
    .addColumn('gg', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('stock', 'integer', (c) => c.notNull())
    .addColumn('price_fen', 'bigint', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  // Pre-orders with the prices they were made at.
  await withId(db, db.schema.createTable('store_orders'))
    .addColumn('order_no', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('total_fen', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Serves one user's orders by time. The reference to `users` has no delete action, so a user
  // with orders cannot be deleted while foreign keys are enforced.
  await db.schema.createIndex('store_orders_user_idx').on('store_orders').columns(['user_id', 'created_at']).execute();
  // Items go with their order, but goods that appear in an item cannot be deleted. Name and price
  // are copied into the row, so a later change to the goods leaves it as it was.
  await withId(db, db.schema.createTable('store_order_items'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('store_orders.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
    .addColumn('goods_name', 'text', (c) => c.notNull())
    .addColumn('price_fen', 'bigint', (c) => c.notNull())
    .addColumn('quantity', 'integer', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .execute();
  // Neither dialect indexes a referencing column by itself; without this, deleting an order would
  // scan every item for the cascade.
  await db.schema.createIndex('store_order_items_order_idx').on('store_order_items').columns(['order_id']).execute();
}

/**
 * Indexes disappear with their tables, so only tables are dropped, along with all their rows.
 */
export async function down(db: AnyDb): Promise<void> {
  // Must go before `store_orders` and `goods`: PostgreSQL refuses to drop a table that a foreign
  // key still points to.
  await db.schema.dropTable('store_order_items').execute();
  await db.schema.dropTable('store_orders').execute();
  await db.schema.dropTable('goods').execute();
  await db.schema.dropTable('articles').execute();
  await db.schema.dropTable('offers').execute();
}
