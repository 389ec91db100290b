import type { Kysely } from 'kysely';
import type { DB, PaymentOrderRow } from '../../db/schema.js';
import { maskPhone } from '../account/phone.js';
import { writeMessage } from '../messages/service.js';
import { postLedger } from '../ledger/ledger.js';
import { yuan2 } from '../../lib/money.js';
import type { ShareRates } from '../money/reconcile-sums.js';
import { txnIds } from '../money/references.js';
import { findProfitUser, insertProfitEntry, isOpenEarner, recommendersAbove } from './repo.js';
import { SHARE_DEPTH, marginOf, splitMargin, type ShareTable } from './shares.js';

/** The promotion task's reward to the inviter when an invitee's real name is approved. */
export const INVITE_REWARD_FEN = 500;

/**
 * What users earn from others' activity, posted inside the caller's transaction so that the earning and
 * the event that earns it commit together. Each earning has a unique key: a retried event earns once.
 */
export function createEarnings({ shares, processorCostBp }: { shares: ShareTable; processorCostBp: number }) {
  return {
    /** The rates shares are made by, for the reconciliation to check every share against. */
    shareRates: { depth: SHARE_DEPTH, margin: (amountFen, feeFen) => marginOf(amountFen, feeFen, processorCostBp), table: shares } satisfies ShareRates,

    /**
     * Shares of a settled collection's fee margin for up to three recommenders above the payer, each by
     * his own level; the walk ends at a missing recommender or a repeat (a cycle in the tree). A closed
     * account could never withdraw its share: it stays with the platform, the others' shares unchanged.
     */
    async shareCollection(trx: Kysely<DB>, order: PaymentOrderRow, now: number): Promise<void> {
      if (order.kind !== 'collect') return;
      const margin = marginOf(order.amount_fen, order.fee_fen, processorCostBp);
      if (margin === 0) return;
      const earners = await recommendersAbove(trx, order.user_id, SHARE_DEPTH);
      if (earners.length === 0) return;
      const amounts = splitMargin(
        margin,
        earners.map((earner) => earner.level),
        shares,
      );
      const payer = await findProfitUser(trx, order.user_id);
      for (const [index, earner] of earners.entries()) {
        const amount = amounts[index] ?? 0;
        if (amount <= 0 || earner.closed) continue;
        const depth = index + 1;
        const key = txnIds.share(order.id, depth);
        const id = await insertProfitEntry(trx, {
          user_id: earner.id,
          entry_key: key,
          kind: 'share',
          order_id: order.id,
          order_no: order.order_no,
          source_user_id: order.user_id,
          depth,
          amount_fen: amount,
          description: `${maskPhone(payer?.phone ?? '')} ${order.channel_name}收款${yuan2(order.amount_fen)}元`,
          created_at: now,
        });
        if (id === undefined) continue;
        await postLedger(trx, { txnId: key, userId: earner.id, orderId: order.id, entries: [['fee_income', -amount], ['user_balance', amount]], now });
      }
    },
  };
}

export type Earnings = ReturnType<typeof createEarnings>;

/**
 * The promotion task: the inviter of a user whose real name was just approved earns 5.00 yuan, once per
 * invitee (a second approval after a reset earns nothing), into his withdrawable balance, and is told;
 * an inviter whose account is closed earns nothing.
 */
export async function rewardInviter(trx: Kysely<DB>, inviteeId: number, now: number): Promise<void> {
  const invitee = await findProfitUser(trx, inviteeId);
  if (!invitee || invitee.recommender_id === null || invitee.recommender_id === inviteeId) return;
  const inviterId = invitee.recommender_id;
  // A closed account could never withdraw the reward.
  if (!(await isOpenEarner(trx, inviterId))) return;
  const key = txnIds.reward(inviteeId);
  const id = await insertProfitEntry(trx, {
    user_id: inviterId,
    entry_key: key,
    kind: 'reward',
    order_id: null,
    source_user_id: inviteeId,
    depth: null,
    amount_fen: INVITE_REWARD_FEN,
    description: `推广奖励：好友${maskPhone(invitee.phone)}完成实名认证`,
    created_at: now,
  });
  if (id === undefined) return;
  await postLedger(trx, { txnId: key, userId: inviterId, entries: [['reward_expense', -INVITE_REWARD_FEN], ['user_balance', INVITE_REWARD_FEN]], now });
  await writeMessage(
    trx,
    {
      userId: inviterId,
      title: '推广奖励到账',
      body: `您邀请的好友${maskPhone(invitee.phone)}已完成实名认证，${yuan2(INVITE_REWARD_FEN)}元奖励已存入您的余额，可提现。`,
    },
    now,
  );
}
