import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';
import { maskCardNumber } from '../../lib/card-number.js';
import type { OwnerNotice, OwnerNotices } from '../messages/notices.js';
import { yuan2 } from '../../lib/money.js';
import { PLAN_STATUS } from '../money/states.js';
import { planNoticeFacts } from './repo.js';

export const PLAN_NOTICE_TITLES = { started: '还款计划已开始', ended: '还款计划已结束' } as const;

const WARNING = '如非本人操作，请立即修改密码并联系客服。';

type Facts = Awaited<ReturnType<typeof planNoticeFacts>>;

const cardOf = (facts: Facts) =>
  facts.bank_name === null || facts.number_first6 === null || facts.number_last4 === null ? '信用卡' : `${facts.bank_name} ${maskCardNumber(facts.number_first6, facts.number_last4)}`;

function startedText(facts: Facts): string {
  return `您的信用卡 ${cardOf(facts)} 的还款计划已开始执行，任务总额${yuan2(facts.total_fen)}元。${WARNING}`;
}

function endedText(facts: Facts): string {
  const head = `您的信用卡 ${cardOf(facts)} 任务总额${yuan2(facts.total_fen)}元的还款计划`;
  if (facts.status === PLAN_STATUS.completed) return `${head}已执行完成。`;
  if (facts.status === PLAN_STATUS.failed) return `${head}执行失败${facts.fail_reason === '' ? '' : `（${facts.fail_reason}）`}，计划已结束。`;
  return `${head}已终止。`;
}

/**
 * A plan moves money on the user's card for days: its start and its end (completed, failed or stopped) are
 * told to him at once, as a message written in the transaction that started or ended it and an SMS to the
 * account's own phone after the commit.
 */
export function planNotices(owner: OwnerNotices) {
  return {
    /** In the transaction that started the plan; the notice to send once it is committed. */
    async started(trx: Kysely<DB>, planId: number): Promise<OwnerNotice> {
      const facts = await planNoticeFacts(trx, planId);
      const notice = { userId: facts.user_id, title: PLAN_NOTICE_TITLES.started, body: startedText(facts) };
      await owner.record(trx, notice);
      return notice;
    },

    /** In the transaction that ended the plan (its state already written); the notice to send once it is committed. */
    async ended(trx: Kysely<DB>, planId: number): Promise<OwnerNotice> {
      const facts = await planNoticeFacts(trx, planId);
      const notice = { userId: facts.user_id, title: PLAN_NOTICE_TITLES.ended, body: endedText(facts) };
      await owner.record(trx, notice);
      return notice;
    },

    send: (db: Kysely<DB>, notice: OwnerNotice) => owner.send(db, notice),
  };
}

export type PlanNotices = ReturnType<typeof planNotices>;
