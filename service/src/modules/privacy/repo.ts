import type { Kysely } from 'kysely';
import { toNumber } from '../../db/database.js';
import type { DB } from '../../db/schema.js';

// Every function takes the database or a transaction, so the service composes them in one transaction.
// This area reads and clears the user's rows of every other area: it is where a person's data is seen whole.

/** Locks the user's row (the lock every movement of his balance takes first); false when there is no such user. */
export async function lockUser(trx: Kysely<DB>, userId: number): Promise<boolean> {
  const result = await trx.updateTable('users').set((eb) => ({ id: eb.ref('id') })).where('id', '=', userId).executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function recordsSince(db: Kysely<DB>, userId: number, kind: 'export' | 'close', since: number): Promise<number> {
  const row = await db
    .selectFrom('privacy_records')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where('created_at', '>', since)
    .executeTakeFirst();
  return toNumber(row?.n as number | string | undefined);
}

export async function insertRecord(
  db: Kysely<DB>,
  record: { user_id: number; kind: 'export' | 'close'; created_at: number; archive?: Buffer; archive_expires_at?: number },
): Promise<number> {
  const row = await db.insertInto('privacy_records').values(record).returning('id').executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function findArchive(db: Kysely<DB>, id: number, userId: number) {
  const row = await db
    .selectFrom('privacy_records')
    .select(['archive', 'archive_expires_at'])
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('kind', '=', 'export')
    .executeTakeFirst();
  return row === undefined || row.archive === null ? undefined : { archive: Buffer.from(row.archive), expiresAt: row.archive_expires_at ?? 0 };
}

export async function markDownloaded(db: Kysely<DB>, id: number, now: number): Promise<void> {
  await db.updateTable('privacy_records').set({ downloaded_at: now }).where('id', '=', id).execute();
}

/** Drops the archives whose download addresses no longer work; the records stay. */
export async function dropExpiredArchives(db: Kysely<DB>, now: number): Promise<number> {
  const result = await db.updateTable('privacy_records').set({ archive: null }).where('archive', 'is not', null).where('archive_expires_at', '<=', now).executeTakeFirst();
  return toNumber(result.numUpdatedRows);
}

/**
 * What is in flight for the user: orders being charged or settled (or with a payment page still open),
 * withdrawals unpaid, plans running or finishing a started day, repayments owed to his cards.
 */
export async function moneyInFlight(db: Kysely<DB>, userId: number, now: number) {
  const count = async (query: { executeTakeFirst(): Promise<{ n: unknown } | undefined> }) => toNumber((await query.executeTakeFirst())?.n as number | string | undefined);
  const orders = await count(
    db
      .selectFrom('payment_orders')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('user_id', '=', userId)
      .where((eb) => eb.or([eb('state', 'in', ['charging', 'paid', 'settle_failed']), eb.and([eb('state', '=', 'pending'), eb('page_expires_at', '>', now)])])),
  );
  // An owed withdrawal is paid again by an operator to the card it names: the card must still be there.
  const withdrawals = await count(db.selectFrom('withdrawals').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', userId).where('state', 'in', ['pending', 'owed']));
  const plans = await count(db.selectFrom('plans').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', userId).where('status', 'in', [1, 2]));
  // A plan ended (stopped or failed) still finishing the day it had started, and repayments the cards
  // refused: both still pay a credit card of his, which the closing would delete.
  const ofPlans = db.selectFrom('plan_steps as s').innerJoin('plans as p', 'p.id', 's.plan_id').where('p.user_id', '=', userId);
  const planDays = await count(ofPlans.select((eb) => eb.fn.count('p.id').distinct().as('n')).where('p.status', 'not in', [1, 2]).where('s.state', 'in', ['due', 'running']));
  const owedRepayments = await count(ofPlans.select((eb) => eb.fn.countAll().as('n')).where('s.state', '=', 'failed').where('s.kind', '=', 2));
  return { orders, withdrawals, plans, planDays, owedRepayments };
}

/** Everything kept about the user, row by row; the caller leaves out or masks what must not leave. */
export async function userData(db: Kysely<DB>, userId: number) {
  const orders = await db.selectFrom('payment_orders').selectAll().where('user_id', '=', userId).orderBy('id').execute();
  const orderIds = orders.map((order) => order.id);
  const plans = await db.selectFrom('plans').selectAll().where('user_id', '=', userId).orderBy('id').execute();
  const planIds = plans.map((plan) => plan.id);
  const user = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();
  return {
    user,
    recommenderPhone:
      user.recommender_id === null ? null : ((await db.selectFrom('users').select('phone').where('id', '=', user.recommender_id).where('closed_at', 'is', null).executeTakeFirst())?.phone ?? null),
    realName: await db
      .selectFrom('real_names')
      .select(['name', 'idcard_masked', 'state', 'reject_reason', 'submitted_at', 'reviewed_at', 'photos_purged_at'])
      .where('user_id', '=', userId)
      .executeTakeFirst(),
    uploads: await db.selectFrom('uploads').select(['purpose', 'file_name', 'content_type', 'size', 'created_at']).where('user_id', '=', userId).orderBy('id').execute(),
    settlementCards: await db
      .selectFrom('settlement_cards')
      .select(['id', 'bank_name', 'holder_name', 'phone', 'number_first6', 'number_last4', 'branch', 'province', 'city', 'is_default', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute(),
    creditCards: await db
      .selectFrom('credit_cards')
      .select(['id', 'bank_name', 'holder_name', 'phone', 'number_first6', 'number_last4', 'bill_day', 'repay_day', 'exp_month', 'exp_year', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute(),
    orders,
    settlementSteps: orderIds.length === 0 ? [] : await db.selectFrom('settlement_steps').selectAll().where('order_id', 'in', orderIds).orderBy('id').execute(),
    plans,
    planSteps: planIds.length === 0 ? [] : await db.selectFrom('plan_steps').selectAll().where('plan_id', 'in', planIds).orderBy('id').execute(),
    profit: await db.selectFrom('profit_entries').select(['kind', 'order_no', 'depth', 'amount_fen', 'description', 'created_at']).where('user_id', '=', userId).orderBy('id').execute(),
    withdrawals: await db
      .selectFrom('withdrawals')
      .select(['id', 'amount_fen', 'fee_fen', 'payout_fen', 'card_text', 'holder_name', 'state', 'fail_reason', 'created_at', 'updated_at'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute(),
    adjustments: await db.selectFrom('balance_adjustments').select(['amount_fen', 'reason', 'created_at']).where('user_id', '=', userId).orderBy('id').execute(),
    postings: await db.selectFrom('ledger_postings').select(['txn_id', 'order_id', 'account', 'amount_fen', 'created_at']).where('user_id', '=', userId).orderBy('id').execute(),
    messages: await db.selectFrom('messages').select(['title', 'body', 'created_at']).where('user_id', '=', userId).orderBy('id').execute(),
    sessions: await db.selectFrom('sessions').select(['created_at', 'last_seen_at', 'expires_at']).where('user_id', '=', userId).orderBy('created_at').execute(),
    smsSends: await db.selectFrom('sms_sends').select(['purpose', 'client_ip', 'sent_at', 'used']).where('phone', '=', user.phone).orderBy('id').execute(),
    storeOrders: await db.selectFrom('store_orders').select(['order_no', 'total_fen', 'state', 'created_at']).where('user_id', '=', userId).orderBy('id').execute(),
    creditPoints: await db.selectFrom('credit_points').select(['rule', 'val', 'created_at']).where('user_id', '=', userId).orderBy('id').execute(),
    invitees: await db.selectFrom('users').select(['created_at']).where('recommender_id', '=', userId).orderBy('id').execute(),
    exports: await db.selectFrom('privacy_records').select(['kind', 'created_at', 'downloaded_at']).where('user_id', '=', userId).orderBy('id').execute(),
  };
}

/** The tokens the processor holds for the user's enrolled cards. */
export async function cardTokens(db: Kysely<DB>, userId: number): Promise<string[]> {
  const rows = [
    ...(await db.selectFrom('credit_cards').select('gateway_token').where('user_id', '=', userId).execute()),
    ...(await db.selectFrom('settlement_cards').select('gateway_token').where('user_id', '=', userId).execute()),
  ];
  return rows.flatMap((row) => (row.gateway_token === null || row.gateway_token === '' ? [] : [row.gateway_token]));
}

export async function photoNames(db: Kysely<DB>, userId: number): Promise<string[]> {
  const rows = await db.selectFrom('uploads').select('file_name').where('user_id', '=', userId).where('purpose', '=', 'idcard').execute();
  return rows.map((row) => row.file_name);
}

export async function headPictureNames(db: Kysely<DB>, userId: number): Promise<string[]> {
  const rows = await db.selectFrom('uploads').select('file_name').where('user_id', '=', userId).where('purpose', '=', 'face').execute();
  const qr = await db.selectFrom('invite_qrcodes').select('file_name').where('user_id', '=', userId).execute();
  return [...rows, ...qr].map((row) => row.file_name);
}

/**
 * Closes the account in the caller's transaction: removes what only serves the person (sessions, cards,
 * messages, invitation pictures, the real-name record, uploads, codes, drafts, points, request keys) and
 * replaces his identifying fields by the pseudonym. Orders, postings, plans, profit and withdrawals stay,
 * linked to the pseudonymous row, their personal fields cleared.
 */
export async function closeUserRows(trx: Kysely<DB>, userId: number, p: { phone: string; pseudonym: string; now: number }): Promise<void> {
  await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
  await trx.deleteFrom('messages').where('user_id', '=', userId).execute();
  await trx.deleteFrom('invite_qrcodes').where('user_id', '=', userId).execute();
  await trx.deleteFrom('invite_reminders').where((eb) => eb.or([eb('invitee_id', '=', userId), eb('inviter_id', '=', userId)])).execute();
  await trx.deleteFrom('real_names').where('user_id', '=', userId).execute();
  await trx.deleteFrom('uploads').where('user_id', '=', userId).execute();
  await trx.deleteFrom('credit_points').where('user_id', '=', userId).execute();
  await trx.deleteFrom('request_keys').where('user_id', '=', userId).execute();
  await trx.deleteFrom('sms_codes').where('phone', '=', p.phone).execute();
  await trx.deleteFrom('sms_sends').where('phone', '=', p.phone).execute();
  await trx.deleteFrom('sms_outbox').where('phone', '=', p.phone).execute();
  await trx.deleteFrom('login_failures').where('phone', '=', p.phone).execute();
  await trx.deleteFrom('plan_drafts').where('user_id', '=', userId).where(({ not, exists, selectFrom }) => not(exists(selectFrom('plans').select('plans.id').whereRef('plans.draft_id', '=', 'plan_drafts.id')))).execute();
  await trx.updateTable('plan_drafts').set({ steps_json: '[]' }).where('user_id', '=', userId).execute();
  await trx.deleteFrom('settlement_cards').where('user_id', '=', userId).execute();
  await trx.deleteFrom('credit_cards').where('user_id', '=', userId).execute();
  await trx
    .updateTable('payment_orders')
    .set({ sms_phone: null, sms_code_hash: null, page_session_hash: null, settlement_card_text: '' })
    .where('user_id', '=', userId)
    .execute();
  await trx.updateTable('withdrawals').set({ holder_name: p.pseudonym, card_number_enc: '' }).where('user_id', '=', userId).execute();
  await trx.updateTable('users').set({ phone: p.pseudonym, nickname: '', head_pic: '', pwd_hash: null, status: 0, closed_at: p.now }).where('id', '=', userId).execute();
}

/** Accounts closed before `before` whose financial records are still kept. */
export async function closedAccountsPastRetention(db: Kysely<DB>, before: number, limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom('users')
    .select('id')
    .where('closed_at', '<', before)
    .where(({ or, exists, selectFrom }) =>
      or([
        exists(selectFrom('payment_orders').select('payment_orders.id').whereRef('payment_orders.user_id', '=', 'users.id')),
        exists(selectFrom('withdrawals').select('withdrawals.id').whereRef('withdrawals.user_id', '=', 'users.id')),
        exists(selectFrom('plans').select('plans.id').whereRef('plans.user_id', '=', 'users.id')),
        exists(selectFrom('profit_entries').select('profit_entries.id').whereRef('profit_entries.user_id', '=', 'users.id')),
        exists(selectFrom('balance_adjustments').select('balance_adjustments.id').whereRef('balance_adjustments.user_id', '=', 'users.id')),
      ]),
    )
    .limit(limit)
    .execute();
  return rows.map((row) => row.id);
}

/**
 * Deletes the closed account's financial records once the retention is over: orders and their steps,
 * plans and their steps, profit, withdrawals and adjustments. The ledger postings stay, cut loose from the
 * deleted orders: they carry no detail of the person (amounts on accounts of a pseudonymous row), and
 * every transaction of them still sums to zero, so others' balances and the books are unchanged.
 */
export async function deleteFinancialRecords(trx: Kysely<DB>, userId: number): Promise<void> {
  const orderIds = trx.selectFrom('payment_orders').select('id').where('user_id', '=', userId);
  await trx.updateTable('ledger_postings').set({ order_id: null }).where('order_id', 'in', orderIds).execute();
  await trx.updateTable('profit_entries').set({ order_id: null }).where('order_id', 'in', orderIds).execute();
  await trx.deleteFrom('settlement_steps').where('order_id', 'in', orderIds).execute();
  await trx.deleteFrom('payment_orders').where('user_id', '=', userId).execute();
  await trx.deleteFrom('plans').where('user_id', '=', userId).execute();
  await trx.deleteFrom('plan_drafts').where('user_id', '=', userId).execute();
  await trx.deleteFrom('profit_entries').where('user_id', '=', userId).execute();
  await trx.deleteFrom('withdrawals').where('user_id', '=', userId).execute();
  await trx.deleteFrom('balance_adjustments').where('user_id', '=', userId).execute();
}
