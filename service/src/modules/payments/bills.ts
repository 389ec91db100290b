import type { BillDetail, BillSummary } from '@velmora/contract';
import type { Kysely } from 'kysely';
import type { Static } from 'typebox';
import type { DB, OrderState } from '../../db/schema.js';
import { BILLS_PER_SLICE, findBill, listMonthBills, listSettlementSteps } from './repo.js';
import { Refusal } from '../../errors.js';
import type { Clock } from '../../ports/clock.js';
import { yuan2 } from '../../lib/money.js';
import { dayLabeller, formatDateTime, localMonth, localParts, shortOf } from '../../lib/local-time.js';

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
  return {
    /** The caller's collections of the current month in the service's time zone, newest first. */
    async list(userId: number): Promise<Static<typeof BillSummary>> {
      const now = clock.now();
      const month = localMonth(now, timeZone);
      // Date formatting is the costly part of this answer: today and yesterday once, each row's parts once.
      const label = dayLabeller(now, timeZone);
      const list: Static<typeof BillSummary>['list'] = [];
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
          list.push({ get_id: row.id, week: label(row.created_at, parts), ctime: shortOf(parts), money: yuan2(row.amount_fen), tips: STATE_TEXTS[row.state] });
        }
        const last = rows.at(-1);
        if (rows.length < BILLS_PER_SLICE || last === undefined) break;
        before = { at: last.created_at, id: last.id };
        await nextTurn();
      }
      return { list, money_sum: yuan2(charged) };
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
