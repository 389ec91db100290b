import type { PaymentOrderRow } from '../../db/schema.js';
import { GatewayTimeout, type ReferenceStatus } from '../../ports/payment-gateway.js';
import { atProcessor as processorStep } from '../money/processor-step.js';
import type { OrderContext } from './order-context.js';
import { countUnknownTry } from './repo.js';

/** The state an order's step at the processor is worked in: its charge, or its payout. */
function heldState(state: PaymentOrderRow['state']): 'charging' | 'paid' {
  if (state !== 'charging' && state !== 'paid') throw new Error(`an order ${state} has no step at the processor`);
  return state;
}

/** What came of an order's step at the processor: done with its id, refused (did not happen), or still unknown. */
export type Attempt = { done: string } | { refused: string } | { unknown: true };

/**
 * An order's charge or payout at the processor, through the one processor step. An order's step given
 * up unanswered did not happen: its charge fails, its payout stays owed (settle_failed) for an operator.
 */
export async function atProcessor(ctx: OrderContext, order: PaymentOrderRow, send: () => Promise<string>, status: () => Promise<ReferenceStatus>): Promise<Attempt> {
  const attempt = await processorStep({
    again: order.unknown_tries > 0,
    unanswered: order.unknown_tries,
    status,
    send,
    countUnanswered: () => countUnknownTry(ctx.db, { id: order.id, state: heldState(order.state) }, ctx.owner),
    log: ctx.log,
    fields: { orderId: order.id },
  });
  if ('gaveUp' in attempt) return { refused: new GatewayTimeout().message };
  if ('failed' in attempt) return { refused: attempt.failed };
  return attempt;
}
