import type { PaymentOrderRow } from '../../db/schema.js';
import { lockNames } from '../../db/locks.js';
import { failCharge, type Charge } from './charge.js';
import { claimRefusal } from './claim-checks.js';
import { driveHeld, type OrderContext } from './order-context.js';
import { wholeId } from '../../lib/whole-id.js';
import { codeSubject, type Outcome, type RetryReason } from './order-terms.js';
import { claimForCharge, currentOrder } from './repo.js';
import type { Resume } from './resume.js';

/** What the confirm's transaction found: the order past pending, a refused code, or the claim and its refusal. */
type Decided = { latest: PaymentOrderRow } | { retry: RetryReason } | { row: PaymentOrderRow; refusal: string | null } | undefined;

/** Confirming an order with its SMS code: the code checked, the order claimed under the user's lock, then charged. */
export function createConfirm(ctx: OrderContext, { charge, resume }: { charge: Charge; resume: Resume }) {
  const { db, clock, codes } = ctx;

  /**
   * Confirms the order with its SMS code. The code is used up by one conditional UPDATE and the order
   * claimed by another (pending → charging), in one transaction under the user's lock, so of any number
   * of concurrent confirms exactly one charges; the others and every later one answer the order's state.
   */
  return async function confirm(order: PaymentOrderRow, code: unknown, creditId: unknown): Promise<Outcome | { retry: RetryReason }> {
    if (order.state !== 'pending') return resume(order);
    if (order.kind === 'membership' && creditId !== undefined && wholeId(creditId) !== order.credit_card_id) return { retry: 'card' };
    const now = clock.now();
    const claim = await db.transaction().execute(async (trx): Promise<Decided> => {
      // The user's lock first (SQLite: the transaction holds the write lock from its start), then the code
      // and the claim in one write: no confirm can see the code used and the order not yet claimed, a
      // wrong try is counted with the commit, and claims side by side are judged one after the other.
      await lockNames(trx, [`payment-user:${order.user_id}`]);
      const latest = await currentOrder(trx, order.id);
      if (latest.state !== 'pending') return { latest };
      const used = await codes.tryConsume({ purpose: 'payment', subject: codeSubject(order.id), code: typeof code === 'string' ? code : '' }, trx);
      if ('refused' in used) return { retry: used.refused };
      const row = await claimForCharge(trx, order.id, ctx.owner, now, ctx.leaseMs);
      if (!row) return undefined;
      const refusal = await claimRefusal(ctx, trx, row);
      if (refusal !== null) await failCharge(ctx, trx, row, refusal);
      return { row, refusal };
    });
    if (claim && 'latest' in claim) return resume(claim.latest);
    if (claim && 'retry' in claim) return { retry: claim.retry };
    if (!claim) return resume(await currentOrder(db, order.id));
    if (claim.refusal !== null) return { code: 0, msg: claim.refusal };
    const claimed = claim.row;
    return driveHeld(ctx, claimed.id, () => charge(claimed));
  };
}
