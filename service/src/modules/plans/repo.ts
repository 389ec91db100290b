import { PostgresAdapter, sql, type Kysely } from 'kysely';
import { toNumber } from '../../db/database.js';
import type { DB, PlanStepRow } from '../../db/schema.js';
import { claim, claimNextQuery, countUnanswered as countUnansweredSend, release, renew } from '../money/lease.js';
import { PLAN_ENDED, PLAN_RUNNING, PLAN_STATUS, transition, transitionAll, whileIn, type PlanStatus } from '../money/states.js';
import { stepsToCancelOnStop } from './days.js';

// Every function takes the database or a transaction, so callers compose them; every lookup that
// starts from the app's input carries the caller's user id.

export const RUNNING = PLAN_RUNNING;
export const ENDED = PLAN_ENDED;
const FAILED = 4;

export async function creditCardDays(db: Kysely<DB>, userId: number, cardId: number) {
  return db.selectFrom('credit_cards').select(['bill_day', 'repay_day']).where('user_id', '=', userId).where('id', '=', cardId).executeTakeFirst();
}

export async function insertDraft(db: Kysely<DB>, draft: Omit<DB['plan_drafts'], 'id' | 'used_at'>): Promise<number> {
  return (await db.insertInto('plan_drafts').values({ ...draft, used_at: null }).returning('id').executeTakeFirstOrThrow()).id;
}

/** Marks the caller's live, unused draft of the card as used; undefined when there is none such. */
export async function takeDraft(db: Kysely<DB>, p: { userId: number; cardId: number; draftId: number; now: number }) {
  return db
    .updateTable('plan_drafts')
    .set({ used_at: p.now })
    .where('id', '=', p.draftId)
    .where('user_id', '=', p.userId)
    .where('credit_card_id', '=', p.cardId)
    .where('used_at', 'is', null)
    .where('expires_at', '>', p.now)
    .returningAll()
    .executeTakeFirst();
}

export async function findDraft(db: Kysely<DB>, p: { userId: number; cardId: number; draftId: number }) {
  return db
    .selectFrom('plan_drafts')
    .select(['id', 'used_at', 'expires_at'])
    .where('id', '=', p.draftId)
    .where('user_id', '=', p.userId)
    .where('credit_card_id', '=', p.cardId)
    .executeTakeFirst();
}

export async function insertPlan(db: Kysely<DB>, plan: Omit<DB['plans'], 'id' | 'fail_reason'>): Promise<number> {
  return (await db.insertInto('plans').values(plan).returning('id').executeTakeFirstOrThrow()).id;
}

export async function insertSteps(db: Kysely<DB>, steps: Omit<PlanStepRow, 'id' | 'attempts' | 'unanswered' | 'fail_reason' | 'lease_until' | 'processor_ref' | 'finished_at' | 'payout_ref' | 'refusals'>[]): Promise<void> {
  if (steps.length > 0) await db.insertInto('plan_steps').values(steps).execute();
}

export async function plansOfCard(db: Kysely<DB>, userId: number, cardId: number, states: readonly PlanStatus[]) {
  return db
    .selectFrom('plans')
    .select(['id', 'total_fen', 'status'])
    .where('user_id', '=', userId)
    .where('credit_card_id', '=', cardId)
    .where('status', 'in', [...states])
    .orderBy('id', 'desc')
    .execute();
}

/** The money plans moved on the card, newest first. */
export async function movementsOfCard(db: Kysely<DB>, userId: number, cardId: number) {
  return db
    .selectFrom('plan_steps as s')
    .innerJoin('plans as p', 'p.id', 's.plan_id')
    .select(['s.kind', 's.amount_fen', 's.finished_at'])
    .where('p.user_id', '=', userId)
    .where('p.credit_card_id', '=', cardId)
    .where('s.state', '=', 'done')
    .orderBy('s.finished_at', 'desc')
    .orderBy('s.id', 'desc')
    .execute();
}

export async function findPlan(db: Kysely<DB>, userId: number, planId: number) {
  return db.selectFrom('plans').selectAll().where('id', '=', planId).where('user_id', '=', userId).executeTakeFirst();
}

export async function stepsOf(db: Kysely<DB>, planId: number) {
  return db.selectFrom('plan_steps').selectAll().where('plan_id', '=', planId).orderBy('seq').execute();
}

/**
 * The plan that still moves money on the card: one running, or one stopped or failed that is still
 * finishing the day it had started (a step waiting or running); undefined when there is none.
 */
export async function planBusyOnCard(db: Kysely<DB>, userId: number, cardId: number): Promise<{ id: number; status: number } | undefined> {
  return db
    .selectFrom('plans as p')
    .select(['p.id', 'p.status'])
    .where('p.user_id', '=', userId)
    .where('p.credit_card_id', '=', cardId)
    .where((eb) =>
      eb.or([
        eb('p.status', 'in', [...PLAN_RUNNING]),
        eb.exists(eb.selectFrom('plan_steps as s').select('s.id').whereRef('s.plan_id', '=', 'p.id').where(sql<boolean>`${sql.ref('s.state')} in ('due', 'running')`)),
      ]),
    )
    .orderBy('p.id', 'desc')
    .executeTakeFirst();
}

/** Ends a running plan in the given state; false when it was not running (or not the caller's). */
export async function endRunningPlan(
  db: Kysely<DB>,
  p: { planId: number; userId?: number; status: typeof PLAN_STATUS.failed | typeof PLAN_STATUS.stopped; reason?: string; now: number },
): Promise<boolean> {
  const ended = await transition(db, 'plan', { id: p.planId }, PLAN_RUNNING, p.status, {
    set: { fail_reason: p.reason ?? '', updated_at: p.now },
    ...(p.userId === undefined ? {} : { where: { user_id: p.userId } }),
  });
  return ended !== undefined;
}

/**
 * Stops a running plan (the caller's, when a user id is given); false when it was not running. The days
 * not started are cancelled; a started day's steps still run, so what its consumptions charged is repaid.
 * The plan's steps are locked first (PostgreSQL), so no step is claimed between reading them and cancelling.
 */
export async function stopPlan(db: Kysely<DB>, p: { planId: number; userId?: number; now: number }): Promise<boolean> {
  const steps = await lockedSteps(db, p.planId);
  if (!(await endRunningPlan(db, { ...p, status: PLAN_STATUS.stopped }))) return false;
  await cancelSteps(db, stepsToCancelOnStop(steps), p.now);
  return true;
}

/** The plan's steps, locked until the end of the caller's transaction on PostgreSQL (SQLite transactions hold the whole database). */
export async function lockedSteps(db: Kysely<DB>, planId: number): Promise<PlanStepRow[]> {
  let query = db.selectFrom('plan_steps').selectAll().where('plan_id', '=', planId).orderBy('seq');
  if (db.getExecutor().adapter instanceof PostgresAdapter) query = query.forUpdate();
  return query.execute();
}

/** Cancels the given steps that have not started; a running step is left to finish. */
export async function cancelSteps(db: Kysely<DB>, ids: readonly number[], now: number): Promise<void> {
  await transitionAll(db, 'planStep', ids, 'due', 'cancelled', { set: { finished_at: now } });
}

/** Sets the amount of a repayment that has not started. */
export async function resizeRepayment(db: Kysely<DB>, p: { id: number; amountFen: number; feeFen: number }): Promise<void> {
  await whileIn(db, 'planStep', p, 'due', { set: { amount_fen: p.amountFen, fee_fen: p.feeFen } });
}

/**
 * Claims the next step that may run: due and not yet started, or started by an instance whose lease
 * has run out; and every earlier step of its plan finished (done, or failed or cancelled before a
 * repayment left to run). One conditional UPDATE, so of several instances
 * exactly one gets it; PostgreSQL skips rows another instance is claiming instead of waiting for them.
 */
export function claimStepQuery(db: Kysely<DB>, p: { now: number; leaseMs: number }) {
  const claimable = (table: 's') =>
    sql<boolean>`((${sql.ref(`${table}.state`)} = 'due' and ${sql.ref(`${table}.due_at`)} <= ${p.now}) or (${sql.ref(`${table}.state`)} = 'running' and ${sql.ref(`${table}.lease_until`)} <= ${p.now}))`;
  // Written out, not bound: only a literal condition lets SQLite read the pending steps' partial index
  // (plan_steps_pending_idx) instead of every finished step the table ever held.
  const pending = (table: 's' | 'e') => sql<boolean>`${sql.ref(`${table}.state`)} in ('due', 'running')`;
  let candidate = db
    .selectFrom('plan_steps as s')
    .select('s.id')
    .where(pending('s'))
    .where(claimable('s'))
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('plan_steps as e').select('e.id').whereRef('e.plan_id', '=', 's.plan_id').whereRef('e.seq', '<', 's.seq').where(pending('e')))),
    )
    .orderBy('s.due_at')
    .orderBy('s.id')
    .limit(1);
  if (db.getExecutor().adapter instanceof PostgresAdapter) candidate = candidate.forUpdate().skipLocked();
  // The claim itself is the lease's: due and ready, or running with its lease run out, to running under a new lease.
  return claimNextQuery(db, 'planStep', { candidate, fresh: ['due'], ready: sql<boolean>`${sql.ref('due_at')} <= ${p.now}`, to: 'running', now: p.now, leaseMs: p.leaseMs });
}

export async function claimStep(db: Kysely<DB>, p: { now: number; leaseMs: number }): Promise<PlanStepRow | undefined> {
  return (await claimStepQuery(db, p).executeTakeFirst()) as PlanStepRow | undefined;
}

/** Records the outcome of a claimed step; false when the claim was lost to another instance meanwhile. */
export async function finishStep(
  db: Kysely<DB>,
  step: Pick<PlanStepRow, 'id' | 'attempts'>,
  outcome: { state: 'done'; processorRef: string; now: number } | { state: 'failed'; reason: string; now: number },
): Promise<boolean> {
  const finished = await release(db, 'planStep', heldStep(step), outcome.state, {
    set: outcome.state === 'done' ? { processor_ref: outcome.processorRef, finished_at: outcome.now } : { fail_reason: outcome.reason, finished_at: outcome.now },
  });
  return finished !== undefined;
}

export async function unfinishedSteps(db: Kysely<DB>, planId: number): Promise<number> {
  const row = await db
    .selectFrom('plan_steps')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('plan_id', '=', planId)
    .where('state', 'in', ['due', 'running'])
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Marks a running plan under way or completed; false when it was not running any more. */
export async function setPlanProgress(db: Kysely<DB>, planId: number, status: typeof PLAN_STATUS.underWay | typeof PLAN_STATUS.completed, now: number): Promise<boolean> {
  // Started → under way (under way stays so), or either → completed.
  return (await transition(db, 'plan', { id: planId }, PLAN_RUNNING, status, { set: { updated_at: now } })) !== undefined;
}

/**
 * Keeps a refused repayment claimed until the lease ends, to be sent again then under its next reference;
 * false when the claim was lost to another instance meanwhile.
 */
export async function deferRefused(db: Kysely<DB>, step: Pick<PlanStepRow, 'id' | 'attempts'>, p: { payoutRef: string; leaseUntil: number }): Promise<boolean> {
  return (await renew(db, 'planStep', heldStep(step), p.leaseUntil, { payout_ref: p.payoutRef, refusals: sql`refusals + 1`, unanswered: 0 })) !== undefined;
}

/** Counts a send the processor left unanswered, for the claimant that still holds the step. */
export async function countUnanswered(db: Kysely<DB>, step: Pick<PlanStepRow, 'id' | 'attempts'>): Promise<void> {
  await countUnansweredSend(db, 'planStep', heldStep(step));
}

/** A step as its claimant holds it: running, under the claim its attempt count names. */
export const heldStep = (step: Pick<PlanStepRow, 'id' | 'attempts'>) => ({ id: step.id, state: 'running' as const, holder: step.attempts });

/** The repayments the card refused: what plans still owe to the cards, oldest first; at most `limit` when given. */
export async function listOwedRepayments(db: Kysely<DB>, limit?: number) {
  const query = db
    .selectFrom('plan_steps as s')
    .innerJoin('plans as p', 'p.id', 's.plan_id')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .leftJoin('credit_cards as c', 'c.id', 'p.credit_card_id')
    .select(['s.id', 's.plan_id', 's.seq', 's.amount_fen', 's.fee_fen', 's.fail_reason', 's.finished_at', 's.payout_ref', 'u.phone', 'c.bank_name', 'c.number_last4'])
    // Written out, not bound, so that SQLite reads the failed repayments' partial index (plan_steps_owed_idx).
    .where(sql<boolean>`${sql.ref('s.state')} = 'failed' and ${sql.ref('s.kind')} = 2`)
    .orderBy('s.finished_at')
    .orderBy('s.id');
  return (limit === undefined ? query : query.limit(limit)).execute();
}

export async function findStep(db: Kysely<DB>, stepId: number) {
  return db.selectFrom('plan_steps').selectAll().where('id', '=', stepId).executeTakeFirst();
}

/**
 * Claims a refused repayment back for an operator's payout under the given reference; undefined when it
 * is no longer owed (another operator got there first).
 */
export async function reclaimOwedStep(db: Kysely<DB>, p: { stepId: number; payoutRef: string; refusals: number; now: number; leaseMs: number }): Promise<PlanStepRow | undefined> {
  return claim<'planStep', PlanStepRow>(db, 'planStep', { id: p.stepId }, 'failed', 'running', {
    now: p.now,
    leaseMs: p.leaseMs,
    set: { payout_ref: p.payoutRef, refusals: p.refusals, unanswered: 0, fail_reason: '', finished_at: null },
    where: { kind: 2 },
  });
}

/** A plan with its credit card, joined only while the card is still the plan owner's (its columns null otherwise). */
function planWithOwnCard(db: Kysely<DB>, planId: number) {
  return db
    .selectFrom('plans as p')
    .leftJoin('credit_cards as c', (join) => join.onRef('c.id', '=', 'p.credit_card_id').onRef('c.user_id', '=', 'p.user_id'))
    .where('p.id', '=', planId);
}

/** The plan's user and the credit card it repays, for the messages of a repayment. */
export async function planCard(db: Kysely<DB>, planId: number) {
  return planWithOwnCard(db, planId).select(['p.id', 'p.user_id', 'c.bank_name', 'c.number_last4']).executeTakeFirstOrThrow();
}

/** The total of the user's plans started from an instant on, whatever became of them. */
export async function sumPlansStartedSince(db: Kysely<DB>, userId: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('plans')
    .select((eb) => eb.fn.sum<number | string | null>('total_fen').as('total'))
    .where('user_id', '=', userId)
    .where('created_at', '>=', since)
    .executeTakeFirst();
  return Number(row?.total ?? 0);
}

/** What the notices of a plan's start and end say: its owner, total, state and card. */
export async function planNoticeFacts(db: Kysely<DB>, planId: number) {
  return db
    .selectFrom('plans as p')
    .leftJoin('credit_cards as c', (join) => join.onRef('c.id', '=', 'p.credit_card_id').onRef('c.user_id', '=', 'p.user_id'))
    .select(['p.user_id', 'p.total_fen', 'p.status', 'p.fail_reason', 'c.bank_name', 'c.number_first6', 'c.number_last4'])
    .where('p.id', '=', planId)
    .executeTakeFirstOrThrow();
}

/** A user's plans for the admin table, newest first, with their cards (null once a card is deleted). */
/** The user's plans with their cards, newest first; at most `limit`. */
export async function listPlansWithCards(db: Kysely<DB>, userId: number, limit: number) {
  return db
    .selectFrom('plans as p')
    .leftJoin('credit_cards as c', 'c.id', 'p.credit_card_id')
    .select(['p.id', 'p.status', 'p.total_fen', 'p.s_fen', 'p.d_fen', 'p.min_fen', 'p.fail_reason', 'c.bank_name', 'c.number_last4'])
    .where('p.user_id', '=', userId)
    .orderBy('p.id', 'desc')
    .limit(limit)
    .execute();
}

export async function findPlanStatus(db: Kysely<DB>, planId: number): Promise<number | undefined> {
  return (await db.selectFrom('plans').select('status').where('id', '=', planId).executeTakeFirst())?.status;
}

/** The card a plan's step is made with, while it is still the owner's (card_id null once it is gone). */
export async function findStepCard(db: Kysely<DB>, planId: number) {
  return planWithOwnCard(db, planId).select(['c.id as card_id', 'c.gateway_token', 'c.number_enc', 'c.holder_name']).executeTakeFirst();
}

/** Credit cards whose repayment day is one of `days` and whose owner was not yet reminded for `month` ("YYYY-MM"). */
export async function listCardsToRemind(db: Kysely<DB>, days: readonly number[], month: string) {
  return db
    .selectFrom('credit_cards as c')
    .leftJoin('plan_reminders as r', (join) => join.onRef('r.credit_card_id', '=', 'c.id').on('r.month', '=', month))
    .select(['c.id', 'c.user_id', 'c.bank_name', 'c.number_last4'])
    .where('c.repay_day', 'in', days)
    .where('r.credit_card_id', 'is', null)
    .execute();
}

/** Records a card's reminder for a month; false when it was recorded already (another instance sent it). */
export async function claimReminder(db: Kysely<DB>, cardId: number, month: string, now: number): Promise<boolean> {
  const row = { credit_card_id: cardId, month, created_at: now };
  const claimed = await db.insertInto('plan_reminders').values(row).onConflict((oc) => oc.columns(['credit_card_id', 'month']).doNothing()).returning('credit_card_id').executeTakeFirst();
  return claimed !== undefined;
}

/** A user's plans for the console with the card they repay (while it is still his), newest first, keyset-paged by id. */
export async function listUserPlans(db: Kysely<DB>, p: { userId: number; before?: number; limit: number }) {
  let query = db
    .selectFrom('plans as p')
    .leftJoin('credit_cards as c', (join) => join.onRef('c.id', '=', 'p.credit_card_id').onRef('c.user_id', '=', 'p.user_id'))
    .select(['p.id', 'p.total_fen', 'p.status', 'p.fail_reason', 'p.created_at', 'c.bank_name', 'c.number_last4'])
    .where('p.user_id', '=', p.userId)
    .orderBy('p.id', 'desc')
    .limit(p.limit);
  if (p.before !== undefined) query = query.where('p.id', '<', p.before);
  return query.execute();
}

/** Plans running now, and those that failed in [from, to). */
export async function planFigures(db: Kysely<DB>, from: number, to: number) {
  const running = await db.selectFrom('plans').select((eb) => eb.fn.countAll().as('n')).where('status', 'in', [...RUNNING]).executeTakeFirstOrThrow();
  const failed = await db.selectFrom('plans').select((eb) => eb.fn.countAll().as('n')).where('status', '=', FAILED).where('updated_at', '>=', from).where('updated_at', '<', to).executeTakeFirstOrThrow();
  return { running: toNumber(running.n as number | string), failed: toNumber(failed.n as number | string) };
}

/** The repayments the cards refused that plans still owe them: how many, and the amount with clearing fees. */
export async function owedRepaymentFigures(db: Kysely<DB>) {
  const row = await db
    .selectFrom('plan_steps')
    .select((eb) => [eb.fn.countAll().as('count'), sql<number>`coalesce(sum(amount_fen + fee_fen), 0)`.as('amount')])
    .where('state', '=', 'failed')
    .where('kind', '=', 2)
    .executeTakeFirstOrThrow();
  return { count: toNumber(row.count as number | string), amount: toNumber(row.amount) };
}

/** Steps whose time has come and that no instance has run yet, and of them those due before `lateBefore`. */
export async function dueStepFigures(db: Kysely<DB>, now: number, lateBefore: number) {
  const count = async (before: number) =>
    toNumber((await db.selectFrom('plan_steps').select((eb) => eb.fn.countAll().as('n')).where('state', '=', 'due').where('due_at', '<=', before).executeTakeFirstOrThrow()).n as number | string);
  return { due: await count(now), late: await count(lateBefore) };
}
