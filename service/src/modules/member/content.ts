import { randomBytes } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import type { Kysely } from 'kysely';
import type { DB, GoodsRow } from '../../db/schema.js';
import { Refusal } from '../../errors.js';
import type { AuditRecorder } from '../../lib/audit.js';
import type { Clock } from '../../ports/clock.js';
import { FILE_NAME, OFFER_LOGO_DIR } from './catalog.js';
import {
  findArticle,
  findOffer,
  insertArticle,
  listAllArticles,
  listAllGoods,
  listAllOffers,
  lockGoods,
  moveStock,
  reservedPieces,
  updateArticleById,
  updateGoods,
  updateOfferById,
} from './repo.js';
import { hasControl, sanitizeArticle } from './sanitize.js';

export const CONTENT_MESSAGES = {
  noArticle: '文章不存在',
  emptyTitle: '请填写文章标题',
  emptyArticle: '文章内容经过安全过滤后为空，请检查内容',
  noOffer: '该合作产品不存在',
  emptyName: '请填写名称',
  badUrl: '链接须以 https:// 开头，或是本服务的路径（以 / 开头）',
  badLogo: '请选择已有的图标',
  noGoods: '该商品不存在',
  noChange: '请输入不为0的数量',
  belowZero: (stock: number) => `库存不足，当前库存${stock}件，无法减少这么多`,
} as const;

/**
 * The address of a partner page: https, or a path of the service's own ("/…", made a full address on the
 * service's address when the app is given it). Nothing else: no other scheme, no "//host", no backslash,
 * no spaces or control characters, which a browser could read as another host or a script.
 */
export function offerAddress(value: string): string | null {
  const text = value.trim();
  if (/[\s\\]/.test(text) || hasControl(text)) return null;
  if (text.startsWith('/')) return /^\/(?!\/)/.test(text) ? text : null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return url.protocol === 'https:' && url.hostname !== '' && url.username === '' && url.password === '' ? url.href : null;
}

/** Our own logo pictures an offer may show. */
async function logoFiles(): Promise<string[]> {
  return (await readdir(OFFER_LOGO_DIR)).filter((name) => FILE_NAME.test(name)).sort();
}

function articleView(row: { id: number; code: string; category: number; title: string; sort_order: number; enabled: number; updated_at: number }) {
  return { id: row.id, code: row.code, category: row.category, title: row.title, sort: row.sort_order, shown: row.enabled === 1, updatedAt: row.updated_at };
}

const goodsSummary = (row: Pick<GoodsRow, 'price_fen' | 'stock' | 'enabled'>) => ({ price: row.price_fen, stock: row.stock, shown: row.enabled === 1 });

/** The console's pages of the member services' content: articles, offers and goods, every change audited in its transaction. */
export function createMemberContent({ db, clock }: { db: Kysely<DB>; clock: Clock }) {
  async function articleOf(id: number) {
    const row = await findArticle(db, id);
    if (!row) throw new Refusal(CONTENT_MESSAGES.noArticle);
    return row;
  }

  return {
    async articles() {
      return { rows: (await listAllArticles(db)).map(articleView) };
    },

    async article(id: number) {
      const row = await articleOf(id);
      return { ...articleView(row), content: row.content };
    },

    preview: async (content: string) => ({ content: await sanitizeArticle(content) }),

    /** Adds (no id) or changes an article; its markup is sanitised before it is stored. */
    async saveArticle(input: { id?: number; category: number; title: string; content: string; sort: number; shown: boolean }, audit: AuditRecorder) {
      const title = input.title.trim();
      if (title === '') throw new Refusal(CONTENT_MESSAGES.emptyTitle);
      const content = await sanitizeArticle(input.content);
      if (content === '') throw new Refusal(CONTENT_MESSAGES.emptyArticle);
      const now = clock.now();
      const fields = { category: input.category, title, content, sort_order: input.sort, enabled: input.shown ? 1 : 0, updated_at: now };
      const summary = (row: { category: number; title: string; sort_order: number; enabled: number; content: string }) => ({
        category: row.category,
        title: row.title,
        sort: row.sort_order,
        shown: row.enabled === 1,
        length: row.content.length,
      });
      const id = await db.transaction().execute(async (trx) => {
        if (input.id === undefined) {
          const added = await insertArticle(trx, { ...fields, code: `article-${randomBytes(6).toString('hex')}`, created_at: now });
          await audit(trx, { action: 'article.add', objectType: 'article', objectId: added, before: null, after: summary(fields) });
          return added;
        }
        const before = await findArticle(trx, input.id);
        if (!before) throw new Refusal(CONTENT_MESSAGES.noArticle);
        await updateArticleById(trx, input.id, fields);
        await audit(trx, { action: 'article.edit', objectType: 'article', objectId: input.id, before: summary(before), after: summary(fields) });
        return input.id;
      });
      return { id, content };
    },

    async showArticle(id: number, shown: boolean, audit: AuditRecorder) {
      await db.transaction().execute(async (trx) => {
        const before = await findArticle(trx, id);
        if (!before) throw new Refusal(CONTENT_MESSAGES.noArticle);
        await updateArticleById(trx, id, { enabled: shown ? 1 : 0, updated_at: clock.now() });
        await audit(trx, { action: shown ? 'article.show' : 'article.hide', objectType: 'article', objectId: id, before: { shown: before.enabled === 1 }, after: { shown } });
      });
    },

    async offers() {
      const rows = await listAllOffers(db);
      const logos = await logoFiles();
      return {
        rows: rows.map((row) => ({ id: row.id, code: row.code, kind: row.kind, name: row.name, logo: row.logo, url: row.url, sort: row.sort_order, shown: row.enabled === 1 })),
        logos,
      };
    },

    async saveOffer(input: { id: number; name: string; url: string; logo: string; sort: number; shown: boolean }, audit: AuditRecorder) {
      const name = input.name.trim();
      if (name === '') throw new Refusal(CONTENT_MESSAGES.emptyName);
      const url = offerAddress(input.url);
      if (url === null) throw new Refusal(CONTENT_MESSAGES.badUrl);
      if (!(await logoFiles()).includes(input.logo)) throw new Refusal(CONTENT_MESSAGES.badLogo);
      const after = { name, url, logo: input.logo, sort: input.sort, shown: input.shown };
      await db.transaction().execute(async (trx) => {
        const before = await findOffer(trx, input.id);
        if (!before) throw new Refusal(CONTENT_MESSAGES.noOffer);
        await updateOfferById(trx, input.id, { name, url, logo: input.logo, sort_order: input.sort, enabled: input.shown ? 1 : 0, updated_at: clock.now() });
        await audit(trx, {
          action: 'offer.edit',
          objectType: 'offer',
          objectId: input.id,
          before: { name: before.name, url: before.url, logo: before.logo, sort: before.sort_order, shown: before.enabled === 1 },
          after,
        });
      });
    },

    async goods() {
      const [rows, reserved] = await Promise.all([listAllGoods(db), reservedPieces(db, clock.now())]);
      return {
        rows: rows.map((row) => ({ id: row.id, code: row.code, name: row.name, gg: row.gg, price: row.price_fen, stock: row.stock, reserved: reserved.get(row.id) ?? 0, shown: row.enabled === 1 })),
      };
    },

    /** Moves the stock relative to what it is under the row's lock: a reservation at the same moment is never undone. */
    async addStock(id: number, add: number, audit: AuditRecorder): Promise<{ stock: number }> {
      if (add === 0) throw new Refusal(CONTENT_MESSAGES.noChange);
      return db.transaction().execute(async (trx) => {
        const now = clock.now();
        const before = await lockGoods(trx, id, now);
        if (!before) throw new Refusal(CONTENT_MESSAGES.noGoods);
        const stock = await moveStock(trx, id, add, now);
        if (stock === undefined) throw new Refusal(CONTENT_MESSAGES.belowZero(before.stock));
        await audit(trx, { action: 'goods.stock', objectType: 'goods', objectId: id, before: { stock: before.stock }, after: { stock, add } });
        return { stock };
      });
    },

    /** A new price for later orders; reservations keep the price they were made at. The caller checks the fresh code. */
    async setPrice(id: number, price: number, audit: AuditRecorder): Promise<void> {
      await db.transaction().execute(async (trx) => {
        const now = clock.now();
        const before = await lockGoods(trx, id, now);
        if (!before) throw new Refusal(CONTENT_MESSAGES.noGoods);
        await updateGoods(trx, id, { price_fen: price, updated_at: now });
        await audit(trx, { action: 'goods.price', objectType: 'goods', objectId: id, before: { price: before.price_fen }, after: { price } });
      });
    },

    async showGoods(id: number, shown: boolean, audit: AuditRecorder): Promise<void> {
      await db.transaction().execute(async (trx) => {
        const now = clock.now();
        const before = await lockGoods(trx, id, now);
        if (!before) throw new Refusal(CONTENT_MESSAGES.noGoods);
        await updateGoods(trx, id, { enabled: shown ? 1 : 0, updated_at: now });
        await audit(trx, { action: shown ? 'goods.show' : 'goods.hide', objectType: 'goods', objectId: id, before: goodsSummary(before), after: { ...goodsSummary(before), shown } });
      });
    },
  };
}

export type MemberContent = ReturnType<typeof createMemberContent>;
