import type { PaymentOrderRow } from '../../db/schema.js';
import { GatewayDeclined, GatewayTimeout, type ReferenceStatus } from '../../ports/payment-gateway.js';
import type { OrderContext } from './order-context.js';
import { MAX_UNKNOWN_TRIES } from './order-terms.js';
import { countUnknownTry } from './repo.js';

/** What came of one step at the processor: done with its id, refused (did not happen), or still unknown. */
export type Attempt = { done: string } | { refused: string } | { unknown: true };

/**
 * One step at the processor. A step whose earlier outcome was lost is first asked for by its reference;
 * one the processor never received is sent again under the same reference (it moves money once per
 * reference), and given up as not done after MAX_UNKNOWN_TRIES such attempts.
 */
export async function atProcessor(
  ctx: OrderContext,
  order: PaymentOrderRow,
  send: () => Promise<string>,
  status: () => Promise<ReferenceStatus>,
): Promise<Attempt> {
  try {
    if (order.unknown_tries > 0) {
      const known = await status();
      if (known.status === 'succeeded') return { done: known.id };
      if (known.status === 'failed') return { refused: known.message };
      if (known.status === 'pending') return { unknown: true };
      if (order.unknown_tries >= MAX_UNKNOWN_TRIES) return { refused: new GatewayTimeout().message };
    }
    return { done: await send() };
  } catch (error) {
    if (error instanceof GatewayDeclined) return { refused: error.message };
    if (!(error instanceof GatewayTimeout)) ctx.log.error({ err: error, orderId: order.id }, 'payment processor call failed');
    // No answer: the money may have moved. The order stays claimed and is asked for again later.
    await countUnknownTry(ctx.db, order.id, order.state);
    return { unknown: true };
  }
}
