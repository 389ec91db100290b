import { randomInt } from 'node:crypto';
import type { OperationByPath, ResultOf } from '@velmora/contract';
import type { Kysely } from 'kysely';
import type { DB, OfferKind } from '../../db/schema.js';
import { Refusal } from '../../errors.js';
import type { Clock } from '../../ports/clock.js';
import { yuan2 } from '../../lib/money.js';
import { insertWithFreshNumber } from '../../lib/fresh-number.js';
import { compactDateTime } from '../../lib/local-time.js';
import {
  expiredReservations,
  findEnabledArticle,
  findGoods,
  insertStoreOrder,
  listArticles,
  listEnabledGoods,
  listOffers,
  lockHoldings,
  openPieces,
  releaseReservation,
  takeStock,
  type OrderItem,
} from './repo.js';

type OrderAnswer = ResultOf<OperationByPath['/api/Store/orderGoods']>;

/** Where the service serves offer logos, below its own address. */
export const OFFER_LOGO_PATH = '/offer-logos/';
/** Guide pictures are written as "uploads/…" in the markup; the answer makes them full addresses. */
const RELATIVE_UPLOAD = /(<img\b[^>]*?\ssrc=")uploads\//g;

export const MEMBER_MESSAGES = {
  noArticle: '文章不存在',
  noCategory: '文章分类不存在',
  nothingChosen: '请选择商品',
  badQuantity: (position: number) => `第${position}件商品的数量必须是大于0的整数`,
  unknownGoods: (position: number) => `第${position}件商品不存在或已下架`,
  outOfStock: (name: string, left: number) => (left > 0 ? `「${name}」库存不足，仅剩${left}件` : `「${name}」已售罄`),
  overLimit: (name: string, max: number, held: number) =>
    held === 0 ? `「${name}」每人最多预购${max}件` : held < max ? `「${name}」每人最多预购${max}件，您已预购${held}件，还可预购${max - held}件` : `「${name}」每人最多预购${max}件，您已预购${held}件`,
} as const;

/** How many expired reservations one transaction of the release takes at most before the next is begun. */
const RELEASE_BATCH = 100;

/** An id as the app sends it (a number or its text) as a row id, or null when it cannot be one. */
function rowId(value: unknown): number | null {
  const id = typeof value === 'string' && /^\d{1,12}$/.test(value) ? Number(value) : value;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : null;
}

/** A chosen quantity: a whole number of at least 1 (the stepper's text "2" too); anything else is null. */
function quantity(value: unknown): number | null {
  const n = typeof value === 'string' && /^\d{1,9}$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 1 && n <= 1_000_000 ? n : null;
}

export interface MemberServiceDeps {
  db: Kysely<DB>;
  clock: Clock;
  /** The store's limits: pieces of one goods record a user may hold in open reservations, and how long one is open. */
  store: { maxOpenPerGoods: number; reservationHours: number };
  /** The zone of the date and time in order numbers (TZ). */
  timeZone: string;
}

export function createMemberService({ db, clock, store, timeZone }: MemberServiceDeps) {
  const reservationMs = store.reservationHours * 60 * 60 * 1000;

  /**
   * Expires the reservations whose time is up and puts their pieces back in stock, each reservation in a
   * transaction of its own (see releaseReservation: a piece never goes back twice, whoever else releases
   * at the same time). Answers how many this call released.
   */
  async function releaseExpired(): Promise<number> {
    let released = 0;
    for (;;) {
      const now = clock.now();
      const ids = await expiredReservations(db, now, RELEASE_BATCH);
      for (const id of ids) {
        if (await db.transaction().execute((trx) => releaseReservation(trx, id, now))) released++;
      }
      if (ids.length < RELEASE_BATCH) return released;
    }
  }

  return {
    releaseExpired,

    /** The enabled offers of a kind; logos (and pages of the service's own) as full addresses under the service's own address. */
    async offers(kind: OfferKind, baseAddress: string) {
      const rows = await listOffers(db, kind);
      // A page of the service's own is stored as its path: the app opens full addresses only.
      return { list: rows.map((row) => ({ name: row.name, image: `${baseAddress}${OFFER_LOGO_PATH}${row.logo}`, url: row.url.startsWith('/') ? `${baseAddress}${row.url}` : row.url })) };
    },

    /** The articles of a category; a known number without articles is an empty list. */
    async articles(category: unknown) {
      const id = rowId(category);
      if (id === null) throw new Refusal(MEMBER_MESSAGES.noCategory);
      return { list: await listArticles(db, id) };
    },

    async article(articleId: unknown, baseAddress: string) {
      const id = rowId(articleId);
      const row = id === null ? undefined : await findEnabledArticle(db, id);
      if (!row) throw new Refusal(MEMBER_MESSAGES.noArticle);
      return { list: { id: row.id, title: row.title, content: row.content.replace(RELATIVE_UPLOAD, `$1${baseAddress}/uploads/`) } };
    },

    async goods() {
      const rows = await listEnabledGoods(db);
      return rows.map((row) => ({ id: row.id, goods_name: row.name, head_pic: row.head_pic, gg: row.gg, num: row.stock, price: yuan2(row.price_fen) }));
    },

    /**
     * A pre-order. Only each line's goods id and quantity are read from the request: names, prices and
     * stock are the service's. All stock is taken in one transaction, or none: the first record that
     * is unknown, short, or of which the user would hold more than the limit in open reservations ends
     * it with a message naming it, and nothing is ordered. The order reserves its pieces for
     * `reservationHours`; reservations whose time is up give their stock back first.
     */
    async order(userId: number, lines: readonly { id: unknown; chosenNum: unknown }[]): Promise<{ answer: OrderAnswer; msg: string }> {
      if (lines.length === 0) throw new Refusal(MEMBER_MESSAGES.nothingChosen);
      const wanted = new Map<number, number>();
      lines.forEach((line, index) => {
        const id = rowId(line.id);
        if (id === null) throw new Refusal(MEMBER_MESSAGES.unknownGoods(index + 1));
        const count = quantity(line.chosenNum);
        if (count === null) throw new Refusal(MEMBER_MESSAGES.badQuantity(index + 1));
        // The same record twice is one line with both quantities.
        wanted.set(id, (wanted.get(id) ?? 0) + count);
      });
      const position = (id: number) => lines.findIndex((line) => rowId(line.id) === id) + 1;
      await releaseExpired();
      const now = clock.now();

      // Ids in ascending order: two orders of the same records lock them in the same order, never crosswise.
      const ids = [...wanted.keys()].sort((a, b) => a - b);
      const { orderNo, totalFen } = await db.transaction().execute(async (trx) => {
        // The user's holdings are locked before they are counted, so concurrent orders of one user count
        // each other's pieces.
        await lockHoldings(trx, userId, ids);
        const items: OrderItem[] = [];
        for (const id of ids) {
          const count = wanted.get(id)!;
          // The write comes first: it takes the lock (on SQLite the database's write lock, on PostgreSQL
          // the row's), so the stock it tests is the stock it changes.
          const taken = await takeStock(trx, id, count, now);
          if (!taken) {
            const row = await findGoods(trx, id);
            if (!row || row.enabled !== 1) throw new Refusal(MEMBER_MESSAGES.unknownGoods(position(id)));
            throw new Refusal(MEMBER_MESSAGES.outOfStock(row.name, row.stock));
          }
          const held = await openPieces(trx, userId, id, now);
          if (held + count > store.maxOpenPerGoods) throw new Refusal(MEMBER_MESSAGES.overLimit(taken.name, store.maxOpenPerGoods, held));
          items.push({ goods_id: id, goods_name: taken.name, price_fen: taken.price_fen, quantity: count, amount_fen: taken.price_fen * count });
        }
        const total = items.reduce((sum, item) => sum + item.amount_fen, 0);
        const { number } = await insertWithFreshNumber(
          () => orderNumber(now, timeZone),
          (orderNo) => insertStoreOrder(trx, { order_no: orderNo, user_id: userId, total_fen: total, created_at: now, expires_at: now + reservationMs }, items),
        );
        return { orderNo: number, totalFen: total };
      });
      return { answer: { order_no: orderNo, total: yuan2(totalFen) }, msg: `预购成功，订单号${orderNo}，合计${yuan2(totalFen)}元` };
    },
  };
}

/**
 * "S" + the local time (TZ) to the second + eight random digits: sortable, two orders of one second do not
 * meet, and its date is the user's own day.
 */
function orderNumber(now: number, timeZone: string): string {
  return `S${compactDateTime(now, timeZone)}${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;
}

export type MemberService = ReturnType<typeof createMemberService>;
