import type { Kysely } from 'kysely';
import type { ChannelRow, DB } from '../../db/schema.js';

// Every function takes the database or a transaction, so callers compose them.

export type NewChannel = Omit<ChannelRow, 'id'>;
export type ChannelTexts = Pick<ChannelRow, 'pay_type' | 'name' | 'tags' | 'sort_order'>;
export type ChannelTermColumns = Pick<ChannelRow, 'enabled' | 'fee_fen' | 'min_fen' | 'max_fen' | 'daily_max_fen'>;

/** The enabled channels of a payment type in display order. */
export async function listEnabledChannels(db: Kysely<DB>, payType: string): Promise<ChannelRow[]> {
  return db
    .selectFrom('channels')
    .selectAll()
    .where('pay_type', '=', payType)
    .where('enabled', '=', 1)
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
}

export async function listAllChannels(db: Kysely<DB>): Promise<ChannelRow[]> {
  return db.selectFrom('channels').selectAll().orderBy('pay_type').orderBy('sort_order').orderBy('id').execute();
}

export async function findChannelByCode(db: Kysely<DB>, code: string): Promise<ChannelRow | undefined> {
  return db.selectFrom('channels').selectAll().where('code', '=', code).executeTakeFirst();
}

/** The level rates of the given channels: channel id → rates of levels 1..N, level 1 first. */
export async function ratesOf(db: Kysely<DB>, channelIds: readonly number[]): Promise<Map<number, number[]>> {
  const rates = new Map<number, number[]>();
  if (channelIds.length === 0) return rates;
  const rows = await db
    .selectFrom('channel_rates')
    .select(['channel_id', 'level', 'rate_bp'])
    .where('channel_id', 'in', channelIds)
    .orderBy('channel_id')
    .orderBy('level')
    .execute();
  for (const row of rows) {
    const list = rates.get(row.channel_id) ?? [];
    list[row.level - 1] = row.rate_bp;
    rates.set(row.channel_id, list);
  }
  return rates;
}

/** Inserts the channel unless its code exists; the new id, or undefined when it was already there. */
export async function insertChannelIfNew(db: Kysely<DB>, channel: NewChannel): Promise<number | undefined> {
  const row = await db
    .insertInto('channels')
    .values(channel)
    .onConflict((oc) => oc.column('code').doNothing())
    .returning('id')
    .executeTakeFirst();
  return row?.id;
}

/** Updates name, tags, type and order of a channel, writing only when one of them differs. */
export async function updateChannelTexts(db: Kysely<DB>, code: string, texts: ChannelTexts, now: number): Promise<boolean> {
  const result = await db
    .updateTable('channels')
    .set({ ...texts, updated_at: now })
    .where('code', '=', code)
    .where((eb) =>
      eb.or([
        eb('pay_type', '!=', texts.pay_type),
        eb('name', '!=', texts.name),
        eb('tags', '!=', texts.tags),
        eb('sort_order', '!=', texts.sort_order),
      ]),
    )
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export async function updateChannelTerms(db: Kysely<DB>, channelId: number, terms: ChannelTermColumns, now: number): Promise<void> {
  await db.updateTable('channels').set({ ...terms, updated_at: now }).where('id', '=', channelId).execute();
}

/** Sets the rates of levels 1..N (rates[0] is level 1), leaving any higher level as it was. */
export async function upsertRates(db: Kysely<DB>, channelId: number, ratesBp: readonly number[]): Promise<void> {
  if (ratesBp.length === 0) return;
  await db
    .insertInto('channel_rates')
    .values(ratesBp.map((rate_bp, index) => ({ channel_id: channelId, level: index + 1, rate_bp })))
    .onConflict((oc) => oc.columns(['channel_id', 'level']).doUpdateSet((eb) => ({ rate_bp: eb.ref('excluded.rate_bp') })))
    .execute();
}

/** Ends every open payment-page session of the user (its cookie stops working at once). */
export async function endPageSessions(db: Kysely<DB>, userId: number, now: number): Promise<void> {
  await db.updateTable('payment_orders').set({ page_expires_at: now }).where('user_id', '=', userId).where('page_expires_at', '>', now).execute();
}
