import { sql } from 'kysely';
import { pino } from 'pino';
import { describe, expect, test } from 'vitest';
import { Refusal } from '../src/errors.js';
import { reconcile as reconcileLedger } from '../src/modules/money/reconcile.js';
import type { OwedPayout } from '../src/modules/money/repayout.js';
import { createServices } from '../src/services.js';
import { adjustBalance } from '../src/modules/profit/service.js';
import { createSimulatedGateway } from '../src/ports/payment-gateway.js';
import { expectOk } from './cards-support.js';
import { adminOn, build } from './helper.js';
import { cardEndingIn, kuaijieChannel, latestCode, PageClient, payingUser } from './payments-support.js';
import { profitOps } from './profit-support.js';

const svc = await build();
const client = await PageClient.of(svc);
const channel = await kuaijieChannel(svc);

/** A collection confirmed through its pages: settled, or owed when the settlement card returns payouts. */
async function collect(settlement?: string) {
  const user = await payingUser(svc, settlement ? { settlement } : {});
  const pages = new PageClient(client.origin);
  const opened = await pages.open('/api/api/payMoney', { userId: user.token, creditId: user.creditId, money: '200', blockId: channel.id });
  await pages.request(opened.page!, { method: 'POST', form: { csrf: opened.csrf, action: 'send' } });
  await pages.request(opened.page!, { method: 'POST', form: { csrf: opened.csrf, action: 'confirm', sms_code: await latestCode(svc, user.cardPhone) } });
  return { user, order: await svc.db.selectFrom('payment_orders').selectAll().where('user_id', '=', user.userId).executeTakeFirstOrThrow() };
}

const settled = await collect();
const owed = await collect(cardEndingIn('0004'));
// A withdrawal paid out of a balance an operator credited, to the payer's settlement card.
await adjustBalance({ db: svc.db, clock: svc.clock }, settled.user.userId, 5_000, '测试入账');
const card = await svc.db.selectFrom('settlement_cards').select('id').where('user_id', '=', settled.user.userId).orderBy('id').executeTakeFirstOrThrow();
await expectOk(await svc.call(profitOps.doWithdraw, { withdraw_money: '30', bankcard_id: card.id }, settled.user.token));
const withdrawal = await svc.db.selectFrom('withdrawals').selectAll().where('user_id', '=', settled.user.userId).executeTakeFirstOrThrow();

// Asking a reference reads the simulated processor's table: any key reads the same records.
const processor = createSimulatedGateway({ key: Buffer.alloc(32), db: svc.db });
const reconcile = () => reconcileLedger({ db: svc.db, gateway: processor, simulated: true });

describe('the reconciliation', () => {
  test('finds nothing to report when every movement agrees, and says what it compared', async () => {
    expect(settled.order.state).toBe('settled');
    expect(owed.order.state).toBe('settle_failed');
    expect(withdrawal.state).toBe('paid');
    const { checked, differences } = await reconcile();
    expect(differences).toEqual([]);
    expect(checked).toMatchObject({ orders: 2, withdrawals: 1, processorAsked: 5 });
    expect((await adminOn(svc, 'reconcile')).code).toBe(0);
  });

  const no = settled.order.order_no;
  test.each<[string, string, () => Promise<unknown>, () => Promise<unknown>]>([
    [
      'a settlement posting lost',
      `order ${no}`,
      () => sql`update ledger_postings set txn_id = 'moved-away' where txn_id = ${`${no}:settle`}`.execute(svc.db),
      () => sql`update ledger_postings set txn_id = ${`${no}:settle`} where txn_id = 'moved-away'`.execute(svc.db),
    ],
    [
      'a posting that does not sum to zero',
      'txn stray',
      () => svc.db.insertInto('ledger_postings').values({ txn_id: 'stray', user_id: settled.user.userId, account: 'fee_income', amount_fen: 1, order_id: null, created_at: 0 }).execute(),
      () => svc.db.deleteFrom('ledger_postings').where('txn_id', '=', 'stray').execute(),
    ],
    [
      'a balance below zero',
      `user ${owed.user.userId}`,
      () =>
        svc.db
          .insertInto('ledger_postings')
          .values([
            { txn_id: 'overdraw', user_id: owed.user.userId, account: 'user_balance', amount_fen: -100, order_id: null, created_at: 0 },
            { txn_id: 'overdraw', user_id: owed.user.userId, account: 'adjustment', amount_fen: 100, order_id: null, created_at: 0 },
          ])
          .execute(),
      () => svc.db.deleteFrom('ledger_postings').where('txn_id', '=', 'overdraw').execute(),
    ],
    [
      'the processor refused a payout the order says was made',
      `order ${no}`,
      () => svc.db.updateTable('simulated_gateway_refs').set({ status: 'failed' }).where('kind', '=', 'payout').where('reference', '=', no).execute(),
      () => svc.db.updateTable('simulated_gateway_refs').set({ status: 'succeeded' }).where('kind', '=', 'payout').where('reference', '=', no).execute(),
    ],
    [
      'the processor made a payout of an owed settlement after all',
      `order ${owed.order.order_no}`,
      () => svc.db.updateTable('simulated_gateway_refs').set({ status: 'succeeded' }).where('kind', '=', 'payout').where('reference', '=', owed.order.order_no).execute(),
      () => svc.db.updateTable('simulated_gateway_refs').set({ status: 'failed' }).where('kind', '=', 'payout').where('reference', '=', owed.order.order_no).execute(),
    ],
    [
      'the processor charged another amount than the order',
      `order ${no}`,
      () => svc.db.updateTable('simulated_gateway_refs').set({ amount_fen: 1 }).where('kind', '=', 'charge').where('reference', '=', no).execute(),
      () => svc.db.updateTable('simulated_gateway_refs').set({ amount_fen: settled.order.amount_fen }).where('kind', '=', 'charge').where('reference', '=', no).execute(),
    ],
    [
      'the processor paid a reference no row knows',
      'processor payout W999999',
      () => svc.db.insertInto('simulated_gateway_refs').values({ kind: 'payout', reference: 'W999999', status: 'succeeded', result_id: 'po_x', message: '', amount_fen: 100, created_at: 0 }).execute(),
      () => svc.db.deleteFrom('simulated_gateway_refs').where('reference', '=', 'W999999').execute(),
    ],
    [
      'a withdrawal paid without its payout at the processor',
      `withdrawal ${withdrawal.id}`,
      () => svc.db.updateTable('simulated_gateway_refs').set({ reference: 'W-gone' }).where('kind', '=', 'payout').where('reference', '=', `W${withdrawal.id}`).execute(),
      () => svc.db.updateTable('simulated_gateway_refs').set({ reference: `W${withdrawal.id}` }).where('kind', '=', 'payout').where('reference', '=', 'W-gone').execute(),
    ],
  ])('reports %s, and the command fails on it', async (_label, subject, spoil, mend) => {
    await spoil();
    try {
      const { differences } = await reconcile();
      expect(differences.map((d) => d.subject)).toContain(subject);
      const answer = await adminOn(svc, 'reconcile');
      expect(answer.code).not.toBe(0);
      expect(answer.err).toContain(subject);
    } finally {
      await mend();
    }
    expect((await reconcile()).differences).toEqual([]);
  });
});

describe('paying an owed amount out again, as the operator console does', () => {
  const services = createServices(svc.settings, { db: svc.db, clock: svc.clock, log: pino({ level: 'silent' }) });

  test('goes to the area that owes it, under the next reference, and leaves the books reconciled', async () => {
    // The user's card still returns payouts: the new attempt is refused and the settlement stays owed.
    const order = await services.payOutAgain({ kind: 'settlement', orderNo: owed.order.order_no });
    expect(order).toMatchObject({ state: 'settle_failed', payout_ref: `${owed.order.order_no}-1` });
    expect((await reconcile()).differences).toEqual([]);
  });

  test.each<[string, OwedPayout]>([
    ['a settled collection', { kind: 'settlement', orderNo: settled.order.order_no }],
    ['an unknown plan step', { kind: 'plan-repayment', stepId: 999_999 }],
    ['a paid withdrawal', { kind: 'withdrawal', withdrawalId: withdrawal.id }],
  ])('refuses %s, which is not owed', async (_label, owedPayout) => {
    await expect(services.payOutAgain(owedPayout)).rejects.toBeInstanceOf(Refusal);
  });
});
