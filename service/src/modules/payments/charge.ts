import { LEVEL_FULL_NAMES } from '@velmora/contract';
import type { Kysely } from 'kysely';
import type { DB, PaymentOrderRow } from '../../db/schema.js';
import { raiseLevel } from '../levels/current-level.js';
import { writeMessage } from '../messages/service.js';
import { yuan2 } from '../../lib/money.js';
import { logStep, postOrder, type OrderContext } from './order-context.js';
import { ORDER_MESSAGES, outcomeOf, type Outcome } from './order-terms.js';
import { atProcessor, type Attempt } from './processor.js';
import { currentOrder, failCharging, findPaymentCreditCard, markPaid } from './repo.js';
import type { Settlement } from './settlement.js';

/** Ends an order that was claimed but must not be charged, or whose charge was refused, with the step the bill shows. */
export async function failCharge(ctx: OrderContext, trx: Kysely<DB>, order: PaymentOrderRow, reason: string): Promise<void> {
  if (await failCharging(trx, order.id, reason, ctx.clock.now())) await logStep(ctx, trx, order.id, 2, `支付失败：${reason}`);
}

/**
 * Charging a claimed order at the processor under the order number, and what a charge brings with it in
 * one transaction: a collection's ledger posting and its settlement under way, or a membership's level.
 */
export function createCharge(ctx: OrderContext, { settle }: Pick<Settlement, 'settle'>) {
  const { db, clock, gateway } = ctx;

  return async function charge(order: PaymentOrderRow): Promise<Outcome> {
    const card = order.credit_card_id === null ? undefined : await findPaymentCreditCard(db, order.user_id, order.credit_card_id);
    const token = card?.gateway_token;
    const attempt: Attempt = token
      ? await atProcessor(
          ctx,
          order,
          async () => (await gateway.charge({ cardToken: token, amountFen: order.amount_fen, reference: order.order_no })).chargeId,
          () => gateway.chargeStatus(order.order_no),
        )
      : { refused: ORDER_MESSAGES.cardNotFound };
    if ('unknown' in attempt) return { code: 0, msg: ORDER_MESSAGES.processing };
    if ('refused' in attempt) {
      await failCharge(ctx, db, order, attempt.refused);
      return { code: 0, msg: attempt.refused };
    }
    const chargeId = attempt.done;
    const paid = await db.transaction().execute(async (trx) => {
      const now = clock.now();
      const row = await markPaid(trx, order.id, chargeId, now);
      if (!row) return undefined;
      if (row.kind === 'collect') {
        await postOrder(ctx, trx, row, 'charge', [
          ['card_in', -row.amount_fen],
          ['fee_income', row.fee_fen],
          ['settlement_due', row.settle_fen],
        ]);
        await logStep(ctx, trx, row.id, 1, `支付成功，已扣款${yuan2(row.amount_fen)}元（手续费${yuan2(row.fee_fen)}元）`);
        // Written with the charge, so a settlement driven on after a crash never writes it again.
        await logStep(ctx, trx, row.id, 1, `结算申请已提交，结算至${row.settlement_card_text}`);
      } else {
        await postOrder(ctx, trx, row, 'charge', [
          ['card_in', -row.amount_fen],
          ['membership_income', row.amount_fen],
        ]);
        const level = row.membership_level ?? 1;
        await raiseLevel(trx, row.user_id, level);
        await writeMessage(trx, { userId: row.user_id, title: '会员升级成功', body: `您已成功支付${yuan2(row.amount_fen)}元，成为${LEVEL_FULL_NAMES[level] ?? ''}。` }, now);
      }
      return row;
    });
    if (!paid) return outcomeOf(await currentOrder(db, order.id));
    if (paid.kind === 'collect') {
      // The settlement's own write tells how it ended the order; only otherwise is the order read again.
      const settled = await settle(paid);
      return outcomeOf(settled === undefined ? await currentOrder(db, paid.id) : { ...paid, state: settled });
    }
    return { code: 1, msg: ORDER_MESSAGES.paid };
  };
}

export type Charge = ReturnType<typeof createCharge>;
