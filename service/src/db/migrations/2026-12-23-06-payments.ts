// Frozen: once released, a migration is never edited; later changes are new migrations.
// It imports nothing from the application, so it keeps meaning what it meant when it was written.
import { PostgresAdapter, sql, type CreateTableBuilder, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

function withId<T extends string>(db: AnyDb, table: CreateTableBuilder<T, string>): CreateTableBuilder<T, string> {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

const ORDER_STATES = ['pending', 'charging', 'paid', 'settled', 'failed', 'settle_failed'];
const ACCOUNTS = ['card_in', 'fee_income', 'settlement_due', 'settlement_out', 'membership_income'];

export async function up(db: AnyDb): Promise<void> {
  // One payment: a collection from a credit card to the settlement card, or a membership purchase.
  // Every amount is in fen and fixed when the order is made, so later rate changes do not touch it.
  await withId(db, db.schema.createTable('payment_orders'))
    .addColumn('order_no', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull().check(sqlIn('kind', ['collect', 'membership'])))
    .addColumn('channel_id', 'integer', (c) => c.references('channels.id'))
    .addColumn('channel_name', 'text', (c) => c.notNull())
    .addColumn('credit_card_id', 'integer', (c) => c.references('credit_cards.id').onDelete('set null'))
    .addColumn('settlement_card_id', 'integer', (c) => c.references('settlement_cards.id').onDelete('set null'))
    .addColumn('settlement_card_text', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('membership_level', 'integer')
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('rate_bp', 'integer', (c) => c.notNull())
    .addColumn('fixed_fee_fen', 'bigint', (c) => c.notNull())
    .addColumn('fee_fen', 'bigint', (c) => c.notNull())
    .addColumn('settle_fen', 'bigint', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull().check(sqlIn('state', ORDER_STATES)))
    .addColumn('fail_reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('charge_ref', 'text')
    // The page session: SHA-256 of the cookie's random value; the value itself is never stored.
    .addColumn('page_session_hash', 'text', (c) => c.unique())
    .addColumn('page_expires_at', 'bigint', (c) => c.notNull())
    // The order's own SMS code (keyed hash), apart from the login codes of the phone.
    .addColumn('sms_code_hash', 'text')
    .addColumn('sms_phone', 'text')
    .addColumn('sms_sent_at', 'bigint')
    .addColumn('sms_expires_at', 'bigint')
    .addColumn('sms_failed_attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .execute();
  await db.schema.createIndex('payment_orders_user_created_idx').on('payment_orders').columns(['user_id', 'kind', 'created_at']).execute();

  // Double entry: the postings of one transaction (same txn_id) sum to zero.
  await withId(db, db.schema.createTable('ledger_postings'))
    .addColumn('txn_id', 'text', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('payment_orders.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('account', 'text', (c) => c.notNull().check(sqlIn('account', ACCOUNTS)))
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('ledger_postings_order_idx').on('ledger_postings').columns(['order_id']).execute();
  // A transaction of an order is posted once, whatever retries happen.
  await db.schema.createIndex('ledger_postings_txn_account_idx').on('ledger_postings').columns(['txn_id', 'account']).unique().execute();

  // The settlement's steps as the user reads them.
  await withId(db, db.schema.createTable('settlement_steps'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('payment_orders.id'))
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('msg', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('settlement_steps_order_idx').on('settlement_steps').columns(['order_id', 'id']).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('settlement_steps').execute();
  await db.schema.dropTable('ledger_postings').execute();
  await db.schema.dropTable('payment_orders').execute();
}

/** `column IN ('a', 'b')` for a CHECK constraint; the values are constants of this file, never input. */
function sqlIn(column: string, values: readonly string[]) {
  return sql.raw(`${column} in (${values.map((v) => `'${v}'`).join(', ')})`);
}
