import { parseArgs } from 'node:util';
import { Listing, listLimit, localMoment, userIdByPhone, type Command } from '../../command.js';
import { Refusal } from '../../errors.js';
import { systemClock } from '../../ports/clock.js';
import { yuan2 } from '../../lib/money.js';
import { PLAN_STATUS } from '../money/states.js';
import { findPlanStatus, listPlansWithCards, stepsOf, stopPlan } from './repo.js';
import { stepReference } from './executor.js';

export const PLAN_HELP = `  plans --phone <11 digits> [--limit 100]
      Lists the user's repayment plans, newest first, one row per step (times in TZ, money in yuan).
  plan-stop --id <plan id>
      Stops a running plan: its days not yet started are cancelled; a started day runs to its repayment,
      so what that day charged the card is repaid. The owner gets a message that his plan was stopped.
  plan-owed [--limit 100]
      Lists the plan repayments the credit cards refused: the money the plans still owe to the cards.
  plan-repay --step <step id>
      Pays one of them to the plan's credit card again, under a reference of its own kept on the step
      (plan-step:<id>-<n>, the next after the last one sent; that one is asked first, so nothing is paid
      twice); posts the repayment and tells the user.`;

const PLAN_STATES: Record<number, string> = {
  [PLAN_STATUS.started]: 'started',
  [PLAN_STATUS.underWay]: 'under way',
  [PLAN_STATUS.completed]: 'completed',
  [PLAN_STATUS.failed]: 'failed',
  [PLAN_STATUS.stopped]: 'stopped',
};

export const planCommands: Record<string, Command> = {
  async plans(args, { db, settings }) {
    const { values } = parseArgs({ args, options: { phone: { type: 'string' }, limit: { type: 'string' } }, strict: true });
    const limit = listLimit(values.limit);
    if (values.phone === undefined || !/^1[34578]\d{9}$/.test(values.phone)) throw new Refusal('--phone must be an 11-digit mobile number');
    const plans = await listPlansWithCards(db, await userIdByPhone(db, values.phone), limit + 1);
    // One row per step, under its plan: a table people read at a glance (--json gives the same rows).
    const rows = [];
    for (const plan of plans.slice(0, limit)) {
      const head = {
        plan: plan.id,
        card: plan.bank_name === null ? '(deleted)' : `${plan.bank_name} *${plan.number_last4}`,
        planState: PLAN_STATES[plan.status] ?? String(plan.status),
        total: yuan2(plan.total_fen),
        fees: yuan2(plan.s_fen + plan.d_fen),
        reserve: yuan2(plan.min_fen),
      };
      for (const step of await stepsOf(db, plan.id)) {
        rows.push({
          ...head,
          step: step.seq,
          kind: step.kind === 1 ? 'consumption' : 'repayment',
          amount: yuan2(step.amount_fen),
          fee: yuan2(step.fee_fen),
          planned: localMoment(step.planned_at, settings.timeZone),
          state: step.state,
          attempts: step.attempts,
          reason: step.fail_reason || plan.fail_reason,
        });
      }
    }
    return new Listing(rows, limit, plans.length > limit, 'plans');
  },

  async 'plan-stop'(args, { db, services }) {
    const { values } = parseArgs({ args, options: { id: { type: 'string' } }, strict: true });
    if (values.id === undefined || !/^[1-9]\d{0,14}$/.test(values.id)) throw new Refusal('--id must be a plan id');
    const planId = Number(values.id);
    const stopped = await db.transaction().execute(async (trx) => {
      if (!(await stopPlan(trx, { planId, now: systemClock.now() }))) return false;
      // The owner finds it among his messages (the admin commands send no SMS).
      await services.planNotices.ended(trx, planId);
      return true;
    });
    if (!stopped) {
      const status = await findPlanStatus(db, planId);
      throw new Refusal(status !== undefined ? `plan ${planId} is not running (${PLAN_STATES[status] ?? status})` : `no plan has the id ${planId}`);
    }
    return { id: planId, state: 'stopped' };
  },

  async 'plan-owed'(args, { settings, services }) {
    const { values } = parseArgs({ args, options: { limit: { type: 'string' } }, strict: true });
    const limit = listLimit(values.limit);
    return Listing.of(await services.planExecutor.owed(limit + 1), limit).map((step) => ({
      step: step.id,
      plan: step.plan_id,
      phone: step.phone,
      card: step.bank_name === null ? '(deleted)' : `${step.bank_name} *${step.number_last4}`,
      owed: yuan2(step.amount_fen),
      fee: yuan2(step.fee_fen),
      reference: step.payout_ref ?? stepReference(step.id),
      reason: step.fail_reason,
      failed: localMoment(step.finished_at ?? 0, settings.timeZone),
    }));
  },

  async 'plan-repay'(args, { services }) {
    const { values } = parseArgs({ args, options: { step: { type: 'string' } }, strict: true });
    if (values.step === undefined || !/^[1-9]\d{0,14}$/.test(values.step.trim())) throw new Refusal('--step must be a step id (see the plan-owed command)');
    const step = await services.planExecutor.repayAgain(Number(values.step.trim()), services.operators.cliAudit);
    if (step.state === 'failed') throw new Refusal(`step ${step.id} is still owed: ${step.fail_reason}`);
    if (step.state !== 'done') throw new Refusal(`step ${step.id}: the processor has not answered yet; the executor asks it again under ${step.payout_ref}`);
    return `step ${step.id}: ${yuan2(step.amount_fen)} yuan repaid to the plan's credit card under ${step.payout_ref}.`;
  },
};
