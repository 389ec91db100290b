import type { Kysely } from 'kysely';
import type { FieldCipher } from '../../crypto.js';
import type { DB, PlanStepRow } from '../../db/schema.js';
import type { AuditRecorder } from '../../lib/audit.js';
import type { Clock } from '../../ports/clock.js';
import type { PaymentGateway } from '../../ports/payment-gateway.js';
import { holding } from '../money/lease.js';
import { atProcessor, MAX_UNANSWERED_SENDS } from '../money/processor-step.js';
import { nextPayout } from '../money/repayout.js';
import { PLAN_STATUS } from '../money/states.js';
import { nextReference as nextAttemptReference, planStepReference, txnIds } from '../money/references.js';
import { CARD_NUMBER_PURPOSE } from '../../lib/card-number.js';
import { postLedger, type LedgerEntry } from '../ledger/ledger.js';
import { writeMessage } from '../messages/service.js';
import { yuan2 } from '../../lib/money.js';
import { Refusal } from '../../errors.js';
import { afterFailure } from './days.js';
import type { OwnerNotice } from '../messages/notices.js';
import { CONSUMPTION, REPAYMENT } from './draft.js';
import type { PlanNotices } from './notices.js';
import {
  findStepCard,
  cancelSteps,
  claimStep,
  countUnanswered,
  deferRefused,
  endRunningPlan,
  findStep,
  finishStep,
  heldStep,
  listOwedRepayments,
  planCard,
  reclaimOwedStep,
  resizeRepayment,
  setPlanProgress,
  stepsOf,
  unfinishedSteps,
} from './repo.js';

export interface PlanExecutorDeps {
  db: Kysely<DB>;
  cipher: FieldCipher;
  clock: Clock;
  gateway: PaymentGateway;
  /** How long a claimed step stays claimed; after it another instance may claim it again. */
  leaseMs: number;
  /** How many steps (of different plans) one instance runs at once. */
  concurrency: number;
  log: { error(fields: object, message: string): void; warn(fields: object, message: string): void };
  /** A plan's end (completed or failed) is told to its owner. */
  notices: PlanNotices;
}

export const STEP_FAILURES = {
  cardGone: '信用卡已删除',
  cardNotEnrolled: '信用卡未完成绑定',
  noAnswer: '支付通道无响应，本期未执行',
  // A repayment goes to the credit card: the processor's text for a returned payout speaks of a settlement card.
  repaymentReturned: '信用卡还款被退回，请核对信用卡',
} as const;

export const PLAN_OWED_MESSAGES = {
  owedTitle: '信用卡还款失败',
  repaidTitle: '信用卡还款到账',
  notOwed: 'that step is not a repayment owed (see the plan-owed command)',
  pending: 'the processor has not decided the previous payout of that step yet: ask again later',
} as const;

/** A step the processor never received after this many unanswered sends is given up as not done. */
export const MAX_UNANSWERED_ATTEMPTS = MAX_UNANSWERED_SENDS;

/** A repayment the processor refused this many times (each under a reference of its own) is owed to the card. */
export const MAX_REFUSED_REPAYMENTS = 3;

/** The processor's idempotency reference of a step: the same for every attempt, in every instance. */
export const stepReference = planStepReference;

/** The reference a step's payout goes under now: its own, or the latest of an operator's payouts of it owed. */
const currentReference = (step: Pick<PlanStepRow, 'id' | 'payout_ref'>) => step.payout_ref ?? stepReference(step.id);

/** The reference of an operator's next payout of a repayment owed: the step's, then "-1", "-2", … */
function nextReference(step: Pick<PlanStepRow, 'id' | 'payout_ref'>): string {
  return nextAttemptReference(stepReference(step.id), step.payout_ref);
}

type Outcome = { kind: 'done'; processorRef: string } | { kind: 'failed'; reason: string; refused?: true } | { kind: 'unknown' };

/**
 * Runs the due steps of every plan. Each step is claimed with a lease, run at the processor under its
 * own reference, and its outcome, ledger posting and the plan's state are written in one transaction
 * by the claimant that still holds it. A step whose outcome is unknown (a time-out, a crash) keeps its
 * claim until the lease ends and is then run again under the same reference, which the processor
 * answers without moving money a second time. Steps of different plans run at once, up to
 * `concurrency`; a plan's next step is claimable only once its previous one has finished.
 */
export function createPlanExecutor({ db, cipher, clock, gateway, leaseMs, concurrency, log, notices }: PlanExecutorDeps) {
  /** The processor's refusal as the step records it. */
  function refused(step: PlanStepRow, message: string): Outcome {
    if (step.kind === CONSUMPTION) return { kind: 'failed', reason: message };
    log.warn({ stepId: step.id, reference: currentReference(step), message }, 'plan repayment refused by the processor');
    return { kind: 'failed', reason: STEP_FAILURES.repaymentReturned, refused: true };
  }

  async function perform(step: PlanStepRow): Promise<Outcome> {
    const reference = currentReference(step);
    const consumption = step.kind === CONSUMPTION;
    const attempt = await atProcessor({
      // A step claimed again may have moved money already: the processor is asked before anything is sent.
      // Claims cut off before they sent anything (a crash) count no unanswered send.
      again: step.attempts > 1,
      unanswered: step.unanswered,
      status: () => (consumption ? gateway.chargeStatus(reference) : gateway.payoutStatus(reference)),
      send: async () => {
        const card = await findStepCard(db, step.plan_id);
        if (!card?.card_id) return { failed: STEP_FAILURES.cardGone };
        if (consumption) {
          if (!card.gateway_token) return { failed: STEP_FAILURES.cardNotEnrolled };
          return (await gateway.charge({ cardToken: card.gateway_token, amountFen: step.amount_fen, reference })).chargeId;
        }
        const cardNumber = cipher.decrypt(card.number_enc ?? '', CARD_NUMBER_PURPOSE);
        return (await gateway.payout({ cardNumber, holderName: card.holder_name ?? '', amountFen: step.amount_fen, reference })).payoutId;
      },
      countUnanswered: () => {
        log.warn({ stepId: step.id, attempt: step.attempts }, 'plan step outcome unknown: processor did not answer');
        return countUnanswered(db, step);
      },
      log,
      fields: { stepId: step.id },
    });
    if ('done' in attempt) return { kind: 'done', processorRef: attempt.done };
    if ('refused' in attempt) return refused(step, attempt.refused);
    if ('failed' in attempt) return { kind: 'failed', reason: attempt.failed };
    if ('gaveUp' in attempt) return { kind: 'failed', reason: STEP_FAILURES.noAnswer };
    return { kind: 'unknown' };
  }

  async function record(step: PlanStepRow, outcome: Exclude<Outcome, { kind: 'unknown' }>): Promise<void> {
    const ended = await db.transaction().execute(async (trx): Promise<OwnerNotice | null> => {
      const now = clock.now();
      const finished = await finishStep(trx, step, outcome.kind === 'done' ? { state: 'done', processorRef: outcome.processorRef, now } : { state: 'failed', reason: outcome.reason, now });
      // Lost to another instance whose claim is newer: that one records.
      if (!finished) return null;
      const plan = await planCard(trx, step.plan_id);
      // An operator's payout of a repayment owed (it starts with the most refusals the executor makes).
      const again = step.refusals >= MAX_REFUSED_REPAYMENTS;
      const cardText = plan.number_last4 === null ? '您的信用卡' : `您尾号${plan.number_last4}的${plan.bank_name ?? ''}信用卡`;
      if (outcome.kind === 'failed') {
        // What the failure leaves of the plan: the day's charges are still repaid; later days are cancelled.
        const { cancel, resize } = afterFailure(await stepsOf(trx, plan.id), step.id);
        await cancelSteps(trx, cancel, now);
        if (resize) await resizeRepayment(trx, resize);
        const endedNow = await endRunningPlan(trx, { planId: plan.id, status: PLAN_STATUS.failed, reason: outcome.reason, now });
        // A refused repayment leaves its money in the plan's float, owed to the card until an operator repays it.
        if (step.kind === REPAYMENT && !again) {
          const body = `${cardText}有一笔${yuan2(step.amount_fen)}元的计划还款未能到账（${outcome.reason}），客服将核实后为您重新还款。`;
          await writeMessage(trx, { userId: plan.user_id, title: PLAN_OWED_MESSAGES.owedTitle, body }, now);
        }
        return endedNow ? notices.ended(trx, plan.id) : null;
      }
      const net = step.amount_fen - step.fee_fen;
      // A consumption brings the charge less its fee into the plan's float; a repayment takes out what
      // it pays to the card and its clearing fee. A day's float returns to nothing after its repayment.
      const entries: LedgerEntry[] =
        step.kind === CONSUMPTION
          ? [
              ['card_in', -step.amount_fen],
              ['fee_income', step.fee_fen],
              ['plan_float', net],
            ]
          : [
              ['plan_float', -(step.amount_fen + step.fee_fen)],
              ['fee_income', step.fee_fen],
              ['plan_card_out', step.amount_fen],
            ];
      await postLedger(trx, {
        txnId: txnIds.planStep(step.id, step.kind === CONSUMPTION ? 'charge' : 'payout'),
        userId: plan.user_id,
        entries: entries.filter(([, amount]) => amount !== 0),
        now,
      });
      if (again) {
        const body = `${cardText}${yuan2(step.amount_fen)}元的计划还款已重新还款到账。`;
        await writeMessage(trx, { userId: plan.user_id, title: PLAN_OWED_MESSAGES.repaidTitle, body }, now);
      }
      const completed = (await unfinishedSteps(trx, plan.id)) === 0;
      const progressed = await setPlanProgress(trx, plan.id, completed ? PLAN_STATUS.completed : PLAN_STATUS.underWay, now);
      return progressed && completed ? notices.ended(trx, plan.id) : null;
    });
    if (ended) await notices.send(db, ended);
  }

  /**
   * Runs a claimed step and records its outcome; an unknown one keeps its claim and is asked again when
   * the lease ends. A refused repayment keeps it too, and is sent again then under its next reference,
   * until it was refused MAX_REFUSED_REPAYMENTS times: only then is it owed.
   */
  async function run(step: PlanStepRow): Promise<void> {
    // The claim's lease is renewed while the step runs: it runs out only when this instance is gone or stuck.
    const onRenewalError = (error: unknown) => log.error({ err: error, stepId: step.id }, 'plan step lease renewal failed');
    await holding(db, 'planStep', heldStep(step), { leaseMs, now: () => clock.now(), onRenewalError }, async () => {
      const outcome = await perform(step);
      if (outcome.kind === 'unknown') return;
      if (outcome.kind === 'failed' && outcome.refused && step.refusals + 1 < MAX_REFUSED_REPAYMENTS) {
        await deferRefused(db, step, { payoutRef: nextReference(step), leaseUntil: clock.now() + leaseMs });
        return;
      }
      await record(step, outcome);
    });
  }

  /** Steps being run by this instance's workers, over every round. */
  let workers = 0;

  const executor = {
    /**
     * Claims and runs due steps until none is left or `limit` were claimed; the number claimed. Starts
     * with one worker, and each claim that finds a step starts another (up to `concurrency` in all,
     * counting other rounds' workers): a round with nothing due costs one query.
     */
    async runDue(limit = 100): Promise<number> {
      let claimed = 0;
      let failure: unknown;
      const alive = new Set<Promise<void>>();
      const worker = async (): Promise<void> => {
        try {
          while (claimed < limit && failure === undefined) {
            // The place is taken before the claim, so that workers together never claim more than the limit.
            claimed++;
            const step = await claimStep(db, { now: clock.now(), leaseMs });
            if (!step) {
              claimed--;
              return;
            }
            grow();
            await run(step);
          }
        } catch (error) {
          failure ??= error;
        } finally {
          workers--;
        }
      };
      const grow = () => {
        if (workers >= concurrency || claimed >= limit) return;
        workers++;
        const started = worker().finally(() => alive.delete(started));
        alive.add(started);
      };
      grow();
      while (alive.size > 0) await Promise.all([...alive]);
      if (failure !== undefined) throw failure;
      return claimed;
    },

    /**
     * Runs `runDue` every `intervalMs` until stopped; the returned function stops it and waits for the
     * rounds in flight. A round does not wait for the previous one: steps that come due while a slow one
     * is in flight start in free workers.
     */
    start(intervalMs: number, alsoEachRound?: () => Promise<unknown>): () => Promise<void> {
      const rounds = new Set<Promise<void>>();
      let extra: Promise<void> | null = null;
      const timer = setInterval(() => {
        if (workers < concurrency) {
          const round = executor
            .runDue()
            .then(() => undefined, (error: unknown) => log.error({ err: error }, 'plan executor round failed'))
            .finally(() => rounds.delete(round));
          rounds.add(round);
        }
        if (alsoEachRound && !extra) {
          extra = alsoEachRound()
            .then(() => undefined, (error: unknown) => log.error({ err: error }, 'plan executor round failed'))
            .finally(() => (extra = null));
        }
      }, intervalMs);
      timer.unref();
      return async () => {
        clearInterval(timer);
        await Promise.all([...rounds, extra]);
      };
    },

    /** The repayments the cards refused: what plans still owe to the cards, oldest first. */
    owed: (limit?: number) => listOwedRepayments(db, limit),

    /**
     * Pays a repayment owed to its card again. The processor answers a reference once, the refused one
     * for ever, so the new attempt goes under a reference of its own (`plan-step:<id>-1`, `-2`, …), kept
     * on the step: an attempt cut off half-way is driven on under it by the executor. It is never paid
     * twice: the previous reference is asked first (a payout given up as unanswered may have gone
     * through after all), and the step is claimed back from failed by one conditional UPDATE, so two
     * operators cannot both send. The step as it is afterwards.
     */
    async repayAgain(stepId: number, audit?: AuditRecorder): Promise<PlanStepRow> {
      const step = await findStep(db, stepId);
      if (!step || step.kind !== REPAYMENT || step.state !== 'failed') throw new Refusal(PLAN_OWED_MESSAGES.notOwed);
      const next = await nextPayout(stepReference(step.id), step.payout_ref, (reference) => gateway.payoutStatus(reference));
      if ('pending' in next) throw new Refusal(PLAN_OWED_MESSAGES.pending);
      const claimed = await db.transaction().execute(async (trx) => {
        const row = await reclaimOwedStep(trx, {
          stepId,
          payoutRef: 'paidAs' in next ? next.reference : next.send,
          // A refusal of the operator's payout leaves it owed at once.
          refusals: Math.max(step.refusals, MAX_REFUSED_REPAYMENTS),
          now: clock.now(),
          leaseMs,
        });
        if (row) {
          await audit?.(trx, {
            action: 'plan.repay',
            objectType: 'plan_step',
            objectId: stepId,
            before: { state: step.state, payoutRef: step.payout_ref ?? stepReference(step.id), reason: step.fail_reason, plan: step.plan_id },
            after: { state: row.state, payoutRef: row.payout_ref, alreadyPaid: 'paidAs' in next },
          });
        }
        return row;
      });
      if (!claimed) throw new Refusal(PLAN_OWED_MESSAGES.notOwed);
      if ('paidAs' in next) await record(claimed, { kind: 'done', processorRef: next.paidAs });
      else await run(claimed);
      return (await findStep(db, stepId))!;
    },
  };
  return executor;
}

export type PlanExecutor = ReturnType<typeof createPlanExecutor>;
