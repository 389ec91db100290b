import type { PayChannel } from '@velmora/contract';
import type { Kysely } from 'kysely';
import type { Static } from 'typebox';
import type { ChannelRow, DB } from '../../db/schema.js';
import { Refusal } from '../../errors.js';
import { feeText, isPayType, limitText, rateForLevel } from './channel-terms.js';
import { listEnabledChannels, ratesOf } from './repo.js';

export interface PaymentServiceDeps {
  db: Kysely<DB>;
}

export function createPaymentService({ db }: PaymentServiceDeps) {
  return {
    /**
     * The enabled channels of a payment type in display order. The fee text is the caller's own rate
     * (by his member level), the one his payment will be charged at.
     */
    async payTypeBlock(key: string, level: number): Promise<Static<typeof PayChannel>[]> {
      if (!isPayType(key)) throw new Refusal('支付方式不存在');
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
