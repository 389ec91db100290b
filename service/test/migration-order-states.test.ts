import { Migrator, sql } from 'kysely';
import { expect, test } from 'vitest';
import { createDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { migrations } from '../src/db/migrations/index.js';

test('the order table rebuilt for the cancelled state keeps its rows, references, indexes and checks', async () => {
  const db = await createDatabase({ kind: 'sqlite', file: ':memory:' });
  try {
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
    expect((await migrator.migrateTo('2026-12-24-00-ledger-beyond-orders')).error).toBeUndefined();
    await sql`insert into users (id, phone, created_at) values (1, '13800138000', 0)`.execute(db);
    await sql`insert into payment_orders (id, order_no, user_id, kind, channel_name, amount_fen, rate_bp, fixed_fee_fen, fee_fen, settle_fen, state, page_expires_at, created_at, updated_at)
      values (7, 'P1', 1, 'collect', '快捷', 15000, 60, 200, 290, 14710, 'settled', 0, 0, 0)`.execute(db);
    await sql`insert into settlement_steps (order_id, status, msg, created_at) values (7, 1, '结算成功', 0)`.execute(db);
    await sql`insert into ledger_postings (txn_id, order_id, user_id, account, amount_fen, created_at) values ('P1:charge', 7, 1, 'card_in', -15000, 0)`.execute(db);

    await migrateToLatest(db);
    expect(await db.selectFrom('payment_orders').select(['id', 'order_no', 'state', 'claimed_at']).execute()).toEqual([{ id: 7, order_no: 'P1', state: 'settled', claimed_at: null }]);
    await db.updateTable('payment_orders').set({ state: 'cancelled' }).where('id', '=', 7).execute();
    await expect(sql`update payment_orders set state = 'lost' where id = 7`.execute(db)).rejects.toThrow(/CHECK/);
    // The children still point at the table, and foreign keys are enforced again.
    await expect(sql`insert into settlement_steps (order_id, status, msg, created_at) values (99, 1, 'x', 0)`.execute(db)).rejects.toThrow(/FOREIGN KEY/);
    await expect(sql`insert into payment_orders (order_no, user_id, kind, channel_name, amount_fen, rate_bp, fixed_fee_fen, fee_fen, settle_fen, state, page_expires_at, created_at, updated_at)
      values ('P1', 1, 'collect', '快捷', 1, 0, 0, 0, 1, 'pending', 0, 0, 0)`.execute(db)).rejects.toThrow(/UNIQUE/);
    const indexes = await sql<{ name: string }>`select name from sqlite_master where type = 'index' and tbl_name = 'payment_orders' and sql is not null order by name`.execute(db);
    expect(indexes.rows.map((r) => r.name)).toEqual([
      // Added later, for the console's order filters.
      'payment_orders_amount_idx',
      'payment_orders_console_channel_idx',
      'payment_orders_console_state_idx',
      'payment_orders_created_idx',
      'payment_orders_credit_card_idx',
      'payment_orders_settlement_card_idx',
      'payment_orders_state_lease_idx',
      'payment_orders_user_channel_claimed_idx',
      // (user_id, claimed_at) dropped later: the daily limit reads the index above.
      'payment_orders_user_created_idx',
    ]);
    expect(await db.selectFrom('settlement_steps').select('msg').where('order_id', '=', 7).execute()).toEqual([{ msg: '结算成功' }]);
  } finally {
    await db.destroy();
  }
});
