import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';
import type { SmsSender } from '../../ports/sms.js';
import type { Clock } from '../../ports/clock.js';
import { findUserById } from '../account/repo.js';
import { writeMessage } from '../messages/service.js';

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

export interface NoticeLogger {
  error(fields: object, message: string): void;
}

/**
 * Tells the owner at once of every change to his settlement cards: a message written with the change (in
 * its transaction) and an SMS notice to the account's own phone once it is committed, so that a change
 * made with a stolen session does not go unseen.
 */
export function settlementCardNotices({ sender, clock, log }: { sender: SmsSender; clock: Clock; log: NoticeLogger }) {
  return {
    async record(trx: Kysely<DB>, change: SettlementCardChange): Promise<void> {
      await writeMessage(trx, { userId: change.userId, title: SETTLEMENT_CHANGE_TITLE, body: sentence(change) }, clock.now());
    },

    /** After the commit; a failed send is logged, the change stands and its message is there. */
    async send(db: Kysely<DB>, change: SettlementCardChange): Promise<void> {
      try {
        const user = await findUserById(db, change.userId);
        if (user) await sender.sendNotice({ phone: user.phone, text: `【Velmora】您的${sentence(change)}` });
      } catch (error) {
        log.error({ err: error, userId: change.userId }, 'settlement card notice not sent');
      }
    },
  };
}

export type SettlementCardNotices = ReturnType<typeof settlementCardNotices>;
