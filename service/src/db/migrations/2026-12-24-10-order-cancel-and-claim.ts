// Frozen: once released, a migration is never edited; later changes are new migrations.
// It imports nothing from the application, so it keeps meaning what it meant when it was written.
import { PostgresAdapter, sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

const ORDER_STATES = ['pending', 'charging', 'paid', 'settled', 'failed', 'settle_failed', 'cancelled'];

// An order the user cancels on its page gets a state of its own, so no later code or confirm charges
// it. The moment an order is claimed for charging is kept: a channel's daily limit counts the orders
// claimed that day. And a payout an operator sends again gets a reference of its own (null: the
// order number).
export async function up(db: AnyDb): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`alter table payment_orders drop constraint if exists payment_orders_state_check`.execute(db);
    await sql.raw(`alter table payment_orders add constraint payment_orders_state_check check (${stateCheck()})`).execute(db);
  } else {
    await rebuildSqliteOrders(db);
  }
  await db.schema.alterTable('payment_orders').addColumn('claimed_at', 'bigint').execute();
  await db.schema.alterTable('payment_orders').addColumn('payout_ref', 'text').execute();
  await db.schema.createIndex('payment_orders_user_claimed_idx').on('payment_orders').columns(['user_id', 'claimed_at']).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('payment_orders_user_claimed_idx').execute();
}

function stateCheck(): string {
  return `state in (${ORDER_STATES.map((s) => `'${s}'`).join(', ')})`;
}

/**
 * SQLite cannot alter a CHECK in place: the table is rebuilt from its own stored definition with only
 * the state list changed, so every column and index (also ones added by later work) is kept. Foreign
 * keys are off meanwhile: the rows keep their ids, and the check at the end proves nothing dangles.
 */
async function rebuildSqliteOrders(db: AnyDb): Promise<void> {
  await sql`pragma foreign_keys = off`.execute(db);
  try {
    await db.transaction().execute(async (trx) => {
      const table = await sql<{ sql: string }>`select sql from sqlite_master where type = 'table' and name = 'payment_orders'`.execute(trx);
      const definition = table.rows[0]?.sql;
      const oldCheck = /state in \('pending'[^)]*\)/;
      if (!definition || !oldCheck.test(definition)) throw new Error('payment_orders: state check not found');
      const indexes = await sql<{ sql: string }>`select sql from sqlite_master where type = 'index' and tbl_name = 'payment_orders' and sql is not null`.execute(trx);
      const rebuilt = definition.replace(oldCheck, stateCheck()).replace(/^create table\s+"?payment_orders"?/i, 'create table "payment_orders_rebuilt"');
      await sql.raw(rebuilt).execute(trx);
      await sql`insert into payment_orders_rebuilt select * from payment_orders`.execute(trx);
      await sql`drop table payment_orders`.execute(trx);
      await sql`alter table payment_orders_rebuilt rename to payment_orders`.execute(trx);
      for (const index of indexes.rows) await sql.raw(index.sql).execute(trx);
      const dangling = await sql`pragma foreign_key_check`.execute(trx);
      if (dangling.rows.length > 0) throw new Error('payment_orders rebuild left dangling references');
    });
  } finally {
    await sql`pragma foreign_keys = on`.execute(db);
  }
}
