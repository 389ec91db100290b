import { LEVEL_NAMES, type ProfitDetail, type ProfitSummary, type WithdrawInfo } from '@velmora/contract';
import type { Kysely } from 'kysely';
import type { Static } from 'typebox';
import { localMoment } from '../../command.js';
import type { FieldCipher } from '../../crypto.js';
import type { DB, ProfitKind, WithdrawalRow } from '../../db/schema.js';
import { Refusal } from '../../errors.js';
import type { AuditRecorder } from '../../lib/audit.js';
import type { Clock } from '../../ports/clock.js';
import { GatewayTimeout, type PaymentGateway } from '../../ports/payment-gateway.js';
import type { ProfitSettings } from '../../settings.js';
import type { RecentLogin } from '../account/recent-login.js';
import type { SessionUser } from '../account/sessions.js';
import { CARD_NUMBER_PURPOSE, maskCardNumber } from '../../lib/card-number.js';
import type { OwnerNotice, OwnerNotices } from '../messages/notices.js';
import { writeMessage } from '../messages/service.js';
import { postLedger, type LedgerEntry } from '../ledger/ledger.js';
import { holding } from '../money/lease.js';
import { atProcessor } from '../money/processor-step.js';
import { withdrawalReference, txnIds } from '../money/references.js';
import { nextPayout } from '../money/repayout.js';
import { parseYuan, yuan2 } from '../../lib/money.js';
import { formatDateTime, localDay } from '../../lib/local-time.js';
import { wholeId } from '../../lib/whole-id.js';
import {
  balanceOf,
  claimStaleWithdrawals,
  countUnansweredPayout,
  finishWithdrawal,
  findDefaultPayoutCard,
  findProfitUser,
  findWithdrawal,
  findWithdrawalCard,
  findProfitEntry,
  insertAdjustment,
  insertWithdrawal,
  listAdjustments,
  listBalanceMovements,
  withdrawalFigures,
  listProfitEntries,
  listOwedWithdrawals,
  listWithdrawals,
  lockBalance,
  oweWithdrawal,
  profitSum,
  reclaimOwedWithdrawal,
  verifiedHolder,
  withdrawalById,
} from './repo.js';

/** Profit entries per page of `my_profit`. */
export const PROFIT_PAGE_SIZE = 20;

/**
 * How long the request (or a sweep) that drives a payout holds it. A payout that timed out stays pending
 * and is asked again, with the same reference, once this has passed.
 */
export const PAYOUT_LEASE_MS = 30_000;

export const PROFIT_MESSAGES = {
  badPage: '页码不正确',
  notFound: '记录不存在',
  notVerified: '请先完成实名认证',
  badAmount: '请输入正确的提现金额（最多两位小数）',
  noCard: '请先绑定结算卡',
  cardNotFound: '结算卡不存在',
  notEnough: '可提现余额不足',
  processing: '提现申请已提交，银行处理中，请稍后查看余额',
  returnedTitle: '提现退回',
  withdrawTitle: '余额提现',
  notOwed: 'that withdrawal is not owed (see the withdrawals-owed command)',
  payoutPending: 'the processor has not decided the previous payout of that withdrawal yet: ask again later',
} as const;

/** The owner's notice of a withdrawal from his balance: how much, to which card (masked). */
export function withdrawalNotice(withdrawal: Pick<WithdrawalRow, 'user_id' | 'amount_fen' | 'card_text'>): OwnerNotice {
  const body = `您的账户提现${yuan2(withdrawal.amount_fen)}元至${withdrawal.card_text}。如非本人操作，请立即修改密码并联系客服。`;
  return { userId: withdrawal.user_id, title: PROFIT_MESSAGES.withdrawTitle, body };
}

const KIND_LABELS: Record<ProfitKind, string> = { share: '分润', reward: '推广奖励', reversal: '分润冲正' };
const DEPTH_LABELS = ['一级分润', '二级分润', '三级分润'];

function entryType(kind: ProfitKind, depth: number | null): string {
  return kind === 'share' ? (DEPTH_LABELS[(depth ?? 1) - 1] ?? KIND_LABELS.share) : KIND_LABELS[kind];
}

export interface ProfitServiceDeps {
  db: Kysely<DB>;
  cipher: FieldCipher;
  clock: Clock;
  gateway: PaymentGateway;
  timeZone: string;
  settings: ProfitSettings;
  log: { error(fields: object, message: string): void };
  /** A withdrawal routes money out: it needs a recent login and is told to the owner (both absent where only payouts are driven). */
  recentLogin?: RecentLogin;
  notices?: OwnerNotices;
  /** How long the driver of a payout holds it; PAYOUT_LEASE_MS by default. */
  leaseMs?: number;
}

export function createProfitService({ db, cipher, clock, gateway, timeZone, settings, log, recentLogin, notices, leaseMs = PAYOUT_LEASE_MS }: ProfitServiceDeps) {
  const feeNote = (feeFen: number) => (feeFen > 0 ? `（手续费${yuan2(feeFen)}元）` : '');

  async function post(trx: Kysely<DB>, withdrawal: WithdrawalRow, step: 'debit' | 'paid' | 'returned', entries: LedgerEntry[]): Promise<void> {
    await postLedger(trx, { txnId: txnIds.withdrawal(withdrawal.id, step), userId: withdrawal.user_id, entries, now: clock.now() });
  }

  /**
   * Pays a pending withdrawal out under its reference through the one processor step, which the processor
   * pays at most once: driving the same withdrawal again (after a time-out, a crash, by another instance)
   * never pays twice. Driven again, it is first asked for by its reference; only a payout the processor
   * never received is sent again. Returned by the processor, the money goes back to the balance; with no
   * answer it stays pending; after MAX_UNANSWERED_SENDS sends never received it is owed: its money stays in
   * withdrawal_due, listed for an operator (withdrawals-owed) who pays it out again (withdraw-retry).
   */
  async function drive(withdrawal: WithdrawalRow, retry: boolean): Promise<WithdrawalRow['state']> {
    // Its lease is renewed while it is driven: the sweep takes it over only when this instance is gone or stuck.
    const onRenewalError = (error: unknown) => log.error({ err: error, withdrawalId: withdrawal.id }, 'withdrawal lease renewal failed');
    return holding(db, 'withdrawal', { id: withdrawal.id }, { leaseMs, now: () => clock.now(), onRenewalError }, () => payOut(withdrawal, retry));
  }

  async function payOut(withdrawal: WithdrawalRow, retry: boolean): Promise<WithdrawalRow['state']> {
    const reference = withdrawal.payout_ref ?? withdrawalReference(withdrawal.id);
    const attempt = await atProcessor({
      again: retry,
      unanswered: withdrawal.unanswered,
      status: () => gateway.payoutStatus(reference),
      send: async () => {
        const cardNumber = cipher.decrypt(withdrawal.card_number_enc, CARD_NUMBER_PURPOSE);
        return (await gateway.payout({ cardNumber, holderName: withdrawal.holder_name, amountFen: withdrawal.payout_fen, reference })).payoutId;
      },
      countUnanswered: () => countUnansweredPayout(db, withdrawal.id),
      log,
      fields: { withdrawalId: withdrawal.id },
    });
    if ('unknown' in attempt) return 'pending';
    if ('refused' in attempt) return giveBack(withdrawal, attempt.refused);
    if ('failed' in attempt) return giveBack(withdrawal, attempt.failed);
    if ('gaveUp' in attempt) {
      const owed = await oweWithdrawal(db, withdrawal.id, new GatewayTimeout().message, clock.now());
      if (owed) log.error({ withdrawalId: withdrawal.id, reference }, 'withdrawal payout given up unanswered: owed until an operator pays it out again');
      return owed ? 'owed' : currentState(db, withdrawal.id);
    }
    const payoutId = attempt.done;
    return db.transaction().execute(async (trx) => {
      const paid = await finishWithdrawal(trx, withdrawal.id, { state: 'paid', payout_id: payoutId, updated_at: clock.now() });
      if (!paid) return currentState(trx, withdrawal.id);
      await post(trx, paid, 'paid', [
        ['withdrawal_due', -paid.payout_fen],
        ['withdrawal_out', paid.payout_fen],
      ]);
      return 'paid';
    });
  }

  async function giveBack(withdrawal: WithdrawalRow, reason: string): Promise<WithdrawalRow['state']> {
    return db.transaction().execute(async (trx) => {
      const returned = await finishWithdrawal(trx, withdrawal.id, { state: 'returned', fail_reason: reason, updated_at: clock.now() });
      if (!returned) return currentState(trx, withdrawal.id);
      await post(trx, returned, 'returned', [
        ['withdrawal_due', -returned.payout_fen],
        ['fee_income', -returned.fee_fen],
        ['user_balance', returned.amount_fen],
      ]);
      await writeMessage(
        trx,
        {
          userId: returned.user_id,
          title: PROFIT_MESSAGES.returnedTitle,
          body: `您的提现${yuan2(returned.amount_fen)}元未能转入${returned.card_text}（${reason}），已全额退回您的余额。`,
        },
        clock.now(),
      );
      return 'returned';
    });
  }

  async function currentState(trx: Kysely<DB>, id: number): Promise<WithdrawalRow['state']> {
    return (await findWithdrawal(trx, id)).state;
  }

  return {
    /** The caller's earnings and one page of his entries, newest first. */
    async summary(userId: number, page: number | string | undefined): Promise<Static<typeof ProfitSummary>> {
      const number = page === undefined ? 1 : wholeId(page);
      if (number === null || number > 100_000) throw new Refusal(PROFIT_MESSAGES.badPage);
      const now = clock.now();
      const [today, total, balance, rows] = await Promise.all([
        profitSum(db, userId, localDay(now, timeZone).start),
        profitSum(db, userId),
        balanceOf(db, userId),
        listProfitEntries(db, userId, (number - 1) * PROFIT_PAGE_SIZE, PROFIT_PAGE_SIZE),
      ]);
      return {
        today_profit: yuan2(today),
        my_money: yuan2(balance),
        profit_count: yuan2(total),
        todaydata: ringFill(today, total),
        profit_list: rows.map((row) => ({
          log_id: row.id,
          change_time: formatDateTime(row.created_at, timeZone),
          money: yuan2(row.amount_fen),
          type: entryType(row.kind, row.depth),
        })),
      };
    },

    async detail(userId: number, logId: number | string): Promise<Static<typeof ProfitDetail>> {
      const id = wholeId(logId);
      const entry = id === null ? undefined : await findProfitEntry(db, userId, id);
      if (!entry) throw new Refusal(PROFIT_MESSAGES.notFound);
      return { order_no: entry.order_no, change_time: formatDateTime(entry.created_at, timeZone), desc: entry.description, money: yuan2(entry.amount_fen) };
    },

    /** What the withdrawal form shows: balance, default settlement card, verified holder and level. */
    async withdrawInfo(userId: number): Promise<Static<typeof WithdrawInfo>> {
      const [balance, card, holder, user] = await Promise.all([
        balanceOf(db, userId),
        findDefaultPayoutCard(db, userId),
        verifiedHolder(db, userId),
        findProfitUser(db, userId),
      ]);
      return {
        user_money: yuan2(balance),
        bankcard_id: card?.id ?? null,
        bank_code: card ? maskCardNumber(card.number_first6, card.number_last4) : '',
        bank_name: card?.bank_name ?? '',
        name: holder?.name ?? '',
        // The level's name as the rate screen and the invitee list name it.
        level: LEVEL_NAMES[user?.level ?? 1] ?? '',
        idcard: holder?.idcard_masked ?? '',
      };
    },

    /**
     * Withdraws from the balance to one of the caller's settlement cards. The balance's lock is taken
     * first, then the balance read, then the debit and the withdrawal written, all in one transaction: any
     * number of concurrent withdrawals take at most the balance. The payout follows; the answer's text says
     * how it went. A payout the processor returned is a refusal (the money is back in the balance).
     */
    async withdraw(caller: Pick<SessionUser, 'id' | 'loginAt'>, input: { withdraw_money: string | number; bankcard_id?: number | string | null }): Promise<string> {
      if (!recentLogin || !notices) throw new Error('the profit service was built without recentLogin and notices');
      recentLogin.require(caller);
      const userId = caller.id;
      const holder = await verifiedHolder(db, userId);
      if (!holder) throw new Refusal(PROFIT_MESSAGES.notVerified);
      const amount = parseYuan(input.withdraw_money);
      if (amount === null) throw new Refusal(PROFIT_MESSAGES.badAmount);
      if (amount < settings.withdrawMinFen) {
        // The form cuts an amount down to the balance, so below the minimum with a balance below it too the
        // balance is what stops the withdrawal, whatever was typed: say so rather than name the minimum.
        if ((await balanceOf(db, userId)) < settings.withdrawMinFen) throw new Refusal(PROFIT_MESSAGES.notEnough);
        throw new Refusal(`单笔提现金额不能低于${yuan2(settings.withdrawMinFen)}元`);
      }
      if (amount > settings.withdrawMaxFen) throw new Refusal(`单笔提现金额不能超过${yuan2(settings.withdrawMaxFen)}元`);
      const given = input.bankcard_id;
      // The form sends the last card id it was given: absent, null or the text "null" when there is none.
      if (given === undefined || given === null || given === 'null' || given === '') throw new Refusal(PROFIT_MESSAGES.noCard);
      const cardId = wholeId(given);
      const card =
        cardId === null
          ? undefined
          : await findWithdrawalCard(db, userId, cardId);
      if (!card) throw new Refusal(PROFIT_MESSAGES.cardNotFound);
      const feeFen = settings.withdrawFeeFen;
      const withdrawal = await db.transaction().execute(async (trx) => {
        await lockBalance(trx, userId);
        if ((await balanceOf(trx, userId)) < amount) throw new Refusal(PROFIT_MESSAGES.notEnough);
        const now = clock.now();
        const id = await insertWithdrawal(trx, {
          user_id: userId,
          amount_fen: amount,
          fee_fen: feeFen,
          payout_fen: amount - feeFen,
          settlement_card_id: card.id,
          card_text: `${card.bank_name} ${maskCardNumber(card.number_first6, card.number_last4)}`,
          card_number_enc: card.number_enc,
          holder_name: holder.name,
          state: 'pending',
          lease_until: now + leaseMs,
          created_at: now,
          updated_at: now,
        });
        const row = await findWithdrawal(trx, id);
        await post(trx, row, 'debit', [
          ['user_balance', -amount],
          ['withdrawal_due', row.payout_fen],
          ['fee_income', feeFen],
        ]);
        await notices.record(trx, withdrawalNotice(row));
        return row;
      });
      await notices.send(db, withdrawalNotice(withdrawal));
      const state = await drive(withdrawal, false);
      if (state === 'returned') {
        const reason = (await findWithdrawal(db, withdrawal.id)).fail_reason;
        throw new Refusal(`提现失败：${reason}，金额已退回余额`);
      }
      if (state === 'pending') return `${PROFIT_MESSAGES.processing}${feeNote(feeFen)}`;
      return `提现成功，${yuan2(withdrawal.payout_fen)}元已转入${withdrawal.card_text}${feeNote(feeFen)}`;
    },

    /** Withdrawals given up unanswered: the money still owed to the users, oldest first. */
    owed: () => listOwedWithdrawals(db),

    /**
     * Pays a withdrawal owed out again, to the card it was made to: the previous reference asked first, the
     * next one kept on the row when it is claimed back from owed by one conditional update (two operators
     * cannot both send); the withdrawal as it is afterwards.
     */
    async payAgain(withdrawalId: number, audit?: AuditRecorder): Promise<WithdrawalRow> {
      const withdrawal = await withdrawalById(db, withdrawalId);
      if (!withdrawal || withdrawal.state !== 'owed') throw new Refusal(PROFIT_MESSAGES.notOwed);
      const next = await nextPayout(withdrawalReference(withdrawal.id), withdrawal.payout_ref, (reference) => gateway.payoutStatus(reference));
      if ('pending' in next) throw new Refusal(PROFIT_MESSAGES.payoutPending);
      const now = clock.now();
      const claimed = await db.transaction().execute(async (trx) => {
        const row = await reclaimOwedWithdrawal(trx, withdrawal.id, { payoutRef: 'paidAs' in next ? next.reference : next.send, now, leaseMs });
        if (row) {
          await audit?.(trx, {
            action: 'withdrawal.pay-again',
            objectType: 'withdrawal',
            objectId: withdrawal.id,
            before: { state: withdrawal.state, payoutRef: withdrawal.payout_ref ?? withdrawalReference(withdrawal.id), reason: withdrawal.fail_reason, owed: yuan2(withdrawal.payout_fen) },
            after: { state: row.state, payoutRef: row.payout_ref, card: row.card_text, alreadyPaid: 'paidAs' in next },
          });
        }
        return row;
      });
      if (!claimed) throw new Refusal(PROFIT_MESSAGES.notOwed);
      // Already paid: asked again, the processor answers the payout, which is recorded; otherwise sent under the new reference.
      await drive(claimed, 'paidAs' in next);
      return findWithdrawal(db, withdrawal.id);
    },

    /** Drives again every pending payout whose lease has ended (a periodic sweep); how many it took. */
    async driveStale(): Promise<number> {
      const claimed = await claimStaleWithdrawals(db, clock.now(), leaseMs, 100);
      for (const withdrawal of claimed) await drive(withdrawal, true);
      return claimed.length;
    },

    /** The withdrawals made in a range that were paid, and those returned, for the overview. */
    withdrawalFigures: (from: number, to: number) => withdrawalFigures(db, from, to),

    /** A user's balance and its postings for the console, newest first, paged by id. */
    async movements(page: { userId: number; before?: number; limit: number }) {
      const rows = await listBalanceMovements(db, page);
      return {
        balance: await balanceOf(db, page.userId),
        rows: rows.map((row) => ({ id: row.id, amount: row.amount_fen, reference: row.txn_id, at: row.created_at })),
        next: rows.length === page.limit ? (rows[rows.length - 1]?.id ?? null) : null,
      };
    },
  };
}

/** For the operator: balance, newest entries, withdrawals and adjustments of a user. */
export async function balanceReport({ db, timeZone }: { db: Kysely<DB>; timeZone: string }, userId: number) {
  const [balance, total, entries, withdrawals, adjustments] = await Promise.all([
    balanceOf(db, userId),
    profitSum(db, userId),
    listProfitEntries(db, userId, 0, 50),
    listWithdrawals(db, userId, 50),
    listAdjustments(db, userId, 50),
  ]);
  const time = (ms: number) => localMoment(ms, timeZone);
  return {
    balance: yuan2(balance),
    earned: yuan2(total),
    entries: entries.map((e) => ({ id: e.id, time: time(e.created_at), type: entryType(e.kind, e.depth), money: yuan2(e.amount_fen) })),
    withdrawals: withdrawals.map((w) => ({
      id: w.id,
      time: time(w.created_at),
      amount: yuan2(w.amount_fen),
      fee: yuan2(w.fee_fen),
      card: w.card_text,
      state: w.state,
      ...(w.fail_reason ? { reason: w.fail_reason } : {}),
    })),
    adjustments: adjustments.map((a) => ({ id: a.id, time: time(a.created_at), amount: yuan2(a.amount_fen), reason: a.reason })),
  };
}

/** An operator's credit (positive) or debit (negative) of a balance, with its reason; a debit never overdraws. */
/** Credits or debits a user's balance; an operator's adjustment writes its audit row in the same transaction. */
export async function adjustBalance({ db, clock }: { db: Kysely<DB>; clock: Clock }, userId: number, amountFen: number, reason: string, audit?: AuditRecorder): Promise<string> {
  if (!Number.isSafeInteger(amountFen) || amountFen === 0) throw new Refusal('amount must be a non-zero amount in fen');
  return db.transaction().execute(async (trx) => {
    if (!(await lockBalance(trx, userId))) throw new Refusal('no such user');
    const balance = await balanceOf(trx, userId);
    if (balance + amountFen < 0) throw new Refusal(`the balance is ${yuan2(balance)}: a debit of ${yuan2(-amountFen)} would overdraw it`);
    const now = clock.now();
    const id = await insertAdjustment(trx, { user_id: userId, amount_fen: amountFen, reason, created_at: now });
    await postLedger(trx, { txnId: txnIds.adjustment(id), userId, entries: [['adjustment', -amountFen], ['user_balance', amountFen]], now });
    await audit?.(trx, { action: 'balance.adjust', objectType: 'user', objectId: userId, before: { balance: yuan2(balance) }, after: { balance: yuan2(balance + amountFen), amount: yuan2(amountFen), reason, adjustment: id } });
    return yuan2(balance + amountFen);
  });
}

/** The ring's fill: today's earnings as a per cent of everything earned, rounded down, within 0 to 100. */
export function ringFill(todayFen: number, totalFen: number): number {
  if (totalFen <= 0 || todayFen <= 0) return 0;
  return Math.min(100, Math.floor((todayFen * 100) / totalFen));
}

export type ProfitService = ReturnType<typeof createProfitService>;
