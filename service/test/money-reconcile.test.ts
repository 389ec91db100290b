import { sql } from 'kysely';
import type { LedgerAccount } from '../src/db/schema.js';
import { pino } from 'pino';
import { describe, expect, test } from 'vitest';
import { Refusal } from '../src/errors.js';
import { reconcile as reconcileLedger } from '../src/modules/money/reconcile.js';
import type { OwedPayout } from '../src/modules/money/repayout.js';
import { createServices } from '../src/services.js';
import { createEarnings } from '../src/modules/profit/earnings.js';
import { adjustBalance } from '../src/modules/profit/service.js';
import { loadShareTable } from '../src/modules/profit/shares.js';
import { createSimulatedGateway } from '../src/ports/payment-gateway.js';
import { expectOk } from './cards-support.js';
import { adminOn, build } from './helper.js';
import { cardEndingIn, kuaijieChannel, latestCode, PageClient, payingUser } from './payments-support.js';
import { monthAhead, planUser, runPlan, stepsOf } from './plans-support.js';
import { chainOf, profitOps } from './profit-support.js';

const svc = await build();
const client = await PageClient.of(svc);
const channel = await kuaijieChannel(svc);

/** A collection confirmed through its pages: settled, or owed when the settlement card returns payouts; shared with the payer's recommenders. */
async function collect(settlement?: string, recommenderId?: number) {
  const user = await payingUser(svc, settlement ? { settlement } : {});
  if (recommenderId !== undefined) await svc.db.updateTable('users').set({ recommender_id: recommenderId }).where('id', '=', user.userId).execute();
  const pages = new PageClient(client.origin);
  const opened = await pages.open('/api/api/payMoney', { userId: user.token, creditId: user.creditId, money: '200', blockId: channel.id });
  await pages.request(opened.page!, { method: 'POST', form: { csrf: opened.csrf, action: 'send' } });
  await pages.request(opened.page!, { method: 'POST', form: { csrf: opened.csrf, action: 'confirm', sms_code: await latestCode(svc, user.cardPhone) } });
  return { user, order: await svc.db.selectFrom('payment_orders').selectAll().where('user_id', '=', user.userId).executeTakeFirstOrThrow() };
}

// The payer of the settled collection has two recommenders above him, who each earn a share of it.
const [recommender] = await chainOf(svc, [2, 1]);
const settled = await collect(undefined, recommender);
const shares = await svc.db.selectFrom('profit_entries').selectAll().where('order_id', '=', settled.order.id).orderBy('depth').execute();
const owed = await collect(cardEndingIn('0004'));
// A withdrawal paid out of a balance an operator credited, to the payer's settlement card.
await adjustBalance({ db: svc.db, clock: svc.clock }, settled.user.userId, 5_000, '测试入账');
const card = await svc.db.selectFrom('settlement_cards').select('id').where('user_id', '=', settled.user.userId).orderBy('id').executeTakeFirstOrThrow();
await expectOk(await svc.call(profitOps.doWithdraw, { withdraw_money: '30', bankcard_id: card.id }, settled.user.token));
const withdrawal = await svc.db.selectFrom('withdrawals').selectAll().where('user_id', '=', settled.user.userId).executeTakeFirstOrThrow();

// A plan run to its end: its float back to nothing.
const planDays = monthAhead(svc)();
const planId = await runPlan(svc, await planUser(svc), { runDay: planDays(12, 13) });
const planSteps = await stepsOf(svc, planId);
svc.clock.advance(planSteps[planSteps.length - 1]!.due_at - svc.clock.now());
await svc.app.planExecutor.runDue();
const consumption = planSteps.find((s) => s.kind === 1)!;
const lastRepayment = planSteps.findLast((s) => s.kind === 2)!;

// Asking a reference reads the simulated processor's table: any key reads the same records.
const processor = createSimulatedGateway({ key: Buffer.alloc(32), db: svc.db });
const reconcile = () => reconcileLedger({ db: svc.db, gateway: processor, simulated: true, shares: createEarnings({ shares: loadShareTable(), processorCostBp: svc.settings.profit.processorCostBp }).shareRates });

/** Posts a transaction of our own to the ledger, as a stray one would stand there. */
const postStray = (txnId: string, userId: number, entries: [LedgerAccount, number][]) =>
  svc.db
    .insertInto('ledger_postings')
    .values(entries.map(([account, amount]) => ({ txn_id: txnId, user_id: userId, account, amount_fen: amount, order_id: null, created_at: 0 })))
    .execute();

/** Moves fen between two accounts of one ledger transaction: it still sums to zero. */
async function shiftFen(txnId: string, from: LedgerAccount, to: LedgerAccount, fen: number) {
  await sql`update ledger_postings set amount_fen = amount_fen - ${fen} where txn_id = ${txnId} and account = ${from}`.execute(svc.db);
  await sql`update ledger_postings set amount_fen = amount_fen + ${fen} where txn_id = ${txnId} and account = ${to}`.execute(svc.db);
}

describe('the reconciliation', () => {
  test('finds nothing to report when every movement agrees, and says what it compared', async () => {
    expect(settled.order.state).toBe('settled');
    expect(owed.order.state).toBe('settle_failed');
    expect(withdrawal.state).toBe('paid');
    expect(shares.map((s) => s.depth)).toEqual([1, 2]);
    expect((await stepsOf(svc, planId)).map((s) => s.state)).toEqual(planSteps.map(() => 'done'));
    const { checked, differences } = await reconcile();
    expect(differences).toEqual([]);
    expect(checked).toMatchObject({ orders: 2, withdrawals: 1, plans: 1, planSteps: planSteps.length, settlementUsers: 2, shares: 2, processorAsked: 5 + planSteps.length });
    expect((await adminOn(svc, 'reconcile')).code).toBe(0);
  });

  const no = settled.order.order_no;
  test.each<[string, string, string, () => Promise<unknown>, () => Promise<unknown>]>([
    [
      'a settlement posting lost',
      `order ${no}`,
      `${no}:settle`,
      () => sql`update ledger_postings set txn_id = 'moved-away' where txn_id = ${`${no}:settle`}`.execute(svc.db),
      () => sql`update ledger_postings set txn_id = ${`${no}:settle`} where txn_id = 'moved-away'`.execute(svc.db),
    ],
    [
      'a posting that does not sum to zero',
      'txn stray',
      'does not sum to zero',
      () => postStray('stray', settled.user.userId, [['fee_income', 1]]),
      () => svc.db.deleteFrom('ledger_postings').where('txn_id', '=', 'stray').execute(),
    ],
    [
      'a balance below zero',
      `user ${owed.user.userId}`,
      'balance below zero',
      () => postStray('overdraw', owed.user.userId, [
          ['user_balance', -100],
          ['adjustment', 100],
        ]),
      () => svc.db.deleteFrom('ledger_postings').where('txn_id', '=', 'overdraw').execute(),
    ],
    [
      'the processor refused a payout the order says was made',
      `order ${no}`,
      'recorded as done',
      () => svc.db.updateTable('simulated_gateway_refs').set({ status: 'failed' }).where('kind', '=', 'payout').where('reference', '=', no).execute(),
      () => svc.db.updateTable('simulated_gateway_refs').set({ status: 'succeeded' }).where('kind', '=', 'payout').where('reference', '=', no).execute(),
    ],
    [
      'the processor made a payout of an owed settlement after all',
      `order ${owed.order.order_no}`,
      'recorded as not done',
      () => svc.db.updateTable('simulated_gateway_refs').set({ status: 'succeeded' }).where('kind', '=', 'payout').where('reference', '=', owed.order.order_no).execute(),
      () => svc.db.updateTable('simulated_gateway_refs').set({ status: 'failed' }).where('kind', '=', 'payout').where('reference', '=', owed.order.order_no).execute(),
    ],
    [
      'the processor charged another amount than the order',
      `order ${no}`,
      'the processor moved 1 fen',
      () => svc.db.updateTable('simulated_gateway_refs').set({ amount_fen: 1 }).where('kind', '=', 'charge').where('reference', '=', no).execute(),
      () => svc.db.updateTable('simulated_gateway_refs').set({ amount_fen: settled.order.amount_fen }).where('kind', '=', 'charge').where('reference', '=', no).execute(),
    ],
    [
      'the processor paid a reference no row knows',
      'processor payout W999999',
      'moved 100 fen that no order',
      () => svc.db.insertInto('simulated_gateway_refs').values({ kind: 'payout', reference: 'W999999', status: 'succeeded', result_id: 'po_x', message: '', amount_fen: 100, created_at: 0 }).execute(),
      () => svc.db.deleteFrom('simulated_gateway_refs').where('reference', '=', 'W999999').execute(),
    ],
    [
      'a withdrawal paid without its payout at the processor',
      `withdrawal ${withdrawal.id}`,
      'recorded as done',
      () => svc.db.updateTable('simulated_gateway_refs').set({ reference: 'W-gone' }).where('kind', '=', 'payout').where('reference', '=', `W${withdrawal.id}`).execute(),
      () => svc.db.updateTable('simulated_gateway_refs').set({ reference: `W${withdrawal.id}` }).where('kind', '=', 'payout').where('reference', '=', 'W-gone').execute(),
    ],
    [
      "a plan's float that is not what its steps charged and repaid",
      `plan ${planId}`,
      'plan_float holds',
      () => shiftFen(`plan-step:${consumption.id}:charge`, 'fee_income', 'plan_float', 1),
      () => shiftFen(`plan-step:${consumption.id}:charge`, 'plan_float', 'fee_income', 1),
    ],
    [
      'an ended plan that holds money it does not owe its card',
      `plan ${planId}`,
      'ended with',
      async () => {
        // The day's repayment never made, its postings parked under a transaction that is not the step's.
        await svc.db.updateTable('plan_steps').set({ state: 'cancelled' }).where('id', '=', lastRepayment.id).execute();
        await sql`update ledger_postings set txn_id = 'parked' where txn_id = ${`plan-step:${lastRepayment.id}:payout`}`.execute(svc.db);
      },
      async () => {
        await svc.db.updateTable('plan_steps').set({ state: 'done' }).where('id', '=', lastRepayment.id).execute();
        await sql`update ledger_postings set txn_id = ${`plan-step:${lastRepayment.id}:payout`} where txn_id = 'parked'`.execute(svc.db);
      },
    ],
    [
      "a user's settlements that are not his collections'",
      `user ${settled.user.userId}`,
      'settlement_out: the ledger has',
      () => postStray('stray-settle', settled.user.userId, [
          ['settlement_due', -100],
          ['settlement_out', 100],
        ]),
      () => svc.db.deleteFrom('ledger_postings').where('txn_id', '=', 'stray-settle').execute(),
    ],
    [
      'a profit share that is not its rate of the order',
      `share ${shares[0]!.entry_key}`,
      `is ${shares[0]!.amount_fen + 1} fen, which no level`,
      async () => {
        await svc.db.updateTable('profit_entries').set({ amount_fen: shares[0]!.amount_fen + 1 }).where('id', '=', shares[0]!.id).execute();
        await shiftFen(shares[0]!.entry_key, 'fee_income', 'user_balance', 1);
      },
      async () => {
        await svc.db.updateTable('profit_entries').set({ amount_fen: shares[0]!.amount_fen }).where('id', '=', shares[0]!.id).execute();
        await shiftFen(shares[0]!.entry_key, 'user_balance', 'fee_income', 1);
      },
    ],
    [
      'a profit share without its order (the database keeps an order it names)',
      'share share:999999:1',
      'of 100 fen to user',
      async () => {
        await svc.db
          .insertInto('profit_entries')
          .values({ user_id: recommender!, entry_key: 'share:999999:1', kind: 'share', order_id: null, order_no: 'P-gone', source_user_id: settled.user.userId, depth: 1, amount_fen: 100, description: '', created_at: 0 })
          .execute();
        await postStray('share:999999:1', recommender!, [
          ['fee_income', -100],
          ['user_balance', 100],
        ]);
      },
      async () => {
        await svc.db.deleteFrom('profit_entries').where('entry_key', '=', 'share:999999:1').execute();
        await svc.db.deleteFrom('ledger_postings').where('txn_id', '=', 'share:999999:1').execute();
      },
    ],
  ])('reports %s, and the command fails on it', async (_label, subject, problem, spoil, mend) => {
    await spoil();
    try {
      const { differences } = await reconcile();
      expect(differences.filter((d) => d.subject === subject).map((d) => d.problem)).toContainEqual(expect.stringContaining(problem));
      const answer = await adminOn(svc, 'reconcile');
      expect(answer.code).not.toBe(0);
      expect(answer.err).toContain(`${subject}: ${problem}`);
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
