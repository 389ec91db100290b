import { afterEach, describe, expect, it } from 'vitest';
import { createDatabase } from '../src/db/database.js';
import { createPlanExecutor, MAX_UNANSWERED_ATTEMPTS, stepReference } from '../src/modules/plans/executor.js';
import { remindRepaymentDays } from '../src/modules/plans/reminder.js';
import { claimStep } from '../src/modules/plans/repo.js';
import type { PaymentGateway } from '../src/ports/payment-gateway.js';
import { expectOk } from './cards-support.js';
import { build, type TestService } from './helper.js';
import { SIMULATED_FAILURES } from '../src/ports/payment-gateway.js';
import { assertLedgerBalancesAfterEach, cardEndingIn, countingGateway } from './payments-support.js';
import { monthAhead, planOps, planUser, runPlan, setLocalTime, stepsOf } from './plans-support.js';

/**
 * Keeps its records across tests, so assertions filter them by a step's reference instead of
 * looking at totals.
 */
const gateway = countingGateway();
/** How often a reference reached the processor. */
const calls = (reference: string) => [...gateway.charges, ...gateway.payouts].filter((r) => r.reference === reference).length;
/** What the processor recorded for a reference: the money it moved (or refused) once. */
const effectOf = async (reference: string) =>
  svc.db.selectFrom('simulated_gateway_refs').select(['kind', 'status', 'amount_fen']).where('reference', '=', reference).execute();

/**
 * The fixed seed makes drafts repeatable. The 30-second lease has to agree with LEASE_MS, because
 * tests step the clock by that constant while the service's own executor works with this setting.
 */
const svc = await build({ paymentGateway: gateway, planDraftSeed: () => 11, settings: { planLeaseSeconds: 30 } });
assertLedgerBalancesAfterEach(() => svc);
const nextMonth = monthAhead(svc);
// Each test runs its own plans: what one leaves running is stopped, so it cannot run in the next.
afterEach(async () => {
  // Only open work is touched: steps still due and plans in status 1 or 2. What has finished or
  // failed keeps its result.
  await svc.db.updateTable('plan_steps').set({ state: 'cancelled' }).where('state', '=', 'due').execute();
  await svc.db.updateTable('plans').set({ status: 5 }).where('status', 'in', [1, 2]).execute();
});

const LEASE_MS = 30_000;
const executorOf = (s: TestService, processor: PaymentGateway = gateway, db = s.db, concurrency = 8) =>
  createPlanExecutor({ db, cipher: s.cipher, clock: s.clock, gateway: processor, leaseMs: LEASE_MS, concurrency, log: { error: () => undefined, warn: () => undefined } });

/**
 * The statuses as the tests below meet them: 1 before a step is recorded, 2 under way, 3
 * completed, 4 failed, 5 stopped.
 */
async function planStatus(planId: number) {
  return (await svc.db.selectFrom('plans').select(['status', 'fail_reason']).where('id', '=', planId).executeTakeFirstOrThrow());
}

/** Moves the clock to a step's time and runs what is due. */
async function runUntil(at: number, executor = svc.app.planExecutor) {
  // Moves forward only: a time already passed leaves the clock alone and simply runs what is due.
  // The result is the number of steps run, so 0 means nothing could be claimed.
  if (at > svc.clock.now()) svc.clock.advance(at - svc.clock.now());
  return executor.runDue();
}

/**
 * A step's ledger transaction is named after its reference plus ':charge' for kind 1 or ':payout'
 * otherwise, so the rows can be found from the steps alone. A plan that posted nothing gives an
 * empty list.
 */
async function postingsOf(planId: number) {
  const steps = await stepsOf(svc, planId);
  return svc.db
    .selectFrom('ledger_postings')
    .select(['txn_id', 'account', 'amount_fen'])
    .where('txn_id', 'in', steps.map((s) => `${stepReference(s.id)}:${s.kind === 1 ? 'charge' : 'payout'}`))
    .orderBy('id')
    .execute();
}

describe('plan executor', () => {
  it('runs every step at its time, once, posts each to the ledger and completes the plan', async () => {
    const days = nextMonth();
    const user = await planUser(svc);
    const planId = await runPlan(svc, user, { totalMoney: '2000.00', runDay: days(13, 11, 12) });
    const steps = await stepsOf(svc, planId);
    // nothing runs before its time
    expect(await runUntil(steps[0]!.due_at - 1)).toBe(0);
    for (const [index, step] of steps.entries()) {
      // Exactly one step per due time also shows that no two steps share a time. The plan stays in
      // status 2 until its last step turns it to 3.
      expect(await runUntil(step.due_at)).toBe(1);
      expect((await planStatus(planId)).status).toBe(index === steps.length - 1 ? 3 : 2);
    }
    const after = await stepsOf(svc, planId);
    expect(after.every((s) => s.state === 'done' && s.attempts === 1)).toBe(true);
    for (const step of after) {
      expect(calls(stepReference(step.id))).toBe(1);
      expect(await effectOf(stepReference(step.id))).toEqual([{ kind: step.kind === 1 ? 'charge' : 'payout', status: 'succeeded', amount_fen: step.amount_fen }]);
    }
    const postings = await postingsOf(planId);
    // Rows of one step share a transaction id, so the number of distinct ids has to match the
    // number of steps.
    expect(new Set(postings.map((p) => p.txn_id)).size).toBe(steps.length);
    // the float returns to nothing; the fees and what reached the card are the preview's
    const sum = (account: string) => postings.filter((p) => p.account === account).reduce((total, p) => total + p.amount_fen, 0);
    const plan = await svc.db.selectFrom('plans').selectAll().where('id', '=', planId).executeTakeFirstOrThrow();
    expect(sum('plan_float')).toBe(0);
    // 200000 fen is the 2000.00 requested; the clearing and consumption fees are not part of it
    // and show up as fee income on the next line.
    expect(sum('plan_card_out')).toBe(200000);
    expect(sum('fee_income')).toBe(plan.s_fen + plan.d_fen);
    // the card's movements, newest first, with their times in seconds
    const ord = (await (await svc.call(planOps.creditProList, { type: 'ord', creditCode: user.bankCard }, user.token)).json()) as { result: { list: { cutime: number; money: number; type: number }[] } };
    expect(ord.result.list).toEqual([...after].reverse().map((s) => ({ cutime: Math.floor(s.finished_at! / 1000), money: s.amount_fen, type: s.kind })));
    const detail = (await (await svc.call(planOps.seeProgram, { pro_id: planId }, user.token)).json()) as { result: { repayList: { status: number }[] } };
    // This view gives a finished step as the number 2, where the table has the state 'done'.
    expect(detail.result.repayList.map((s) => s.status)).toEqual(after.map(() => 2));
  });

  it('runs a plan\'s steps in order, even when several are due at once', async () => {
    const days = nextMonth();
    const user = await planUser(svc, { credit: cardEndingIn('1201') });
    const planId = await runPlan(svc, user, { totalMoney: '600', runDay: days(11, 12) });
    const steps = await stepsOf(svc, planId);
    // Jumping straight to the last due time makes the whole plan due in a single runDue, so order
    // can no longer come from the clock.
    await runUntil(steps[steps.length - 1]!.due_at);
    const after = await stepsOf(svc, planId);
    // The clock stands still during the run, so finish times can be equal; the id then decides the
    // order.
    expect([...after].sort((a, b) => (a.finished_at ?? 0) - (b.finished_at ?? 0) || a.id - b.id).map((s) => s.seq)).toEqual(steps.map((s) => s.seq));
    expect((await planStatus(planId)).status).toBe(3);
  });

  it('fails the plan at a declined step and cancels the rest', async () => {
    const days = nextMonth();
    // The card's last digits choose the simulated processor's behaviour; these make it decline
    // charges.
    const user = await planUser(svc, { credit: cardEndingIn(SIMULATED_FAILURES.chargeDeclined) });
    const planId = await runPlan(svc, user, { runDay: days(12, 13, 14) });
    const steps = await stepsOf(svc, planId);
    // All steps are due by now, so the later ones stay unrun because of the failure and not
    // because of their time.
    await runUntil(steps[steps.length - 1]!.due_at);
    const after = await stepsOf(svc, planId);
    // A day opens with a consumption, so the first step is a charge and meets the decline at once.
    expect(after.map((s) => s.state)).toEqual(['failed', ...steps.slice(1).map(() => 'cancelled')]);
    expect(after[0]!.fail_reason).toBe('发卡行拒绝交易，请更换信用卡');
    expect(await planStatus(planId)).toEqual({ status: 4, fail_reason: '发卡行拒绝交易，请更换信用卡' });
    expect(await postingsOf(planId)).toEqual([]);
  });

  it('treats a time-out as unknown: the step keeps its claim and is asked again under the same reference after the lease', async () => {
    const days = nextMonth();
    const user = await planUser(svc, { credit: cardEndingIn('1301') });
    const planId = await runPlan(svc, user, { runDay: days(12, 13, 14) });
    const [first] = await stepsOf(svc, planId);
    // the processor charges, then its answer is lost
    gateway.faults.charge.push('answer-lost');
    await runUntil(first!.due_at);
    // Running with one attempt means that the claim is kept: the executor cannot tell whether
    // money moved, so it records neither success nor failure and posts nothing.
    expect((await stepsOf(svc, planId))[0]).toMatchObject({ state: 'running', attempts: 1 });
    expect(await postingsOf(planId)).toEqual([]);
    expect((await planStatus(planId)).status).toBe(1);
    // within the lease nobody asks again
    expect(await runUntil(first!.due_at + LEASE_MS - 1)).toBe(0);
    // The claim was made at due_at, so it ends 30,000 ms later: at 29,999 ms the call above ran
    // nothing, at 30,000 ms the step can be claimed again. More than one is allowed because the
    // next step may be due by then as well.
    expect(await runUntil(first!.due_at + LEASE_MS)).toBeGreaterThanOrEqual(1);
    const [again] = await stepsOf(svc, planId);
    // Attempts counts claims, not requests: two claims here, but a single charge reached the
    // processor.
    expect(again).toMatchObject({ state: 'done', attempts: 2 });
    // the second claimant learnt the outcome from the processor instead of charging again
    expect(calls(stepReference(first!.id))).toBe(1);
    expect(gateway.statusQueries).toContain(`charge:${stepReference(first!.id)}`);
    expect(await effectOf(stepReference(first!.id))).toEqual([{ kind: 'charge', status: 'succeeded', amount_fen: first!.amount_fen }]);
    expect((await postingsOf(planId)).filter((p) => p.txn_id === `${stepReference(first!.id)}:charge`)).toHaveLength(3);
  });

  it('sends a step the processor never received again under the same reference, and gives it up after three claims', async () => {
    const days = nextMonth();
    const user = await planUser(svc, { credit: cardEndingIn(SIMULATED_FAILURES.chargeTimeout) });
    const planId = await runPlan(svc, user, { runDay: days(12, 13, 14) });
    const [first] = await stepsOf(svc, planId);
    const reference = stepReference(first!.id);
    for (let claim = 1; claim <= MAX_UNANSWERED_ATTEMPTS; claim++) {
      // Each round begins exactly when the previous claim ends. With a limit of three, the claims
      // fall at 0, 30 and 60 seconds after due_at.
      await runUntil(first!.due_at + (claim - 1) * LEASE_MS);
      expect((await stepsOf(svc, planId))[0]).toMatchObject({ state: 'running', attempts: claim });
    }
    // Unlike the lost answer above, the processor holds no record of this reference, so each claim
    // has to send the charge again.
    expect(gateway.charges.filter((r) => r.reference === reference)).toHaveLength(MAX_UNANSWERED_ATTEMPTS);
    expect(await effectOf(reference)).toEqual([]);
    // At 90 seconds, for a limit of three, the step is failed instead of being left running once
    // more, and the rest of the plan is cancelled with it.
    await runUntil(first!.due_at + MAX_UNANSWERED_ATTEMPTS * LEASE_MS);
    const after = await stepsOf(svc, planId);
    expect(after.map((s) => s.state)).toEqual(['failed', ...after.slice(1).map(() => 'cancelled')]);
    expect(await planStatus(planId)).toEqual({ status: 4, fail_reason: '支付通道无响应，本期未执行' });
    expect(await postingsOf(planId)).toEqual([]);
  });

  it('does not count claims cut off before they sent anything: such a step still runs', async () => {
    const days = nextMonth();
    const user = await planUser(svc, { credit: cardEndingIn('1311') });
    const planId = await runPlan(svc, user, { runDay: days(12, 13, 14) });
    const [first] = await stepsOf(svc, planId);
    svc.clock.advance(first!.due_at - svc.clock.now());
    // instances that died right after claiming, one after the other
    for (let claim = 1; claim <= MAX_UNANSWERED_ATTEMPTS + 1; claim++) {
      // Calling claimStep directly takes the step without sending anything, which leaves the same
      // row as a process that died at that point. The same id comes back with a higher attempt
      // number.
      expect(await claimStep(svc.db, { now: svc.clock.now(), leaseMs: LEASE_MS })).toMatchObject({ id: first!.id, attempts: claim });
      svc.clock.advance(LEASE_MS);
    }
    expect(await svc.app.planExecutor.runDue(1)).toBe(1);
    // With a limit of three, attempts is 5: four abandoned claims and the one that ran. The
    // separate unanswered counter is still 0, as no request went without an answer.
    expect((await stepsOf(svc, planId))[0]).toMatchObject({ state: 'done', attempts: MAX_UNANSWERED_ATTEMPTS + 2, unanswered: 0 });
    expect(calls(stepReference(first!.id))).toBe(1);
  });

  it('lets only the latest claimant record: a step taken over after its lease is written once', async () => {
    const days = nextMonth();
    const user = await planUser(svc, { credit: cardEndingIn('1401') });
    const planId = await runPlan(svc, user, { runDay: days(12, 13, 14) });
    const [first] = await stepsOf(svc, planId);
    // instance A's processor answer arrives only after its lease ran out and B took the step over
    let release: () => void = () => undefined;
    const slow: PaymentGateway = {
      ...gateway,
      async charge(request) {
        // The real charge comes first and only its answer is held back, so the money has moved
        // before the lease runs out.
        const answer = await gateway.charge(request);
        await new Promise<void>((resolve) => (release = resolve));
        return answer;
      },
    };
    svc.clock.advance(first!.due_at - svc.clock.now());
    const a = executorOf(svc, slow).runDue();
    // Waits until A's charge has been counted. Moving the clock earlier could let B claim the step
    // first, and the takeover would not be tested.
    await expect.poll(() => calls(stepReference(first!.id))).toBe(1);
    svc.clock.advance(LEASE_MS);
    // B finds the lease expired, makes the second claim and finishes the step while A is still
    // waiting for its answer.
    await executorOf(svc).runDue(1);
    release();
    // A now gets its successful answer, but the step has passed to B's claim. The single
    // transaction and the attempt count of 2 show that A's late result changed nothing.
    await a;
    const [done] = await stepsOf(svc, planId);
    expect(done).toMatchObject({ state: 'done', attempts: 2 });
    expect(calls(stepReference(first!.id))).toBe(1);
    expect(await effectOf(stepReference(first!.id))).toHaveLength(1);
    expect(new Set((await postingsOf(planId)).map((p) => p.txn_id)).size).toBe(1);
  });

  it('with two instances on one database, never runs a step twice', async () => {
    const days = nextMonth();
    const users = await Promise.all([1501, 1502, 1503, 1504].map((n) => planUser(svc, { credit: cardEndingIn(String(n)) })));
    const plans = [];
    for (const user of users) plans.push(await runPlan(svc, user, { runDay: days(11, 12) }));
    const second = await createDatabase(svc.settings.database);
    try {
      // every call yields, so the instances' claims and records interleave
      const yielding = (gateway: PaymentGateway): PaymentGateway => ({
        ...gateway,
        charge: async (r) => (await new Promise((resolve) => setImmediate(resolve)), gateway.charge(r)),
        payout: async (r) => (await new Promise((resolve) => setImmediate(resolve)), gateway.payout(r)),
      });
      // Two workers each for four plans: neither instance can take every plan's step at once.
      const one = executorOf(svc, yielding(gateway), svc.db, 2);
      const two = executorOf(svc, yielding(gateway), second, 2);
      const last = Math.max(...(await svc.db.selectFrom('plan_steps').select('due_at').where('plan_id', 'in', plans).execute()).map((s) => s.due_at));
      svc.clock.advance(last - svc.clock.now());
      const [a, b] = await Promise.all([one.runDue(), two.runDue()]);
      const steps = await svc.db.selectFrom('plan_steps').selectAll().where('plan_id', 'in', plans).execute();
      expect(a + b).toBe(steps.length);
      expect(a).toBeGreaterThan(0);
      expect(b).toBeGreaterThan(0);
      for (const step of steps) {
        expect(step).toMatchObject({ state: 'done', attempts: 1 });
        expect(calls(stepReference(step.id))).toBe(1);
      }
      for (const plan of plans) expect((await planStatus(plan)).status).toBe(3);
    } finally {
      await second.destroy();
    }
  });

  it('finishes the day of a step that was running when the plan was stopped: its repayment runs, the plan stays stopped', async () => {
    const days = nextMonth();
    const user = await planUser(svc, { credit: cardEndingIn('1601') });
    const planId = await runPlan(svc, user, { runDay: days(12, 13, 14) });
    const steps = await stepsOf(svc, planId);
    const [first] = steps;
    let release: () => void = () => undefined;
    const slow: PaymentGateway = { ...gateway, charge: async (r) => (await new Promise<void>((resolve) => (release = resolve)), gateway.charge(r)) };
    svc.clock.advance(first!.due_at - svc.clock.now());
    const running = executorOf(svc, slow).runDue();
    await expect.poll(async () => (await stepsOf(svc, planId))[0]?.state).toBe('running');
    await expectOk(await svc.call(planOps.endProgram, { pro_id: planId }, user.token));
    release();
    await running;
    const dayEnd = steps.findIndex((s) => s.kind === 2);
    await runUntil(steps[dayEnd]!.due_at);
    const after = await stepsOf(svc, planId);
    expect(after.map((s) => s.state)).toEqual(steps.map((_, i) => (i <= dayEnd ? 'done' : 'cancelled')));
    expect((await planStatus(planId)).status).toBe(5);
    // what the day charged went back to the card: the plan holds nothing
    expect((await postingsOf(planId)).filter((p) => p.account === 'plan_float').reduce((sum, p) => sum + p.amount_fen, 0)).toBe(0);
  });
});

/**
 * A service of its own, since the clock speed is fixed when the service is built.
 */
const fast = await build({ settings: { planClockSpeed: 1000 }, planDraftSeed: () => 3 });

describe('plan clock speed', () => {
  it('runs a plan\'s steps sooner by the speed, showing their drafted times', async () => {
    const days = monthAhead(fast)();
    const user = await planUser(fast);
    const started = fast.clock.now();
    const planId = await runPlan(fast, user, { runDay: days(12, 15) });
    for (const step of await stepsOf(fast, planId)) {
      // Only the distance from the start is divided. A step drafted 86,400,000 ms (one day) after
      // the start falls due after 86,400 ms; Math.ceil makes a fraction a whole millisecond
      // without making the step early. planned_at keeps the drafted time.
      expect(step.due_at).toBe(started + Math.ceil((step.planned_at - started) / 1000));
    }
  });
});

describe('repayment-day reminder', () => {
  it('tells the holder the day before, once per card and month', async () => {
    const user = await planUser(svc, { credit: cardEndingIn('1701') });
    // Narrowed to this user and title, so other messages in the shared database do not disturb the
    // comparison.
    const messages = () => svc.db.selectFrom('messages').select(['title', 'body']).where('user_id', '=', user.userId).where('title', '=', '还款日提醒').execute();
    const month = 11;
    // repayment day 20: nothing on the 18th
    setLocalTime(svc, 18, 23, 59, month);
    await remindRepaymentDays(svc.db, svc.clock, svc.settings.timeZone);
    expect(await messages()).toEqual([]);
    setLocalTime(svc, 19, 8, 0, month);
    await remindRepaymentDays(svc.db, svc.clock, svc.settings.timeZone);
    setLocalTime(svc, 19, 20, 0, month);
    // A second run twelve hours later, still on the day before; the single message expected below
    // shows that it added none.
    await remindRepaymentDays(svc.db, svc.clock, svc.settings.timeZone);
    const last4 = (await svc.db.selectFrom('credit_cards').select(['number_last4', 'bank_name']).where('id', '=', user.creditId).executeTakeFirstOrThrow());
    expect(await messages()).toEqual([{ title: '还款日提醒', body: `您尾号${last4.number_last4}的${last4.bank_name}信用卡还款日为11月20日（明天），请留意按时还款。` }]);
  });
});
