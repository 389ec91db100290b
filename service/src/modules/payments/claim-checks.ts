import type { Kysely } from 'kysely';
import type { DB, PaymentOrderRow } from '../../db/schema.js';
import { currentLevel } from '../levels/current-level.js';
import { localDay } from '../../lib/local-time.js';
import type { OrderContext } from './order-context.js';
import { ORDER_MESSAGES } from './order-terms.js';
import { findChannelDailyMax, hasMembershipUnderWay, sumClaimedSince } from './repo.js';

/** The amount of the user's orders on the channel claimed today (local day), leaving one order out (0: none). */
export async function claimedToday(ctx: OrderContext, db: Kysely<DB>, userId: number, channelId: number, exceptOrderId: number): Promise<number> {
  return sumClaimedSince(db, { userId, channelId, since: localDay(ctx.clock.now(), ctx.timeZone).start, exceptOrderId });
}

/**
 * Why a just-claimed order may not be charged, or null: the channel's daily limit (with every order
 * already claimed today) or, for a membership, a level the user holds or is buying on another page.
 * Runs under the user's lock, so two claims side by side are counted one after the other.
 */
export async function claimRefusal(ctx: OrderContext, trx: Kysely<DB>, order: PaymentOrderRow): Promise<string | null> {
  if (order.kind === 'collect') {
    const dailyMax = order.channel_id === null ? undefined : await findChannelDailyMax(trx, order.channel_id);
    if (dailyMax === undefined || order.channel_id === null) return ORDER_MESSAGES.channelNotFound;
    return (await claimedToday(ctx, trx, order.user_id, order.channel_id, order.id)) + order.amount_fen > dailyMax ? ORDER_MESSAGES.dailyLimit : null;
  }
  const level = order.membership_level ?? 1;
  if ((await currentLevel(trx, order.user_id)) >= level) return ORDER_MESSAGES.alreadyLevel;
  return (await hasMembershipUnderWay(trx, order.user_id, order.id, level)) ? ORDER_MESSAGES.alreadyLevel : null;
}
