import type { Insertable, Kysely, Updateable } from 'kysely';
import { lockNames } from '../../db/locks.js';
import type { ArticleRow, ArticlesTable, DB, GoodsRow, GoodsTable, OfferKind, OfferRow, OffersTable } from '../../db/schema.js';

// Every function takes the database or a transaction, so callers compose them.

export async function existingCodes(db: Kysely<DB>, table: 'offers' | 'articles' | 'goods'): Promise<Set<string>> {
  // Disabled records count as existing too, since there is no filter on `enabled`.
  const rows = await db.selectFrom(table).select('code').execute();
  return new Set(rows.map((row) => row.code));
}

// --- offers -----------------------------------------------------------------------------------------

export async function insertOfferIfNew(db: Kysely<DB>, offer: Insertable<OffersTable>): Promise<boolean> {
  // On a conflict the database does nothing and returns no row, so an undefined row means the code
  // was already there and its record is untouched. This needs a unique constraint on `code`.
  const row = await db.insertInto('offers').values(offer).onConflict((oc) => oc.column('code').doNothing()).returning('id').executeTakeFirst();
  return row !== undefined;
}

/** The enabled offers of a kind in display order. */
export async function listOffers(db: Kysely<DB>, kind: OfferKind): Promise<Pick<OfferRow, 'name' | 'logo' | 'url'>[]> {
  return db
    .selectFrom('offers')
    .select(['name', 'logo', 'url'])
    .where('kind', '=', kind)
    .where('enabled', '=', 1)
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
}

export async function listAllOffers(db: Kysely<DB>): Promise<OfferRow[]> {
  return db.selectFrom('offers').selectAll().orderBy('kind').orderBy('sort_order').orderBy('id').execute();
}

export async function findOfferByCode(db: Kysely<DB>, code: string): Promise<OfferRow | undefined> {
  return db.selectFrom('offers').selectAll().where('code', '=', code).executeTakeFirst();
}

/**
 * Writes just the columns it is given, so the caller supplies `updated_at`. An unknown code
 * changes no row and raises no error; `offer-set` therefore looks the code up first.
 */
export async function updateOffer(db: Kysely<DB>, code: string, changes: Updateable<OffersTable>): Promise<void> {
  await db.updateTable('offers').set(changes).where('code', '=', code).execute();
}

// --- articles ---------------------------------------------------------------------------------------

export async function insertArticleIfNew(db: Kysely<DB>, article: Insertable<ArticlesTable>): Promise<boolean> {
  // As with offers, an existing article keeps its stored title and content.
  const row = await db.insertInto('articles').values(article).onConflict((oc) => oc.column('code').doNothing()).returning('id').executeTakeFirst();
  return row !== undefined;
}

export async function listArticles(db: Kysely<DB>, category: number): Promise<Pick<ArticleRow, 'id' | 'title'>[]> {
  return db
    .selectFrom('articles')
    .select(['id', 'title'])
    .where('category', '=', category)
    .where('enabled', '=', 1)
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
}

export async function findEnabledArticle(db: Kysely<DB>, id: number): Promise<Pick<ArticleRow, 'id' | 'title' | 'content'> | undefined> {
  // The `enabled` test is repeated here so that a disabled article cannot be opened by someone who
  // still has its id.
  return db.selectFrom('articles').select(['id', 'title', 'content']).where('id', '=', id).where('enabled', '=', 1).executeTakeFirst();
}

export async function listAllArticles(db: Kysely<DB>): Promise<Omit<ArticleRow, 'content'>[]> {
  // Columns are named one by one to leave out `content`, which can be long and is not needed in a
  // list; a new column has to be added here by hand.
  return db
    .selectFrom('articles')
    .select(['id', 'code', 'category', 'title', 'sort_order', 'enabled', 'created_at', 'updated_at'])
    .orderBy('category')
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
}

export async function findArticleByCode(db: Kysely<DB>, code: string): Promise<ArticleRow | undefined> {
  return db.selectFrom('articles').selectAll().where('code', '=', code).executeTakeFirst();
}

export async function updateArticle(db: Kysely<DB>, code: string, changes: Updateable<ArticlesTable>): Promise<void> {
  await db.updateTable('articles').set(changes).where('code', '=', code).execute();
}

// --- goods and orders -------------------------------------------------------------------------------

export async function insertGoodsIfNew(db: Kysely<DB>, goods: Insertable<GoodsTable>): Promise<boolean> {
  // Inserting a known code again does not reset its stock or price.
  const row = await db.insertInto('goods').values(goods).onConflict((oc) => oc.column('code').doNothing()).returning('id').executeTakeFirst();
  return row !== undefined;
}

export async function listEnabledGoods(db: Kysely<DB>): Promise<GoodsRow[]> {
  // Sold-out goods stay in the list with a stock of 0; only disabled ones are left out.
  return db.selectFrom('goods').selectAll().where('enabled', '=', 1).orderBy('sort_order').orderBy('id').execute();
}

export async function listAllGoods(db: Kysely<DB>): Promise<GoodsRow[]> {
  return db.selectFrom('goods').selectAll().orderBy('sort_order').orderBy('id').execute();
}

/**
 * Reads disabled records as well, so that after a failed `takeStock` the order can tell a record
 * that is gone or disabled from one that is merely short.
 */
export async function findGoods(db: Kysely<DB>, id: number): Promise<Pick<GoodsRow, 'id' | 'name' | 'stock' | 'enabled'> | undefined> {
  return db.selectFrom('goods').select(['id', 'name', 'stock', 'enabled']).where('id', '=', id).executeTakeFirst();
}

/**
 * Takes `quantity` pieces of an enabled goods record when that many are left, in one conditional write:
 * the row is locked by the write itself, so two orders can never both take the last pieces. Answers the
 * record's name and price as they stand under that lock, or undefined when nothing was taken.
 */
export async function takeStock(db: Kysely<DB>, id: number, quantity: number, now: number): Promise<Pick<GoodsRow, 'name' | 'price_fen'> | undefined> {
  // With 5 in stock, taking 3 leaves 2; a second order for 3 then fails `stock >= quantity`,
  // matches no row and gets undefined. The quantity is not checked here, and a negative one would
  // raise the stock; the service passes sums of counts that are each at least 1.
  return db
    .updateTable('goods')
    .set((eb) => ({ stock: eb('stock', '-', quantity), updated_at: now }))
    .where('id', '=', id)
    .where('enabled', '=', 1)
    .where('stock', '>=', quantity)
    .returning(['name', 'price_fen'])
    .executeTakeFirst();
}

/** Adds stock to a goods record by code; answers the new stock, or undefined for an unknown code. */
export async function addStock(db: Kysely<DB>, code: string, quantity: number, now: number): Promise<number | undefined> {
  // The sum is made in the database, so an order that takes stock at the same moment is not
  // overwritten. Disabled goods can be restocked too.
  const row = await db
    .updateTable('goods')
    .set((eb) => ({ stock: eb('stock', '+', quantity), updated_at: now }))
    .where('code', '=', code)
    .returning('stock')
    .executeTakeFirst();
  return row?.stock;
}

/**
 * One order line as stored, with the name and price copied at the time of ordering so later
 * changes to the goods do not alter it. `amount_fen` is price times quantity: 1250 fen × 3 is
 * 3750. The keys are column names, because the object is spread straight into the insert.
 */
export interface OrderItem {
  goods_id: number;
  goods_name: string;
  price_fen: number;
  quantity: number;
  amount_fen: number;
}

/**
 * Takes the locks of a user's holdings of goods records, so that the count of his open pieces and the
 * order it allows are one step (PostgreSQL; on SQLite the transaction holds the write lock already).
 */
export async function lockHoldings(trx: Kysely<DB>, userId: number, goodsIds: readonly number[]): Promise<void> {
  await lockNames(trx, goodsIds.map((id) => `store-holding:${userId}:${id}`));
}

/** The pieces of a goods record the user holds in reservations still open at `now`. */
export async function openPieces(db: Kysely<DB>, userId: number, goodsId: number, now: number): Promise<number> {
  const row = await db
    .selectFrom('store_order_items')
    .innerJoin('store_orders', 'store_orders.id', 'store_order_items.order_id')
    .select((eb) => eb.fn.sum<number | string>('store_order_items.quantity').as('n'))
    .where('store_orders.user_id', '=', userId)
    .where('store_order_items.goods_id', '=', goodsId)
    .where('store_orders.state', '=', 'open')
    .where('store_orders.expires_at', '>', now)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Ids of reservations still open whose time is up, oldest first. */
export async function expiredReservations(db: Kysely<DB>, now: number, limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom('store_orders')
    .select('id')
    .where('state', '=', 'open')
    .where('expires_at', '<=', now)
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map((row) => row.id);
}

/**
 * Expires one reservation whose time is up and puts its pieces back in stock. The conditional write of the
 * state comes first and is the only way to the return: of two instances releasing the same order one
 * changes the row, the other finds it expired already and returns nothing. Goods rows in ascending id
 * order, as orders take them. Answers whether this call released it.
 */
export async function releaseReservation(trx: Kysely<DB>, orderId: number, now: number): Promise<boolean> {
  const expired = await trx
    .updateTable('store_orders')
    .set({ state: 'expired', released_at: now })
    .where('id', '=', orderId)
    .where('state', '=', 'open')
    .where('expires_at', '<=', now)
    .returning('id')
    .executeTakeFirst();
  if (!expired) return false;
  const items = await trx.selectFrom('store_order_items').select(['goods_id', 'quantity']).where('order_id', '=', orderId).orderBy('goods_id').execute();
  for (const item of items) {
    await trx
      .updateTable('goods')
      .set((eb) => ({ stock: eb('stock', '+', item.quantity), updated_at: now }))
      .where('id', '=', item.goods_id)
      .execute();
  }
  return true;
}

export async function insertStoreOrder(
  db: Kysely<DB>,
  order: { order_no: string; user_id: number; total_fen: number; created_at: number; expires_at: number },
  items: readonly OrderItem[],
): Promise<number | undefined> {
  // A taken number writes nothing and answers undefined: the caller draws another.
  const row = await db.insertInto('store_orders').values(order).onConflict((oc) => oc.column('order_no').doNothing()).returning('id').executeTakeFirst();
  if (!row) return undefined;
  const { id } = row;
  await db
    .insertInto('store_order_items')
    .values(items.map((item) => ({ ...item, order_id: id })))
    .execute();
  return id;
}

/** Orders newest first with the buyer's phone and their items, for the admin. */
export async function listStoreOrders(db: Kysely<DB>, options: { userId?: number; limit: number }) {
  let query = db
    .selectFrom('store_orders')
    .innerJoin('users', 'users.id', 'store_orders.user_id')
    .select([
      'store_orders.id',
      'store_orders.order_no',
      'users.phone',
      'store_orders.total_fen',
      'store_orders.created_at',
      'store_orders.state',
      'store_orders.expires_at',
      'store_orders.released_at',
    ])
    .orderBy('store_orders.id', 'desc')
    .limit(options.limit);
  if (options.userId !== undefined) query = query.where('store_orders.user_id', '=', options.userId);
  const orders = await query.execute();
  if (orders.length === 0) return [];
  const items = await db
    .selectFrom('store_order_items')
    .select(['order_id', 'goods_id', 'goods_name', 'price_fen', 'quantity', 'amount_fen'])
    .where(
      'order_id',
      'in',
      orders.map((order) => order.id),
    )
    .orderBy('id')
    .execute();
  return orders.map((order) => ({ ...order, items: items.filter((item) => item.order_id === order.id) }));
}

// --- the console's content pages ------------------------------------------------------------------------

export async function findArticle(db: Kysely<DB>, id: number): Promise<ArticleRow | undefined> {
  return db.selectFrom('articles').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function insertArticle(db: Kysely<DB>, article: Insertable<ArticlesTable>): Promise<number> {
  return (await db.insertInto('articles').values(article).returning('id').executeTakeFirstOrThrow()).id;
}

export async function updateArticleById(db: Kysely<DB>, id: number, changes: Updateable<ArticlesTable>): Promise<void> {
  await db.updateTable('articles').set(changes).where('id', '=', id).execute();
}

export async function findOffer(db: Kysely<DB>, id: number): Promise<OfferRow | undefined> {
  return db.selectFrom('offers').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function updateOfferById(db: Kysely<DB>, id: number, changes: Updateable<OffersTable>): Promise<void> {
  await db.updateTable('offers').set(changes).where('id', '=', id).execute();
}

/** Pieces of each goods record held in reservations still open at `now`. */
export async function reservedPieces(db: Kysely<DB>, now: number): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('store_order_items')
    .innerJoin('store_orders', 'store_orders.id', 'store_order_items.order_id')
    .select(['store_order_items.goods_id', (eb) => eb.fn.sum<number | string>('store_order_items.quantity').as('n')])
    .where('store_orders.state', '=', 'open')
    .where('store_orders.expires_at', '>', now)
    .groupBy('store_order_items.goods_id')
    .execute();
  return new Map(rows.map((row) => [row.goods_id, Number(row.n)]));
}

/**
 * Takes the lock of a goods record for this transaction and answers it as it stands under the lock: a write
 * first (the row's lock on PostgreSQL; SQLite's transaction holds the write lock), so what is read is what
 * a reservation sees next.
 */
export async function lockGoods(trx: Kysely<DB>, id: number, now: number): Promise<GoodsRow | undefined> {
  return trx.updateTable('goods').set({ updated_at: now }).where('id', '=', id).returningAll().executeTakeFirst();
}

/**
 * Moves a goods record's stock by `delta` in one write relative to the stock under the row's lock, so a
 * reservation taking pieces at the same time is never overwritten; refused (undefined) below zero.
 */
export async function moveStock(trx: Kysely<DB>, id: number, delta: number, now: number): Promise<number | undefined> {
  const row = await trx
    .updateTable('goods')
    .set((eb) => ({ stock: eb('stock', '+', delta), updated_at: now }))
    .where('id', '=', id)
    .where('stock', '>=', -delta)
    .returning('stock')
    .executeTakeFirst();
  return row?.stock;
}

export async function updateGoods(trx: Kysely<DB>, id: number, changes: Pick<Updateable<GoodsTable>, 'price_fen' | 'enabled' | 'updated_at'>): Promise<void> {
  await trx.updateTable('goods').set(changes).where('id', '=', id).execute();
}
