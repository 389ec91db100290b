import { CONSOLE_TEXTS, moneyExceptions, moneyPayOutAgain, moneyReconcile, signIn, type MoneyList, type OwedKind } from '@velmora/contract';
import { describe, expect, test } from 'vitest';
import { CARD_NUMBER_PURPOSE } from '../src/lib/card-number.js';
import { MAX_UNANSWERED_SENDS } from '../src/modules/money/processor-step.js';
import { EXCEPTION_TEXTS } from '../src/modules/money/exceptions.js';
import { codeAt } from '../src/modules/operators/totp.js';
import { REPAYMENT } from '../src/modules/plans/draft.js';
import { stepReference } from '../src/modules/plans/executor.js';
import { adjustBalance, createProfitService, PAYOUT_LEASE_MS } from '../src/modules/profit/service.js';
import { expectOk, ops, settlementForm, verifiedUser } from './cards-support.js';
import { addOperator, codeOf, postConsole, signInAs, type ConsoleSession, type TestOperator } from './console-support.js';
import { adminOn, build, type TestService } from './helper.js';
import { cardEndingIn, countingGateway } from './payments-support.js';
import { monthAhead, planUser, runPlan, stepsOf } from './plans-support.js';
import { profitOps, settledOrder } from './profit-support.js';

const gateway = countingGateway();
const svc = await build({ paymentGateway: gateway });
const nextMonth = monthAhead(svc);
const finance = await addOperator(svc, 'finance');
const colleague = await addOperator(svc, 'finance');
// Another instance's payout sweep, on the same database and processor.
const sweeper = createProfitService({ db: svc.db, cipher: svc.cipher, clock: svc.clock, gateway, timeZone: svc.settings.timeZone, settings: svc.settings.profit, log: { error: () => undefined } });

let phones = 0;
const nextPhone = () => `1370000${String(++phones).padStart(4, '0')}`;

/** A fresh code: the clock moves to the authenticator's next step, which no code of the operator used yet. */
function freshCode(operator: TestOperator): string {
  svc.clock.advance(30_000);
  return codeOf(svc, operator);
}

const payoutsUnder = (base: string) => gateway.payouts.filter((payout) => payout.reference === base || payout.reference.startsWith(`${base}-`));
const trailOf = (objectType: string, objectId: string) =>
  svc.db.selectFrom('audit_log').selectAll().where('object_type', '=', objectType).where('object_id', '=', objectId).orderBy('id').execute();

async function payOut(session: ConsoleSession, kind: OwedKind, target: string, code: string) {
  return (await postConsole(svc, moneyPayOutAgain, { kind, target, code }, session)).json() as { code: number; msg: string; result: { outcome: string; state: string; reference: string } | null };
}

async function listed(session: ConsoleSession, list: MoneyList, after?: number, limit?: number) {
  const answer = (await postConsole(svc, moneyExceptions, { list, after, limit }, session)).json();
  expect(answer.code, answer.msg).toBe(1);
  return answer.result as { rows: { id: number; target: string; owed: string | null; phone: string; amount: number; reference: string; state: string; since: number }[]; next: number | null; now: number };
}

/** A charged collection whose payout failed: 992.00 owed to the payer's settlement card. */
async function owedSettlement() {
  const phone = nextPhone();
  const user = await svc.login(phone);
  expect((await adminOn(svc, 'dev-card', '--phone', phone, '--kind', 'settlement', '--number', cardEndingIn('1234'))).code).toBe(0);
  const order = await settledOrder(svc, user.userId, 100_000, 800);
  await svc.db.updateTable('payment_orders').set({ state: 'settle_failed' }).where('id', '=', order.id).execute();
  return { phone, order };
}

/** A withdrawal of 30.00 whose sends the processor never answered, given up and owed. */
async function owedWithdrawal() {
  const user = await verifiedUser(svc);
  await expectOk(await svc.call(ops.addBank, settlementForm(), user.token));
  const card = await svc.db.selectFrom('settlement_cards').select('id').where('user_id', '=', user.userId).executeTakeFirstOrThrow();
  await adjustBalance({ db: svc.db, clock: svc.clock }, user.userId, 5_000, '测试入账');
  gateway.faults.payout.push(...Array.from({ length: MAX_UNANSWERED_SENDS }, () => 'lost' as const));
  expect((await svc.call(profitOps.doWithdraw, { withdraw_money: '30', bankcard_id: card.id }, user.token)).json().code).toBe(1);
  for (let sweep = 0; sweep < MAX_UNANSWERED_SENDS; sweep++) {
    svc.clock.advance(PAYOUT_LEASE_MS);
    await sweeper.driveStale();
  }
  const withdrawal = await svc.db.selectFrom('withdrawals').select(['id', 'state']).where('user_id', '=', user.userId).executeTakeFirstOrThrow();
  expect(withdrawal.state).toBe('owed');
  return { target: String(withdrawal.id), reference: `W${withdrawal.id}` };
}

/** A plan repayment the card refused for good, owed to the card. */
async function owedRepayment() {
  const days = nextMonth();
  const user = await planUser(svc, { credit: cardEndingIn('3401') });
  const planId = await runPlan(svc, user, { runDay: days(12, 13, 14) });
  const repayment = (await stepsOf(svc, planId)).find((step) => step.kind === REPAYMENT)!;
  svc.clock.advance(repayment.due_at - 1 - svc.clock.now());
  await svc.app.planExecutor.runDue();
  await svc.db.updateTable('plan_steps').set({ state: 'failed', fail_reason: '信用卡还款被退回，请核对信用卡', refusals: 3, finished_at: svc.clock.now() }).where('id', '=', repayment.id).execute();
  return { target: String(repayment.id), reference: stepReference(repayment.id) };
}

describe('the money exceptions lists', () => {
  test('owed settlements are listed oldest first with payer, amount and reference, a page at a time', async () => {
    const session = await signInAs(svc, finance, signIn);
    const { max } = await svc.db.selectFrom('payment_orders').select((eb) => eb.fn.max('id').as('max')).executeTakeFirstOrThrow();
    const first = await owedSettlement();
    const second = await owedSettlement();
    const page = await listed(session, 'settlements', Number(max ?? 0), 1);
    expect(page.rows).toEqual([
      expect.objectContaining({
        id: first.order.id,
        target: first.order.order_no,
        owed: 'settlement',
        phone: first.phone,
        amount: 99_200,
        payTo: expect.stringMatching(/^招商银行 622202\*+1234$/),
        reference: first.order.order_no,
        state: 'settle_failed',
      }),
    ]);
    expect(page.next).toBe(first.order.id);
    const rest = await listed(session, 'settlements', page.next!, 1);
    expect(rest.rows.map((row) => row.target)).toEqual([second.order.order_no]);
    expect((await listed(session, 'settlements', rest.next!, 1)).rows).toEqual([]);
  });
});

/** A withdrawal row in the given state, as the payout left it. */
async function withdrawalIn(state: 'pending' | 'returned', userId: number) {
  const now = svc.clock.now();
  return svc.db
    .insertInto('withdrawals')
    .values({
      user_id: userId,
      amount_fen: 5_200,
      fee_fen: 200,
      payout_fen: 5_000,
      settlement_card_id: null,
      card_text: '招商银行 622588******1234',
      card_number_enc: svc.cipher.encrypt(cardEndingIn('1234'), CARD_NUMBER_PURPOSE),
      holder_name: '张三',
      state,
      fail_reason: state === 'returned' ? '收款银行退回' : '',
      payout_id: null,
      // Held by its driver: no sweep of this file takes it over.
      lease_until: now + 365 * 86_400_000,
      payout_ref: state === 'pending' ? null : 'W0-1',
      created_at: now,
      updated_at: now,
    })
    .returning(['id', 'payout_ref'])
    .executeTakeFirstOrThrow();
}

describe('the lists of what waits or came back', () => {
  const cases: { list: MoneyList; arrange: (userId: number) => Promise<{ id: number; expected: Record<string, unknown> }> }[] = [
    {
      list: 'unknownOrders',
      async arrange(userId) {
        // Charging: the charge under the order number is what the processor is asked about.
        const order = await settledOrder(svc, userId, 30_000, 240);
        await svc.db.updateTable('payment_orders').set({ state: 'charging' }).where('id', '=', order.id).execute();
        return { id: order.id, expected: { target: order.order_no, owed: null, movement: 'charge', reference: order.order_no, amount: 30_000, state: 'charging' } };
      },
    },
    {
      list: 'unknownOrders',
      async arrange(userId) {
        // Charged and paying out under an operator's reference.
        const order = await settledOrder(svc, userId, 30_000, 240);
        await svc.db.updateTable('payment_orders').set({ state: 'paid', payout_ref: `${order.order_no}-2` }).where('id', '=', order.id).execute();
        return { id: order.id, expected: { target: order.order_no, owed: null, movement: 'payout', reference: `${order.order_no}-2`, amount: 29_760, state: 'paid' } };
      },
    },
    {
      list: 'withdrawalsPending',
      async arrange(userId) {
        const row = await withdrawalIn('pending', userId);
        return { id: row.id, expected: { target: String(row.id), owed: null, movement: 'payout', reference: `W${row.id}`, amount: 5_000, state: 'pending' } };
      },
    },
    {
      list: 'withdrawalsReturned',
      async arrange(userId) {
        const row = await withdrawalIn('returned', userId);
        return { id: row.id, expected: { owed: null, reference: 'W0-1', state: 'returned', reason: '收款银行退回' } };
      },
    },
    {
      list: 'unknownSteps',
      async arrange() {
        const days = nextMonth();
        const user = await planUser(svc, { credit: cardEndingIn('3401') });
        const planId = await runPlan(svc, user, { runDay: days(12, 13, 14) });
        const step = (await stepsOf(svc, planId)).find((each) => each.kind !== REPAYMENT)!;
        await svc.db.updateTable('plan_steps').set({ state: 'running' }).where('id', '=', step.id).execute();
        return { id: step.id, expected: { target: String(step.id), owed: null, movement: 'charge', reference: stepReference(step.id), amount: step.amount_fen, payTo: '', state: 'running' } };
      },
    },
  ];

  test.each(cases)('$list lists a row with what the processor is asked about', async ({ list, arrange }) => {
    const user = await svc.login(nextPhone());
    const { id, expected } = await arrange(user.userId);
    const session = await signInAs(svc, finance, signIn);
    const page = await listed(session, list, id - 1, 1);
    expect(page.rows).toEqual([expect.objectContaining({ id, ...expected })]);
    expect(page.now).toBe(svc.clock.now());
  });
});

describe('paying out an owed settlement again', () => {
  const refusedCodes: [string, (operator: TestOperator) => string][] = [
    ['no code', () => ''],
    ['the code the sign-in used', (operator) => codeOf(svc, operator)],
    ['a code of ten minutes ago', (operator) => codeAt(operator.secret, svc.clock.now() - 600_000)],
    ['the code of another operator', () => codeOf(svc, colleague)],
    ['a code that is not six digits', () => '12345a'],
  ];

  test.each(refusedCodes)('with %s is refused, pays nothing and writes no audit row', async (_name, codeFor) => {
    const { order } = await owedSettlement();
    const session = await signInAs(svc, finance, signIn);
    const answer = await payOut(session, 'settlement', order.order_no, codeFor(finance));
    expect(answer).toEqual({ code: 0, msg: CONSOLE_TEXTS.badCode, result: null });
    expect(payoutsUnder(order.order_no)).toEqual([]);
    expect((await svc.db.selectFrom('payment_orders').select('state').where('id', '=', order.id).executeTakeFirstOrThrow()).state).toBe('settle_failed');
    expect(await trailOf('order', order.order_no)).toEqual([]);
  });

  test('with a fresh code pays it out: the order settles, leaves the list, and the audit row names who, what and from where', async () => {
    const { order } = await owedSettlement();
    const session = await signInAs(svc, finance, signIn);
    const answer = await payOut(session, 'settlement', order.order_no, freshCode(finance));
    expect(answer).toMatchObject({ code: 1, result: { outcome: 'paid', state: 'settled', reference: `${order.order_no}-1` } });
    expect(payoutsUnder(order.order_no)).toEqual([expect.objectContaining({ reference: `${order.order_no}-1`, amountFen: order.settle_fen })]);
    const page = await listed(session, 'settlements', order.id - 1);
    expect(page.rows.map((row) => row.target)).not.toContain(order.order_no);
    const trail = await trailOf('order', order.order_no);
    expect(trail).toEqual([expect.objectContaining({ actor: finance.name, action: 'order.settle-retry', address: '127.0.0.1' })]);
    expect(JSON.parse(trail[0]!.before)).toMatchObject({ state: 'settle_failed', payoutRef: order.order_no, owed: '992.00' });
    expect(JSON.parse(trail[0]!.after)).toMatchObject({ payoutRef: `${order.order_no}-1`, alreadyPaid: false });
  });

  test('two operators at once pay it once: the other is told it is no longer owed', async () => {
    const { order } = await owedSettlement();
    const sessions = [await signInAs(svc, finance, signIn), await signInAs(svc, colleague, signIn)];
    svc.clock.advance(30_000);
    const answers = await Promise.all([payOut(sessions[0]!, 'settlement', order.order_no, codeOf(svc, finance)), payOut(sessions[1]!, 'settlement', order.order_no, codeOf(svc, colleague))]);
    expect(answers.map((answer) => answer.code).sort()).toEqual([0, 1]);
    expect(answers.find((answer) => answer.code === 0)).toEqual({ code: 0, msg: EXCEPTION_TEXTS.notOwed, result: null });
    expect(payoutsUnder(order.order_no)).toHaveLength(1);
    expect(await trailOf('order', order.order_no)).toHaveLength(1);
    // A click after it was paid pays nothing either.
    expect(await payOut(sessions[0]!, 'settlement', order.order_no, freshCode(finance))).toEqual({ code: 0, msg: EXCEPTION_TEXTS.notOwed, result: null });
    expect(payoutsUnder(order.order_no)).toHaveLength(1);
  });

  test('one operator clicking twice pays it once: his code is good for one of the two', async () => {
    const { order } = await owedSettlement();
    const session = await signInAs(svc, finance, signIn);
    const code = freshCode(finance);
    const answers = await Promise.all([payOut(session, 'settlement', order.order_no, code), payOut(session, 'settlement', order.order_no, code)]);
    expect(answers.filter((answer) => answer.code === 1)).toHaveLength(1);
    expect(answers.filter((answer) => answer.code === 0)).toEqual([{ code: 0, msg: CONSOLE_TEXTS.badCode, result: null }]);
    expect(payoutsUnder(order.order_no)).toHaveLength(1);
    expect(await trailOf('order', order.order_no)).toHaveLength(1);
  });
});

describe('the other money owed, paid out again the same way', () => {
  const cases: { kind: OwedKind; list: MoneyList; arrange: () => Promise<{ target: string; reference: string }>; objectType: string; action: string }[] = [
    { kind: 'withdrawal', list: 'withdrawalsOwed', arrange: owedWithdrawal, objectType: 'withdrawal', action: 'withdrawal.pay-again' },
    { kind: 'plan-repayment', list: 'repayments', arrange: owedRepayment, objectType: 'plan_step', action: 'plan.repay' },
  ];

  test.each(cases)('a $kind owed is listed, paid once under its next reference, and audited', async ({ kind, list, arrange, objectType, action }) => {
    const { target, reference } = await arrange();
    const session = await signInAs(svc, finance, signIn);
    const page = await listed(session, list, Number(target) - 1);
    expect(page.rows[0]).toMatchObject({ target, owed: kind, reference });
    const before = payoutsUnder(reference).length;
    expect(await payOut(session, kind, target, freshCode(finance))).toMatchObject({ code: 1, result: { outcome: 'paid', reference: `${reference}-1` } });
    expect(payoutsUnder(reference).slice(before)).toEqual([expect.objectContaining({ reference: `${reference}-1` })]);
    const trail = await trailOf(objectType, target);
    expect(trail).toEqual([expect.objectContaining({ actor: finance.name, action, address: '127.0.0.1' })]);
    expect(await payOut(session, kind, target, freshCode(finance))).toEqual({ code: 0, msg: EXCEPTION_TEXTS.notOwed, result: null });
    expect(payoutsUnder(reference).length).toBe(before + 1);
  });

  test('something not owed, or not named right, is refused in Chinese', async () => {
    const session = await signInAs(svc, finance, signIn);
    expect(await payOut(session, 'plan-repayment', '999999', freshCode(finance))).toEqual({ code: 0, msg: EXCEPTION_TEXTS.notOwed, result: null });
    expect(await payOut(session, 'withdrawal', '999999', freshCode(finance))).toEqual({ code: 0, msg: EXCEPTION_TEXTS.notOwed, result: null });
    // A name that cannot be one costs no code: the same code still pays what is owed.
    const code = freshCode(finance);
    expect(await payOut(session, 'withdrawal', 'W12', code)).toEqual({ code: 0, msg: EXCEPTION_TEXTS.badTarget, result: null });
    const { order } = await owedSettlement();
    expect(await payOut(session, 'settlement', order.order_no, code)).toMatchObject({ code: 1, result: { outcome: 'paid' } });
  });
});

const clean: TestService = await build();
const auditor = await addOperator(clean, 'finance');

describe('the reconciliation', () => {
  test('a clean ledger has no difference, a broken one shows each; every run is audited with who ran it', async () => {
    const session = await signInAs(clean, auditor, signIn);
    const run = async (body: { sample?: number } = {}) => {
      const answer = (await postConsole(clean, moneyReconcile, body, session)).json();
      expect(answer.code, answer.msg).toBe(1);
      return answer.result as { differences: { subject: string; problem: string }[]; checked: { orders: number; processorAsked: number } };
    };
    expect(await run()).toMatchObject({ differences: [], checked: { orders: 0 } });
    // An order that says it settled, with no posting of its charge or of its payout behind it.
    const user = await clean.login('13700009999');
    const order = await settledOrder(clean, user.userId, 10_000, 80);
    const broken = await run();
    expect(broken.checked.orders).toBe(1);
    expect(broken.differences.length).toBeGreaterThan(0);
    expect(broken.differences).toContainEqual(expect.objectContaining({ subject: `order ${order.order_no}` }));
    // A second order: the processor is asked about the newest one only when the sample says so.
    await settledOrder(clean, user.userId, 20_000, 160);
    expect((await run()).checked.processorAsked).toBe(4);
    expect((await run({ sample: 1 })).checked.processorAsked).toBe(1);
    const trail = await clean.db.selectFrom('audit_log').selectAll().where('action', '=', 'money.reconcile').orderBy('id').execute();
    expect(trail.map((row) => ({ actor: row.actor, address: row.address, differences: JSON.parse(row.after).differences })).slice(0, 2)).toEqual([
      { actor: auditor.name, address: '127.0.0.1', differences: 0 },
      { actor: auditor.name, address: '127.0.0.1', differences: broken.differences.length },
    ]);
    expect(trail.map((row) => JSON.parse(row.after).sample)).toEqual([null, null, null, 1]);
  });
});
