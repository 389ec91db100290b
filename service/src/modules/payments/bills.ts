import type { BillDetail, BillSummary } from '@velmora/contract';
import type { Kysely } from 'kysely';
import type { Static } from 'typebox';
import type { DB, OrderState } from '../../db/schema.js';
import { BILLS_PER_SLICE, findBill, listMonthBills, listSettlementSteps } from './repo.js';
import { Refusal } from '../../errors.js';
import type { Clock } from '../../ports/clock.js';
import { yuan2 } from '../../lib/money.js';
import { dayLabeller, formatDateTime, localDay, localMonth, localParts, shortOf } from '../../lib/local-time.js';
import { committedVersion, versionedMemo } from '../../db/data-version.js';

export const STATE_TEXTS: Record<OrderState, string> = {
  pending: '待支付',
  charging: '支付中',
  paid: '支付成功',
  settled: '已结算',
  failed: '支付失败',
  settle_failed: '结算失败',
  cancelled: '已取消',
};

export const BILL_NOT_FOUND = '交易记录不存在';

/** Money was taken from the card: the month's total counts these, paid out yet or not. */
const CHARGED_STATES: ReadonlySet<OrderState> = new Set(['paid', 'settled', 'settle_failed']);
/** Nothing was charged: no fee and nothing to settle. */
const UNCHARGED_STATES: ReadonlySet<OrderState> = new Set(['failed', 'cancelled']);

export { BILLS_PER_SLICE } from './repo.js';

/** Months remembered at once, and the bills in all of them: a heavy month is built again when asked. */
const KEPT_MONTHS = 10_000;
const KEPT_BILLS = 100_000;

type MonthBills = Static<typeof BillSummary>;

/** Lets the requests that arrived meanwhile run before the next slice. */
const nextTurnOfEventLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

export function createBills({
  db,
  clock,
  timeZone,
  nextTurn = nextTurnOfEventLoop,
}: {
  db: Kysely<DB>;
  clock: Clock;
  timeZone: string;
  /** Waited for between two slices of a month's bills. */
  nextTurn?: () => Promise<void>;
}) {
  // The answer depends on the data and on the day it is asked (the month, "今天" and "昨天"): remembered
  // per user with both, so that the screen's every visit reads nothing while neither has moved.
  const kept = versionedMemo<number, MonthBills>(KEPT_MONTHS, { maxWeight: KEPT_BILLS, weigh: (bills) => bills.list.length + 1 });
  let today: { start: number; end: number } = { start: 0, end: 0 };
  const dayOf = (now: number) => {
    if (now < today.start || now >= today.end) today = localDay(now, timeZone);
    return today.start;
  };

  async function build(userId: number, now: number): Promise<MonthBills> {
    const month = localMonth(now, timeZone);
    // Date formatting is the costly part of this answer: today and yesterday once, each row's parts once.
    const label = dayLabeller(now, timeZone);
    const list: MonthBills['list'] = [];
    let charged = 0;
    // A month of thousands of bills is read and built a slice at a time, other requests answered in
    // between, so that no request waits behind the whole of it. Orders never change their creation time,
    // so the slices neither miss nor repeat a bill written meanwhile (a newer one is simply not shown yet).
    let before = { at: month.end, id: 0 };
    for (;;) {
      const rows = await listMonthBills(db, userId, month.start, before);
      for (const row of rows) {
        if (CHARGED_STATES.has(row.state)) charged += row.amount_fen;
        const parts = localParts(row.created_at, timeZone);
        list.push(Object.freeze({ get_id: row.id, week: label(row.created_at, parts), ctime: shortOf(parts), money: yuan2(row.amount_fen), tips: STATE_TEXTS[row.state] }));
      }
      const last = rows.at(-1);
      if (rows.length < BILLS_PER_SLICE || last === undefined) break;
      before = { at: last.created_at, id: last.id };
      await nextTurn();
    }
    return Object.freeze({ list: Object.freeze(list) as MonthBills['list'], money_sum: yuan2(charged) });
  }

  /** What the answer of this moment is kept under; undefined where the version cannot be told at once. */
  const keyAt = (now: number) => {
    const version = committedVersion(db);
    return version === undefined ? undefined : `${version}@${dayOf(now)}`;
  };

  return {
    /**
     * The caller's collections of the current month in the service's time zone, newest first; frozen,
     * and the same object for as long as neither the data nor the day has moved.
     */
    async list(userId: number): Promise<MonthBills> {
      const now = clock.now();
      // Told before the bills are read: a commit while they are read moves it, so what they show is never
      // kept under a version that does not hold it.
      const key = keyAt(now);
      const known = key === undefined ? undefined : kept.get(userId, key);
      if (known !== undefined) return known;
      const bills = await build(userId, now);
      if (key !== undefined) kept.set(userId, key, bills);
      return bills;
    },

    /** The same list at once when it is kept for this moment; otherwise undefined (ask `list`). */
    listNow(userId: number): MonthBills | undefined {
      const key = keyAt(clock.now());
      return key === undefined ? undefined : kept.get(userId, key);
    },

    /** One of the caller's collections; another user's is "not found". */
    async detail(userId: number, id: number | string): Promise<Static<typeof BillDetail>> {
      const orderId = typeof id === 'number' ? id : /^\d{1,15}$/.test(id.trim()) ? Number(id.trim()) : null;
      if (orderId === null || !Number.isSafeInteger(orderId)) throw new Refusal(BILL_NOT_FOUND);
      const order = await findBill(db, userId, orderId);
      if (!order) throw new Refusal(BILL_NOT_FOUND);
      const uncharged = UNCHARGED_STATES.has(order.state);
      const steps = await listSettlementSteps(db, order.id);
      return {
        money: yuan2(order.amount_fen),
        tips: STATE_TEXTS[order.state],
        order_no: order.order_no,
        name: order.channel_name,
        fee: yuan2(uncharged ? 0 : order.fee_fen),
        mercfee: yuan2(uncharged ? 0 : order.fixed_fee_fen),
        ctime: formatDateTime(order.created_at, timeZone),
        sjmoney: yuan2(uncharged ? 0 : order.settle_fen),
        bank_card: order.settlement_card_text,
        success: uncharged ? 0 : 1,
        getMoneyLog: steps.map((s) => ({ status: s.status, msg: s.msg, ctime: Math.floor(s.created_at / 1000) })),
      };
    },
  };
}

export type Bills = ReturnType<typeof createBills>;
