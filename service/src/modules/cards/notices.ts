import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';
import type { SmsSender } from '../../ports/sms.js';
import type { Clock } from '../../ports/clock.js';
import { ownerNotices, type NoticeLogger, type OwnerNotice } from '../messages/notices.js';

export const SETTLEMENT_CHANGE_TITLE = '结算卡已变更';

/** A change of where a user's money is paid out, named with the card's bank and masked number. */
export interface SettlementCardChange {
  userId: number;
  kind: 'added' | 'default' | 'deleted';
  /** "<bank> <masked number>". */
  card: string;
}

const WHAT: Record<SettlementCardChange['kind'], string> = {
  added: '新增结算卡',
  default: '默认结算卡已变更为',
  deleted: '已删除默认结算卡',
};

function sentence(change: SettlementCardChange): string {
  return `${WHAT[change.kind]} ${change.card}。如非本人操作，请立即修改密码并联系客服。`;
}

/** Every change to a user's settlement cards is told to him at once, as a message and an SMS notice. */
export function settlementCardNotices(deps: { sender: SmsSender; clock: Clock; log: NoticeLogger }) {
  const owner = ownerNotices(deps);
  const notice = (change: SettlementCardChange): OwnerNotice => ({
    userId: change.userId,
    title: SETTLEMENT_CHANGE_TITLE,
    body: sentence(change),
    sms: `您的${sentence(change)}`,
  });
  return {
    async record(trx: Kysely<DB>, change: SettlementCardChange): Promise<void> {
      await owner.record(trx, notice(change));
    },

    /** After the commit. */
    async send(db: Kysely<DB>, change: SettlementCardChange): Promise<void> {
      await owner.send(db, notice(change));
    },
  };
}

export type SettlementCardNotices = ReturnType<typeof settlementCardNotices>;
