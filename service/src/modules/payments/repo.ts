import { sql, type Kysely } from 'kysely';
import { prepareQuery } from '../../db/prepared-query.js';
import { toNumber } from '../../db/database.js';
import type { ChannelRow, DB, OrderState, PaymentOrderRow } from '../../db/schema.js';
import { claim, countUnanswered, release, takeOver } from '../money/lease.js';
import { transition, whileIn } from '../money/states.js';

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

/** Enabled channels of every payment type, in the order the channel lists show them. */
export async function listEnabledChannelNames(db: Kysely<DB>) {
  return db
    .selectFrom('channels')
    .select(['id', 'name'])
    .where('enabled', '=', 1)
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
}

export async function listAllChannels(db: Kysely<DB>): Promise<ChannelRow[]> {
  return db.selectFrom('channels').selectAll().orderBy('pay_type').orderBy('sort_order').orderBy('id').execute();
}

const enabledChannel = prepareQuery((db, p: { channelId: number }) =>
  db.selectFrom('channels').selectAll().where('id', '=', p.channelId).where('enabled', '=', 1),
);

/** An enabled channel; undefined for an unknown or disabled one. */
export async function findEnabledChannel(db: Kysely<DB>, channelId: number): Promise<ChannelRow | undefined> {
  return (await enabledChannel.execute(db, { channelId }))[0];
}

const channelDailyMax = prepareQuery((db, p: { channelId: number }) => db.selectFrom('channels').select(['id', 'daily_max_fen']).where('id', '=', p.channelId));

/** A channel's daily limit, enabled or not (an order made before it was disabled still counts). */
export async function findChannelDailyMax(db: Kysely<DB>, channelId: number): Promise<number | undefined> {
  return (await channelDailyMax.execute(db, { channelId }))[0]?.daily_max_fen;
}

const ratesOfOne = prepareQuery((db, p: { channelId: number }) =>
  db.selectFrom('channel_rates').select(['level', 'rate_bp']).where('channel_id', '=', p.channelId).orderBy('level'),
);

/** The level rates of one channel: rates of levels 1..N, level 1 first (ratesOf for one channel, compiled). */
export async function channelRates(db: Kysely<DB>, channelId: number): Promise<number[]> {
  const rates: number[] = [];
  for (const row of await ratesOfOne.execute(db, { channelId })) rates[row.level - 1] = row.rate_bp;
  return rates;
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

// Orders. The payment path (order made, page shown, code sent, confirmed, charged, settled) runs these
// many times a second: its queries are compiled once and bound per call.

/** The states of an order that reached the processor and hold money against the day's limit. */
const CLAIMED_STATES = ['charging', 'paid', 'settled', 'settle_failed'] as const;

export type NewOrder = Omit<
  PaymentOrderRow,
  | 'id'
  | 'fail_reason'
  | 'charge_ref'
  | 'sms_code_hash'
  | 'sms_phone'
  | 'sms_sent_at'
  | 'sms_expires_at'
  | 'sms_failed_attempts'
  | 'paid_at'
  | 'lease_until'
  | 'lease_owner'
  | 'unknown_tries'
  | 'claimed_at'
  | 'payout_ref'
>;

const NEW_ORDER_COLUMNS = [
  'order_no',
  'user_id',
  'kind',
  'channel_id',
  'channel_name',
  'credit_card_id',
  'settlement_card_id',
  'settlement_card_text',
  'membership_level',
  'amount_fen',
  'rate_bp',
  'fixed_fee_fen',
  'fee_fen',
  'settle_fen',
  'state',
  'page_session_hash',
  'page_expires_at',
  'created_at',
  'updated_at',
] as const satisfies readonly (keyof NewOrder)[];

const insertOrderRow = prepareQuery((db, p: NewOrder) =>
  db
    .insertInto('payment_orders')
    .values(Object.fromEntries(NEW_ORDER_COLUMNS.map((column) => [column, p[column]])) as NewOrder)
    .onConflict((oc) => oc.column('order_no').doNothing())
    .returning('id'),
);

/** The new order's id; undefined when its number is taken (nothing is written, a transaction goes on). */
export async function insertOrder(db: Kysely<DB>, order: NewOrder): Promise<number | undefined> {
  const [row] = await insertOrderRow.execute(db, order);
  return row?.id;
}

const orderById = prepareQuery((db, p: { orderId: number }) => db.selectFrom('payment_orders').selectAll().where('id', '=', p.orderId));

/** The order as it stands now; it exists (orders are never deleted). */
export async function currentOrder(db: Kysely<DB>, orderId: number): Promise<PaymentOrderRow> {
  const [row] = await orderById.execute(db, { orderId });
  if (!row) throw new Error(`payment order ${orderId} not found`);
  return row;
}

const orderOfPageSession = prepareQuery((db, p: { hash: string; now: number }) =>
  db.selectFrom('payment_orders').selectAll().where('page_session_hash', '=', p.hash).where('page_expires_at', '>', p.now),
);

export async function findOrderByPageSession(db: Kysely<DB>, sessionHash: string, now: number): Promise<PaymentOrderRow | undefined> {
  return (await orderOfPageSession.execute(db, { hash: sessionHash, now }))[0];
}

export async function findOrderByNumber(db: Kysely<DB>, orderNo: string): Promise<PaymentOrderRow | undefined> {
  return db.selectFrom('payment_orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst();
}

/** Collections charged whose payout failed, oldest first. */
export async function listOwedOrders(db: Kysely<DB>, limit?: number): Promise<PaymentOrderRow[]> {
  const query = db.selectFrom('payment_orders').selectAll().where('kind', '=', 'collect').where('state', '=', 'settle_failed').orderBy('updated_at').orderBy('id');
  return (limit === undefined ? query : query.limit(limit)).execute();
}

const stepInsert = prepareQuery((db, p: { orderId: number; status: 1 | 2; msg: string; now: number }) =>
  db.insertInto('settlement_steps').values({ order_id: p.orderId, status: p.status, msg: p.msg, created_at: p.now }),
);

/** One line of the order's log that the bill shows: 1 a step done, 2 one that failed. */
export async function insertStep(db: Kysely<DB>, step: { orderId: number; status: 1 | 2; msg: string; now: number }): Promise<void> {
  await stepInsert.execute(db, step);
}

/** The order's newest log line: why an operator's payout did not go through. */
export async function lastStepMessage(db: Kysely<DB>, orderId: number): Promise<string | undefined> {
  return (await db.selectFrom('settlement_steps').select('msg').where('order_id', '=', orderId).orderBy('id', 'desc').executeTakeFirst())?.msg;
}

/** Orders in a middle state whose lease ran out, oldest first, a bounded batch for one sweep. */
export function staleOrdersQuery(db: Kysely<DB>, now: number) {
  return (
    db
      .selectFrom('payment_orders')
      .selectAll()
      // A membership purchase has nothing to settle: only its charge can be cut off.
      .where((eb) =>
        eb.or([
          eb.and([eb('state', '=', 'charging'), eb('lease_until', '<=', now)]),
          eb.and([eb('state', '=', 'paid'), eb('lease_until', '<=', now), eb('kind', '=', 'collect')]),
        ]),
      )
      .orderBy('id')
      .limit(100)
  );
}

const staleOrders = prepareQuery((db, p: { now: number }) => staleOrdersQuery(db, p.now));

export async function listStaleOrders(db: Kysely<DB>, now: number): Promise<PaymentOrderRow[]> {
  return staleOrders.execute(db, { now });
}

/**
 * The sum of a user's orders on a channel claimed since `since` (orders claimed before the claim time was
 * kept count by the day they were made), leaving one order out (0: none). Two plain parts rather than one
 * OR, so that each reads only the day's orders through the index, however many orders the user made before.
 */
export function claimedSinceQuery(
  db: Kysely<DB>,
  { userId, channelId, since, exceptOrderId }: { userId: number; channelId: number; since: number; exceptOrderId: number },
) {
  const ofUser = () =>
    db
      .selectFrom('payment_orders')
      .select('amount_fen')
      .where('user_id', '=', userId)
      .where('channel_id', '=', channelId)
      .where('state', 'in', CLAIMED_STATES)
      .where('id', '!=', exceptOrderId);
  const claimed = ofUser().where('claimed_at', '>=', since);
  const unclaimed = ofUser().where('claimed_at', 'is', null).where('created_at', '>=', since);
  return db.selectFrom(claimed.unionAll(unclaimed).as('today')).select((eb) => eb.fn.sum<number | string | null>('today.amount_fen').as('total'));
}

const claimedSince = prepareQuery(claimedSinceQuery);

export async function sumClaimedSince(db: Kysely<DB>, params: { userId: number; channelId: number; since: number; exceptOrderId: number }): Promise<number> {
  return Number((await claimedSince.execute(db, params))[0]?.total ?? 0);
}

const membershipUnderWay = prepareQuery((db, p: { userId: number; exceptOrderId: number; level: number }) =>
  db
    .selectFrom('payment_orders')
    .select('id')
    .where('user_id', '=', p.userId)
    .where('kind', '=', 'membership')
    .where('id', '!=', p.exceptOrderId)
    .where('state', 'in', ['charging', 'paid'])
    .where('membership_level', '>=', p.level),
);

/** Whether another purchase of this level or a higher one is being charged for the user. */
export async function hasMembershipUnderWay(db: Kysely<DB>, userId: number, exceptOrderId: number, level: number): Promise<boolean> {
  return (await membershipUnderWay.execute(db, { userId, exceptOrderId, level })).length > 0;
}

/** Counts one more send of the order's current step the processor left unanswered, while this owner holds it in that state. */
export async function countUnknownTry(db: Kysely<DB>, order: { id: number; state: 'charging' | 'paid' }, owner: string): Promise<void> {
  await countUnanswered(db, 'order', { ...order, holder: owner });
}

/** pending → charging under the owner's lease; undefined when the order was no longer pending. */
export async function claimForCharge(db: Kysely<DB>, orderId: number, owner: string, now: number, leaseMs: number): Promise<PaymentOrderRow | undefined> {
  return claim<'order', PaymentOrderRow>(db, 'order', { id: orderId }, 'pending', 'charging', { now, leaseMs, owner, set: { claimed_at: now, updated_at: now, unknown_tries: 0 } });
}

/** Takes over an order still in this state whose lease ran out; undefined when another got there first. */
export async function takeOverOrder(db: Kysely<DB>, order: { id: number; state: 'charging' | 'paid' }, owner: string, now: number, leaseMs: number): Promise<PaymentOrderRow | undefined> {
  return takeOver<'order', PaymentOrderRow>(db, 'order', order, { now, leaseMs, owner });
}

/** charging → failed; false when the order had moved on. */
export async function failCharging(db: Kysely<DB>, orderId: number, reason: string, now: number): Promise<boolean> {
  return (await release(db, 'order', { id: orderId, state: 'charging' }, 'failed', { set: { fail_reason: reason, updated_at: now } })) !== undefined;
}

/** pending → cancelled; false when the order had moved on. */
export async function cancelPending(db: Kysely<DB>, orderId: number, reason: string, now: number): Promise<boolean> {
  return (await transition(db, 'order', { id: orderId }, 'pending', 'cancelled', { set: { fail_reason: reason, updated_at: now } })) !== undefined;
}

/** charging → paid with the processor's charge id; undefined when the order had moved on. */
export async function markPaid(db: Kysely<DB>, orderId: number, chargeRef: string, now: number): Promise<PaymentOrderRow | undefined> {
  return transition<'order', PaymentOrderRow>(db, 'order', { id: orderId }, 'charging', 'paid', { set: { charge_ref: chargeRef, paid_at: now, updated_at: now, unknown_tries: 0 } });
}

/** paid → settled or settle_failed; false when the order had moved on. */
export async function endSettlement(db: Kysely<DB>, orderId: number, state: 'settled' | 'settle_failed', now: number): Promise<boolean> {
  return (await release(db, 'order', { id: orderId, state: 'paid' }, state, { set: { updated_at: now } })) !== undefined;
}

/**
 * Notes on a pending order the phone its code went to, and the card when it is another than the order's
 * (a membership's card is chosen on its page): setting the card writes its index too. False when the
 * order is no longer pending.
 */
export async function recordCodeSent(db: Kysely<DB>, sent: { orderId: number; cardId: number | null; phone: string; now: number }): Promise<boolean> {
  const set = { sms_phone: sent.phone, sms_sent_at: sent.now, updated_at: sent.now };
  return (await whileIn(db, 'order', { id: sent.orderId }, 'pending', { set: sent.cardId === null ? set : { ...set, credit_card_id: sent.cardId } })) !== undefined;
}

/**
 * Claims an owed collection back from settle_failed for another payout; undefined when it is no longer
 * owed (another operator, or the sweep, got there first).
 */
export async function reclaimOwedOrder(
  db: Kysely<DB>,
  orderId: number,
  lease: { now: number; leaseMs: number; owner: string },
  values: Pick<PaymentOrderRow, 'payout_ref' | 'updated_at'> & Partial<Pick<PaymentOrderRow, 'settlement_card_id' | 'settlement_card_text'>>,
): Promise<PaymentOrderRow | undefined> {
  return claim<'order', PaymentOrderRow>(db, 'order', { id: orderId }, 'settle_failed', 'paid', { ...lease, set: { ...values, unknown_tries: 0 } });
}

// The cards a payment uses. The cards area owns them; a payment reads the columns it charges and pays out
// with (the processor's token, the enrolled phone, the encrypted number), which no answer of that area holds.

const paymentCreditCard = prepareQuery((db, p: { userId: number; cardId: number }) =>
  db
    .selectFrom('credit_cards')
    .select(['id', 'enrolled_phone', 'gateway_token', 'number_first6', 'number_last4', 'bank_name'])
    .where('user_id', '=', p.userId)
    .where('id', '=', p.cardId),
);

/** One of the user's credit cards as a payment needs it. */
export async function findPaymentCreditCard(db: Kysely<DB>, userId: number, cardId: number) {
  return (await paymentCreditCard.execute(db, { userId, cardId }))[0];
}

const enrolledCards = prepareQuery((db, p: { userId: number }) =>
  db
    .selectFrom('credit_cards')
    .select(['id', 'bank_name', 'number_first6', 'number_last4', 'enrolled_phone'])
    .where('user_id', '=', p.userId)
    .where('gateway_token', 'is not', null)
    .orderBy('id'),
);

/** The user's credit cards enrolled with the processor, first added first. */
export async function listEnrolledCreditCards(db: Kysely<DB>, userId: number) {
  return enrolledCards.execute(db, { userId });
}

const defaultSettlement = prepareQuery((db, p: { userId: number }) =>
  db
    .selectFrom('settlement_cards')
    .select(['id', 'bank_name', 'number_first6', 'number_last4'])
    .where('user_id', '=', p.userId)
    .where('is_default', '=', 1),
);

export async function findDefaultSettlementCard(db: Kysely<DB>, userId: number) {
  return (await defaultSettlement.execute(db, { userId }))[0];
}

const payoutCard = prepareQuery((db, p: { userId: number; cardId: number }) =>
  db.selectFrom('settlement_cards').select(['number_enc', 'holder_name']).where('id', '=', p.cardId).where('user_id', '=', p.userId),
);

/** The settlement card a payout goes to: its encrypted number and holder. */
export async function findPayoutCard(db: Kysely<DB>, userId: number, cardId: number) {
  return (await payoutCard.execute(db, { userId, cardId }))[0];
}

/**
 * Bills are the collections that reached the card processor or were cancelled on their page; an order
 * page left unconfirmed is not one.
 */
const BILLED_STATES: OrderState[] = ['charging', 'paid', 'settled', 'failed', 'settle_failed', 'cancelled'];
/** Bills read at a time: a heavy user's month (thousands) is read and built in slices of this many. */
export const BILLS_PER_SLICE = 1000;

/**
 * One slice of the month's bills of one user, newest first, from before (`beforeAt`, `beforeId`) on: the
 * list is read on every visit of the bills screen, compiled once.
 */
const monthBills = prepareQuery((db, p: { userId: number; from: number; beforeAt: number; beforeId: number }) =>
  db
    .selectFrom('payment_orders')
    .select(['id', 'amount_fen', 'state', 'created_at'])
    .where('user_id', '=', p.userId)
    .where('kind', '=', 'collect')
    .where('state', 'in', BILLED_STATES)
    .where('created_at', '>=', p.from)
    .where((eb) => eb(eb.refTuple('created_at', 'id'), '<', eb.tuple(p.beforeAt, p.beforeId)))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(BILLS_PER_SLICE),
);

/** Up to BILLS_PER_SLICE of the user's bills made from `from` on and before (`before.at`, `before.id`), newest first. */
export async function listMonthBills(db: Kysely<DB>, userId: number, from: number, before: { at: number; id: number }) {
  return monthBills.execute(db, { userId, from, beforeAt: before.at, beforeId: before.id });
}

/** One of the user's bills; undefined for another user's order, a membership or an order that is no bill. */
export async function findBill(db: Kysely<DB>, userId: number, orderId: number): Promise<PaymentOrderRow | undefined> {
  return db
    .selectFrom('payment_orders')
    .selectAll()
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .where('kind', '=', 'collect')
    .where('state', 'in', BILLED_STATES)
    .executeTakeFirst();
}

/** The settlement steps of an order, oldest first. */
export async function listSettlementSteps(db: Kysely<DB>, orderId: number) {
  return db.selectFrom('settlement_steps').select(['status', 'msg', 'created_at']).where('order_id', '=', orderId).orderBy('id').execute();
}

/** A user's orders for the console, newest first, keyset-paged by id (found by an index leading with user_id). */
export async function listUserOrders(db: Kysely<DB>, p: { userId: number; before?: number; limit: number }) {
  let query = db
    .selectFrom('payment_orders')
    .select(['id', 'order_no', 'kind', 'channel_name', 'amount_fen', 'fee_fen', 'state', 'fail_reason', 'created_at'])
    .where('user_id', '=', p.userId)
    .orderBy('id', 'desc')
    .limit(p.limit);
  if (p.before !== undefined) query = query.where('id', '<', p.before);
  return query.execute();
}

export interface OrderFilter {
  state?: OrderState;
  /** Creation time, from inclusive, to exclusive. */
  from?: number;
  to?: number;
  phone?: string;
  channelId?: number;
  amountMin?: number;
  amountMax?: number;
  before?: number;
}

/**
 * The ids of the first and the last order created in a time range: ids are given in the order of creation,
 * so a range of time is a range of ids, and a page of it walks the primary key instead of sorting the range.
 */
export async function orderIdRange(db: Kysely<DB>, from: number | undefined, to: number | undefined): Promise<{ low?: number; high?: number } | null> {
  const first = from === undefined ? undefined : await db.selectFrom('payment_orders').select('id').where('created_at', '>=', from).orderBy('created_at').orderBy('id').limit(1).executeTakeFirst();
  const last = to === undefined ? undefined : await db.selectFrom('payment_orders').select('id').where('created_at', '<', to).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst();
  if ((from !== undefined && !first) || (to !== undefined && !last)) return null;
  return { low: first?.id, high: last?.id };
}

/**
 * How a page of orders with an amount range is read: "avoid" walks the ids and checks the amounts (a common
 * range, among the newest ids); "through" finds the range by its index and sorts it (a rare range), every
 * other condition then only checked, so the planner takes no other path.
 */
export type AmountIndexUse = 'avoid' | 'through';

/**
 * Orders for the console, newest first, keyset-paged by id (the time range as the id range above; see the
 * filters' migrations for the indexes). The condition "id > 0", always true, is written out as a constant:
 * it lets the planner use the console's partial indexes on state and channel, which no other query can.
 * "+ 0" (and "|| ''") make a condition one the planner only checks, never looks its rows up by.
 */
export function searchOrdersQuery(db: Kysely<DB>, filter: OrderFilter & { low?: number; high?: number; amountIndex?: AmountIndexUse }, limit: number) {
  const mode = filter.amountIndex;
  const checked = (column: 'o.id' | 'o.channel_id' | 'o.created_at' | 'o.amount_fen') => sql<number>`${sql.ref(column)} + 0`;
  // Walking a window of ids, every other condition is only checked; through the amount index, all but the amount.
  const others = mode !== undefined;
  const ids = mode === 'through' ? checked('o.id') : sql.ref<number>('o.id');
  let query = db
    .selectFrom('payment_orders as o')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .select(['o.id', 'o.order_no', 'o.user_id', 'u.phone', 'o.kind', 'o.channel_name', 'o.amount_fen', 'o.fee_fen', 'o.settle_fen', 'o.state', 'o.fail_reason', 'o.settlement_card_text', 'o.created_at'])
    .orderBy('o.id', 'desc')
    .limit(limit);
  // Not in a walk of a window of ids: SQLite then took "id > 0" for the end of the walk instead of the window's.
  if (mode === undefined) query = query.where(sql.ref('o.id'), '>', sql.lit(0));
  if (filter.state !== undefined) query = query.where(others ? sql<string>`o.state || ''` : sql.ref<string>('o.state'), '=', filter.state);
  if (filter.phone !== undefined) query = query.where('u.phone', '=', filter.phone);
  if (filter.channelId !== undefined) query = query.where(others ? checked('o.channel_id') : sql.ref<number>('o.channel_id'), '=', filter.channelId);
  const amount = mode === 'avoid' ? checked('o.amount_fen') : sql.ref<number>('o.amount_fen');
  if (filter.amountMin !== undefined && filter.amountMin === filter.amountMax) query = query.where(amount, '=', filter.amountMin);
  else {
    if (filter.amountMin !== undefined) query = query.where(amount, '>=', filter.amountMin);
    if (filter.amountMax !== undefined) query = query.where(amount, '<=', filter.amountMax);
  }
  // A time range comes as its range of ids too, which the page walks; its times only check the rows at the
  // ends, so the planner must not find the whole range by time and sort it (PostgreSQL did).
  const created = others || filter.low !== undefined || filter.high !== undefined ? checked('o.created_at') : sql.ref<number>('o.created_at');
  if (filter.from !== undefined) query = query.where(created, '>=', filter.from);
  if (filter.to !== undefined) query = query.where(created, '<', filter.to);
  if (filter.low !== undefined) query = query.where(ids, '>=', filter.low);
  if (filter.high !== undefined) query = query.where(ids, '<=', filter.high);
  if (filter.before !== undefined) query = query.where(ids, '<', filter.before);
  return query;
}

export async function searchOrders(db: Kysely<DB>, filter: OrderFilter & { low?: number; high?: number; amountIndex?: AmountIndexUse }, limit: number) {
  return searchOrdersQuery(db, filter, limit).execute();
}

/** The newest order's id (0 when there is none). */
export async function newestOrderId(db: Kysely<DB>): Promise<number> {
  const row = await db.selectFrom('payment_orders').select('id').orderBy('id', 'desc').limit(1).executeTakeFirst();
  return row?.id ?? 0;
}

export async function listOrderPostings(db: Kysely<DB>, orderId: number) {
  return db.selectFrom('ledger_postings').select(['account', 'amount_fen', 'txn_id', 'created_at']).where('order_id', '=', orderId).orderBy('id').execute();
}

/** A page of an export: the orders of a time range after an id, oldest first (the primary key, within the range's ids). */
export async function exportPageOf(db: Kysely<DB>, p: { from: number; to: number; after: number; high?: number }, limit: number) {
  let query = db
    .selectFrom('payment_orders as o')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .select(['o.id', 'o.order_no', 'o.user_id', 'u.phone', 'o.kind', 'o.channel_name', 'o.amount_fen', 'o.fee_fen', 'o.settle_fen', 'o.state', 'o.fail_reason', 'o.settlement_card_text', 'o.created_at'])
    .where('o.id', '>', p.after)
    .where('o.created_at', '>=', p.from)
    .where('o.created_at', '<', p.to)
    .orderBy('o.id')
    .limit(limit);
  if (p.high !== undefined) query = query.where('o.id', '<=', p.high);
  return query.execute();
}

/** The states of a collection whose card was charged. */
const CHARGED_STATES: OrderState[] = ['paid', 'settled', 'settle_failed'];

/**
 * The collections charged among those created in [from, to): how many, their amount, their fees, and the
 * margin (each fee less the processor's cost, rounded up to the fen per order, never below nothing).
 */
export async function collectionFigures(db: Kysely<DB>, from: number, to: number, processorCostBp: number) {
  if (!Number.isSafeInteger(processorCostBp) || processorCostBp < 0) throw new Error('the processor cost must be whole basis points');
  // Written into the statement as an integer, so both engines divide integers (a bound number may be a real).
  const cost = sql<number>`(cast(amount_fen as bigint) * ${sql.lit(processorCostBp)} + 9999) / 10000`;
  const row = await db
    .selectFrom('payment_orders')
    .select((eb) => [
      eb.fn.countAll().as('count'),
      eb.fn.coalesce(eb.fn.sum('amount_fen'), sql.lit(0)).as('amount'),
      eb.fn.coalesce(eb.fn.sum('fee_fen'), sql.lit(0)).as('fee'),
      sql<number>`coalesce(sum(case when fee_fen > ${cost} then fee_fen - ${cost} else 0 end), 0)`.as('margin'),
    ])
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .where('kind', '=', 'collect')
    .where('state', 'in', CHARGED_STATES)
    .executeTakeFirstOrThrow();
  return { count: toNumber(row.count as number | string), amount: toNumber(row.amount as number | string), fee: toNumber(row.fee as number | string), margin: toNumber(row.margin) };
}

/** The collections charged whose payout failed: what is still owed to settlement cards. */
export async function owedSettlementFigures(db: Kysely<DB>) {
  const row = await db
    .selectFrom('payment_orders')
    .select((eb) => [eb.fn.countAll().as('count'), eb.fn.coalesce(eb.fn.sum('settle_fen'), sql.lit(0)).as('amount')])
    .where('state', '=', 'settle_failed')
    .executeTakeFirstOrThrow();
  return { count: toNumber(row.count as number | string), amount: toNumber(row.amount as number | string) };
}

/** Collections waiting on the processor (being charged, or charged and being paid out): how many, and the oldest change. */
export async function unknownOutcomeFigures(db: Kysely<DB>) {
  const rows = await db
    .selectFrom('payment_orders')
    .select((eb) => ['state', eb.fn.countAll().as('count'), eb.fn.min('updated_at').as('oldest')])
    .where('state', 'in', ['charging', 'paid'])
    .groupBy('state')
    .execute();
  return (['charging', 'paid'] as const).map((state) => {
    const row = rows.find((each) => each.state === state);
    return { kind: state === 'charging' ? 'charge' : 'payout', count: toNumber(row?.count as number | string | undefined), oldest: row?.oldest == null ? null : toNumber(row.oldest as number | string) };
  });
}

/**
 * A channel by its code, its row locked for the rest of the transaction (a no-op update: PostgreSQL locks
 * the row, SQLite takes its write lock), so terms read here are the ones a change then replaces.
 */
export async function lockChannelByCode(trx: Kysely<DB>, code: string): Promise<ChannelRow | undefined> {
  const locked = await trx
    .updateTable('channels')
    .set((eb) => ({ id: eb.ref('id') }))
    .where('code', '=', code)
    .executeTakeFirst();
  if (Number(locked.numUpdatedRows) !== 1) return undefined;
  return findChannelByCode(trx, code);
}
