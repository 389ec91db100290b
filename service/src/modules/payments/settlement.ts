import type { PaymentOrderRow } from '../../db/schema.js';
import { Refusal } from '../../errors.js';
import type { AuditRecorder } from '../../lib/audit.js';
import { CARD_NUMBER_PURPOSE, maskCardNumber } from '../../lib/card-number.js';
import { yuan2 } from '../../lib/money.js';
import { leased, logStep, postOrder, type OrderContext } from './order-context.js';
import { nextPayout } from '../money/repayout.js';
import { ORDER_MESSAGES } from './order-terms.js';
import { atProcessor, type Attempt } from './processor.js';
import { currentOrder, endSettlement, findDefaultSettlementCard, findOrderByNumber, findPayoutCard, listOwedOrders, reclaimOwedOrder } from './repo.js';

/** Paying a charged collection out to its settlement card, and an operator's payout of one owed after a failure. */
export function createSettlement(ctx: OrderContext) {
  const { db, clock, gateway, cipher, log } = ctx;

  /**
   * Pays a paid collection out to its settlement card; the order stays paid while the outcome is unknown.
   * The state this call ended the order in, or undefined when it did not end it (unknown, or moved on).
   */
  async function settle(order: PaymentOrderRow): Promise<'settled' | 'settle_failed' | undefined> {
    let attempt: Attempt;
    const card = order.settlement_card_id === null ? undefined : await findPayoutCard(db, order.user_id, order.settlement_card_id);
    // A payout sent again by an operator goes under a reference of its own (see settleAgain).
    const reference = order.payout_ref ?? order.order_no;
    if (!card) attempt = { refused: '结算卡已删除' };
    else {
      let cardNumber: string | null = null;
      try {
        cardNumber = cipher.decrypt(card.number_enc, CARD_NUMBER_PURPOSE);
      } catch (error) {
        log.error({ err: error, orderId: order.id }, 'settlement card could not be read');
      }
      attempt = cardNumber === null
        ? { refused: '结算通道异常' }
        : await atProcessor(
            ctx,
            order,
            async () => (await gateway.payout({ cardNumber, holderName: card.holder_name, amountFen: order.settle_fen, reference })).payoutId,
            () => gateway.payoutStatus(reference),
          );
    }
    if ('unknown' in attempt) return undefined;
    const state = 'done' in attempt ? 'settled' : 'settle_failed';
    return db.transaction().execute(async (trx) => {
      if (!(await endSettlement(trx, order.id, state, clock.now()))) return undefined;
      if ('done' in attempt) {
        await postOrder(ctx, trx, order, 'settle', [
          ['settlement_due', -order.settle_fen],
          ['settlement_out', order.settle_fen],
        ]);
        await logStep(ctx, trx, order.id, 1, `结算成功，${yuan2(order.settle_fen)}元已到账`);
        await ctx.earnings?.shareCollection(trx, order, clock.now());
      } else {
        // The money stays owed in settlement_due until an operator pays it out.
        await logStep(ctx, trx, order.id, 2, `结算失败：${attempt.refused}`);
      }
      return state;
    });
  }

  return {
    settle,

    /** Collections charged whose payout failed: the money customer service still owes, oldest first; at most `limit` when given. */
    async owed(limit?: number): Promise<PaymentOrderRow[]> {
      return listOwedOrders(db, limit);
    },

    /**
     * Pays an owed collection out again, to the user's current default settlement card (he may have
     * replaced the card the bank returned). The processor answers a reference once, and the failed one
     * for ever, so the new attempt goes under a reference of its own, kept on the order: an attempt cut
     * off half-way is driven on under it. It is never paid twice: the previous reference is asked first
     * (a payout given up as unknown may have gone through after all), and the order is claimed back from
     * settle_failed by one conditional UPDATE, so two operators, or an operator and the sweep, cannot
     * both send.
     */
    async settleAgain(orderNo: string, audit?: AuditRecorder): Promise<PaymentOrderRow> {
      const order = await findOrderByNumber(db, orderNo);
      if (!order || order.kind !== 'collect' || order.state !== 'settle_failed') throw new Refusal(ORDER_MESSAGES.notOwed);
      const next = await nextPayout(order.order_no, order.payout_ref, (reference) => gateway.payoutStatus(reference));
      if ('pending' in next) throw new Refusal(ORDER_MESSAGES.payoutPending);
      const alreadyPaid = 'paidAs' in next;
      const card = alreadyPaid ? undefined : await findDefaultSettlementCard(db, order.user_id);
      const now = clock.now();
      const claimed = await db.transaction().execute(async (trx) => {
        const row = await reclaimOwedOrder(trx, order.id, { now, leaseMs: ctx.leaseMs, owner: ctx.owner }, {
          payout_ref: 'paidAs' in next ? next.reference : next.send,
          updated_at: now,
          ...(card ? { settlement_card_id: card.id, settlement_card_text: `${card.bank_name} ${maskCardNumber(card.number_first6, card.number_last4)}` } : {}),
        });
        if (row && !alreadyPaid) await logStep(ctx, trx, row.id, 1, `重新结算已提交，结算至${row.settlement_card_text}`);
        if (row) {
          await audit?.(trx, {
            action: 'order.settle-retry',
            objectType: 'order',
            objectId: order.order_no,
            before: { state: order.state, payoutRef: order.payout_ref ?? order.order_no, card: order.settlement_card_text, owed: yuan2(order.settle_fen) },
            after: { state: row.state, payoutRef: row.payout_ref, card: row.settlement_card_text, alreadyPaid },
          });
        }
        return row;
      });
      if (!claimed) throw new Refusal(ORDER_MESSAGES.notOwed);
      await leased(ctx, claimed.id, () => settle(claimed));
      return currentOrder(db, order.id);
    },
  };
}

export type Settlement = ReturnType<typeof createSettlement>;
