import { LEVEL_FULL_NAMES, type PayChannel, type PayChannelDetail, type SettlementCard } from '@velmora/contract';
import type { Kysely } from 'kysely';
import type { Static } from 'typebox';
import type { ChannelRow, DB } from '../../db/schema.js';
import { Refusal } from '../../errors.js';
import { feeText, isPayType, limitText, rateForLevel, rateText } from './channel-terms.js';
import { channelRates, findEnabledChannel, listEnabledChannelNames, listEnabledChannels, ratesOf } from './repo.js';
import { feeFor, parseYuan, yuan2 } from '../../lib/money.js';
import { currentLevel } from '../levels/current-level.js';

/** The rate at a member level of the first enabled channel of a payment type; undefined without one (or its rates). */
export async function firstChannelRate(db: Kysely<DB>, payType: string, level: number): Promise<number | undefined> {
  const channel = (await listEnabledChannels(db, payType))[0];
  return channel ? rateForLevel((await ratesOf(db, [channel.id])).get(channel.id) ?? [], level) : undefined;
}

export interface PaymentServiceDeps {
  db: Kysely<DB>;
  /** The caller's settlement cards as the app knows them (the cards area owns their form). */
  settlementCards?: (userId: number) => Promise<Static<typeof SettlementCard>[]>;
}

export function createPaymentService({ db, settlementCards }: PaymentServiceDeps) {
  return {
    /**
     * A channel's terms for one payment of the caller: his rate by level, the fee per transaction and,
     * when `count` is an amount the channel takes, that payment's fee and settled amount.
     */
    async getPayBlock(blockId: number | string, count: string | number, userId: number): Promise<Static<typeof PayChannelDetail>> {
      const id = typeof blockId === 'number' ? blockId : /^\d{1,15}$/.test(blockId.trim()) ? Number(blockId.trim()) : null;
      const channel = id === null || !Number.isSafeInteger(id) ? undefined : await findEnabledChannel(db, id);
      const level = await currentLevel(db, userId);
      const rate = channel ? rateForLevel(await channelRates(db, channel.id), level) : undefined;
      if (!channel || rate === undefined) throw new Refusal('支付通道不存在');
      const lines = [`<p>${LEVEL_FULL_NAMES[level] ?? '会员'}费率：<b>${feeText(rate, channel.fee_fen).replace(/^费率/, '')}</b></p>`];
      const amount = parseYuan(count);
      if (amount !== null && amount >= channel.min_fen && amount <= channel.max_fen) {
        const fee = feeFor(amount, rate, channel.fee_fen);
        lines.push(`<p>本次收款${yuan2(amount)}元，手续费<b>${yuan2(fee.feeFen)}元</b>，预计到账<b>${yuan2(fee.settleFen)}元</b></p>`);
      }
      const bank = settlementCards ? ((await settlementCards(userId)).find((card) => card.type === 1) ?? null) : null;
      return { name: channel.name, tit_limit: limitText(channel.min_fen, channel.max_fen, channel.daily_max_fen), fee_tips: lines.join(''), bank };
    },

    /**
     * The enabled channels of a payment type in display order. The fee text is the caller's own rate
     * (by his member level), the one his payment will be charged at.
     */
    async payTypeBlock(key: string, userId: number): Promise<Static<typeof PayChannel>[]> {
      if (!isPayType(key)) throw new Refusal('支付方式不存在');
      const level = await currentLevel(db, userId);
      const rows = await listEnabledChannels(db, key);
      const rates = await ratesOf(
        db,
        rows.map((row) => row.id),
      );
      return rows.flatMap((row) => {
        const rate = rateForLevel(rates.get(row.id) ?? [], level);
        // A channel without rates cannot be charged, so it is not offered.
        return rate === undefined ? [] : [channelRecord(row, rate)];
      });
    },

    /** One row per enabled channel, in display order: its name, then its rate at each of `levels` ("-" when it has no rates). */
    async rateRows(levels: readonly number[]): Promise<string[][]> {
      const channels = await listEnabledChannelNames(db);
      const rates = await ratesOf(
        db,
        channels.map((channel) => channel.id),
      );
      return channels.map((channel) => {
        const channelRates = rates.get(channel.id) ?? [];
        return [
          channel.name,
          ...levels.map((each) => {
            const bp = channelRates.length === 0 ? undefined : rateForLevel(channelRates, each);
            return bp === undefined ? '-' : rateText(bp);
          }),
        ];
      });
    },
  };
}

function channelRecord(row: ChannelRow, rateBp: number): Static<typeof PayChannel> {
  return {
    block_id: row.id,
    key: row.pay_type,
    name: row.name,
    tit_block: row.tags,
    tit_limit: limitText(row.min_fen, row.max_fen, row.daily_max_fen),
    feilv: feeText(rateBp, row.fee_fen),
  };
}

export type PaymentService = ReturnType<typeof createPaymentService>;
