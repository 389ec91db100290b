import { isExpression, sql, type Expression, type Kysely, type SqlBool } from 'kysely';
import { prepareQuery, type PreparedQuery } from '../../db/prepared-query.js';
import type { DB } from '../../db/schema.js';

export type MoneyTable = 'payment_orders' | 'plans' | 'plan_steps' | 'withdrawals';

/** The columns that change with a row's state, and the further conditions of the write. */
export interface StateChange {
  /** Columns written with the state: values bound per call, or SQL expressions (`attempts + 1`) fixed in the statement. */
  set?: Record<string, unknown>;
  /** Further conditions, each column equal to its value (the lease's holder, the attempt). */
  where?: Record<string, unknown>;
  /** Only a row whose lease ran out by this instant (lease_until at or before it): a take-over. */
  leaseEndedBy?: number;
}

export interface StateWrite extends StateChange {
  table: MoneyTable;
  column: 'state' | 'status';
  id: number;
  /** The states the row must be in; nothing is written otherwise. */
  from: readonly (string | number)[];
  /** The new state; absent, the row keeps its state (a write made only while it is in one of `from`). */
  to?: string | number;
}

type Params = Record<string, unknown>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/** The conditional UPDATE of a state write, rows chosen by `pick`; values from `value(name)` (stand-ins when prepared). */
function stateUpdate(db: AnyDb, write: Omit<StateWrite, 'id'>, pick: (column: 'id') => [string, 'in' | '=', unknown], value: (name: string) => unknown) {
  const set = write.set ?? {};
  const values = Object.fromEntries(Object.keys(set).map((k) => [k, isExpression(set[k]) ? set[k] : value(`set_${k}`)]));
  let query = db
    .updateTable(write.table)
    .set(write.to === undefined ? values : { ...values, [write.column]: write.to })
    .where(...pick('id'))
    .where(write.column, 'in', write.from);
  for (const k of Object.keys(write.where ?? {}).sort()) query = query.where(k, '=', value(`where_${k}`));
  if (write.leaseEndedBy !== undefined) query = query.where('lease_until', '<=', value('leaseEndedBy'));
  return query;
}

function paramsOf(write: StateChange): Params {
  const params: Params = {};
  for (const [k, v] of Object.entries(write.set ?? {})) if (!isExpression(v)) params[`set_${k}`] = v;
  for (const [k, v] of Object.entries(write.where ?? {})) params[`where_${k}`] = v;
  if (write.leaseEndedBy !== undefined) params.leaseEndedBy = write.leaseEndedBy;
  return params;
}

// One statement per shape of change, compiled once: the order's path runs them many times a second.
const statements = new Map<string, PreparedQuery<Params, unknown>>();

/** A conditional UPDATE of one row, answering the row as it is now, or undefined when it was no longer in `from` (or the other conditions failed). */
export async function updateState<R>(db: Kysely<DB>, write: StateWrite): Promise<R | undefined> {
  const set = write.set ?? {};
  // Built by concatenation, in the callers' own key order: a caller always names its columns in one
  // order, and two orders of one change only make two equal statements.
  let shape = `${write.table}|${write.column}|${write.from.join(',')}|${write.to === undefined ? '-' : String(write.to)}|`;
  for (const k in set) shape += isExpression(set[k]) ? `${k}=sql,` : `${k},`;
  shape += '|';
  for (const k in write.where) shape += `${k},`;
  if (write.leaseEndedBy !== undefined) shape += '|lease';
  let statement = statements.get(shape);
  if (!statement) {
    const fixed = { ...write, id: undefined };
    statement = prepareQuery((qb, p: Params) =>
      stateUpdate(qb as unknown as AnyDb, fixed, () => ['id', '=', p.id], (name) => p[name]).returningAll(),
    );
    statements.set(shape, statement);
  }
  return (await statement.execute(db, { ...paramsOf(write), id: write.id }))[0] as R | undefined;
}

/** The same conditional UPDATE of many rows at once; how many it changed. */
export async function updateStates(db: Kysely<DB>, write: Omit<StateWrite, 'id'> & { ids: readonly number[] }): Promise<number> {
  if (write.ids.length === 0) return 0;
  const params = paramsOf(write);
  const result = await stateUpdate(db as unknown as AnyDb, write, () => ['id', 'in', [...write.ids]], (name) => params[name]).executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/**
 * Claims the row `candidate` picks: one still in a fresh state that is `ready`, or one in a held state
 * whose lease ran out by `now`. One conditional UPDATE, so of several instances exactly one gets it.
 */
export function claimNextUpdate(
  db: Kysely<DB>,
  c: { table: MoneyTable; column: 'state' | 'status'; candidate: Expression<unknown>; fresh: readonly (string | number)[]; ready: Expression<SqlBool>; held: readonly (string | number)[]; to: string | number; now: number; set: Record<string, unknown> },
) {
  const any = db as unknown as AnyDb;
  return any
    .updateTable(c.table)
    .set({ ...c.set, [c.column]: c.to })
    .where('id', '=', c.candidate as Expression<number>)
    .where((eb) => eb.or([eb.and([eb(c.column, 'in', c.fresh), c.ready]), eb.and([eb(c.column, 'in', c.held), eb('lease_until', '<=', c.now)])]))
    .returningAll();
}

// What the reconciliation reads: the ledger by transaction and account, the rows that moved money, and
// the simulated processor's own records. Read once each, for an operator's command.

/** Every ledger transaction's sum per account. */
export async function ledgerByTransaction(db: Kysely<DB>) {
  return db
    .selectFrom('ledger_postings')
    .select(['txn_id', 'account', 'user_id', (eb) => eb.fn.sum<number | string>('amount_fen').as('total')])
    .groupBy(['txn_id', 'account', 'user_id'])
    .execute();
}

/** The users whose withdrawable balance (the sum of their user_balance postings) is below zero. */
export async function negativeBalances(db: Kysely<DB>) {
  return db
    .selectFrom('ledger_postings')
    .select(['user_id', (eb) => eb.fn.sum<number | string>('amount_fen').as('total')])
    .where('account', '=', 'user_balance')
    .groupBy('user_id')
    .having((eb) => eb.fn.sum('amount_fen'), '<', 0)
    .execute();
}

export async function ordersPastPending(db: Kysely<DB>) {
  return db
    .selectFrom('payment_orders')
    .select(['id', 'order_no', 'user_id', 'kind', 'state', 'amount_fen', 'fee_fen', 'settle_fen', 'payout_ref'])
    .where('state', 'not in', ['pending', 'cancelled'])
    .orderBy('id')
    .execute();
}

export async function planStepsStarted(db: Kysely<DB>) {
  return db
    .selectFrom('plan_steps')
    .select(['id', 'plan_id', 'kind', 'state', 'amount_fen', 'fee_fen', 'payout_ref'])
    .where('state', 'in', ['running', 'done', 'failed'])
    .orderBy('id')
    .execute();
}

/** Every plan, with whether any of its steps is still to run (due or running). */
export async function plansWithProgress(db: Kysely<DB>) {
  return db
    .selectFrom('plans as p')
    .select(['p.id', 'p.status'])
    .select(({ exists, selectFrom }) =>
      exists(
        selectFrom('plan_steps as s')
          .select('s.id')
          .whereRef('s.plan_id', '=', 'p.id')
          // Written out, so that SQLite reads the pending steps' partial index.
          .where(sql<boolean>`${sql.ref('s.state')} in ('due', 'running')`),
      ).as('unfinished'),
    )
    .orderBy('p.id')
    .execute();
}

/**
 * Every profit share with the order it names (null columns when there is none) and the payer's
 * recommenders three deep as the users table has them now, with their levels.
 */
export async function sharesWithOrders(db: Kysely<DB>) {
  return db
    .selectFrom('profit_entries as e')
    .leftJoin('payment_orders as o', 'o.id', 'e.order_id')
    .leftJoin('users as u0', 'u0.id', 'o.user_id')
    .leftJoin('users as u1', 'u1.id', 'u0.recommender_id')
    .leftJoin('users as u2', 'u2.id', 'u1.recommender_id')
    .leftJoin('users as u3', 'u3.id', 'u2.recommender_id')
    .select([
      'e.id',
      'e.entry_key',
      'e.user_id',
      'e.order_id',
      'e.order_no',
      'e.source_user_id',
      'e.depth',
      'e.amount_fen',
      'o.order_no as o_order_no',
      'o.user_id as o_user_id',
      'o.kind as o_kind',
      'o.state as o_state',
      'o.amount_fen as o_amount_fen',
      'o.fee_fen as o_fee_fen',
      'u1.id as r1',
      'u1.level as r1_level',
      'u2.id as r2',
      'u2.level as r2_level',
      'u3.id as r3',
      'u3.level as r3_level',
    ])
    .where('e.kind', '=', 'share')
    .orderBy('e.id')
    .execute();
}

export async function allWithdrawals(db: Kysely<DB>) {
  return db.selectFrom('withdrawals').select(['id', 'state', 'amount_fen', 'payout_fen', 'payout_ref']).orderBy('id').execute();
}

export async function simulatedProcessorRecords(db: Kysely<DB>) {
  return db.selectFrom('simulated_gateway_refs').select(['kind', 'reference', 'status', 'amount_fen']).execute();
}

// The money exceptions page: what is owed or waiting at the processor, each list oldest first, paged by id.

/** Collections whose payout failed, with the payer's phone and the last settlement step (why). */
export function owedSettlementsQuery(db: Kysely<DB>, after: number, limit: number) {
  return db
    .selectFrom('payment_orders as o')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    // A payout sent again goes to the user's default settlement card as it is now (he may have replaced the one the bank returned).
    .leftJoin('settlement_cards as c', (join) => join.onRef('c.user_id', '=', 'o.user_id').on('c.is_default', '=', 1))
    .select(['o.id', 'o.order_no', 'o.settle_fen', 'o.settlement_card_text', 'o.payout_ref', 'o.state', 'o.updated_at', 'u.phone', 'c.bank_name', 'c.number_first6', 'c.number_last4'])
    .select((eb) => eb.selectFrom('settlement_steps as s').select('s.msg').whereRef('s.order_id', '=', 'o.id').orderBy('s.id', 'desc').limit(1).as('reason'))
    .where('o.state', '=', 'settle_failed')
    .where('o.kind', '=', 'collect')
    .where('o.id', '>', after)
    .orderBy('o.id')
    .limit(limit);
}

/** Plan repayments the cards refused, with the owner's phone and the plan's card. */
export function owedRepaymentsQuery(db: Kysely<DB>, after: number, limit: number) {
  return db
    .selectFrom('plan_steps as s')
    .innerJoin('plans as p', 'p.id', 's.plan_id')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .leftJoin('credit_cards as c', 'c.id', 'p.credit_card_id')
    .select(['s.id', 's.amount_fen', 's.state', 's.fail_reason', 's.finished_at', 's.due_at', 's.payout_ref', 'u.phone', 'c.bank_name', 'c.number_last4'])
    // Written out, not bound, so that SQLite reads the failed repayments' partial index in id order (plan_steps_owed_id_idx).
    .where(sql<boolean>`${sql.ref('s.state')} = 'failed' and ${sql.ref('s.kind')} = 2`)
    .where('s.id', '>', after)
    .orderBy('s.id')
    .limit(limit);
}

/** Withdrawals in one state, with the owner's phone. */
export function withdrawalsQuery(db: Kysely<DB>, state: 'owed' | 'pending' | 'returned', after: number, limit: number) {
  return db
    .selectFrom('withdrawals as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .select(['w.id', 'w.payout_fen', 'w.card_text', 'w.state', 'w.fail_reason', 'w.payout_ref', 'w.updated_at', 'u.phone'])
    .where('w.state', '=', state)
    .where('w.id', '>', after)
    .orderBy('w.id')
    .limit(limit);
}

/** Orders waiting for the processor's answer: charging, or charged and paying out. */
export function ordersAtProcessorQuery(db: Kysely<DB>, after: number, limit: number) {
  return db
    .selectFrom('payment_orders as o')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .select(['o.id', 'o.order_no', 'o.kind', 'o.amount_fen', 'o.settle_fen', 'o.settlement_card_text', 'o.payout_ref', 'o.state', 'o.fail_reason', 'o.updated_at', 'u.phone'])
    .where('o.state', 'in', ['charging', 'paid'])
    .where('o.id', '>', after)
    .orderBy('o.id')
    .limit(limit);
}

/** Plan steps sent to the processor and not yet answered. */
export function stepsAtProcessorQuery(db: Kysely<DB>, after: number, limit: number) {
  return db
    .selectFrom('plan_steps as s')
    .innerJoin('plans as p', 'p.id', 's.plan_id')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .leftJoin('credit_cards as c', 'c.id', 'p.credit_card_id')
    .select(['s.id', 's.kind', 's.amount_fen', 's.state', 's.fail_reason', 's.due_at', 's.payout_ref', 'u.phone', 'c.bank_name', 'c.number_last4'])
    // Written out, not bound, so that SQLite reads the running steps' partial index in id order (plan_steps_running_id_idx).
    .where(sql<boolean>`${sql.ref('s.state')} = 'running'`)
    .where('s.id', '>', after)
    .orderBy('s.id')
    .limit(limit);
}

/** The newest line of an order's settlement log: what the last payout came to. */
export async function lastSettlementStep(db: Kysely<DB>, orderId: number): Promise<string> {
  return (await db.selectFrom('settlement_steps').select('msg').where('order_id', '=', orderId).orderBy('id', 'desc').executeTakeFirst())?.msg ?? '';
}
