// Frozen: once released, a migration is never edited; later changes are new migrations.
// It imports nothing from the application, so it keeps meaning what it meant when it was written.
import { PostgresAdapter, sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

// The ledger carries more than payment orders from here on: plan steps, profit shares, rewards,
// withdrawals and adjustments post to it too. So a posting's order becomes optional, and the closed
// list of accounts (a CHECK that SQLite cannot alter in place) gives way to the typed union in code.
// SQLite cannot drop a NOT NULL or a CHECK, so the table is rebuilt with its rows and indexes.
export async function up(db: AnyDb): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema.dropIndex('ledger_postings_order_idx').execute();
  await db.schema.dropIndex('ledger_postings_txn_account_idx').execute();
  await db.schema.alterTable('ledger_postings').renameTo('ledger_postings_old').execute();
  await db.schema
    .createTable('ledger_postings')
    .addColumn('id', 'integer', (c) => (postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()))
    .addColumn('txn_id', 'text', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.references('payment_orders.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await sql`insert into ledger_postings (id, txn_id, order_id, user_id, account, amount_fen, created_at)
    select id, txn_id, order_id, user_id, account, amount_fen, created_at from ledger_postings_old`.execute(db);
  await db.schema.dropTable('ledger_postings_old').execute();
  if (postgres) {
    // Rows kept their ids: move the identity past them.
    await sql`select setval(pg_get_serial_sequence('ledger_postings', 'id'), coalesce((select max(id) from ledger_postings), 0) + 1, false)`.execute(db);
  }
  await db.schema.createIndex('ledger_postings_order_idx').on('ledger_postings').columns(['order_id']).execute();
  // A transaction is posted once, whatever retries happen.
  await db.schema.createIndex('ledger_postings_txn_account_idx').on('ledger_postings').columns(['txn_id', 'account']).unique().execute();
  // Per-user balances (withdrawable money) are sums over one account of one user.
  await db.schema.createIndex('ledger_postings_user_account_idx').on('ledger_postings').columns(['user_id', 'account']).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('ledger_postings_user_account_idx').execute();
}
