import type { PaymentOrderRow } from '../../db/schema.js';
import { hashToken } from '../../crypto.js';
import { Refusal } from '../../errors.js';
import { maskCardNumber } from '../../lib/card-number.js';
import { feeText } from './channel-terms.js';
import { logStep, type OrderContext } from './order-context.js';
import { codeSubject, ORDER_MESSAGES, outcomeOf, type Outcome } from './order-terms.js';
import { cancelPending, currentOrder, endPageSessions, findOrderByPageSession, listEnrolledCreditCards, recordCodeSent } from './repo.js';
import type { Resume } from './resume.js';
import { creditCardOf } from './start.js';

/** The order page's side of an order: its session, what it shows, the code it sends, and cancelling. */
export function createOrderPage(ctx: OrderContext, { resume }: { resume: Resume }) {
  const { db, clock, codes } = ctx;

  return {
    /** Ends the user's open payment pages: on logout and on a password change, their cookies must stop working too. */
    async endPageSessions(userId: number): Promise<void> {
      await endPageSessions(db, userId, clock.now());
    },

    /** The live order of a page session cookie; undefined for an unknown or expired one. */
    async byPageSession(sessionValue: string | undefined): Promise<PaymentOrderRow | undefined> {
      if (!sessionValue || sessionValue.length > 128) return undefined;
      return findOrderByPageSession(db, hashToken(sessionValue), clock.now());
    },

    /** What the order page shows. */
    async pageView(order: PaymentOrderRow) {
      const cards = await listEnrolledCreditCards(db, order.user_id);
      return {
        order,
        cards: cards.map((c) => ({ id: c.id, text: `${c.bank_name} ${maskCardNumber(c.number_first6, c.number_last4)}`, phoneTail: c.enrolled_phone.slice(-4) })),
        feeTerms: order.kind === 'collect' ? feeText(order.rate_bp, order.fixed_fee_fen) : '',
        outcome: order.state === 'pending' ? null : outcomeOf(order),
      };
    },

    /**
     * Sends the order's SMS code to the chosen card's enrolled phone. The card of a membership purchase
     * may be changed here; a collection's card is the one it was made with. Answers the order as the send
     * left it, or undefined when it was no longer pending.
     */
    async sendCode(order: PaymentOrderRow, creditId: unknown, clientIp: string): Promise<PaymentOrderRow | undefined> {
      if (order.state !== 'pending') throw new Refusal(ORDER_MESSAGES.processing);
      const card = await creditCardOf(ctx, order.user_id, order.kind === 'membership' && creditId !== undefined ? creditId : order.credit_card_id);
      if (card.gateway_token === null || card.enrolled_phone === '') throw new Refusal(ORDER_MESSAGES.cardNotEnrolled);
      // The code goes to the phone the card was enrolled with, never to one edited since: a stolen session
      // cannot point a card's codes at another phone. Paced per order, with a daily budget apart from login codes.
      const phone = card.enrolled_phone;
      let recorded: PaymentOrderRow | undefined;
      await codes.issue({
        purpose: 'payment',
        phone,
        clientIp,
        subject: codeSubject(order.id),
        alsoWrite: async (trx) => {
          const now = clock.now();
          recorded = (await recordCodeSent(trx, { orderId: order.id, cardId: card.id === order.credit_card_id ? null : card.id, phone, now }))
            ? { ...order, credit_card_id: card.id, sms_phone: phone, sms_sent_at: now, updated_at: now }
            : undefined;
        },
      });
      return recorded;
    },

    /**
     * Voids an order from its page: no later code or confirm can charge it. An order past pending keeps
     * its state (a charge already under way is not undone here) and answers its outcome.
     */
    async cancel(order: PaymentOrderRow): Promise<Outcome> {
      if (order.state !== 'pending') return resume(order);
      const voided = await db.transaction().execute(async (trx) => {
        if (!(await cancelPending(trx, order.id, ORDER_MESSAGES.cancelled, clock.now()))) return false;
        await logStep(ctx, trx, order.id, 2, ORDER_MESSAGES.cancelled);
        return true;
      });
      if (voided) return { code: 0, msg: ORDER_MESSAGES.cancelled };
      return resume(await currentOrder(db, order.id));
    },
  };
}
