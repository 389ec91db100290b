import { PostgresAdapter, sql, type Kysely } from 'kysely';
import { toNumber } from '../../db/database.js';
import { prepareQuery } from '../../db/prepared-query.js';
import type { DB, ProfitEntriesTable, WithdrawalRow, WithdrawalsTable } from '../../db/schema.js';
import type { Insertable } from 'kysely';
import { claim, countUnanswered, release, takeOver } from '../money/lease.js';

// Every function takes the database or a transaction, so callers compose them.

/**
 * Takes the write lock that serialises one user's balance checks, inside a transaction: a no-op UPDATE
 * of the user's row. On PostgreSQL it locks that row until the transaction ends; on SQLite the first write
 * takes the database's write lock (what BEGIN IMMEDIATE would), so the balance read after it cannot be
 * overtaken by another transaction's debit. Lock first, then read the balance, then write.
 */
export async function lockBalance(trx: Kysely<DB>, userId: number): Promise<boolean> {
  const result = await trx
    .updateTable('users')
    .set((eb) => ({ id: eb.ref('id') }))
    .where('id', '=', userId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** The user's withdrawable balance in fen: the sum of his `user_balance` postings. */
export async function balanceOf(db: Kysely<DB>, userId: number): Promise<number> {
  const row = await db
    .selectFrom('ledger_postings')
    .select(sql<string | number | null>`sum(amount_fen)`.as('total'))
    .where('user_id', '=', userId)
    .where('account', '=', 'user_balance')
    .executeTakeFirst();
  return toNumber(row?.total);
}

/** The first reader of every settled collection's chain: compiled once. */
const recommenderOf = prepareQuery((db, p: { userId: number }) => db.selectFrom('users').select('recommender_id').where('id', '=', p.userId));

const earner = prepareQuery((db, p: { userId: number }) => {
  const query = db.selectFrom('users').select(['id', 'level', 'recommender_id', 'closed_at']).where('id', '=', p.userId);
  return db.getExecutor().adapter instanceof PostgresAdapter ? query.forShare() : query;
});

/**
 * An earner's row, held until the caller's transaction ends against a closing of his account (on
 * PostgreSQL a share lock, which the closing's lock of the row waits for; SQLite runs one writing
 * transaction at a time): a closing either comes first and is seen, or comes after and counts what he earned.
 */
async function earnerRow(db: Kysely<DB>, userId: number) {
  return (await earner.execute(db, { userId }))[0];
}

/**
 * The users above `userId`, nearest first, with their levels and whether their account is closed (it
 * stays a node of the tree, earning nothing): stops at a missing recommender or a repeat. Each is held
 * against a closing until the caller's transaction ends.
 */
export async function recommendersAbove(db: Kysely<DB>, userId: number, depth: number): Promise<{ id: number; level: number; closed: boolean }[]> {
  const chain: { id: number; level: number; closed: boolean }[] = [];
  const seen = new Set([userId]);
  let current: { recommender_id: number | null } | undefined = (await recommenderOf.execute(db, { userId }))[0];
  while (chain.length < depth && current?.recommender_id != null) {
    const id = current.recommender_id;
    if (seen.has(id)) break;
    seen.add(id);
    const row = await earnerRow(db, id);
    if (!row) break;
    chain.push({ id: row.id, level: row.level, closed: row.closed_at !== null });
    current = row;
  }
  return chain;
}

/** Whether the user's account is open, held against a closing as `recommendersAbove` holds earners. */
export async function isOpenEarner(db: Kysely<DB>, userId: number): Promise<boolean> {
  const row = await earnerRow(db, userId);
  return row !== undefined && row.closed_at === null;
}

/** Records an entry unless its key exists; whether it was new (so its posting is made once). */
export async function insertProfitEntry(db: Kysely<DB>, entry: Insertable<ProfitEntriesTable>): Promise<number | undefined> {
  const row = await db
    .insertInto('profit_entries')
    .values(entry)
    .onConflict((oc) => oc.column('entry_key').doNothing())
    .returning('id')
    .executeTakeFirst();
  return row?.id;
}

/** Sum of the user's entries, all of them or from an instant on. */
export async function profitSum(db: Kysely<DB>, userId: number, since?: number): Promise<number> {
  let query = db
    .selectFrom('profit_entries')
    .select(sql<string | number | null>`sum(amount_fen)`.as('total'))
    .where('user_id', '=', userId);
  if (since !== undefined) query = query.where('created_at', '>=', since);
  return toNumber((await query.executeTakeFirst())?.total);
}

export async function listProfitEntries(db: Kysely<DB>, userId: number, offset: number, limit: number) {
  return db
    .selectFrom('profit_entries')
    .select(['id', 'kind', 'depth', 'amount_fen', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute();
}

export async function findProfitEntry(db: Kysely<DB>, userId: number, id: number) {
  return db.selectFrom('profit_entries').selectAll().where('user_id', '=', userId).where('id', '=', id).executeTakeFirst();
}

export async function insertWithdrawal(db: Kysely<DB>, row: Insertable<WithdrawalsTable>): Promise<number> {
  return (await db.insertInto('withdrawals').values(row).returning('id').executeTakeFirstOrThrow()).id;
}

/** Ends a pending withdrawal in one conditional UPDATE; undefined when it had already ended. */
export async function finishWithdrawal(
  db: Kysely<DB>,
  id: number,
  { state, ...change }: { state: 'paid' | 'returned'; payout_id?: string | null; fail_reason?: string; updated_at: number },
): Promise<WithdrawalRow | undefined> {
  return release<'withdrawal', WithdrawalRow>(db, 'withdrawal', { id, state: 'pending' }, state, { set: change });
}

/** pending → owed: given up unanswered, its money kept in withdrawal_due; false when it had already ended. */
export async function oweWithdrawal(db: Kysely<DB>, id: number, reason: string, now: number): Promise<boolean> {
  return (await release(db, 'withdrawal', { id, state: 'pending' }, 'owed', { set: { fail_reason: reason, updated_at: now } })) !== undefined;
}

/** owed → pending under an operator's new reference; undefined when it is no longer owed. */
export async function reclaimOwedWithdrawal(db: Kysely<DB>, id: number, p: { payoutRef: string; now: number; leaseMs: number }): Promise<WithdrawalRow | undefined> {
  return claim<'withdrawal', WithdrawalRow>(db, 'withdrawal', { id }, 'owed', 'pending', { now: p.now, leaseMs: p.leaseMs, set: { payout_ref: p.payoutRef, updated_at: p.now, unanswered: 0, fail_reason: '' } });
}

/** Counts a payout send the processor left unanswered, while the withdrawal is pending. */
export async function countUnansweredPayout(db: Kysely<DB>, id: number): Promise<void> {
  await countUnanswered(db, 'withdrawal', { id, state: 'pending' });
}

/** A withdrawal an operator names; undefined for an unknown id. */
export async function withdrawalById(db: Kysely<DB>, id: number): Promise<WithdrawalRow | undefined> {
  return db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Withdrawals given up unanswered, with the owner's phone: what is owed to the users, oldest first. */
export async function listOwedWithdrawals(db: Kysely<DB>) {
  return db
    .selectFrom('withdrawals as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .select(['w.id', 'u.phone', 'w.amount_fen', 'w.payout_fen', 'w.card_text', 'w.fail_reason', 'w.payout_ref', 'w.updated_at'])
    .where('w.state', '=', 'owed')
    .orderBy('w.updated_at')
    .orderBy('w.id')
    .execute();
}

/** Takes over pending withdrawals whose lease has ended (their driver died or timed out), oldest first. */
export async function claimStaleWithdrawals(db: Kysely<DB>, now: number, leaseMs: number, limit: number): Promise<WithdrawalRow[]> {
  const due = await db
    .selectFrom('withdrawals')
    .select('id')
    .where('state', '=', 'pending')
    .where('lease_until', '<=', now)
    .orderBy('id')
    .limit(limit)
    .execute();
  const claimed: WithdrawalRow[] = [];
  for (const row of due) {
    // Conditional on the lease having run out: of two instances sweeping at once, one takes each row.
    const taken = await takeOver<'withdrawal', WithdrawalRow>(db, 'withdrawal', { id: row.id, state: 'pending' }, { now, leaseMs });
    if (taken) claimed.push(taken);
  }
  return claimed;
}

export async function listWithdrawals(db: Kysely<DB>, userId: number, limit: number) {
  return db.selectFrom('withdrawals').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').limit(limit).execute();
}

export async function insertAdjustment(db: Kysely<DB>, row: { user_id: number; amount_fen: number; reason: string; created_at: number }): Promise<number> {
  return (await db.insertInto('balance_adjustments').values(row).returning('id').executeTakeFirstOrThrow()).id;
}

export async function listAdjustments(db: Kysely<DB>, userId: number, limit: number) {
  return db.selectFrom('balance_adjustments').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').limit(limit).execute();
}

/** The verified holder of an account: name and masked identity number once the real name is approved. */
export async function verifiedHolder(db: Kysely<DB>, userId: number) {
  return db
    .selectFrom('real_names')
    .select(['name', 'idcard_masked'])
    .where('user_id', '=', userId)
    .where('state', '=', 'approved')
    .executeTakeFirst();
}

export async function findWithdrawal(db: Kysely<DB>, id: number): Promise<WithdrawalRow> {
  return db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

/** The user's default settlement card as the withdrawal form shows it. */
export async function findDefaultPayoutCard(db: Kysely<DB>, userId: number) {
  return db.selectFrom('settlement_cards').select(['id', 'bank_name', 'number_first6', 'number_last4']).where('user_id', '=', userId).where('is_default', '=', 1).executeTakeFirst();
}

/** One of the user's settlement cards, with its encrypted number, for a withdrawal to it. */
export async function findWithdrawalCard(db: Kysely<DB>, userId: number, cardId: number) {
  return db.selectFrom('settlement_cards').select(['id', 'bank_name', 'number_first6', 'number_last4', 'number_enc']).where('user_id', '=', userId).where('id', '=', cardId).executeTakeFirst();
}

/** A user's level, phone and inviter: what shares, rewards and the withdrawal form read of him. */
export async function findProfitUser(db: Kysely<DB>, userId: number) {
  return db.selectFrom('users').select(['level', 'phone', 'recommender_id']).where('id', '=', userId).executeTakeFirst();
}

/** The postings of a user's balance, newest first, keyset-paged by id (index user_id, account, id). */
export async function listBalanceMovements(db: Kysely<DB>, p: { userId: number; before?: number; limit: number }) {
  let query = db
    .selectFrom('ledger_postings')
    .select(['id', 'amount_fen', 'txn_id', 'created_at'])
    .where('user_id', '=', p.userId)
    .where('account', '=', 'user_balance')
    .orderBy('id', 'desc')
    .limit(p.limit);
  if (p.before !== undefined) query = query.where('id', '<', p.before);
  return query.execute();
}

/** The withdrawals made in [from, to) that were paid out, and those the bank returned: how many, and their amount. */
export async function withdrawalFigures(db: Kysely<DB>, from: number, to: number) {
  const rows = await db
    .selectFrom('withdrawals')
    .select((eb) => ['state', eb.fn.countAll().as('count'), eb.fn.coalesce(eb.fn.sum('amount_fen'), sql.lit(0)).as('amount')])
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .where('state', 'in', ['paid', 'returned'])
    .groupBy('state')
    .execute();
  const of = (state: string) => {
    const row = rows.find((each) => each.state === state);
    return { count: toNumber(row?.count as number | string | undefined), amount: toNumber(row?.amount as number | string | undefined) };
  };
  return { paid: of('paid'), returned: of('returned') };
}
