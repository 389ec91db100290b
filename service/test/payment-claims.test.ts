import { beforeAll, describe, expect, test } from 'vitest';
import { ORDER_MESSAGES } from '../src/modules/payments/order-terms.js';
import { CHARGE_DECLINED_MESSAGE, PAYOUT_FAILED_MESSAGE } from '../src/ports/payment-gateway.js';
import { expectOk, NUMBERS, ops, settlementForm } from './cards-support.js';
import { build, runAdminWith, type TestService } from './helper.js';
import {
  assertLedgerBalancesAfterEach,
  cardEndingIn,
  countingGateway,
  kuaijieChannel,
  latestCode,
  otherInstance,
  outcomeOf,
  PageClient,
  payingUser,
  payOps,
} from './payments-support.js';

/**
 * Built before the service because build takes it. The same object also goes to the extra order
 * services below, so their payouts land in the same array.
 */
const gateway = countingGateway();
const svc: TestService = await build({ paymentGateway: gateway });
assertLedgerBalancesAfterEach(() => svc);
let client: PageClient;
/**
 * Row of the channel as it stands before the tests: its id is sent as blockId, and its two limits
 * are what the limits test puts back.
 */
let channel: Awaited<ReturnType<typeof kuaijieChannel>>;

beforeAll(async () => {
  client = await PageClient.of(svc);
  channel = await kuaijieChannel(svc);
});

type Payer = Awaited<ReturnType<typeof payingUser>>;
/**
 * The highest id is the newest order. A user without orders makes this throw, so a missing order
 * fails here and not in a later comparison.
 */
const lastOrderOf = (userId: number) => svc.db.selectFrom('payment_orders').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').executeTakeFirstOrThrow();

/** Opens an order page of its own browser and asks for its code; the code is read at once, before another send. */
async function openWithCode(link: string, payload: Record<string, string | number>, phone: string, extra: Record<string, string> = {}) {
  const pages = new PageClient(client.origin);
  const opened = await pages.open(link, payload);
  if (!opened.page) throw new Error(`the page ended at once: ${opened.end}`);
  const sent = await pages.request(opened.page, { method: 'POST', form: { csrf: opened.csrf, action: 'send', ...extra } });
  expect({ status: sent.status, at: sent.at }).toEqual({ status: 200, at: `${opened.page}?e=sent` });
  const code = await latestCode(svc, phone);
  const confirm = () => pages.request(opened.page!, { method: 'POST', form: { csrf: opened.csrf, action: 'confirm', sms_code: code, ...extra } });
  return { pages, page: opened.page, csrf: opened.csrf, code, confirm };
}

/**
 * Money is a text in yuan. The channel is read at the call, after beforeAll has filled it.
 */
const collect = (user: Payer, money: string) =>
  openWithCode('/api/api/payMoney', { userId: user.token, creditId: user.creditId, money, blockId: channel.id }, user.cardPhone);

describe('cancelling on the order page', () => {
  test('voids the order: no code or confirm charges it afterwards, the page stays ended, the bill shows it cancelled', async () => {
    const user = await payingUser(svc);
    const { pages, page, csrf, code, confirm } = await collect(user, '130');
    // Taken before the cancel, so the comparison at the end covers the cancel, the reload, the
    // send and the old code together.
    const charges = gateway.charges.length;

    const cancelled = await pages.request(page, { method: 'POST', form: { csrf, action: 'cancel' } });
    expect(outcomeOf(client.base, cancelled.next)).toEqual({ code: '0', msg: '已取消支付' });
    expect((await lastOrderOf(user.userId)).state).toBe('cancelled');

    // The same page loaded again, a code asked for, the old code confirmed: all end at the outcome.
    expect(outcomeOf(client.base, (await pages.request(page)).next)).toEqual({ code: '0', msg: '已取消支付' });
    const send = await pages.request(page, { method: 'POST', form: { csrf, action: 'send' } });
    expect(outcomeOf(client.base, send.next).code).toBe('0');
    expect(outcomeOf(client.base, (await confirm()).next)).toEqual({ code: '0', msg: '已取消支付' });
    // A code issued by the refused send would be returned here in place of the old one.
    expect(await latestCode(svc, user.cardPhone)).toBe(code);
    expect(gateway.charges.length).toBe(charges);

    const order = await lastOrderOf(user.userId);
    expect(order.state).toBe('cancelled');
    // The cancel came before any charge, so there is nothing to reverse and the ledger has no rows
    // for the order.
    expect(await svc.db.selectFrom('ledger_postings').select('id').where('order_id', '=', order.id).execute()).toEqual([]);
    const list = (await svc.call(payOps.getMoneyList, {}, user.token)).json().result;
    // The cancelled order stays in the list with its full 130.00, but adds nothing to money_sum.
    expect(list).toEqual({ list: [expect.objectContaining({ get_id: order.id, money: '130.00', tips: '已取消' })], money_sum: '0.00' });
    const detail = (await svc.call(payOps.getMoneyDetail, { id: String(order.id) }, user.token)).json().result;
    // Fees are zero because no charge happened; a charged 130.00 at 0.60 % plus 2 yuan would show
    // 2.78.
    expect(detail).toMatchObject({ tips: '已取消', fee: '0.00', mercfee: '0.00', sjmoney: '0.00', success: 0 });
    expect(detail.getMoneyLog.map((s: { status: number; msg: string }) => [s.status, s.msg])).toEqual([[2, '已取消支付']]);
  });

  test('a paid order is not undone by a late cancel', async () => {
    const user = await payingUser(svc);
    const { pages, page, csrf, confirm } = await collect(user, '150');
    // Awaited to the end, so the order is already settled when the cancel arrives.
    expect(outcomeOf(client.base, (await confirm()).next).code).toBe('1');
    const late = await pages.request(page, { method: 'POST', form: { csrf, action: 'cancel' } });
    // The cancel is answered with the stored result, code 1, and not with the cancel message.
    expect(outcomeOf(client.base, late.next)).toEqual({ code: '1', msg: '支付成功' });
    expect((await lastOrderOf(user.userId)).state).toBe('settled');
  });
});

describe('limits checked again when an order is claimed', () => {
  test('four orders of 10,000 started side by side on a channel of 30,000 a day: three are charged', async () => {
    // 1,000,000 fen is 10,000 yuan for one order and 3,000,000 fen is 30,000 a day. Three orders
    // fill the day exactly, which is still allowed; the fourth would make 40,000.
    await svc.db.updateTable('channels').set({ max_fen: 1_000_000, daily_max_fen: 3_000_000 }).where('id', '=', channel.id).execute();
    try {
      const user = await payingUser(svc);
      const orders = [];
      // All four pass the check at their start: nothing is claimed yet.
      for (let i = 0; i < 4; i++) orders.push(await collect(user, '10000'));
      const charges = gateway.charges.length;
      // Started together, so each claim has to take into account the orders claimed before it.
      // Which of the four loses is not fixed, hence the filters by code.
      const outcomes = (await Promise.all(orders.map((o) => o.confirm()))).map((done) => outcomeOf(client.base, done.next));
      expect(outcomes.filter((o) => o.code === '1')).toHaveLength(3);
      expect(outcomes.filter((o) => o.code === '0')).toEqual([{ code: '0', msg: ORDER_MESSAGES.dailyLimit }]);
      expect(gateway.charges.length - charges).toBe(3);
      const states = await svc.db.selectFrom('payment_orders').select(['state', 'fail_reason']).where('user_id', '=', user.userId).orderBy('id').execute();
      expect(states.filter((s) => s.state === 'settled')).toHaveLength(3);
      // A refusal at the claim leaves a failed order with its reason, since the order row already
      // exists by then.
      expect(states.filter((s) => s.state === 'failed')).toEqual([{ state: 'failed', fail_reason: ORDER_MESSAGES.dailyLimit }]);
      const list = (await svc.call(payOps.getMoneyList, {}, user.token)).json().result;
      expect(list.money_sum).toBe('30000.00');
    } finally {
      // The channel row serves the later tests too, so its limits are put back even when an
      // assertion above fails.
      await svc.db.updateTable('channels').set({ max_fen: channel.max_fen, daily_max_fen: channel.daily_max_fen }).where('id', '=', channel.id).execute();
    }
  });

  test('one membership level bought from two pages at once is charged once', async () => {
    const user = await payingUser(svc);
    const open = () => openWithCode('api/Partner/payMoney', { type: 1, userId: user.token, phone: user.phone }, user.cardPhone, { credit_id: String(user.creditId) });
    const first = await open();
    const second = await open();
    const charges = gateway.charges.length;
    // Both pages opened while the user was still at level 1. The confirm that wins raises the
    // level to 2, and the other then finds the level already reached.
    const outcomes = (await Promise.all([first.confirm(), second.confirm()])).map((done) => outcomeOf(client.base, done.next));
    // Sorted, because either page may win.
    expect(outcomes.map((o) => o.code).sort()).toEqual(['0', '1']);
    expect(outcomes.find((o) => o.code === '0')?.msg).toBe(ORDER_MESSAGES.alreadyLevel);
    expect(gateway.charges.length - charges).toBe(1);
    expect((await svc.db.selectFrom('users').select('level').where('id', '=', user.userId).executeTakeFirstOrThrow()).level).toBe(2);
  });
});

describe('bills of collections that were never charged', () => {
  test('a declined 300 shows no fee and nothing settled, says it failed, and is left out of the total', async () => {
    // The gateway declines a credit card ending in 0002 at the charge, so opening the page and
    // sending the code still work.
    const user = await payingUser(svc, { credit: cardEndingIn('0002') });
    const { confirm } = await collect(user, '300');
    expect(outcomeOf(client.base, (await confirm()).next)).toEqual({ code: '0', msg: CHARGE_DECLINED_MESSAGE });
    const order = await lastOrderOf(user.userId);
    const list = (await svc.call(payOps.getMoneyList, {}, user.token)).json().result;
    expect(list).toEqual({ list: [expect.objectContaining({ get_id: order.id, money: '300.00', tips: '支付失败' })], money_sum: '0.00' });
    const detail = (await svc.call(payOps.getMoneyDetail, { id: order.id }, user.token)).json().result;
    expect(detail).toMatchObject({ money: '300.00', tips: '支付失败', fee: '0.00', mercfee: '0.00', sjmoney: '0.00', success: 0 });
    expect(detail.getMoneyLog).toEqual([expect.objectContaining({ status: 2, msg: `支付失败：${CHARGE_DECLINED_MESSAGE}` })]);
  });

  test('the total counts money charged but not yet paid out', async () => {
    // A settlement card ending in 0004 can be bound, but its payout comes back. The card charge
    // has gone through by then, so the payer sees code 1.
    const user = await payingUser(svc, { settlement: cardEndingIn('0004', '622588', 18) });
    const { confirm } = await collect(user, '200');
    expect(outcomeOf(client.base, (await confirm()).next)).toEqual({ code: '1', msg: ORDER_MESSAGES.settleFailed });
    const list = (await svc.call(payOps.getMoneyList, {}, user.token)).json().result;
    expect(list.money_sum).toBe('200.00');
    const detail = (await svc.call(payOps.getMoneyDetail, { id: list.list[0].get_id }, user.token)).json().result;
    // 20,000 fen × 60 / 10,000 = 120, plus 200 = 320 fen fee, which leaves 19,680 to settle. The
    // charge counts as a success although the settlement failed.
    expect(detail).toMatchObject({ tips: '结算失败', fee: '3.20', sjmoney: '196.80', success: 1 });
  });
});

describe('paying out an owed settlement again', () => {
  // Called anew for each use, so two retries at once come from two instances and must be kept
  // apart by shared state, not by memory within one.
  const orderService = () => otherInstance(svc, gateway);

  // Leaves an order that is charged but not paid out: 150.00 less the 2.90 fee, so 147.10 is owed
  // to the user.
  async function owedOrder() {
    const user = await payingUser(svc, { settlement: cardEndingIn('0004', '622588', 18) });
    const { confirm } = await collect(user, '150');
    expect(outcomeOf(client.base, (await confirm()).next).msg).toBe(ORDER_MESSAGES.settleFailed);
    return { user, order: await lastOrderOf(user.userId) };
  }

  test('to the card the user put in place of the returned one, once, with the steps in the bill', async () => {
    const { user, order } = await owedOrder();
    // Checked with toContain because other tests leave owed orders behind as well.
    expect((await orderService().owed()).map((o) => o.order_no)).toContain(order.order_no);
    // The same card again is returned again: still owed, one more failed step. A new attempt has a
    // reference of its own, since the processor answers a failed reference as failed for ever.
    await expect(orderService().settleAgain(order.order_no)).resolves.toMatchObject({ state: 'settle_failed', payout_ref: `${order.order_no}-1` });

    await expectOk(await svc.call(ops.addBank, settlementForm({ bankCard: NUMBERS.d }), user.token));
    // The newest card is the one just added; choiceBank then makes it the card the next payout
    // goes to.
    const newCard = await svc.db.selectFrom('settlement_cards').select('id').where('user_id', '=', user.userId).orderBy('id', 'desc').executeTakeFirstOrThrow();
    await expectOk(await svc.call(ops.choiceBank, { bankKey: newCard.id }, user.token));
    // Taken after the failed retry, so the slice below holds just the payouts of the two racing
    // calls.
    const payouts = gateway.payouts.length;
    // One call is expected to reject; Promise.all would drop the result of the other.
    const results = await Promise.allSettled([orderService().settleAgain(order.order_no), orderService().settleAgain(order.order_no)]);
    expect(results.filter((r) => r.status === 'fulfilled')).toEqual([{ status: 'fulfilled', value: expect.objectContaining({ state: 'settled' }) }]);
    expect(results.filter((r) => r.status === 'rejected')).toEqual([{ status: 'rejected', reason: expect.objectContaining({ message: ORDER_MESSAGES.notOwed }) }]);
    // The failed retry used the suffix -1, so this one uses -2. The losing call reached the
    // gateway with no payout at all.
    expect(gateway.payouts.slice(payouts)).toEqual([expect.objectContaining({ cardNumber: NUMBERS.d, reference: `${order.order_no}-2`, amountFen: order.settle_fen })]);

    // Failed payouts post nothing under the settle transaction. The two rows cancel out and clear
    // the amount due.
    const postings = await svc.db.selectFrom('ledger_postings').select(['account', 'amount_fen']).where('txn_id', '=', `${order.order_no}:settle`).orderBy('id').execute();
    expect(postings).toEqual([
      { account: 'settlement_due', amount_fen: -order.settle_fen },
      { account: 'settlement_out', amount_fen: order.settle_fen },
    ]);
    const detail = (await svc.call(payOps.getMoneyDetail, { id: order.id }, user.token)).json().result;
    expect(detail.tips).toBe('已结算');
    expect(detail.bank_card).toBe('中国工商银行 625802******8889');
    // The first three are the charge, the payout request and its failure; then 1, 2 for the failed
    // retry and 1, 1 for the one that succeeded.
    expect(detail.getMoneyLog.map((s: { status: number }) => s.status)).toEqual([1, 1, 2, 1, 2, 1, 1]);
    expect(detail.getMoneyLog.at(-1).msg).toBe('结算成功，147.10元已到账');
    expect((await orderService().owed()).map((o) => o.order_no)).not.toContain(order.order_no);
  });

  test('from the admin command line: a table of what is owed, then one paid out', async () => {
    const { order } = await owedOrder();
    const run = (args: string[]) => runAdminWith(svc.adminEnv, args);
    const listed = await run(['settlements', '--json']);
    expect(listed.code).toBe(0);
    expect(JSON.parse(listed.out)).toContainEqual(expect.objectContaining({ orderNo: order.order_no, owed: '147.10' }));
    expect((await run(['settlements'])).out).toContain(order.order_no);
    // Its card is still the returned one: the command says so and the money stays owed.
    const retried = await run(['settle-retry', '--order', order.order_no]);
    expect(retried.code).toBe(1);
    expect(retried.err).toContain(PAYOUT_FAILED_MESSAGE);
    const unknown = await run(['settle-retry', '--order', 'P0']);
    expect(unknown).toMatchObject({ code: 1, err: `${ORDER_MESSAGES.notOwed}\n` });
  });
});
