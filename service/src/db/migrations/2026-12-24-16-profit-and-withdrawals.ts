// Frozen: once released, a migration is never edited; later changes are new migrations.
// It imports nothing from the application, so it keeps meaning what it meant when it was written.
import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

function withId<T extends string>(db: AnyDb, table: CreateTableBuilder<T, string>): CreateTableBuilder<T, string> {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

export async function up(db: AnyDb): Promise<void> {
  // What a user earned: shares of his clients' collections, task rewards, and their reversals. Each row
  // has its ledger posting; `entry_key` is unique, so a retried settlement or approval earns once.
  await withId(db, db.schema.createTable('profit_entries'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('entry_key', 'text', (c) => c.notNull().unique())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.references('payment_orders.id'))
    .addColumn('order_no', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('source_user_id', 'integer')
    .addColumn('depth', 'integer')
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('profit_entries_user_created_idx').on('profit_entries').columns(['user_id', 'created_at']).execute();
  await db.schema.createIndex('profit_entries_order_idx').on('profit_entries').columns(['order_id']).execute();

  // A withdrawal from a balance to a settlement card. The debit is posted with the row; the payout follows
  // under the reference `W<id>`, and a pending row is driven again by the sweep once its lease ends.
  await withId(db, db.schema.createTable('withdrawals'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('fee_fen', 'bigint', (c) => c.notNull())
    .addColumn('payout_fen', 'bigint', (c) => c.notNull())
    .addColumn('settlement_card_id', 'integer', (c) => c.references('settlement_cards.id').onDelete('set null'))
    .addColumn('card_text', 'text', (c) => c.notNull())
    // The receiving card as it was when the money left the balance (number encrypted), so a payout driven
    // again later goes to the same account even if the card was deleted meanwhile.
    .addColumn('card_number_enc', 'text', (c) => c.notNull())
    .addColumn('holder_name', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('fail_reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('payout_id', 'text')
    .addColumn('lease_until', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('withdrawals_user_idx').on('withdrawals').columns(['user_id', 'id']).execute();
  await db.schema.createIndex('withdrawals_state_lease_idx').on('withdrawals').columns(['state', 'lease_until']).execute();

  // Credits and debits an operator made, with his reason; each has its ledger posting.
  await withId(db, db.schema.createTable('balance_adjustments'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('balance_adjustments_user_idx').on('balance_adjustments').columns(['user_id', 'id']).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('balance_adjustments').execute();
  await db.schema.dropTable('withdrawals').execute();
  await db.schema.dropTable('profit_entries').execute();
}
