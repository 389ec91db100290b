import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { lockUserPlans } from '../src/modules/plans/lock.js';
import { declared } from '../src/http/operation.js';
import { PRIVACY_MESSAGES } from '../src/modules/privacy/service.js';
import { codeLogin, lastCode, MINUTE } from './account-support.js';
import { build, onPostgres, plainDatabase } from './helper.js';
import { assertLedgerBalancesAfterEach, cardEndingIn, countingGateway } from './payments-support.js';
import { creditForm, expectOk, monthAhead, ops, planOps, planUser, preview, stepsOf } from './plans-support.js';

// A plan needs its card from its start until the last repayment it owes: what would take the card away
// (its deletion, the closing of the account) and what would put a second plan on it waits for the plans'
// lock and then counts.

const svc = await build({ paymentGateway: countingGateway(), planDraftSeed: () => 11 });
assertLedgerBalancesAfterEach(() => svc);
const nextMonth = monthAhead(svc);
afterEach(async () => {
  await svc.db.updateTable('plan_steps').set({ state: 'cancelled' }).where('state', 'in', ['due', 'running']).execute();
  await svc.db.updateTable('plans').set({ status: 5 }).where('status', 'in', [1, 2]).execute();
});

type Answer = { code: number; msg: string; result: unknown };
type User = Awaited<ReturnType<typeof planUser>>;

const BUSY = '该卡有正在执行的还款任务，请先终止任务';
const PLAN_BUSY = '该卡已有正在执行的任务';

const plansOfCard = (cardId: number) => svc.db.selectFrom('plans').select(['id', 'credit_card_id']).where('credit_card_id', '=', cardId).execute();
const plansWithoutCard = (userId: number) => svc.db.selectFrom('plans').select('id').where('user_id', '=', userId).where('credit_card_id', 'is', null).execute();

/** The sessions of this test's database waiting for a lock (PostgreSQL). */
const waitingLocks = async () => Number((await sql<{ n: string }>`select count(*) as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`.execute(svc.db)).rows[0]?.n ?? 0);

/**
 * What `act` answers when it is asked while another connection is starting a plan on the user's card: the
 * plans' lock taken and the plan written, not yet committed until `act` is seen waiting for the lock.
 */
async function whileAStartHoldsTheLock(user: User, draftId: number, act: () => Promise<Answer>): Promise<Answer> {
  const other = await plainDatabase(svc);
  let answer: Promise<Answer> | undefined;
  try {
    await other.transaction().execute(async (trx) => {
      await lockUserPlans(trx, user.userId);
      const now = svc.clock.now();
      await trx
        .insertInto('plans')
        .values({ user_id: user.userId, credit_card_id: user.creditId, draft_id: draftId, total_fen: 500_00, s_fen: 1, d_fen: 1, min_fen: 1, status: 1, created_at: now, updated_at: now })
        .execute();
      answer = act();
      await expect.poll(waitingLocks, { timeout: 5_000 }).toBeGreaterThan(0);
    });
  } finally {
    await other.destroy();
  }
  return answer!;
}

/** Another credit card of the user; its id and the number the app holds. */
async function anotherCard(user: User, ending: string) {
  const number = cardEndingIn(ending);
  await expectOk(await svc.call(ops.addCredit, creditForm({ bankCard: number, phone: user.cardPhone }), user.token));
  const row = await svc.db.selectFrom('credit_cards').select('id').where('user_id', '=', user.userId).orderBy('id', 'desc').executeTakeFirstOrThrow();
  return { id: row.id, bankCard: `${number.slice(0, 6)}******${number.slice(-4)}` };
}

describe('a card deleted while a plan starts on it', () => {
  it('of a start and a deletion side by side, either the plan starts on the card it keeps or the card goes without a plan', async () => {
    const days = nextMonth();
    const user = await planUser(svc, { credit: cardEndingIn('4401') });
    for (const ending of ['4402', '4403', '4404', '4405', '4406', '4407']) {
      const card = await anotherCard(user, ending);
      const draft = await preview(svc, { ...user, bankCard: card.bankCard }, { totalMoney: '500', runDay: days(12, 13) });
      const [started, deleted] = (await Promise.all([
        svc.call(planOps.executeProgram, { bankCard: card.bankCard, temp_id: String(draft.temp_id) }, user.token).then((r) => r.json()),
        svc.call(ops.delCredit, { id: card.id }, user.token).then((r) => r.json()),
      ])) as [Answer, Answer];
      expect([started.code, deleted.code].sort()).toEqual([0, 1]);
      if (started.code === 1) {
        expect(deleted.msg).toBe(BUSY);
        expect(await plansOfCard(card.id)).toHaveLength(1);
      } else {
        expect(await svc.db.selectFrom('credit_cards').select('id').where('id', '=', card.id).execute()).toEqual([]);
      }
      // Finished at once, so the next round's plan is not held back by the day's total.
      await svc.db.updateTable('plan_steps').set({ state: 'cancelled' }).where('state', '=', 'due').execute();
      await svc.db.updateTable('plans').set({ status: 5 }).where('user_id', '=', user.userId).where('status', 'in', [1, 2]).execute();
    }
    expect(await plansWithoutCard(user.userId)).toEqual([]);
  });

  // SQLite runs one transaction at a time; on PostgreSQL the deletion must wait for the lock a start holds.
  it.runIf(onPostgres)('a deletion waits for a start that holds the plans\' lock, and then finds its plan', async () => {
    const days = nextMonth();
    const user = await planUser(svc, { credit: cardEndingIn('4411') });
    const draft = await preview(svc, user, { totalMoney: '500', runDay: days(12, 13) });
    const deletion = await whileAStartHoldsTheLock(user, draft.temp_id, () => svc.call(ops.delCredit, { id: user.creditId }, user.token).then((r) => r.json() as Promise<Answer>));
    expect(deletion).toEqual({ code: 0, msg: BUSY, result: null });
    expect(await plansOfCard(user.creditId)).toHaveLength(1);
  });
});

describe('a new plan on a card whose stopped plan is still finishing its started day', () => {
  const DAY_UNFINISHED = '该卡上一任务当天的还款尚未完成，请完成后再新增任务';
  const run = (user: User, draft: { temp_id: number }) => svc.call(planOps.executeProgram, { bankCard: user.bankCard, temp_id: String(draft.temp_id) }, user.token).then((r) => r.json() as Promise<Answer>);
  const stop = (user: User, planId: number) => svc.call(planOps.endProgram, { pro_id: planId }, user.token).then((r) => r.json() as Promise<Answer>);

  /** A plan of the user whose first consumption charged the card; its steps. */
  async function startedDay(user: User, days: (...d: number[]) => string) {
    const draft = await preview(svc, user, { runDay: days(12, 13, 14) });
    expect((await run(user, draft)).code).toBe(1);
    const plan = await svc.db.selectFrom('plans').select('id').where('draft_id', '=', draft.temp_id).executeTakeFirstOrThrow();
    const steps = await stepsOf(svc, plan.id);
    svc.clock.advance(steps[0]!.due_at - svc.clock.now());
    expect(await svc.app.planExecutor.runDue(1)).toBe(1);
    return { planId: plan.id, steps };
  }

  /** The user logged in again now: starting a plan needs a recent login. */
  async function again(user: User): Promise<User> {
    return { ...user, token: (await codeLogin(svc, user.phone)).token };
  }

  it('waits until that day has been repaid: refused meanwhile, the draft left unused', async () => {
    const days = nextMonth();
    const first = await planUser(svc, { credit: cardEndingIn('4421') });
    const { planId, steps } = await startedDay(first, days);
    const user = await again(first);
    expect((await stop(user, planId)).code).toBe(1);
    const early = await preview(svc, user, { totalMoney: '500', runDay: days(15, 16) });
    expect(await run(user, early)).toEqual({ code: 0, msg: DAY_UNFINISHED, result: null });
    expect(await svc.db.selectFrom('plan_drafts').select('used_at').where('id', '=', early.temp_id).executeTakeFirstOrThrow()).toEqual({ used_at: null });
    expect(await plansOfCard(user.creditId)).toHaveLength(1);
    // The day's repayment done, the card is free again.
    const repayment = steps.find((s) => s.kind === 2)!;
    svc.clock.advance(repayment.due_at - svc.clock.now());
    await svc.app.planExecutor.runDue();
    expect((await stepsOf(svc, planId)).filter((s) => s.state === 'due' || s.state === 'running')).toEqual([]);
    const latest = await again(user);
    const later = await preview(svc, latest, { totalMoney: '500', runDay: days(15, 16) });
    expect(await run(latest, later)).toMatchObject({ code: 1 });
    expect(await plansOfCard(user.creditId)).toHaveLength(2);
  });

  it('of a stop and a new start side by side, the new plan never runs beside the day being finished', async () => {
    const days = nextMonth();
    const first = await planUser(svc, { credit: cardEndingIn('4422') });
    const { planId } = await startedDay(first, days);
    const user = await again(first);
    const next = await preview(svc, user, { totalMoney: '500', runDay: days(15, 16) });
    const [stopped, started] = await Promise.all([stop(user, planId), run(user, next)]);
    expect(stopped.code).toBe(1);
    expect(started.code).toBe(0);
    expect([PLAN_BUSY, DAY_UNFINISHED]).toContain(started.msg);
    expect(await plansOfCard(user.creditId)).toHaveLength(1);
  });
});

describe('an account closed while a plan starts', () => {
  const close = {
    code: declared('/api/privacy/closeCode'),
    account: declared('/api/privacy/closeAccount'),
  };
  /** The user, logged in again, with a closing code sent to his phone. */
  async function closing(user: User) {
    const fresh = { ...user, token: (await codeLogin(svc, user.phone)).token };
    svc.clock.advance(MINUTE);
    await expectOk(await svc.call(close.code, {}, fresh.token));
    return { user: fresh, code: await lastCode(svc, user.phone) };
  }
  const closedAt = async (userId: number) => (await svc.db.selectFrom('users').select('closed_at').where('id', '=', userId).executeTakeFirstOrThrow()).closed_at;

  it('of a start and a closing side by side, either the plan starts and the account stays, or it closes without a plan', async () => {
    const days = nextMonth();
    for (const ending of ['4431', '4432', '4433']) {
      const { user, code } = await closing(await planUser(svc, { credit: cardEndingIn(ending) }));
      const draft = await preview(svc, user, { totalMoney: '500', runDay: days(12, 13) });
      const [started, closed] = (await Promise.all([
        svc.call(planOps.executeProgram, { bankCard: user.bankCard, temp_id: String(draft.temp_id) }, user.token).then((r) => r.json()),
        svc.call(close.account, { code }, user.token).then((r) => r.json()),
      ])) as [Answer, Answer];
      expect([started.code, closed.code].sort()).toEqual([0, 1]);
      if (started.code === 1) {
        expect(closed.msg).toBe(PRIVACY_MESSAGES.plans);
        expect(await closedAt(user.userId)).toBeNull();
      } else {
        expect(await svc.db.selectFrom('plans').select('id').where('user_id', '=', user.userId).execute()).toEqual([]);
      }
      expect(await plansWithoutCard(user.userId)).toEqual([]);
    }
  });

  // SQLite runs one transaction at a time; on PostgreSQL the closing must wait for the lock a start holds.
  it.runIf(onPostgres)('a closing waits for a start that holds the plans\' lock, and then finds its plan', async () => {
    const days = nextMonth();
    const { user, code } = await closing(await planUser(svc, { credit: cardEndingIn('4441') }));
    const draft = await preview(svc, user, { totalMoney: '500', runDay: days(12, 13) });
    const closed = await whileAStartHoldsTheLock(user, draft.temp_id, () => svc.call(close.account, { code }, user.token).then((r) => r.json() as Promise<Answer>));
    expect(closed).toEqual({ code: 0, msg: PRIVACY_MESSAGES.plans, result: null });
    expect(await closedAt(user.userId)).toBeNull();
    expect(await plansOfCard(user.creditId)).toHaveLength(1);
  });
});
