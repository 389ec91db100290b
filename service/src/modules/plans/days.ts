import type { PlanStepRow } from '../../db/schema.js';
import { REPAYMENT } from './draft.js';

// A plan day is its consumptions and then its repayment: the day's charges stay in the plan's float
// until the repayment takes them to the card. So a day once started is finished, whatever ends the plan.

type Step = Pick<PlanStepRow, 'id' | 'seq' | 'kind' | 'amount_fen' | 'fee_fen' | 'state'>;

/** The plan's steps by day, in order (each day ends with its repayment). */
export function stepDays<S extends Step>(steps: readonly S[]): S[][] {
  const days: S[][] = [];
  let day: S[] = [];
  for (const step of [...steps].sort((a, b) => a.seq - b.seq)) {
    day.push(step);
    if (step.kind === REPAYMENT) {
      days.push(day);
      day = [];
    }
  }
  if (day.length > 0) days.push(day);
  return days;
}

const started = (day: readonly Step[]) => day.some((step) => step.state === 'running' || step.state === 'done');

/** The steps a stop cancels: every waiting step of the days not started; a started day runs to its end. */
export function stepsToCancelOnStop(steps: readonly Step[]): number[] {
  return stepDays(steps)
    .filter((day) => !started(day))
    .flatMap((day) => day.filter((step) => step.state === 'due').map((step) => step.id));
}

export interface AfterFailure {
  cancel: number[];
  /** The failed step's day repays what its consumptions charged before the failure. */
  resize?: { id: number; amountFen: number; feeFen: number };
}

/**
 * What a failed step leaves to run. Later days are cancelled. A consumption refused after others of its
 * day charged the card leaves the day's repayment to run, for what those charges brought in (less its
 * clearing fee, never all of it), and cancels the day's other consumptions; refused as the day's first,
 * nothing of the day is left to repay.
 */
export function afterFailure(steps: readonly Step[], failedId: number): AfterFailure {
  const days = stepDays(steps);
  const index = days.findIndex((day) => day.some((step) => step.id === failedId));
  const cancel = days.slice(index + 1).flatMap((day) => day.filter((step) => step.state === 'due').map((step) => step.id));
  const day = days[index] ?? [];
  const repayment = day.find((step) => step.kind === REPAYMENT && step.state === 'due');
  const heldFen = day.filter((step) => step.kind !== REPAYMENT && step.state === 'done').reduce((sum, step) => sum + step.amount_fen - step.fee_fen, 0);
  const waitingCharges = day.filter((step) => step.kind !== REPAYMENT && step.state === 'due').map((step) => step.id);
  if (!repayment) return { cancel: [...waitingCharges, ...cancel] };
  if (heldFen <= 0) return { cancel: [...waitingCharges, repayment.id, ...cancel] };
  const feeFen = Math.min(repayment.fee_fen, heldFen - 1);
  return { cancel: [...waitingCharges, ...cancel], resize: { id: repayment.id, amountFen: heldFen - feeFen, feeFen } };
}
