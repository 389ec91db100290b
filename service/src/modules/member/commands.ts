import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { userIdByPhone, utcMoment, type Command } from '../../command.js';
import type { OfferKind } from '../../db/schema.js';
import { Refusal } from '../../errors.js';
import { systemClock } from '../../ports/clock.js';
import { yuan2 } from '../../lib/money.js';
import { FILE_NAME, OFFER_LOGO_DIR } from './catalog.js';
import {
  addStock,
  findArticleByCode,
  findOfferByCode,
  insertArticleIfNew,
  insertOfferIfNew,
  listAllArticles,
  listAllGoods,
  listAllOffers,
  listStoreOrders,
  updateArticle,
  updateOffer,
} from './repo.js';
import { sanitizeArticle } from './sanitize.js';

export const MEMBER_HELP = `  offer-list
      Lists the partner offers (kind card: the card centre; kind loan: loan applications).
  offer-set --code <code> [--kind card|loan --name <text> --url <https://…> --logo <file>] [--sort <n>] [--enabled true|false]
      Changes an offer; with an unknown code adds it (then --kind, --name, --url and --logo are required).
      --logo names a picture in service/seed/offer-logos/.
  article-list
      Lists the guide articles (category 1 is the beginner's guide).
  article-set --code <code> [--title <text> --file <markup file> --category <n>] [--sort <n>] [--enabled true|false]
      Changes an article; with an unknown code adds it (then --title and --file are required; category 1
      when absent). The markup is sanitised before it is stored.
  goods-list
      Lists the store's goods with stock and price.
  goods-restock --code <code> --add <n>
      Adds n pieces to a goods record's stock; prints the new stock.
  store-orders [--phone <11 digits>] [--limit 20]
      Lists store orders, newest first, with their goods at the prices they were ordered at, and whether
      each reservation is open or expired (its pieces back in stock, or about to be).`;

/**
 * The `enabled` columns hold 1 or 0; the list commands turn them back with `=== 1`.
 */
const BOOLEAN: Record<string, number> = { true: 1, false: 0 };

/**
 * Absent stays undefined, but an empty value is refused, as are "2.5", "+5" and "1e3". With bounds
 * of ±1000000, "-1000000" passes, while "1000001" fits the pattern and fails on the maximum.
 */
function wholeNumber(value: string | undefined, flag: string, min: number, max: number): number | undefined {
  if (value === undefined) return undefined;
  if (!/^-?\d{1,9}$/.test(value) || Number(value) < min || Number(value) > max) throw new Refusal(`${flag} must be a whole number from ${min} to ${max}`);
  return Number(value);
}

function flag01(value: string | undefined, flag: string): number | undefined {
  if (value === undefined) return undefined;
  const bit = BOOLEAN[value];
  if (bit === undefined) throw new Refusal(`${flag} must be true or false`);
  return bit;
}

/**
 * The length is measured after trimming, and the trimmed text is what gets stored. A blank value
 * is refused rather than taken as absent, so an update cannot empty a name or title.
 */
function text(value: string | undefined, flag: string, max: number): string | undefined {
  if (value === undefined) return undefined;
  const trimmed = value.trim();
  if (trimmed === '' || trimmed.length > max) throw new Refusal(`${flag} must be a text of 1 to ${max} characters`);
  return trimmed;
}

function address(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  let url: URL;
  try {
    // `new URL` without a base throws on a relative address, which is how a missing scheme or host
    // is caught.
    url = new URL(value);
  } catch {
    throw new Refusal('--url must be a full http or https address');
  }
  // Schemes such as mailto: parse without error too, hence the separate test.
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Refusal('--url must be a full http or https address');
  // The normalised form is stored, so it can differ from what was typed: a host in capitals
  // becomes lower-case, and a bare host gains a trailing "/".
  return url.href;
}

function logo(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  // The name pattern is tested before the path is joined, so the disk is only asked about names
  // that match it. The picture has to be in place before the offer is set.
  if (!FILE_NAME.test(value) || !existsSync(path.join(OFFER_LOGO_DIR, value))) throw new Refusal(`--logo must name a picture in ${OFFER_LOGO_DIR}`);
  return value;
}

/**
 * Unlike the other validators this one refuses undefined, because the code selects the record. One
 * leading letter or digit plus up to 39 more characters gives the limit of 40.
 */
function code(value: string | undefined): string {
  if (value === undefined || !/^[a-z0-9][a-z0-9-]{0,39}$/.test(value)) throw new Refusal('--code must be lower-case letters, digits and "-" (at most 40)');
  return value;
}

async function markupOf(file: string | undefined): Promise<string | undefined> {
  if (file === undefined) return undefined;
  // `npm run admin` runs in the repository root; INIT_CWD is where the operator typed the command.
  const source = path.resolve(process.env.INIT_CWD ?? process.cwd(), file);
  let markup: string;
  try {
    markup = readFileSync(source, 'utf8');
  } catch {
    throw new Refusal(`--file: ${source} cannot be read`);
  }
  const clean = await sanitizeArticle(markup);
  // A file holding nothing but a script, for example, is reduced to an empty string; refusing it
  // keeps a blank article from replacing a good one.
  if (clean === '') throw new Refusal(`--file: ${source} holds no content after sanitising`);
  return clean;
}

export const memberCommands: Record<string, Command> = {
  async 'offer-list'(_args, { db }) {
    return (await listAllOffers(db)).map((row) => ({
      code: row.code,
      kind: row.kind,
      name: row.name,
      logo: row.logo,
      url: row.url,
      sort: row.sort_order,
      enabled: row.enabled === 1,
    }));
  },

  async 'offer-set'(args, { db }) {
    const { values } = parseArgs({
      args,
      options: { code: { type: 'string' }, kind: { type: 'string' }, name: { type: 'string' }, url: { type: 'string' }, logo: { type: 'string' }, sort: { type: 'string' }, enabled: { type: 'string' } },
      strict: true,
    });
    const offerCode = code(values.code);
    // This test is what justifies the cast to OfferKind below, which checks nothing at run time.
    if (values.kind !== undefined && values.kind !== 'card' && values.kind !== 'loan') throw new Refusal('--kind must be card or loan');
    // The keys are column names, so the object can go to the update as it is once `defined` has
    // dropped the absent ones. A negative sort has to be typed as --sort=-5, since strict parsing
    // rejects a separate value that starts with a dash.
    const changes = {
      kind: values.kind as OfferKind | undefined,
      name: text(values.name, '--name', 20),
      url: address(values.url),
      logo: logo(values.logo),
      sort_order: wholeNumber(values.sort, '--sort', -1_000_000, 1_000_000),
      enabled: flag01(values.enabled, '--enabled'),
    };
    const now = systemClock.now();
    // A known code needs no other option; given alone, it still moves `updated_at`.
    if (await findOfferByCode(db, offerCode)) {
      await updateOffer(db, offerCode, { ...defined(changes), updated_at: now });
      return { code: offerCode, updated: true };
    }
    // `logo` is renamed because a local of that name would hide the validator throughout this
    // function, and the `logo(...)` call above would then throw.
    const { kind, name, url, logo: picture } = changes;
    if (kind === undefined || name === undefined || url === undefined || picture === undefined) {
      throw new Refusal(`no offer has the code ${offerCode}: to add it, give --kind, --name, --url and --logo`);
    }
    // `??` keeps an explicit 0, so --enabled false adds the offer already disabled; `||` would
    // turn that into 1.
    await insertOfferIfNew(db, { code: offerCode, kind, name, url, logo: picture, sort_order: changes.sort_order ?? 0, enabled: changes.enabled ?? 1, created_at: now, updated_at: now });
    return { code: offerCode, added: true };
  },

  async 'article-list'(_args, { db }) {
    return (await listAllArticles(db)).map((row) => ({ id: row.id, code: row.code, category: row.category, title: row.title, sort: row.sort_order, enabled: row.enabled === 1 }));
  },

  async 'article-set'(args, { db }) {
    const { values } = parseArgs({
      args,
      options: { code: { type: 'string' }, title: { type: 'string' }, file: { type: 'string' }, category: { type: 'string' }, sort: { type: 'string' }, enabled: { type: 'string' } },
      strict: true,
    });
    const articleCode = code(values.code);
    // The file is read and sanitised before the code is looked up, so an unreadable file is
    // refused for known and unknown codes alike.
    const changes = {
      title: text(values.title, '--title', 60),
      content: await markupOf(values.file),
      category: wholeNumber(values.category, '--category', 1, 1_000_000),
      sort_order: wholeNumber(values.sort, '--sort', -1_000_000, 1_000_000),
      enabled: flag01(values.enabled, '--enabled'),
    };
    const now = systemClock.now();
    if (await findArticleByCode(db, articleCode)) {
      await updateArticle(db, articleCode, { ...defined(changes), updated_at: now });
      return { code: articleCode, updated: true };
    }
    // Only title and content have no default; category falls back to 1, sort to 0 and enabled to
    // 1.
    if (changes.title === undefined || changes.content === undefined) throw new Refusal(`no article has the code ${articleCode}: to add it, give --title and --file`);
    await insertArticleIfNew(db, {
      code: articleCode,
      title: changes.title,
      content: changes.content,
      category: changes.category ?? 1,
      sort_order: changes.sort_order ?? 0,
      enabled: changes.enabled ?? 1,
      created_at: now,
      updated_at: now,
    });
    return { code: articleCode, added: true };
  },

  async 'goods-list'(_args, { db }) {
    return (await listAllGoods(db)).map((row) => ({
      id: row.id,
      code: row.code,
      name: row.name,
      gg: row.gg,
      stock: row.stock,
      price: yuan2(row.price_fen),
      picture: `uploads/${row.head_pic}`,
      enabled: row.enabled === 1,
    }));
  },

  async 'goods-restock'(args, { db }) {
    const { values } = parseArgs({ args, options: { code: { type: 'string' }, add: { type: 'string' } }, strict: true });
    const goodsCode = code(values.code);
    // The minimum of 1 means this command can only raise stock, never lower it.
    const add = wholeNumber(values.add, '--add', 1, 1_000_000);
    // `wholeNumber` lets an absent option through, so a required one needs its own test.
    if (add === undefined) throw new Refusal('--add is required');
    const stock = await addStock(db, goodsCode, add, systemClock.now());
    if (stock === undefined) throw new Refusal(`no goods record has the code ${goodsCode}`);
    return { code: goodsCode, stock };
  },

  async 'store-orders'(args, { db }) {
    const { values } = parseArgs({ args, options: { phone: { type: 'string' }, limit: { type: 'string', default: '20' } }, strict: true });
    const limit = wholeNumber(values.limit, '--limit', 1, 1000)!;
    const userId = values.phone === undefined ? undefined : await userIdByPhone(db, values.phone);
    const now = systemClock.now();
    return (await listStoreOrders(db, { userId, limit })).map((order) => ({
      orderNo: order.order_no,
      phone: order.phone,
      total: yuan2(order.total_fen),
      createdAt: utcMoment(order.created_at),
      // Past its time a reservation is expired, also before the release has given its stock back.
      state: order.state === 'expired' || order.expires_at <= now ? 'expired' : 'open',
      expiresAt: utcMoment(order.expires_at),
      items: order.items.map((item) => ({ goodsId: item.goods_id, name: item.goods_name, price: yuan2(item.price_fen), quantity: item.quantity, amount: yuan2(item.amount_fen) })),
    }));
  },
};

/** The changes that were given: an absent option leaves its column as it is. */
function defined<T extends Record<string, unknown>>(changes: T): Partial<T> {
  // Only undefined is dropped, not 0: { sort_order: undefined, enabled: 0 } becomes { enabled: 0
  // }, which disables the record and leaves its order alone.
  return Object.fromEntries(Object.entries(changes).filter(([, value]) => value !== undefined)) as Partial<T>;
}
