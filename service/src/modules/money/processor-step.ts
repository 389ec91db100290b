import { GatewayDeclined, GatewayTimeout, type ReferenceStatus } from '../../ports/payment-gateway.js';

/**
 * Sends the processor left unanswered (time-outs, broken connections) before a step is given up. The
 * processor never received any of them (it is asked before each new send), so giving up moves no money;
 * what a give-up leaves is the caller's: a charge fails, a payout stays owed and listed for an operator.
 */
export const MAX_UNANSWERED_SENDS = 3;

/**
 * What came of one step at the processor: done with the processor's id; refused by the processor (it did
 * not happen under this reference, and never will); failed before anything was sent, for a reason of our
 * own; still unknown (asked again later, same reference); or given up after MAX_UNANSWERED_SENDS sends
 * the processor never received.
 */
export type Attempt = { done: string } | { refused: string } | { failed: string } | { unknown: true } | { gaveUp: true };

export interface ProcessorStep {
  /** Whether an earlier attempt of this step may have reached the processor: then it is asked first. */
  again: boolean;
  /** Sends of this step the processor left unanswered so far. */
  unanswered: number;
  /** Asks the processor for the outcome of the step's reference. */
  status: () => Promise<ReferenceStatus>;
  /** Sends the step under its reference: the processor's id, or a reason it was not sent. */
  send: () => Promise<string | { failed: string }>;
  /** Counts one more send left unanswered; only the holder of the step's lease counts. */
  countUnanswered: () => Promise<unknown>;
  log: { error(fields: object, message: string): void };
  /** What names the step in the log. */
  fields: object;
}

/**
 * One step at the processor, the same for every movement of money: a step that may have been sent
 * before is first asked for by its reference, and sent (again, under the same reference, which the
 * processor moves money for once) only when the processor never received it; after MAX_UNANSWERED_SENDS
 * unanswered sends it is given up. An answer lost (a time-out, a fault) is an unknown outcome, never a
 * failure: the step keeps its lease, and the next holder asks again.
 */
export async function atProcessor(step: ProcessorStep): Promise<Attempt> {
  if (step.again) {
    let known: ReferenceStatus;
    try {
      known = await step.status();
    } catch (error) {
      if (!(error instanceof GatewayTimeout)) step.log.error({ ...step.fields, err: error }, 'processor status query failed');
      return { unknown: true };
    }
    if (known.status === 'succeeded') return { done: known.id };
    if (known.status === 'failed') return { refused: known.message };
    if (known.status === 'pending') return { unknown: true };
    // Never received: safe to send again under the same reference, unless sends went unanswered too often.
    if (step.unanswered >= MAX_UNANSWERED_SENDS) return { gaveUp: true };
  }
  try {
    const sent = await step.send();
    return typeof sent === 'string' ? { done: sent } : sent;
  } catch (error) {
    if (error instanceof GatewayDeclined) return { refused: error.message };
    if (!(error instanceof GatewayTimeout)) step.log.error({ ...step.fields, err: error }, 'processor call failed: outcome unknown');
    // No answer: the money may have moved. Counted, so that a processor that never answers ends in a give-up.
    await step.countUnanswered().catch((countError: unknown) => step.log.error({ ...step.fields, err: countError }, 'unanswered send not counted'));
    return { unknown: true };
  }
}
