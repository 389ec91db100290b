import type { Kysely } from 'kysely';
import { declared } from '../src/http/operation.js';
import type { DB } from '../src/db/schema.js';
import type { TestService } from './helper.js';

export const profitOps = {
  myProfit: declared('/api/Myprofit/my_profit'),
  profitDetail: declared('/api/Myprofit/profit_detail'),
  withdraw: declared('/api/Myprofit/withdraw'),
  doWithdraw: declared('/api/Myprofit/do_withdraw'),
};

/** The balance as the ledger has it: the sum of the user's `user_balance` postings, in fen. */
export async function ledgerBalance(db: Kysely<DB>, userId: number): Promise<number> {
  const rows = await db.selectFrom('ledger_postings').select('amount_fen').where('user_id', '=', userId).where('account', '=', 'user_balance').execute();
  return rows.reduce((sum, row) => sum + Number(row.amount_fen), 0);
}

/** The whole ledger's sum, which double entry keeps at zero. */
export async function ledgerTotal(db: Kysely<DB>): Promise<number> {
  const rows = await db.selectFrom('ledger_postings').select('amount_fen').execute();
  return rows.reduce((sum, row) => sum + Number(row.amount_fen), 0);
}

/** Users chained by recommender: the first is recommended by the second, and so on; levels as given. */
export async function chainOf(svc: TestService, levels: readonly number[]): Promise<number[]> {
  const ids: number[] = [];
  for (const level of levels) {
    const { userId } = await svc.login();
    await svc.db.updateTable('users').set({ level }).where('id', '=', userId).execute();
    ids.push(userId);
  }
  for (let i = 0; i + 1 < ids.length; i++) await svc.db.updateTable('users').set({ recommender_id: ids[i + 1]! }).where('id', '=', ids[i]!).execute();
  return ids;
}

/** A settled collection row of the payer, as the payment pages leave it (for tests that drive the shares directly). */
export async function settledOrder(svc: TestService, payerId: number, amountFen: number, feeFen: number) {
  const now = svc.clock.now();
  return svc.db
    .insertInto('payment_orders')
    .values({
      order_no: `T${payerId}-${Math.random().toString(36).slice(2, 10)}`,
      user_id: payerId,
      kind: 'collect',
      channel_id: null,
      channel_name: '快捷支付A（大额）',
      credit_card_id: null,
      settlement_card_id: null,
      membership_level: null,
      amount_fen: amountFen,
      rate_bp: 60,
      fixed_fee_fen: 200,
      fee_fen: feeFen,
      settle_fen: amountFen - feeFen,
      state: 'settled',
      page_expires_at: now,
      created_at: now,
      updated_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}
