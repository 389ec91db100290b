import type { Kysely } from 'kysely';
import type { DB, LedgerAccount, OrderState } from '../../db/schema.js';
import { txnIds } from './references.js';
import { plansWithProgress, sharesWithOrders } from './repo.js';
import { PLAN_ENDED, type PlanStatus } from './states.js';

// The sums the reconciliation sets against each other beyond one row's postings: what each plan holds,
// what each user was paid out, and what each profit share came from.

type Differ = (subject: string, problem: string) => void;

/** One ledger transaction's sum on one account for one user. */
export interface Posting {
  txn_id: string;
  account: LedgerAccount;
  user_id: number;
  total: number | string;
}

/** The rates profit shares are made by, as the profit area keeps them. */
export interface ShareRates {
  /** How many recommenders above the payer share. */
  depth: number;
  /** The fee margin of a collection that the shares split. */
  margin(amountFen: number, feeFen: number): number;
  /** Earner level → basis points of the margin at each depth; a level without a row earns as level 1. */
  table: ReadonlyMap<number, readonly number[]>;
}

const CONSUMPTION = 1;
const REPAYMENT = 2;

const sumBy = <K>(map: Map<K, number>, key: K, amount: number) => map.set(key, (map.get(key) ?? 0) + amount);

/**
 * What each plan holds in plan_float: its consumptions charged (less their fees) less its repayments
 * paid (with their clearing fees), as its steps say; and a plan ended with nothing left to run holds
 * nothing but the repayments it owes its card (each with its clearing fee). A plan_float posting of no
 * plan step is a difference too.
 */
export async function checkPlanFloats(
  db: Kysely<DB>,
  postings: readonly Posting[],
  steps: readonly { id: number; plan_id: number; kind: number; state: string; amount_fen: number; fee_fen: number }[],
  differ: Differ,
): Promise<number> {
  const stepById = new Map(steps.map((s) => [s.id, s]));
  const held = new Map<number, number>();
  for (const p of postings) {
    if (p.account !== 'plan_float') continue;
    const match = /^plan-step:(\d+):(charge|payout)$/.exec(p.txn_id);
    const step = match ? stepById.get(Number(match[1])) : undefined;
    if (!step) differ(`txn ${p.txn_id}`, `moves ${Number(p.total)} fen of plan_float but belongs to no plan step`);
    else sumBy(held, step.plan_id, Number(p.total));
  }
  const implied = new Map<number, number>();
  const owed = new Map<number, number>();
  for (const s of steps) {
    if (s.state === 'done' && s.kind === CONSUMPTION) sumBy(implied, s.plan_id, s.amount_fen - s.fee_fen);
    if (s.state === 'done' && s.kind === REPAYMENT) sumBy(implied, s.plan_id, -(s.amount_fen + s.fee_fen));
    if (s.state === 'failed' && s.kind === REPAYMENT) sumBy(owed, s.plan_id, s.amount_fen + s.fee_fen);
  }
  const plans = await plansWithProgress(db);
  for (const plan of plans) {
    const float = held.get(plan.id) ?? 0;
    const expected = implied.get(plan.id) ?? 0;
    const subject = `plan ${plan.id}`;
    if (float !== expected) differ(subject, `plan_float holds ${float} fen, its steps charged and repaid ${expected} fen`);
    const ended = PLAN_ENDED.includes(plan.status as PlanStatus) && !Number(plan.unfinished);
    const owes = owed.get(plan.id) ?? 0;
    if (ended && float !== owes) differ(subject, `ended with ${float} fen in plan_float, but owes its card ${owes} fen`);
  }
  return plans.length;
}

/**
 * What each user was paid out to his settlement cards and what is still owed to them, against his
 * collections: settled ones paid their settle amount, charged ones not yet settled owe it.
 */
export function checkSettlementsPerUser(
  postings: readonly Posting[],
  orders: readonly { user_id: number; kind: string; state: OrderState; settle_fen: number }[],
  differ: Differ,
): number {
  const booked = { settlement_out: new Map<number, number>(), settlement_due: new Map<number, number>() };
  for (const p of postings) if (p.account === 'settlement_out' || p.account === 'settlement_due') sumBy(booked[p.account], p.user_id, Number(p.total));
  const implied = { settlement_out: new Map<number, number>(), settlement_due: new Map<number, number>() };
  for (const o of orders) {
    if (o.kind !== 'collect') continue;
    if (o.state === 'settled') sumBy(implied.settlement_out, o.user_id, o.settle_fen);
    if (o.state === 'paid' || o.state === 'settle_failed') sumBy(implied.settlement_due, o.user_id, o.settle_fen);
  }
  const users = new Set([...booked.settlement_out.keys(), ...booked.settlement_due.keys(), ...implied.settlement_out.keys(), ...implied.settlement_due.keys()]);
  const what = { settlement_out: 'settled to his cards', settlement_due: 'still owed to his cards' } as const;
  for (const userId of [...users].sort((a, b) => a - b)) {
    for (const account of ['settlement_out', 'settlement_due'] as const) {
      const inLedger = booked[account].get(userId) ?? 0;
      const ofOrders = implied[account].get(userId) ?? 0;
      if (inLedger !== ofOrders) differ(`user ${userId}`, `${account}: the ledger has ${inLedger} fen ${what[account]}, his collections ${ofOrders} fen`);
    }
  }
  return users.size;
}

/**
 * Every profit share against the order and the rates it came from: a settled collection of its payer,
 * earned by the recommender at its depth, of the margin's share at a level the share table has (the
 * earner's level then is not kept; his level now is named when it differs), under its own key with its
 * posting to the earner's balance; and no share posting without its entry.
 */
export async function checkShares(
  db: Kysely<DB>,
  postings: readonly Posting[],
  rates: ShareRates,
  differ: Differ,
): Promise<number> {
  const balanceCredit = new Map<string, { userId: number; amount: number }>();
  for (const p of postings) if (p.txn_id.startsWith('share:') && p.account === 'user_balance') balanceCredit.set(p.txn_id, { userId: p.user_id, amount: Number(p.total) });
  const shares = await sharesWithOrders(db);
  const perOrder = new Map<number, number>();
  const keys = new Set<string>();
  const level1 = rates.table.get(1) ?? [];
  for (const s of shares) {
    keys.add(s.entry_key);
    const subject = `share ${s.entry_key}`;
    if (s.order_id === null || s.o_order_no === null || s.o_user_id === null || s.o_amount_fen === null || s.o_fee_fen === null) {
      differ(subject, `of ${s.amount_fen} fen to user ${s.user_id} names no payment order${s.order_id === null ? '' : ` (${s.order_id})`}`);
      continue;
    }
    if (s.o_kind !== 'collect' || s.o_state !== 'settled') differ(subject, `comes from order ${s.o_order_no}, a ${s.o_kind} that is ${s.o_state}, not a settled collection`);
    if (s.order_no !== s.o_order_no || s.source_user_id !== s.o_user_id) differ(subject, `names order ${s.order_no} of user ${s.source_user_id}, its order is ${s.o_order_no} of user ${s.o_user_id}`);
    const depth = s.depth ?? 0;
    if (depth < 1 || depth > rates.depth || s.entry_key !== txnIds.share(s.order_id, depth)) {
      differ(subject, `has depth ${s.depth} and key ${s.entry_key}, not a share of order ${s.order_id}`);
      continue;
    }
    const chain = recommenders(s.o_user_id, [
      [s.r1, s.r1_level],
      [s.r2, s.r2_level],
      [s.r3, s.r3_level],
    ]);
    const earner = chain[depth - 1];
    if (earner?.id !== s.user_id) differ(subject, `went to user ${s.user_id}, the payer's recommender at depth ${depth} is ${earner ? `user ${earner.id}` : 'nobody'}`);
    const margin = rates.margin(s.o_amount_fen, s.o_fee_fen);
    const atBp = (bp: number) => Math.floor((margin * bp) / 10_000);
    const possible = new Set([...rates.table.values()].map((row) => atBp(row[depth - 1] ?? 0)));
    if (!possible.has(s.amount_fen)) {
      const now = earner ? atBp((rates.table.get(earner.level) ?? level1)[depth - 1] ?? 0) : null;
      differ(subject, `is ${s.amount_fen} fen, which no level's rate gives of the order's ${margin} fen margin${now === null ? '' : ` (at the earner's level now: ${now} fen)`}`);
    }
    sumBy(perOrder, s.order_id, s.amount_fen);
    const credit = balanceCredit.get(s.entry_key);
    if (credit?.amount !== s.amount_fen || credit.userId !== s.user_id) {
      differ(subject, `credits ${credit ? `${credit.amount} fen to user ${credit.userId}` : 'no balance'}, the share is ${s.amount_fen} fen to user ${s.user_id}`);
    }
  }
  for (const s of shares) {
    if (s.order_id === null || s.o_amount_fen === null || s.o_fee_fen === null || !perOrder.has(s.order_id)) continue;
    const total = perOrder.get(s.order_id)!;
    perOrder.delete(s.order_id);
    const margin = rates.margin(s.o_amount_fen, s.o_fee_fen);
    if (total > margin) differ(`order ${s.o_order_no}`, `its shares come to ${total} fen, more than its ${margin} fen margin`);
  }
  for (const txnId of balanceCredit.keys()) if (!keys.has(txnId)) differ(`txn ${txnId}`, 'credits a share that no profit entry records');
  return shares.length;
}

/** The payer's recommenders nearest first, as the shares walk them: the walk ends at a missing one or a repeat. */
function recommenders(payerId: number, above: readonly (readonly [number | null, number | null])[]): { id: number; level: number }[] {
  const seen = new Set([payerId]);
  const chain: { id: number; level: number }[] = [];
  for (const [id, level] of above) {
    if (id === null || seen.has(id)) break;
    seen.add(id);
    chain.push({ id, level: level ?? 1 });
  }
  return chain;
}
