import { sql, type Expression, type Kysely, type SqlBool } from 'kysely';
import type { DB } from '../../db/schema.js';
import { claimNextUpdate, type StateChange } from './repo.js';
import { assertTransition, MACHINES, transition, whileIn, type MachineName, type StateOf } from './states.js';

/**
 * How a table keeps the leases of its rows. A row in a held state is worked on by the holder of its
 * lease until `lease_until`; past that instant anyone may take it over (the holder is gone or stuck),
 * and the processor step then asks the processor before sending anything.
 */
export interface Lease<M extends MachineName> {
  machine: M;
  /** The states a row is worked in under a lease. */
  held: readonly StateOf<M>[];
  /**
   * What names the holder: the instance (its name in `lease_owner`), or the claim (`attempts`, counted up
   * by every claim); none where the state alone tells. Renewals and counts are the holder's only; with
   * `fencesEnds` its end of the work too, so that a claim that was taken over records nothing.
   */
  holder: { column: 'lease_owner' | 'attempts'; fencesEnds: boolean } | null;
  /** The count of sends the processor left unanswered, kept by the holder. */
  unanswered: 'unknown_tries' | 'unanswered';
  /** What lease_until becomes when the work ends: null where it means "no lease"; absent, it is left as it is (past, so free). */
  releasedAs?: null;
}

export const LEASES = {
  // Whoever has the processor's answer records it: the order's ends are conditional on its state alone.
  order: { machine: 'order', held: ['charging', 'paid'], holder: { column: 'lease_owner', fencesEnds: false }, unanswered: 'unknown_tries' },
  // A newer claim may already send under the next reference: an older one records nothing.
  planStep: { machine: 'planStep', held: ['running'], holder: { column: 'attempts', fencesEnds: true }, unanswered: 'unanswered', releasedAs: null },
  withdrawal: { machine: 'withdrawal', held: ['pending'], holder: null, unanswered: 'unanswered' },
} as const satisfies { [M in MachineName]?: Lease<M> };

export type Leased = keyof typeof LEASES;
type S<L extends Leased> = StateOf<(typeof LEASES)[L]['machine']>;

/** A row this instance holds: its id, the state it is worked in now, and its holder's name (the instance's, or the claim's count). */
export interface Held<L extends Leased> {
  id: number;
  state: S<L>;
  holder?: string | number;
}

const leaseOf = <L extends Leased>(name: L) => LEASES[name] as Lease<MachineName>;

/** The columns a claim writes: the lease's end and its holder (the instance's name, or one more claim). */
function claimColumns(lease: Lease<MachineName>, until: number, owner?: string): Record<string, unknown> {
  if (lease.holder?.column === 'lease_owner') {
    if (owner === undefined) throw new Error(`${MACHINES[lease.machine].table}: a claim names its instance`);
    return { lease_until: until, lease_owner: owner };
  }
  if (lease.holder?.column === 'attempts') return { lease_until: until, attempts: sql`attempts + 1` };
  return { lease_until: until };
}

/** The condition that the row is still this holder's. */
function holderWhere(lease: Lease<MachineName>, held: { holder?: string | number }): Record<string, unknown> {
  if (!lease.holder) return {};
  if (held.holder === undefined) throw new Error(`${MACHINES[lease.machine].table}: a held row names its holder`);
  return { [lease.holder.column]: held.holder };
}

function assertHeld(lease: Lease<MachineName>, states: readonly (string | number)[]): void {
  for (const state of states) if (!(lease.held as readonly (string | number)[]).includes(state)) throw new Error(`${MACHINES[lease.machine].table}: ${String(state)} is not worked in under a lease`);
}

/**
 * Claims a row into a held state (a charge, a payout claimed back from owed) under a new lease: the
 * change of state through `transition`, with the lease's end and its holder.
 */
export async function claim<L extends Leased, R = unknown>(
  db: Kysely<DB>,
  name: L,
  row: { id: number },
  from: S<L> | readonly S<L>[],
  to: S<L>,
  p: { now: number; leaseMs: number; owner?: string } & StateChange,
): Promise<R | undefined> {
  const lease = leaseOf(name);
  assertHeld(lease, [to]);
  const { now, leaseMs, owner, set, ...rest } = p;
  return transition<MachineName, R>(db, lease.machine, row, from as never, to as never, { ...rest, set: { ...set, ...claimColumns(lease, now + leaseMs, owner) } });
}

/**
 * Claims the row a query picks (`candidate`): one in a fresh state that is `ready`, or one held whose
 * lease ran out by `now`, into `to` under a new lease. The caller's candidate chooses which and how it is
 * found (its index); the claim itself is one conditional UPDATE, so of several instances one gets it.
 */
export function claimNextQuery<L extends Leased>(
  db: Kysely<DB>,
  name: L,
  c: { candidate: Expression<unknown>; fresh: readonly S<L>[]; ready: Expression<SqlBool>; to: S<L>; now: number; leaseMs: number; owner?: string },
) {
  const lease = leaseOf(name);
  assertHeld(lease, [c.to]);
  assertTransition(lease.machine, [...c.fresh, ...lease.held] as never, c.to as never);
  const m = MACHINES[lease.machine];
  return claimNextUpdate(db, { table: m.table, column: m.column, candidate: c.candidate, fresh: c.fresh, ready: c.ready, held: lease.held, to: c.to, now: c.now, set: claimColumns(lease, c.now + c.leaseMs, c.owner) });
}

/**
 * Takes over a row still in its held state whose lease ran out by `now` (its holder died or is stuck):
 * a new lease for this holder, the state unchanged; undefined when another got there first.
 */
export async function takeOver<L extends Leased, R = unknown>(db: Kysely<DB>, name: L, row: { id: number; state: S<L> }, p: { now: number; leaseMs: number; owner?: string }): Promise<R | undefined> {
  const lease = leaseOf(name);
  assertHeld(lease, [row.state]);
  return whileIn<MachineName, R>(db, lease.machine, row, row.state as never, { set: claimColumns(lease, p.now + p.leaseMs, p.owner), leaseEndedBy: p.now });
}

/** Extends the holder's lease to `until` (with further columns: a refused repayment kept for its next reference); undefined when it is no longer held. */
export async function renew<L extends Leased, R = unknown>(db: Kysely<DB>, name: L, held: Pick<Held<L>, 'id' | 'holder'>, until: number, set: Record<string, unknown> = {}): Promise<R | undefined> {
  const lease = leaseOf(name);
  return whileIn<MachineName, R>(db, lease.machine, held, lease.held as never, { set: { ...set, lease_until: until }, where: holderWhere(lease, held) });
}

/** Counts one more send the processor left unanswered, while the holder still holds the row in its state. */
export async function countUnanswered<L extends Leased>(db: Kysely<DB>, name: L, held: Held<L>): Promise<void> {
  const lease = leaseOf(name);
  await whileIn(db, lease.machine, held, held.state as never, { set: { [lease.unanswered]: sql.raw(`${lease.unanswered} + 1`) }, where: holderWhere(lease, held) });
}

/**
 * Ends the holder's work: the change out of the held state through `transition`, conditional on the
 * holder where the table fences ends, giving the lease up where the table keeps "no lease".
 */
export async function release<L extends Leased, R = unknown>(db: Kysely<DB>, name: L, held: Held<L>, to: S<L>, change: StateChange = {}): Promise<R | undefined> {
  const lease = leaseOf(name);
  const where = lease.holder?.fencesEnds ? { ...change.where, ...holderWhere(lease, held) } : change.where;
  const set = lease.releasedAs === null ? { ...change.set, lease_until: null } : change.set;
  return transition<MachineName, R>(db, lease.machine, held, held.state as never, to as never, { ...change, ...(set ? { set } : {}), ...(where ? { where } : {}) });
}

/**
 * Runs work on something this instance holds under a lease, renewing the lease every `everyMs` until the
 * work ends, so it runs out only when the instance is gone (a crash, a cut-off request) or stuck: then
 * another instance takes it over and the processor step asks the processor before sending anything.
 * A renewal that fails is logged; the work goes on (at worst another instance takes over and asks).
 */
export async function whileHeld<T>(renewal: () => Promise<unknown>, everyMs: number, work: () => Promise<T>, onRenewalError: (error: unknown) => void): Promise<T> {
  const timer = setInterval(() => {
    renewal().catch(onRenewalError);
  }, everyMs);
  timer.unref();
  try {
    return await work();
  } finally {
    clearInterval(timer);
  }
}

/** Runs work on a held row, renewing its lease by `leaseMs` from the clock's now, a third of it at a time. */
export async function holding<L extends Leased, T>(
  db: Kysely<DB>,
  name: L,
  held: Pick<Held<L>, 'id' | 'holder'>,
  p: { leaseMs: number; now: () => number; onRenewalError: (error: unknown) => void },
  work: () => Promise<T>,
): Promise<T> {
  return whileHeld(() => renew(db, name, held, p.now() + p.leaseMs), renewalIntervalOf(p.leaseMs), work, p.onRenewalError);
}

/** How often a held lease is renewed: a third of it, so two renewals can fail before it runs out. */
export const renewalIntervalOf = (leaseMs: number) => Math.max(100, Math.floor(leaseMs / 3));
