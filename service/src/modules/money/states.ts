import type { Kysely } from 'kysely';
import type { DB, OrderState, PlanStepState, WithdrawalState } from '../../db/schema.js';
import { updateState, updateStates, type StateChange } from './repo.js';

/**
 * A plan's status as stored (and answered to the app as a number): the values never change, the names
 * are for the code.
 */
export const PLAN_STATUS = { started: 1, underWay: 2, completed: 3, failed: 4, stopped: 5 } as const;
export type PlanStatus = (typeof PLAN_STATUS)[keyof typeof PLAN_STATUS];
/** A plan still running: its steps may still be claimed. */
export const PLAN_RUNNING: readonly PlanStatus[] = [PLAN_STATUS.started, PLAN_STATUS.underWay];
export const PLAN_ENDED: readonly PlanStatus[] = [PLAN_STATUS.completed, PLAN_STATUS.failed, PLAN_STATUS.stopped];

/** Who makes a change of state: the payer on the order's page, the one processor step, the plan executor, the user, an operator. */
export type Actor = 'payer' | 'processor' | 'executor' | 'user' | 'operator';

interface Machine<S extends string | number> {
  table: 'payment_orders' | 'plans' | 'plan_steps' | 'withdrawals';
  column: 'state' | 'status';
  states: readonly S[];
  /** Every change of state there is: from → to, and who may make it. Any other is refused. */
  transitions: readonly { from: S; to: S; by: readonly Actor[] }[];
}

function machine<S extends string | number>(m: Machine<S>): Machine<S> {
  for (const t of m.transitions) if (!m.states.includes(t.from) || !m.states.includes(t.to)) throw new Error(`${m.table}: ${t.from} → ${t.to} names an unknown state`);
  return m;
}

export const MACHINES = {
  order: machine<OrderState>({
    table: 'payment_orders',
    column: 'state',
    states: ['pending', 'charging', 'paid', 'settled', 'failed', 'settle_failed', 'cancelled'],
    transitions: [
      { from: 'pending', to: 'charging', by: ['payer'] },
      { from: 'pending', to: 'cancelled', by: ['payer'] },
      // A claim whose checks refuse it (limits, level) fails before anything is sent.
      { from: 'charging', to: 'failed', by: ['payer', 'processor'] },
      { from: 'charging', to: 'paid', by: ['processor'] },
      { from: 'paid', to: 'settled', by: ['processor'] },
      // Owed: the money stays in settlement_due, listed for an operator.
      { from: 'paid', to: 'settle_failed', by: ['processor'] },
      { from: 'settle_failed', to: 'paid', by: ['operator'] },
    ],
  }),
  plan: machine<PlanStatus>({
    table: 'plans',
    column: 'status',
    states: Object.values(PLAN_STATUS),
    transitions: [
      { from: PLAN_STATUS.started, to: PLAN_STATUS.underWay, by: ['executor'] },
      { from: PLAN_STATUS.underWay, to: PLAN_STATUS.underWay, by: ['executor'] },
      ...PLAN_RUNNING.flatMap((from) => [
        { from, to: PLAN_STATUS.completed, by: ['executor'] as const },
        { from, to: PLAN_STATUS.failed, by: ['executor'] as const },
        { from, to: PLAN_STATUS.stopped, by: ['user', 'operator'] as const },
      ]),
    ],
  }),
  planStep: machine<PlanStepState>({
    table: 'plan_steps',
    column: 'state',
    states: ['due', 'running', 'done', 'failed', 'cancelled'],
    transitions: [
      { from: 'due', to: 'running', by: ['executor'] },
      // Claimed again once the lease of a claimant that is gone has run out.
      { from: 'running', to: 'running', by: ['executor'] },
      { from: 'running', to: 'done', by: ['processor'] },
      { from: 'running', to: 'failed', by: ['processor'] },
      { from: 'due', to: 'cancelled', by: ['executor', 'user', 'operator'] },
      // A repayment owed, paid again by an operator.
      { from: 'failed', to: 'running', by: ['operator'] },
    ],
  }),
  withdrawal: machine<WithdrawalState>({
    table: 'withdrawals',
    column: 'state',
    states: ['pending', 'paid', 'returned', 'owed'],
    transitions: [
      { from: 'pending', to: 'paid', by: ['processor'] },
      // Returned by the bank: the whole amount goes back to the balance.
      { from: 'pending', to: 'returned', by: ['processor'] },
      // Given up unanswered: the money stays in withdrawal_due, listed for an operator.
      { from: 'pending', to: 'owed', by: ['processor'] },
      { from: 'owed', to: 'pending', by: ['operator'] },
    ],
  }),
};

type Machines = typeof MACHINES;
export type MachineName = keyof Machines;
export type StateOf<M extends MachineName> = Machines[M]['states'][number];

/** Refuses a change of state the machine's table does not have (a fault in the code, never the user's). */
export function assertTransition<M extends MachineName>(name: M, from: StateOf<M> | readonly StateOf<M>[], to: StateOf<M>, by?: Actor): void {
  const m = MACHINES[name] as Machine<string | number>;
  for (const f of Array.isArray(from) ? from : [from]) {
    const t = m.transitions.find((x) => x.from === f && x.to === to);
    if (!t || (by !== undefined && !t.by.includes(by))) throw new Error(`${m.table}: no change of state ${String(f)} → ${String(to)}${by ? ` by the ${by}` : ''}`);
  }
}

const listOf = <T>(from: T | readonly T[]): readonly T[] => (Array.isArray(from) ? from : [from as T]);

/** Refuses a state the machine does not have (a fault in the code). */
function assertStates<M extends MachineName>(name: M, states: readonly StateOf<M>[]): void {
  const m = MACHINES[name] as Machine<string | number>;
  for (const state of states) if (!m.states.includes(state)) throw new Error(`${m.table}: no state ${String(state)}`);
}

// Every conditional write of a money row's state column is made here: the three forms below and the
// lease's (lease.ts), which builds on them. Lint refuses such a write anywhere else.

/**
 * The one way a state changes: a conditional UPDATE from the given state(s) to the new one, with the
 * columns that change with it, on the database or a transaction. Whoever loses a race (the row had moved
 * on) gets undefined; a change the machine's table does not have is refused before anything is written.
 */
export async function transition<M extends MachineName, R = unknown>(
  db: Kysely<DB>,
  name: M,
  row: { id: number },
  from: StateOf<M> | readonly StateOf<M>[],
  to: StateOf<M>,
  change: StateChange = {},
): Promise<R | undefined> {
  assertTransition(name, from, to);
  const m = MACHINES[name] as Machine<string | number>;
  return updateState<R>(db, { ...change, table: m.table, column: m.column, id: row.id, from: listOf<string | number>(from), to });
}

/** The same change of many rows in one UPDATE (each still in `from`); how many changed. */
export async function transitionAll<M extends MachineName>(
  db: Kysely<DB>,
  name: M,
  ids: readonly number[],
  from: StateOf<M> | readonly StateOf<M>[],
  to: StateOf<M>,
  change: StateChange = {},
): Promise<number> {
  assertTransition(name, from, to);
  const m = MACHINES[name] as Machine<string | number>;
  return updateStates(db, { ...change, table: m.table, column: m.column, ids, from: listOf<string | number>(from), to });
}

/**
 * A write to a row only while it is in one of the given states, its state unchanged (a card noted on a
 * pending order, a repayment resized before it runs, a lease renewed); undefined when it had moved on.
 */
export async function whileIn<M extends MachineName, R = unknown>(db: Kysely<DB>, name: M, row: { id: number }, states: StateOf<M> | readonly StateOf<M>[], change: StateChange): Promise<R | undefined> {
  const from = listOf(states);
  assertStates(name, from);
  const m = MACHINES[name] as Machine<string | number>;
  return updateState<R>(db, { ...change, table: m.table, column: m.column, id: row.id, from: from as readonly (string | number)[] });
}
