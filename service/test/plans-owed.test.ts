import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Migrator, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { createDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { migrations } from '../src/db/migrations/index.js';
import { CARD_NUMBER_PURPOSE } from '../src/lib/card-number.js';
import { draftPlan } from '../src/modules/plans/draft.js';
import { MAX_REFUSED_REPAYMENTS, MAX_UNANSWERED_ATTEMPTS, stepReference } from '../src/modules/plans/executor.js';
import { claimStep, lockedSteps } from '../src/modules/plans/repo.js';
import { calendarDate } from '../src/modules/plans/window.js';
import { CHARGE_DECLINED_MESSAGE, GatewayDeclined, SIMULATED_FAILURES } from '../src/ports/payment-gateway.js';
import { build, freshTestDatabase, onPostgres, runAdminWith } from './helper.js';
import { assertLedgerBalancesAfterEach, cardEndingIn, countingGateway, kuaijieChannel } from './payments-support.js';
import { expectOk, monthAhead, ops, planOps, planUser, runPlan, stepsOf } from './plans-support.js';

// Money a plan's consumptions charged the card sits in its float until that day's repayment takes it to
// the card. Whatever ends a plan, the float of every ended plan is nothing, or owed to the card and listed.

const counting = countingGateway();
/** Processor refusals the tests ask for, by reference: a refused payout is the simulated processor's own return. */
const refuse = { charges: new Set<string>(), payouts: new Set<string>() };
const gateway: typeof counting = {
  ...counting,
  async charge(request) {
    if (refuse.charges.has(request.reference)) throw new GatewayDeclined(CHARGE_DECLINED_MESSAGE);
    return counting.charge(request);
  },
  payout: (request) => counting.payout(refuse.payouts.has(request.reference) ? { ...request, cardNumber: cardEndingIn(SIMULATED_FAILURES.payoutReturned) } : request),
};

let seed = 11;
const svc = await build({ paymentGateway: gateway, planDraftSeed: () => seed });
assertLedgerBalancesAfterEach(() => svc);
const nextMonth = monthAhead(svc);
afterEach(async () => {
  // Every plan that has nothing left to run holds nothing, or exactly what it owes its card.
  const settled = await svc.db
    .selectFrom('plans as p')
    .select('p.id')
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('plan_steps as s').select('s.id').whereRef('s.plan_id', '=', 'p.id').where('s.state', 'in', ['due', 'running']))))
    .execute();
  for (const plan of settled) expect(await floatOf(plan.id), `plan ${plan.id}`).toBe(await owedOf(plan.id));
  refuse.charges.clear();
  refuse.payouts.clear();
  await svc.db.updateTable('plan_steps').set({ state: 'cancelled' }).where('state', 'in', ['due', 'running']).execute();
  await svc.db.updateTable('plans').set({ status: 5 }).where('status', 'in', [1, 2]).execute();
});

const executor = () => svc.app.planExecutor;

async function runUntil(at: number) {
  if (at > svc.clock.now()) svc.clock.advance(at - svc.clock.now());
  return executor().runDue();
}

/** What the plan holds: the sum of its steps' postings to plan_float. */
async function floatOf(planId: number): Promise<number> {
  const steps = await stepsOf(svc, planId);
  const rows = await svc.db
    .selectFrom('ledger_postings')
    .select('amount_fen')
    .where('account', '=', 'plan_float')
    .where('txn_id', 'in', steps.map((s) => `${stepReference(s.id)}:${s.kind === 1 ? 'charge' : 'payout'}`))
    .execute();
  return rows.reduce((sum, row) => sum + row.amount_fen, 0);
}

/** What the owed list says the plan owes its card (each refused repayment with its clearing fee). */
async function owedOf(planId: number): Promise<number> {
  return (await executor().owed()).filter((row) => row.plan_id === planId).reduce((sum, row) => sum + row.amount_fen + row.fee_fen, 0);
}

const planOf = (planId: number) => svc.db.selectFrom('plans').select(['status', 'fail_reason']).where('id', '=', planId).executeTakeFirstOrThrow();
const messagesOf = (userId: number) => svc.db.selectFrom('messages').select(['title', 'body']).where('user_id', '=', userId).where('title', 'like', '信用卡还款%').orderBy('id').execute();
const payoutsTo = (stepId: number) => counting.payouts.map((p) => p.reference).filter((r) => r.startsWith(stepReference(stepId)));

const admin = (args: string[]) => runAdminWith(svc.adminEnv, args);

/** A seed whose draft over these days charges the first day in two consumptions. */
async function seedWithTwoCharges(days: number[], month: number): Promise<number> {
  const rateBp = (await kuaijieChannel(svc)).rates[0]!;
  const dates = days.map((day) => calendarDate(2026, month, day));
  for (let s = 1; s < 1000; s++) {
    const steps = draftPlan({ days: dates, totalFen: 100_001, rateBp, clearingFen: svc.settings.planClearingFeeFen, seed: s, timeZone: 'Asia/Shanghai' }).steps;
    if (steps[0]?.kind === 1 && steps[1]?.kind === 1) return s;
  }
  throw new Error('no seed charges the first day twice');
}

/** Index of the first day's repayment. */
const firstRepayment = (steps: { kind: number }[]) => steps.findIndex((s) => s.kind === 2);

describe('a started day is finished', () => {
  it.each([
    ['by the user', async (planId: number, token: string) => void (await expectOk(await svc.call(planOps.endProgram, { pro_id: planId }, token)))],
    ['by an operator', async (planId: number) => expect(await admin(['plan-stop', '--id', String(planId)])).toMatchObject({ code: 0 })],
  ])('a plan stopped %s after a consumption charged the card repays that day, and cancels the days not started', async (_, stop) => {
    const days = nextMonth();
    const user = await planUser(svc, { credit: cardEndingIn('3101') });
    const planId = await runPlan(svc, user, { runDay: days(12, 13, 14) });
    const steps = await stepsOf(svc, planId);
    const dayEnd = firstRepayment(steps);
    expect(await runUntil(steps[0]!.due_at)).toBe(1);
    await stop(planId, user.token);
    expect(await floatOf(planId)).toBe(steps[0]!.amount_fen - steps[0]!.fee_fen);
    await runUntil(steps[steps.length - 1]!.due_at);
    expect((await stepsOf(svc, planId)).map((s) => s.state)).toEqual(steps.map((_, i) => (i <= dayEnd ? 'done' : 'cancelled')));
    expect(await planOf(planId)).toEqual({ status: 5, fail_reason: '' });
    expect(await floatOf(planId)).toBe(0);
  });

  it('keeps its card while a stopped plan finishes the day it started', async () => {
    const days = nextMonth();
    const user = await planUser(svc, { credit: cardEndingIn('3104') });
    const planId = await runPlan(svc, user, { runDay: days(12, 13, 14) });
    const steps = await stepsOf(svc, planId);
    await runUntil(steps[0]!.due_at);
    await expectOk(await svc.call(planOps.endProgram, { pro_id: planId }, user.token));
    const deleteCard = async () => (await svc.call(ops.delCredit, { id: user.creditId }, user.token)).json();
    expect(await deleteCard()).toMatchObject({ code: 0, msg: '该卡有正在执行的还款任务，请先终止任务' });
    await runUntil(steps[firstRepayment(steps)]!.due_at);
    expect(await floatOf(planId)).toBe(0);
    expect(await deleteCard()).toMatchObject({ code: 1 });
  });

  // SQLite runs one transaction at a time on the service's connection; PostgreSQL needs the lock.
  it.runIf(onPostgres)('a stop holds its plan\'s steps: no step is claimed between its reading them and cancelling', async () => {
    const days = nextMonth();
    const user = await planUser(svc, { credit: cardEndingIn('3105') });
    const planId = await runPlan(svc, user, { runDay: days(12, 13, 14) });
    const steps = await stepsOf(svc, planId);
    svc.clock.advance(steps[0]!.due_at - svc.clock.now());
    await svc.db.transaction().execute(async (trx) => {
      expect((await lockedSteps(trx, planId)).map((s) => s.state)).toEqual(steps.map(() => 'due'));
      expect(await claimStep(svc.db, { now: svc.clock.now(), leaseMs: 30_000 })).toBeUndefined();
    });
    expect(await claimStep(svc.db, { now: svc.clock.now(), leaseMs: 30_000 })).toMatchObject({ id: steps[0]!.id });
  });

  it('a plan stopped between days cancels the rest at once', async () => {
    const days = nextMonth();
    const user = await planUser(svc, { credit: cardEndingIn('3102') });
    const planId = await runPlan(svc, user, { runDay: days(12, 13, 14) });
    const steps = await stepsOf(svc, planId);
    const dayEnd = firstRepayment(steps);
    await runUntil(steps[dayEnd]!.due_at);
    await expectOk(await svc.call(planOps.endProgram, { pro_id: planId }, user.token));
    expect((await stepsOf(svc, planId)).map((s) => s.state)).toEqual(steps.map((_, i) => (i <= dayEnd ? 'done' : 'cancelled')));
    expect(await floatOf(planId)).toBe(0);
  });

  it('a consumption refused after its day charged the card leaves the day\'s repayment to repay what was charged', async () => {
    const days = nextMonth();
    const month = new Date(svc.clock.now()).getUTCMonth() + 1;
    seed = await seedWithTwoCharges([12, 13], month);
    try {
      const user = await planUser(svc, { credit: cardEndingIn('3103') });
      const planId = await runPlan(svc, user, { totalMoney: '1000.01', runDay: days(12, 13) });
      const steps = await stepsOf(svc, planId);
      refuse.charges.add(stepReference(steps[1]!.id));
      await runUntil(steps[steps.length - 1]!.due_at);
      const after = await stepsOf(svc, planId);
      expect(after.map((s) => s.state)).toEqual(['done', 'failed', 'done', ...after.slice(3).map(() => 'cancelled')]);
      const held = steps[0]!.amount_fen - steps[0]!.fee_fen;
      expect(after[2]).toMatchObject({ kind: 2, amount_fen: held - steps[2]!.fee_fen, fee_fen: steps[2]!.fee_fen });
      expect(await planOf(planId)).toEqual({ status: 4, fail_reason: CHARGE_DECLINED_MESSAGE });
      expect(await floatOf(planId)).toBe(0);
      expect(await owedOf(planId)).toBe(0);
    } finally {
      seed = 11;
    }
  });
});

describe('a repayment the card refuses', () => {
  const lease = () => svc.settings.planLeaseSeconds * 1000;
  const refs = (stepId: number, count: number) => [stepReference(stepId), ...Array.from({ length: count - 1 }, (_, i) => `${stepReference(stepId)}-${i + 1}`)];

  /** Runs the repayment at its time, and its sends again each time the lease has run out, until nothing is left to run. */
  async function repayUntilSettled(repayment: { due_at: number }) {
    await runUntil(repayment.due_at);
    while ((await runUntil(svc.clock.now() + lease())) > 0);
  }

  it('is sent again under references of its own, and owed when still refused: it names the credit card, is listed with the float it left and tells the user', async () => {
    const days = nextMonth();
    const user = await planUser(svc, { credit: cardEndingIn(SIMULATED_FAILURES.payoutReturned) });
    const planId = await runPlan(svc, user, { runDay: days(12, 13, 14) });
    const steps = await stepsOf(svc, planId);
    const dayEnd = firstRepayment(steps);
    const repayment = steps[dayEnd]!;
    await runUntil(repayment.due_at);
    // refused once: still the plan's, sent again when the lease has run out
    expect((await stepsOf(svc, planId))[dayEnd]).toMatchObject({ state: 'running', payout_ref: `${stepReference(repayment.id)}-1`, refusals: 1 });
    expect((await planOf(planId)).status).toBe(2);
    expect(await runUntil(svc.clock.now() + lease() - 1)).toBe(0);
    await repayUntilSettled(repayment);
    expect(payoutsTo(repayment.id)).toEqual(refs(repayment.id, MAX_REFUSED_REPAYMENTS));
    const after = await stepsOf(svc, planId);
    expect(after.map((s) => s.state)).toEqual(steps.map((_, i) => (i < dayEnd ? 'done' : i === dayEnd ? 'failed' : 'cancelled')));
    expect(after[dayEnd]!.fail_reason).toBe('信用卡还款被退回，请核对信用卡');
    expect(await planOf(planId)).toEqual({ status: 4, fail_reason: '信用卡还款被退回，请核对信用卡' });
    expect(await floatOf(planId)).toBe(repayment.amount_fen + repayment.fee_fen);
    expect(await owedOf(planId)).toBe(await floatOf(planId));
    const card = await svc.db.selectFrom('credit_cards').select(['bank_name', 'number_last4']).where('id', '=', user.creditId).executeTakeFirstOrThrow();
    const owedMessage = {
      title: '信用卡还款失败',
      body: `您尾号${card.number_last4}的${card.bank_name}信用卡有一笔${(repayment.amount_fen / 100).toFixed(2)}元的计划还款未能到账（信用卡还款被退回，请核对信用卡），客服将核实后为您重新还款。`,
    };
    expect(await messagesOf(user.userId)).toEqual([owedMessage]);

    // An operator's payouts: each asks the previous reference first and goes under the next one; refused, it stays owed at once.
    for (const attempt of [MAX_REFUSED_REPAYMENTS, MAX_REFUSED_REPAYMENTS + 1]) {
      counting.statusQueries.length = 0;
      const step = await executor().repayAgain(repayment.id);
      expect(step).toMatchObject({ state: 'failed', payout_ref: `${stepReference(repayment.id)}-${attempt}`, fail_reason: '信用卡还款被退回，请核对信用卡' });
      expect(counting.statusQueries[0]).toBe(`payout:${stepReference(repayment.id)}-${attempt - 1}`);
    }
    expect(payoutsTo(repayment.id)).toEqual(refs(repayment.id, MAX_REFUSED_REPAYMENTS + 2));
    expect(await owedOf(planId)).toBe(await floatOf(planId));
    expect(await messagesOf(user.userId)).toEqual([owedMessage]);
  });

  it('refused once and then paid is the plan\'s own repayment: nothing is owed and the plan goes on', async () => {
    const days = nextMonth();
    const user = await planUser(svc, { credit: cardEndingIn('3202') });
    const planId = await runPlan(svc, user, { runDay: days(12, 13, 14) });
    const steps = await stepsOf(svc, planId);
    const dayEnd = firstRepayment(steps);
    const repayment = steps[dayEnd]!;
    refuse.payouts.add(stepReference(repayment.id));
    await repayUntilSettled(repayment);
    expect((await stepsOf(svc, planId))[dayEnd]).toMatchObject({ state: 'done', payout_ref: `${stepReference(repayment.id)}-1` });
    expect(payoutsTo(repayment.id)).toEqual(refs(repayment.id, 2));
    expect((await planOf(planId)).status).toBe(2);
    expect(await floatOf(planId)).toBe(0);
    expect(await messagesOf(user.userId)).toEqual([]);
    await runUntil(steps[steps.length - 1]!.due_at);
    expect((await planOf(planId)).status).toBe(3);
  });

  it('is repaid once by an operator: the float returns to nothing and the user is told', async () => {
    const days = nextMonth();
    const user = await planUser(svc, { credit: cardEndingIn('3201') });
    const planId = await runPlan(svc, user, { runDay: days(12, 13, 14) });
    const steps = await stepsOf(svc, planId);
    const repayment = steps[firstRepayment(steps)]!;
    for (const reference of refs(repayment.id, MAX_REFUSED_REPAYMENTS)) refuse.payouts.add(reference);
    await repayUntilSettled(repayment);
    expect(await owedOf(planId)).toBe(repayment.amount_fen + repayment.fee_fen);
    const last = `${stepReference(repayment.id)}-${MAX_REFUSED_REPAYMENTS - 1}`;
    const next = `${stepReference(repayment.id)}-${MAX_REFUSED_REPAYMENTS}`;

    const listed = await admin(['plan-owed', '--json']);
    expect(listed.code, listed.err).toBe(0);
    expect((JSON.parse(listed.out) as { step: number }[]).find((row) => row.step === repayment.id)).toMatchObject({
      plan: planId,
      phone: user.phone,
      owed: (repayment.amount_fen / 100).toFixed(2),
      fee: (repayment.fee_fen / 100).toFixed(2),
      reference: last,
      reason: '信用卡还款被退回，请核对信用卡',
    });
    const repaid = await admin(['plan-repay', '--step', String(repayment.id)]);
    expect(repaid.code, repaid.err).toBe(0);
    expect(repaid.out).toContain(next);
    expect(await svc.db.selectFrom('plan_steps').select(['state', 'payout_ref']).where('id', '=', repayment.id).executeTakeFirstOrThrow()).toEqual({ state: 'done', payout_ref: next });
    expect(await floatOf(planId)).toBe(0);
    expect(await owedOf(planId)).toBe(0);
    expect(await planOf(planId)).toEqual({ status: 4, fail_reason: '信用卡还款被退回，请核对信用卡' });
    expect((await messagesOf(user.userId)).map((m) => m.title)).toEqual(['信用卡还款失败', '信用卡还款到账']);
    // once repaid it is no longer owed
    const again = await admin(['plan-repay', '--step', String(repayment.id)]);
    expect(again.code).toBe(1);
    expect(again.err).toMatch(/not a repayment owed/);
    const recorded = await svc.db.selectFrom('simulated_gateway_refs').select(['reference', 'status']).where('reference', 'like', `${stepReference(repayment.id)}%`).execute();
    expect(recorded.sort((x, y) => x.reference.localeCompare(y.reference))).toEqual([
      ...refs(repayment.id, MAX_REFUSED_REPAYMENTS).map((reference) => ({ reference, status: 'failed' })),
      { reference: next, status: 'succeeded' },
    ]);
  });

  it('keeps its card until it is paid: the card cannot be deleted while it is owed', async () => {
    const days = nextMonth();
    const user = await planUser(svc, { credit: cardEndingIn('3203') });
    const planId = await runPlan(svc, user, { runDay: days(12, 13, 14) });
    const steps = await stepsOf(svc, planId);
    const repayment = steps[firstRepayment(steps)]!;
    for (const reference of refs(repayment.id, MAX_REFUSED_REPAYMENTS)) refuse.payouts.add(reference);
    await repayUntilSettled(repayment);
    expect(await owedOf(planId)).toBe(repayment.amount_fen + repayment.fee_fen);
    const deleteCard = async () => (await svc.call(ops.delCredit, { id: user.creditId }, user.token)).json();
    expect(await deleteCard()).toEqual({ code: 0, msg: '该卡有一笔计划还款尚未到账，请待还款到账后再删除', result: null });
    expect(await svc.db.selectFrom('plans').select('credit_card_id').where('id', '=', planId).executeTakeFirstOrThrow()).toEqual({ credit_card_id: user.creditId });
    // paid to the card it is owed to, then the card may go
    expect(await executor().repayAgain(repayment.id)).toMatchObject({ state: 'done' });
    expect(counting.payouts.filter((p) => p.reference.startsWith(stepReference(repayment.id))).at(-1)?.cardNumber).toBe(cardEndingIn('3203'));
    expect(await deleteCard()).toMatchObject({ code: 1 });
  });

  it('given up unanswered is owed, and when the processor made it after all it is not paid again', async () => {
    const days = nextMonth();
    const user = await planUser(svc, { credit: cardEndingIn('3301') });
    const planId = await runPlan(svc, user, { runDay: days(12, 13, 14) });
    const steps = await stepsOf(svc, planId);
    const repayment = steps[firstRepayment(steps)]!;
    await runUntil(repayment.due_at - 1);
    counting.faults.payout.push(...Array.from({ length: MAX_UNANSWERED_ATTEMPTS }, () => 'lost' as const));
    for (let claim = 0; claim <= MAX_UNANSWERED_ATTEMPTS; claim++) await runUntil(repayment.due_at + claim * svc.settings.planLeaseSeconds * 1000);
    expect((await stepsOf(svc, planId))[firstRepayment(steps)]).toMatchObject({ state: 'failed', fail_reason: '支付通道无响应，本期未执行' });
    expect(await owedOf(planId)).toBe(await floatOf(planId));
    // the processor did receive the last send after all
    const card = await svc.db.selectFrom('credit_cards').select('number_enc').where('id', '=', user.creditId).executeTakeFirstOrThrow();
    await counting.payout({ cardNumber: svc.cipher.decrypt(card.number_enc, CARD_NUMBER_PURPOSE), holderName: '', amountFen: repayment.amount_fen, reference: stepReference(repayment.id) });
    const sent = payoutsTo(repayment.id).length;
    expect(await executor().repayAgain(repayment.id)).toMatchObject({ state: 'done', payout_ref: stepReference(repayment.id) });
    expect(payoutsTo(repayment.id)).toHaveLength(sent);
    expect(await floatOf(planId)).toBe(0);
  });

  it.each([
    [['plan-repay'], /--step/],
    [['plan-repay', '--step', '1 or 1=1'], /--step/],
    [['plan-repay', '--step', '424242'], /not a repayment owed/],
  ])('%j is refused with a clear message', async (args, message) => {
    const result = await admin(args);
    expect(result.code).toBe(1);
    expect(result.err).toMatch(message);
  });
});

describe('the owed repayments migration', () => {
  it('keeps the steps there are, and adds a reference of their own to none', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'velmora-owed-migration-'));
    const fresh = await freshTestDatabase(dir);
    const db = await createDatabase(fresh.settings);
    try {
      const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
      expect((await migrator.migrateTo('2026-12-24-18-01-growth-indexes')).error).toBeUndefined();
      await sql`insert into users (id, phone, created_at) values (1, '13800138000', 0)`.execute(db);
      await sql`insert into plan_drafts (id, user_id, total_fen, s_fen, d_fen, min_fen, steps_json, created_at, expires_at) values (1, 1, 100, 1, 1, 102, '[]', 0, 0)`.execute(db);
      await sql`insert into plans (id, user_id, draft_id, total_fen, s_fen, d_fen, min_fen, status, created_at, updated_at) values (1, 1, 1, 100, 1, 1, 102, 4, 0, 0)`.execute(db);
      await sql`insert into plan_steps (plan_id, seq, kind, amount_fen, fee_fen, planned_at, due_at, state, fail_reason) values (1, 1, 2, 100, 1, 0, 0, 'failed', 'x')`.execute(db);
      await migrateToLatest(db);
      expect(await db.selectFrom('plan_steps').select(['plan_id', 'state', 'payout_ref']).execute()).toEqual([{ plan_id: 1, state: 'failed', payout_ref: null }]);
      await db.updateTable('plan_steps').set({ payout_ref: 'plan-step:1-1' }).execute();
      expect((await migrator.migrateTo('2026-12-24-18-01-growth-indexes')).error).toBeUndefined();
      expect(await db.selectFrom('plan_steps').select(['plan_id', 'state']).execute()).toEqual([{ plan_id: 1, state: 'failed' }]);
    } finally {
      await db.destroy();
      await fresh.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
