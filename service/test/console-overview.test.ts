import { overview, signIn } from '@velmora/contract';
import { expect, test } from 'vitest';
import { declared } from '../src/http/operation.js';
import type { OrderState, PaymentOrdersTable } from '../src/db/schema.js';
import { localDay } from '../src/lib/local-time.js';
import { REPAYMENT } from '../src/modules/plans/draft.js';
import { build } from './helper.js';
import { addOperator, postConsole, signInAs } from './console-support.js';
import { cardEndingIn } from './payments-support.js';
import { monthAhead, planUser, runPlan, stepsOf } from './plans-support.js';
import { stored } from './upload-helper.js';

const svc = await build();
const DAY = 86_400_000;
const putReal = declared('/api/api/putReal');

// The 10th of next month, 08:00 local: two plans run on a card each, one of them failed two days ago.
const days = monthAhead(svc)();
const running = await planUser(svc, { credit: cardEndingIn('3601') });
await runPlan(svc, running, { runDay: days(12, 13, 14) });
const failing = await planUser(svc, { credit: cardEndingIn('3602') });
const failedPlan = await runPlan(svc, failing, { runDay: days(12, 13, 14) });
const now = svc.clock.now();
await svc.db.updateTable('plans').set({ status: 4, updated_at: now - 2 * DAY }).where('id', '=', failedPlan).execute();
const refused = (await stepsOf(svc, failedPlan)).find((step) => step.kind === REPAYMENT)!;
await svc.db.updateTable('plan_steps').set({ state: 'failed', fail_reason: '信用卡还款被退回，请核对信用卡' }).where('id', '=', refused.id).execute();

const payer = await svc.login('13300000001');
let serial = 0;
async function order(ago: number, p: { amount: number; fee: number; state?: OrderState; kind?: PaymentOrdersTable['kind'] }) {
  const at = now - ago;
  await svc.db
    .insertInto('payment_orders')
    .values({
      order_no: `V${++serial}`,
      user_id: payer.userId,
      kind: p.kind ?? 'collect',
      channel_id: null,
      channel_name: '快捷支付A（大额）',
      credit_card_id: null,
      settlement_card_id: null,
      membership_level: null,
      amount_fen: p.amount,
      rate_bp: 60,
      fixed_fee_fen: 200,
      fee_fen: p.fee,
      settle_fen: p.amount - p.fee,
      state: p.state ?? 'settled',
      page_expires_at: at,
      created_at: at,
      updated_at: at,
    })
    .execute();
}
// Margins at the processor's 38 bp, its cost rounded up: 222, 244, 186, 248.
await order(3_600_000, { amount: 10_000, fee: 260 });
await order(1_800_000, { amount: 20_000, fee: 320 });
await order(1_000_000, { amount: 90_000, fee: 900, state: 'failed' });
await order(900_000, { amount: 50_000, fee: 0, kind: 'membership' });
await order(3 * DAY, { amount: 30_000, fee: 300, state: 'settle_failed' });
await order(10 * DAY, { amount: 40_000, fee: 400 });
await order(40 * DAY, { amount: 70_000, fee: 700 });

async function withdrawal(ago: number, amount: number, state: 'paid' | 'returned' | 'pending') {
  await svc.db
    .insertInto('withdrawals')
    .values({ user_id: payer.userId, amount_fen: amount, fee_fen: 0, payout_fen: amount, settlement_card_id: null, card_text: '招商银行 6225****9925', card_number_enc: 'x', holder_name: '王五', state, payout_id: null, lease_until: 0, created_at: now - ago, updated_at: now - ago })
    .execute();
}
await withdrawal(600_000, 5_000, 'paid');
await withdrawal(700_000, 9_000, 'pending');
await withdrawal(2 * DAY, 3_000, 'returned');
await withdrawal(20 * DAY, 1_000, 'paid');

const applicant = await svc.login('13300000002');
expect((await svc.call(putReal, { name: '李四', idcard: '11010519900101146X', idcard_src: await stored(svc, applicant.token), idcard_srcb: await stored(svc, applicant.token) }, applicant.token)).json().code).toBe(1);

test("the overview's figures for today, 7 and 30 days, what is owed and the daily volume", async () => {
  const session = await signInAs(svc, await addOperator(svc, 'finance'), signIn);
  const answer = (await postConsole(svc, overview, {}, session)).json();
  expect(answer.code, answer.msg).toBe(1);
  const figures = answer.result;
  const today = localDay(svc.clock.now(), svc.settings.timeZone).start;
  expect(figures.windows).toEqual([
    { name: 'today', from: today, collections: { count: 2, amount: 30_000 }, fees: 580, margin: 466, withdrawalsPaid: { count: 1, amount: 5_000 }, withdrawalsReturned: { count: 0, amount: 0 }, plansFailed: 0 },
    { name: '7d', from: today - 6 * DAY, collections: { count: 3, amount: 60_000 }, fees: 880, margin: 652, withdrawalsPaid: { count: 1, amount: 5_000 }, withdrawalsReturned: { count: 1, amount: 3_000 }, plansFailed: 1 },
    { name: '30d', from: today - 29 * DAY, collections: { count: 4, amount: 100_000 }, fees: 1_280, margin: 900, withdrawalsPaid: { count: 2, amount: 6_000 }, withdrawalsReturned: { count: 1, amount: 3_000 }, plansFailed: 1 },
  ]);
  expect(figures.settlementsOwed).toEqual({ count: 1, amount: 29_700 });
  expect(figures.repaymentsOwed).toEqual({ count: 1, amount: refused.amount_fen + refused.fee_fen });
  expect(figures.plansRunning).toBe(1);
  expect(figures.reviewsWaiting).toBe(1);

  expect(figures.daily).toHaveLength(30);
  const busy = figures.daily.filter((day: { count: number }) => day.count > 0);
  expect(busy).toEqual([
    { day: expect.any(String), count: 1, amount: 40_000 },
    { day: expect.any(String), count: 1, amount: 30_000 },
    { day: expect.any(String), count: 2, amount: 30_000 },
  ]);
  const index = (day: string) => figures.daily.findIndex((each: { day: string }) => each.day === day);
  expect([index(busy[0].day), index(busy[1].day), index(busy[2].day)]).toEqual([19, 26, 29]);
  expect(figures.daily[29].day).toMatch(/^2026-02-10$/);
});
