import type { PaymentOrderRow } from '../../db/schema.js';
import { lockNames } from '../../db/locks.js';
import { SmsCodeRefusal } from '../account/sms-codes.js';
import { failCharge, type Charge } from './charge.js';
import { claimRefusal } from './claim-checks.js';
import { leased, type OrderContext } from './order-context.js';
import { codeSubject, wholeId, type Outcome, type RetryReason } from './order-terms.js';
import { claimForCharge, currentOrder, leasePendingOrder, releasePendingLease } from './repo.js';
import type { Resume } from './resume.js';

/** Confirming an order with its SMS code: the code checked, the order claimed under the user's lock, then charged. */
export function createConfirm(ctx: OrderContext, { charge, resume }: { charge: Charge; resume: Resume }) {
  const { db, clock, codes } = ctx;

  /**
   * Confirms the order with its SMS code. The code is used up by one conditional UPDATE and the order
   * claimed by another (pending → charging), so of any number of concurrent confirms exactly one
   * charges; the others and every later one answer the order's state.
   */
  return async function confirm(order: PaymentOrderRow, code: unknown, creditId: unknown): Promise<Outcome | { retry: RetryReason }> {
    if (order.state !== 'pending') return resume(order);
    if (order.kind === 'membership' && creditId !== undefined && wholeId(creditId) !== order.credit_card_id) return { retry: 'card' };
    // One confirm at a time checks an order's code, under a short lease on the pending order: another
    // one meanwhile answers "processing" instead of finding the code used up by a confirm that has
    // not claimed the order yet (and calling it expired).
    const checkedAt = clock.now();
    if (!(await leasePendingOrder(db, order.id, ctx.owner, checkedAt, checkedAt + ctx.leaseMs))) return resume(await currentOrder(db, order.id));
    try {
      await codes.consume({ purpose: 'payment', subject: codeSubject(order.id), code: typeof code === 'string' ? code : '' });
    } catch (error) {
      await releasePendingLease(db, order.id, ctx.owner);
      if (!(error instanceof SmsCodeRefusal)) throw error;
      const latest = await currentOrder(db, order.id);
      return latest.state === 'pending' ? { retry: error.reason } : resume(latest);
    }
    const now = clock.now();
    const claim = await db.transaction().execute(async (trx) => {
      // The user's lock first, then the claim (SQLite: the first write takes the write lock), then
      // the counts: claims side by side are judged one after the other.
      await lockNames(trx, [`payment-user:${order.user_id}`]);
      const row = await claimForCharge(trx, order.id, ctx.owner, now, now + ctx.leaseMs);
      if (!row) return undefined;
      const refusal = await claimRefusal(ctx, trx, row);
      if (refusal !== null) await failCharge(ctx, trx, row, refusal);
      return { row, refusal };
    });
    if (!claim) return resume(await currentOrder(db, order.id));
    if (claim.refusal !== null) return { code: 0, msg: claim.refusal };
    const claimed = claim.row;
    return leased(ctx, claimed.id, () => charge(claimed));
  };
}
