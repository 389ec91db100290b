import type { Kysely } from 'kysely';
import type { FieldCipher } from '../../crypto.js';
import type { DB, PlanStepRow } from '../../db/schema.js';
import type { Clock } from '../../ports/clock.js';
import { GatewayDeclined, GatewayTimeout, type PaymentGateway } from '../../ports/payment-gateway.js';
import { CARD_NUMBER_PURPOSE } from '../cards/card-number.js';
import { postLedger, type LedgerEntry } from '../ledger/ledger.js';
import type { OwnerNotice } from '../messages/notices.js';
import { CONSUMPTION } from './draft.js';
import type { PlanNotices } from './notices.js';
import { cancelWaitingSteps, claimStep, countUnanswered, endRunningPlan, finishStep, setPlanProgress, unfinishedSteps } from './repo.js';

export interface PlanExecutorDeps {
  db: Kysely<DB>;
  cipher: FieldCipher;
  clock: Clock;
  gateway: PaymentGateway;
  /** How long a claimed step stays claimed; after it another instance may claim it again. */
  leaseMs: number;
  log: { error(fields: object, message: string): void; warn(fields: object, message: string): void };
  /** A plan's end (completed or failed) is told to its owner. */
  notices: PlanNotices;
}

export const STEP_FAILURES = { cardGone: '信用卡已删除', cardNotEnrolled: '信用卡未完成绑定', noAnswer: '支付通道无响应，本期未执行' } as const;

/** A step the processor never received after this many unanswered sends is given up as not done. */
export const MAX_UNANSWERED_ATTEMPTS = 3;

/** The processor's idempotency reference of a step: the same for every attempt, in every instance. */
export const stepReference = (stepId: number) => `plan-step:${stepId}`;

type Outcome = { kind: 'done'; processorRef: string } | { kind: 'failed'; reason: string } | { kind: 'unknown' };

/**
 * Runs the due steps of every plan. Each step is claimed with a lease, run at the processor under its
 * own reference, and its outcome, ledger posting and the plan's state are written in one transaction
 * by the claimant that still holds it. A step whose outcome is unknown (a time-out, a crash) keeps its
 * claim until the lease ends and is then run again under the same reference, which the processor
 * answers without moving money a second time.
 */
export function createPlanExecutor({ db, cipher, clock, gateway, leaseMs, log, notices }: PlanExecutorDeps) {
  async function perform(step: PlanStepRow): Promise<Outcome> {
    const reference = stepReference(step.id);
    const consumption = step.kind === CONSUMPTION;
    try {
      // A step claimed again may have moved money already: the processor is asked before anything is sent.
      if (step.attempts > 1) {
        const known = await (consumption ? gateway.chargeStatus(reference) : gateway.payoutStatus(reference));
        if (known.status === 'succeeded') return { kind: 'done', processorRef: known.id };
        if (known.status === 'failed') return { kind: 'failed', reason: known.message };
        if (known.status === 'pending') return { kind: 'unknown' };
        // Never received: safe to send again under the same reference, unless sends went unanswered too often.
        // Claims cut off before they sent anything (a crash) do not count.
        if (step.unanswered >= MAX_UNANSWERED_ATTEMPTS) return { kind: 'failed', reason: STEP_FAILURES.noAnswer };
      }
      const card = await db
        .selectFrom('plans as p')
        .leftJoin('credit_cards as c', (join) => join.onRef('c.id', '=', 'p.credit_card_id').onRef('c.user_id', '=', 'p.user_id'))
        .select(['c.id as card_id', 'c.gateway_token', 'c.number_enc', 'c.holder_name'])
        .where('p.id', '=', step.plan_id)
        .executeTakeFirst();
      if (!card?.card_id) return { kind: 'failed', reason: STEP_FAILURES.cardGone };
      if (consumption) {
        if (!card.gateway_token) return { kind: 'failed', reason: STEP_FAILURES.cardNotEnrolled };
        const { chargeId } = await gateway.charge({ cardToken: card.gateway_token, amountFen: step.amount_fen, reference });
        return { kind: 'done', processorRef: chargeId };
      }
      const { payoutId } = await gateway.payout({
        cardNumber: cipher.decrypt(card.number_enc ?? '', CARD_NUMBER_PURPOSE),
        holderName: card.holder_name ?? '',
        amountFen: step.amount_fen,
        reference,
      });
      return { kind: 'done', processorRef: payoutId };
    } catch (error) {
      if (error instanceof GatewayDeclined) return { kind: 'failed', reason: error.message };
      // A time-out says nothing about the money; neither does a broken connection. Asked again later.
      if (error instanceof GatewayTimeout) {
        log.warn({ stepId: step.id, attempt: step.attempts }, 'plan step outcome unknown: processor timed out');
        await countUnanswered(db, step).catch(() => undefined);
      } else log.error({ err: error, stepId: step.id }, 'plan step outcome unknown');
      return { kind: 'unknown' };
    }
  }

  async function record(step: PlanStepRow, outcome: Exclude<Outcome, { kind: 'unknown' }>): Promise<void> {
    const ended = await db.transaction().execute(async (trx): Promise<OwnerNotice | null> => {
      const now = clock.now();
      const finished = await finishStep(trx, step, outcome.kind === 'done' ? { state: 'done', processorRef: outcome.processorRef, now } : { state: 'failed', reason: outcome.reason, now });
      // Lost to another instance whose claim is newer: that one records.
      if (!finished) return null;
      const plan = await trx.selectFrom('plans').select(['id', 'user_id']).where('id', '=', step.plan_id).executeTakeFirstOrThrow();
      if (outcome.kind === 'failed') {
        const endedNow = await endRunningPlan(trx, { planId: plan.id, status: 4, reason: outcome.reason, now });
        await cancelWaitingSteps(trx, plan.id, now);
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
        txnId: `${stepReference(step.id)}:${step.kind === CONSUMPTION ? 'charge' : 'payout'}`,
        userId: plan.user_id,
        entries: entries.filter(([, amount]) => amount !== 0),
        now,
      });
      const completed = (await unfinishedSteps(trx, plan.id)) === 0;
      const progressed = await setPlanProgress(trx, plan.id, completed ? 3 : 2, now);
      return progressed && completed ? notices.ended(trx, plan.id) : null;
    });
    if (ended) await notices.send(db, ended);
  }

  const executor = {
    /** Claims and runs due steps until none is left or `limit` were run; the number run. */
    async runDue(limit = 100): Promise<number> {
      let count = 0;
      while (count < limit) {
        const step = await claimStep(db, { now: clock.now(), leaseMs });
        if (!step) break;
        count++;
        const outcome = await perform(step);
        // An unknown outcome keeps its claim: the step is asked again when the lease ends.
        if (outcome.kind !== 'unknown') await record(step, outcome);
      }
      return count;
    },

    /** Runs `runDue` every `intervalMs` until stopped; the returned function stops it and waits for the round in flight. */
    start(intervalMs: number, alsoEachRound?: () => Promise<unknown>): () => Promise<void> {
      let round: Promise<void> | null = null;
      const timer = setInterval(() => {
        if (round) return;
        round = (async () => {
          try {
            await executor.runDue();
            await alsoEachRound?.();
          } catch (error) {
            log.error({ err: error }, 'plan executor round failed');
          } finally {
            round = null;
          }
        })();
      }, intervalMs);
      timer.unref();
      return async () => {
        clearInterval(timer);
        await round;
      };
    },
  };
  return executor;
}

export type PlanExecutor = ReturnType<typeof createPlanExecutor>;
