import { isExpression, sql, type Kysely } from 'kysely';
import { prepareQuery, type PreparedQuery } from '../../db/prepared-query.js';
import type { DB } from '../../db/schema.js';

export interface StateWrite {
  table: 'payment_orders' | 'plans' | 'plan_steps' | 'withdrawals';
  column: 'state' | 'status';
  id: number;
  from: readonly (string | number)[];
  to: string | number;
  /** Columns written with the state: values bound per call, or SQL expressions (`attempts + 1`) fixed in the statement. */
  set?: Record<string, unknown>;
  /** Further conditions of the claim, each column equal to its value (the lease's owner, the attempt). */
  where?: Record<string, unknown>;
}

type Params = Record<string, unknown>;

// One statement per shape of change, compiled once: the order's path runs them many times a second.
const statements = new Map<string, PreparedQuery<Params, unknown>>();

/** A conditional UPDATE of a row's state, answering the row as it is now, or undefined when it was no longer in `from`. */
export async function updateState<R>(db: Kysely<DB>, write: StateWrite): Promise<R | undefined> {
  const set = write.set ?? {};
  const where = write.where ?? {};
  const setKeys = Object.keys(set).sort();
  const whereKeys = Object.keys(where).sort();
  const shape = [
    write.table,
    write.column,
    write.from.join(','),
    String(write.to),
    setKeys.map((k) => (isExpression(set[k]) ? `${k}=sql` : k)).join(','),
    whereKeys.join(','),
  ].join('|');
  let statement = statements.get(shape);
  if (!statement) {
    const fixed = Object.fromEntries(setKeys.filter((k) => isExpression(set[k])).map((k) => [k, set[k]]));
    const { table, column, from, to } = write;
    statement = prepareQuery((qb, p: Params) => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const any = qb as unknown as Kysely<any>;
      const values = Object.fromEntries(setKeys.map((k) => [k, k in fixed ? fixed[k] : p[`set_${k}`]]));
      let query = any
        .updateTable(table)
        .set({ ...values, [column]: to })
        .where('id', '=', p.id)
        .where(column, 'in', from);
      for (const k of whereKeys) query = query.where(k, '=', p[`where_${k}`]);
      return query.returningAll();
    });
    statements.set(shape, statement);
  }
  const params: Params = { id: write.id };
  for (const k of setKeys) if (!isExpression(set[k])) params[`set_${k}`] = set[k];
  for (const k of whereKeys) params[`where_${k}`] = where[k];
  return (await statement.execute(db, params))[0] as R | undefined;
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
    .select(['id', 'order_no', 'kind', 'state', 'amount_fen', 'settle_fen', 'payout_ref'])
    .where('state', 'not in', ['pending', 'cancelled'])
    .orderBy('id')
    .execute();
}

export async function planStepsStarted(db: Kysely<DB>) {
  return db.selectFrom('plan_steps').select(['id', 'kind', 'state', 'amount_fen', 'payout_ref']).where('state', 'in', ['running', 'done', 'failed']).orderBy('id').execute();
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
