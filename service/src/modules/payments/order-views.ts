import { Readable } from 'node:stream';
import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';
import { Refusal } from '../../errors.js';
import type { AuditRecorder } from '../../lib/audit.js';
import { yuan2 } from '../../lib/money.js';
import {
  findOrderByNumber,
  exportPageOf,
  collectionFigures,
  listAllChannels,
  owedSettlementFigures,
  listOrderPostings,
  listSettlementSteps,
  listUserOrders,
  orderIdRange,
  newestOrderId,
  searchOrders,
  unknownOutcomeFigures,
  type OrderFilter,
} from './repo.js';

/** Rows read from the database at once while an export streams. */
export const EXPORT_PAGE = 500;

const CSV_HEADER = ['订单号', '用户ID', '手机号', '类型', '通道', '金额', '手续费', '结算金额', '状态', '结算卡', '失败原因', '创建时间'];

/**
 * One CSV field: quoted when it holds a separator, a quote or a line break, and a leading =, +, - or @
 * (a formula to a spreadsheet) made plain text.
 */
export function csvField(value: string | number): string {
  let text = String(value);
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The newest ids an amount range is looked for among first. */
export const AMOUNT_PROBE_IDS = 20_000;

type OrderListRow = Awaited<ReturnType<typeof searchOrders>>[number];

function orderRow(row: OrderListRow) {
  return {
    id: row.id,
    orderNo: row.order_no,
    userId: row.user_id,
    phone: row.phone,
    kind: row.kind,
    channel: row.channel_name,
    amount: row.amount_fen,
    fee: row.fee_fen,
    state: row.state,
    createdAt: row.created_at,
  };
}

/** The console's reading of the payment orders: lists, an order's page, and the export. */
export function createOrderViews(
  db: Kysely<DB>,
  { exportPage = EXPORT_PAGE, amountProbeIds = AMOUNT_PROBE_IDS, formatTime }: { exportPage?: number; amountProbeIds?: number; formatTime: (ms: number) => string },
) {
  /**
   * An amount range (not one amount) is looked for among the newest ids first, walking them by id: a common
   * range fills its page there. Only a range that does not is found through the amount index, whose rows it
   * then sorts, and which is narrow then. Either way a page reads a bounded number of rows.
   */
  async function searchWithAmounts(filter: OrderFilter & { low?: number; high?: number }, limit: number) {
    const ranged = (filter.amountMin !== undefined || filter.amountMax !== undefined) && filter.amountMin !== filter.amountMax;
    if (!ranged) return searchOrders(db, filter, limit);
    const top = Math.min(filter.high ?? Number.MAX_SAFE_INTEGER, (filter.before ?? Number.MAX_SAFE_INTEGER) - 1, await newestOrderId(db));
    const windowLow = Math.max(filter.low ?? 0, top - amountProbeIds + 1);
    const probed = await searchOrders(db, { ...filter, low: windowLow, amountIndex: 'avoid' }, limit);
    if (probed.length === limit || windowLow === (filter.low ?? 0) || windowLow <= 1) return probed;
    return searchOrders(db, { ...filter, amountIndex: 'through' }, limit);
  }

  return {
    /** A user's orders for the console, newest first, paged by id. */
    async ofUser(page: { userId: number; before?: number; limit: number }) {
      const rows = await listUserOrders(db, page);
      return {
        rows: rows.map((row) => ({
          id: row.id,
          orderNo: row.order_no,
          kind: row.kind,
          channel: row.channel_name,
          amount: row.amount_fen,
          fee: row.fee_fen,
          state: row.state,
          failReason: row.fail_reason,
          createdAt: row.created_at,
        })),
        next: rows.length === page.limit ? (rows[rows.length - 1]?.id ?? null) : null,
      };
    },

    async search(filter: OrderFilter, limit: number) {
      const range = await orderIdRange(db, filter.from, filter.to);
      const rows = range === null ? [] : await searchWithAmounts({ ...filter, ...range }, limit);
      return { rows: rows.map(orderRow), next: rows.length === limit ? (rows[rows.length - 1]?.id ?? null) : null };
    },

    /** The collections charged among those created in each range, for the overview. */
    collectionFigures: (from: number, to: number, processorCostBp: number) => collectionFigures(db, from, to, processorCostBp),
    owedSettlements: () => owedSettlementFigures(db),
    /** Collections waiting on the processor, by kind of call, for the metrics. */
    unknownOutcomes: () => unknownOutcomeFigures(db),

    async channels() {
      return (await listAllChannels(db)).map((row) => ({ id: row.id, name: row.name }));
    },

    async detail(orderNo: string) {
      const order = await findOrderByNumber(db, orderNo);
      if (!order) throw new Refusal('订单不存在');
      const [[listed], steps, postings] = await Promise.all([searchOrders(db, { low: order.id, high: order.id }, 1), listSettlementSteps(db, order.id), listOrderPostings(db, order.id)]);
      if (!listed) throw new Refusal('订单不存在');
      const events = [
        { what: '创建订单', at: order.created_at },
        ...(order.sms_sent_at === null ? [] : [{ what: '发送验证码', at: order.sms_sent_at }]),
        ...(order.claimed_at === null ? [] : [{ what: '确认支付', at: order.claimed_at }]),
        { what: '支付页到期', at: order.page_expires_at },
        { what: '最后更新', at: order.updated_at },
      ].sort((a, b) => a.at - b.at);
      return {
        order: {
          ...orderRow(listed),
          settle: order.settle_fen,
          rateBp: order.rate_bp,
          fixedFee: order.fixed_fee_fen,
          settlementCard: order.settlement_card_text,
          failReason: order.fail_reason,
          chargeRef: order.charge_ref ?? '',
          payoutRef: order.payout_ref ?? (order.kind === 'collect' && ['settled', 'settle_failed', 'paid'].includes(order.state) ? order.order_no : ''),
        },
        steps: steps.map((step) => ({ ok: step.status === 1, msg: step.msg, at: step.created_at })),
        postings: postings.map((row) => ({ account: row.account, amount: row.amount_fen, txn: row.txn_id, at: row.created_at })),
        events,
      };
    },

    /**
     * The orders created in a time range as CSV, oldest first. The export is audited before the first row
     * goes out; the rows are then read a page at a time as the client takes them, so a month of orders is
     * never held in memory.
     */
    async exportCsv(range: { from: number; to: number }, audit: AuditRecorder): Promise<Readable> {
      await db.transaction().execute((trx) => audit(trx, { action: 'orders.export', objectType: 'orders', objectId: `${range.from}-${range.to}`, before: null, after: { from: range.from, to: range.to } }));
      const bounds = await orderIdRange(db, range.from, range.to);
      async function* lines(): AsyncGenerator<string> {
        yield `\uFEFF${CSV_HEADER.join(',')}\r\n`;
        if (bounds === null) return;
        let after = (bounds.low ?? 1) - 1;
        for (;;) {
          const rows = await exportPageOf(db, { from: range.from, to: range.to, after, high: bounds.high }, exportPage);
          if (rows.length === 0) return;
          yield rows
            .map((row) =>
              [row.order_no, row.user_id, row.phone, row.kind, row.channel_name, yuan2(row.amount_fen), yuan2(row.fee_fen), yuan2(row.settle_fen), row.state, row.settlement_card_text, row.fail_reason, formatTime(row.created_at)]
                .map(csvField)
                .join(',') + '\r\n',
            )
            .join('');
          if (rows.length < exportPage) return;
          after = rows[rows.length - 1]!.id;
        }
      }
      return Readable.from(lines(), { objectMode: false });
    },
  };
}

export type OrderViews = ReturnType<typeof createOrderViews>;
