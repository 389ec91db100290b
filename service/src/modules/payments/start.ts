import { LEVEL_FULL_NAMES, MEMBERSHIPS } from '@velmora/contract';
import { hashToken, newToken } from '../../crypto.js';
import { Refusal } from '../../errors.js';
import type { SessionUser } from '../account/sessions.js';
import { maskCardNumber } from '../../lib/card-number.js';
import { currentLevel } from '../levels/current-level.js';
import { claimedToday } from './claim-checks.js';
import { rateForLevel, yuanText } from './channel-terms.js';
import { feeFor, parseYuan } from '../../lib/money.js';
import { paymentOrderNumber } from '../money/references.js';
import type { OrderContext } from './order-context.js';
import { insertWithFreshNumber } from '../../lib/fresh-number.js';
import { wholeId } from '../../lib/whole-id.js';
import { ORDER_MESSAGES, PAGE_SESSION_MS, type StartedOrder } from './order-terms.js';
import {
  channelRates,
  findDefaultSettlementCard,
  findEnabledChannel,
  findPaymentCreditCard,
  insertOrder,
  listEnrolledCreditCards,
  type NewOrder,
} from './repo.js';

/** One of the user's credit cards by the id the page or the app sent; refused when it is not his. */
export async function creditCardOf(ctx: OrderContext, userId: number, creditId: unknown) {
  // A malformed id skips the query and ends in the same refusal as a card that is not found under
  // this user.
  const id = wholeId(creditId);
  const card = id === null ? undefined : await findPaymentCreditCard(ctx.db, userId, id);
  if (!card) throw new Refusal(ORDER_MESSAGES.cardNotFound);
  return card;
}

/** Making an order: the checks the user is told of at once, then a pending order with its page session. */
export function createOrderStart(ctx: OrderContext) {
  const { db, clock, timeZone } = ctx;

  async function open(values: Omit<NewOrder, 'order_no' | 'page_session_hash' | 'page_expires_at' | 'state' | 'created_at' | 'updated_at'>): Promise<StartedOrder> {
    const now = clock.now();
    const sessionValue = newToken();
    const { inserted: orderId } = await insertWithFreshNumber(
      () => paymentOrderNumber(now, timeZone),
      (orderNo) =>
        insertOrder(db, {
          ...values,
          order_no: orderNo,
          state: 'pending',
          page_session_hash: hashToken(sessionValue),
          page_expires_at: now + PAGE_SESSION_MS,
          created_at: now,
          updated_at: now,
        }),
    );
    return { orderId, sessionValue };
  }

  return {
    /** A collection from one of the caller's credit cards through a channel, to his default settlement card. */
    async startCollect(user: SessionUser, query: { creditId?: unknown; money?: unknown; blockId?: unknown }): Promise<StartedOrder> {
      const card = await creditCardOf(ctx, user.id, query.creditId);
      if (card.gateway_token === null) throw new Refusal(ORDER_MESSAGES.cardNotEnrolled);
      const channelId = wholeId(query.blockId);
      const channel = channelId === null ? undefined : await findEnabledChannel(db, channelId);
      const rate = channel ? rateForLevel(await channelRates(db, channel.id), await currentLevel(db, user.id)) : undefined;
      if (!channel || rate === undefined) throw new Refusal(ORDER_MESSAGES.channelNotFound);
      const amountFen = typeof query.money === 'string' ? parseYuan(query.money) : null;
      if (amountFen === null) throw new Refusal(ORDER_MESSAGES.badAmount);
      if (amountFen < channel.min_fen) throw new Refusal(`金额不少于${yuanText(channel.min_fen)}`);
      if (amountFen > channel.max_fen) throw new Refusal(`单笔金额不超过${yuanText(channel.max_fen)}元`);
      const fee = feeFor(amountFen, rate, channel.fee_fen);
      if (fee.settleFen <= 0) throw new Refusal(ORDER_MESSAGES.badAmount);
      const settlement = await findDefaultSettlementCard(db, user.id);
      if (!settlement) throw new Refusal(ORDER_MESSAGES.noSettlementCard);
      // Checked early so the user is told before he asks for a code; the claim checks it again, locked.
      if ((await claimedToday(ctx, db, user.id, channel.id, 0)) + amountFen > channel.daily_max_fen) throw new Refusal(ORDER_MESSAGES.dailyLimit);
      return open({
        user_id: user.id,
        kind: 'collect',
        channel_id: channel.id,
        channel_name: channel.name,
        credit_card_id: card.id,
        settlement_card_id: settlement.id,
        settlement_card_text: `${settlement.bank_name} ${maskCardNumber(settlement.number_first6, settlement.number_last4)}`,
        membership_level: null,
        amount_fen: amountFen,
        rate_bp: rate,
        fixed_fee_fen: channel.fee_fen,
        fee_fen: fee.feeFen,
        settle_fen: fee.settleFen,
      });
    },

    /** A membership purchase; the credit card is chosen on the page. */
    async startMembership(user: SessionUser, query: { type?: unknown; phone?: unknown }): Promise<StartedOrder> {
      const kind = typeof query.type === 'string' && /^[123]$/.test(query.type) ? (Number(query.type) as 1 | 2 | 3) : null;
      if (kind === null) throw new Refusal(ORDER_MESSAGES.badKind);
      if (typeof query.phone !== 'string' || query.phone !== user.phone) throw new Refusal(ORDER_MESSAGES.foreignPhone);
      const membership = MEMBERSHIPS[kind];
      if ((await currentLevel(db, user.id)) >= membership.level) throw new Refusal(ORDER_MESSAGES.alreadyLevel);
      const [first] = await listEnrolledCreditCards(db, user.id);
      if (!first) throw new Refusal(ORDER_MESSAGES.noCreditCard);
      return open({
        user_id: user.id,
        kind: 'membership',
        channel_id: null,
        channel_name: `购买${LEVEL_FULL_NAMES[membership.level] ?? ''}`,
        credit_card_id: first.id,
        settlement_card_id: null,
        settlement_card_text: '',
        membership_level: membership.level,
        amount_fen: membership.priceFen,
        rate_bp: 0,
        fixed_fee_fen: 0,
        fee_fen: 0,
        settle_fen: 0,
      });
    },
  };
}

/**
 * "P" + the local time (TZ) to the second + 8 random digits: unique enough, tells nothing about volumes,
 * and its date is the one the bills show for the order.
 */
