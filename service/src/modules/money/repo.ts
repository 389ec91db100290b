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
