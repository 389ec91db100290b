import type { PaymentOrderRow } from '../../db/schema.js';
import type { Charge } from './charge.js';
import { driveHeld, type OrderContext } from './order-context.js';
import { ORDER_MESSAGES, outcomeOf, type Outcome } from './order-terms.js';
import { currentOrder, listStaleOrders, takeOverOrder } from './repo.js';
import type { Settlement } from './settlement.js';

/** Driving on orders whose work was cut off: one asked for on its page, and every such order in the sweep. */
export function createResume(ctx: OrderContext, { charge, settle }: { charge: Charge; settle: Settlement['settle'] }) {
  const { db, clock } = ctx;

  /**
   * The outcome of an order past pending. One in a middle state whose lease ran out (its instance died,
   * or the processor's answer was lost) is taken over by one conditional UPDATE and driven on; the
   * processor moves money once per reference, so driving on never charges or pays twice.
   */
  async function resume(order: PaymentOrderRow): Promise<Outcome> {
    const state = order.state === 'charging' || (order.state === 'paid' && order.kind === 'collect') ? order.state : null;
    const now = clock.now();
    if (state === null || order.lease_until > now) return outcomeOf(order);
    let taken: PaymentOrderRow | undefined;
    try {
      taken = await takeOverOrder(db, { id: order.id, state }, ctx.owner, now, ctx.leaseMs);
      if (!taken) return outcomeOf(await currentOrder(db, order.id));
    } catch (error) {
      // The order is in a middle state whatever happened here: still in progress.
      ctx.log.error({ err: error, orderId: order.id }, 'payment take-over failed');
      return { code: 0, msg: ORDER_MESSAGES.processing };
    }
    const held = taken;
    return driveHeld(ctx, held.id, async () => {
      if (held.state === 'charging') return charge(held);
      await settle(held);
      return outcomeOf(await currentOrder(db, held.id));
    });
  }

  return {
    resume,

    /** Drives on every order in a middle state whose lease ran out (a periodic sweep); the number looked at. */
    async driveStale(): Promise<number> {
      const stale = await listStaleOrders(db, clock.now());
      for (const order of stale) await resume(order);
      return stale.length;
    },
  };
}

export type Resume = ReturnType<typeof createResume>['resume'];
