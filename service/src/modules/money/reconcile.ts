import type { Kysely } from 'kysely';
import type { DB, LedgerAccount } from '../../db/schema.js';
import type { PaymentGateway, ReferenceStatus } from '../../ports/payment-gateway.js';
import { checkPlanFloats, checkSettlementsPerUser, checkShares, type ShareRates } from './reconcile-sums.js';
import { planStepReference, txnIds, withdrawalReference } from './references.js';
import { allWithdrawals, ledgerByTransaction, negativeBalances, ordersPastPending, planStepsStarted, simulatedProcessorRecords } from './repo.js';

/** One difference between the ledger, the rows that moved money and the processor's records. */
export interface Difference {
  /** What it is about: `order P…`, `plan step 12`, `withdrawal 3`, `txn …`, `user 7`, `processor payout W3`. */
  subject: string;
  problem: string;
}

export interface Reconciliation {
  /** What was compared. */
  checked: {
    transactions: number;
    orders: number;
    planSteps: number;
    plans: number;
    withdrawals: number;
    /** Users whose settlement sums were set against their collections. */
    settlementUsers: number;
    shares: number;
    processorAsked: number;
    processorRecords: number | null;
  };
  differences: Difference[];
}

type Kind = 'charge' | 'payout';

/** A movement our rows say the processor made (done) or did not make (not done), by its reference. */
interface Expected {
  subject: string;
  kind: Kind;
  reference: string;
  amountFen: number;
  done: boolean;
}

const CONSUMPTION = 1;

/**
 * Sets the ledger against the processor's records by reference and against the balances: every ledger
 * transaction sums to zero; no withdrawable balance is below zero; every order, plan step and withdrawal
 * that says money moved has its posting of that amount, and the processor says its reference succeeded;
 * every one that says it did not has none, and the processor does not say otherwise. With the simulated
 * processor its own table is read the other way too: a reference it moved money for that no row
 * recorded is a difference. Rows still in flight (charging, running, pending) are asked nothing.
 * Then the sums: each plan's float against its steps, each user's settlements against his collections,
 * each profit share against its order and the rates (`reconcile-sums.ts`).
 * `sample` bounds how many references are asked of a bridge (the newest first).
 */
export async function reconcile({
  db,
  gateway,
  simulated,
  shares,
  sample,
}: {
  db: Kysely<DB>;
  gateway: PaymentGateway;
  simulated: boolean;
  shares: ShareRates;
  sample?: number;
}): Promise<Reconciliation> {
  const differences: Difference[] = [];
  const differ = (subject: string, problem: string) => differences.push({ subject, problem });

  const postings = new Map<string, Map<LedgerAccount, number>>();
  const ledger = await ledgerByTransaction(db);
  for (const row of ledger) {
    const accounts = postings.get(row.txn_id) ?? new Map<LedgerAccount, number>();
    accounts.set(row.account, (accounts.get(row.account) ?? 0) + Number(row.total));
    postings.set(row.txn_id, accounts);
  }
  for (const [txnId, accounts] of postings) {
    const sum = [...accounts.values()].reduce((a, b) => a + b, 0);
    if (sum !== 0) differ(`txn ${txnId}`, `does not sum to zero (${sum} fen)`);
  }
  for (const row of await negativeBalances(db)) differ(`user ${row.user_id}`, `balance below zero (${Number(row.total)} fen)`);

  /** The posting of an account in a transaction: the amount, or a difference when it is not what the row says. */
  const expectPosting = (subject: string, txnId: string, account: LedgerAccount, amount: number | null) => {
    const found = postings.get(txnId)?.get(account);
    if (amount === null) {
      if (postings.has(txnId)) differ(subject, `posted ${txnId} though its state says the money did not move`);
    } else if (found !== amount) differ(subject, `${txnId}: ${account} ${found === undefined ? 'missing' : `is ${found} fen`}, expected ${amount} fen`);
  };

  const expected: Expected[] = [];
  /** References still being worked on: the processor may have moved money for them already. */
  const inFlight = new Set<string>();

  const orders = await ordersPastPending(db);
  for (const o of orders) {
    const subject = `order ${o.order_no}`;
    const payoutRef = o.payout_ref ?? o.order_no;
    if (o.state === 'charging') {
      inFlight.add(`charge:${o.order_no}`);
      continue;
    }
    const charged = o.state !== 'failed';
    expectPosting(subject, txnIds.order(o.order_no, 'charge'), 'card_in', charged ? -o.amount_fen : null);
    expected.push({ subject, kind: 'charge', reference: o.order_no, amountFen: o.amount_fen, done: charged });
    if (o.kind !== 'collect' || !charged) continue;
    if (o.state === 'paid') {
      inFlight.add(`payout:${payoutRef}`);
      continue;
    }
    const settled = o.state === 'settled';
    expectPosting(subject, txnIds.order(o.order_no, 'charge'), 'settlement_due', o.settle_fen);
    expectPosting(subject, txnIds.order(o.order_no, 'settle'), 'settlement_out', settled ? o.settle_fen : null);
    expected.push({ subject, kind: 'payout', reference: payoutRef, amountFen: o.settle_fen, done: settled });
  }

  const steps = await planStepsStarted(db);
  for (const s of steps) {
    const subject = `plan step ${s.id}`;
    const consumption = s.kind === CONSUMPTION;
    const kind: Kind = consumption ? 'charge' : 'payout';
    const reference = s.payout_ref ?? planStepReference(s.id);
    if (s.state === 'running') {
      inFlight.add(`${kind}:${reference}`);
      continue;
    }
    const done = s.state === 'done';
    const txnId = txnIds.planStep(s.id, consumption ? 'charge' : 'payout');
    expectPosting(subject, txnId, consumption ? 'card_in' : 'plan_card_out', done ? (consumption ? -s.amount_fen : s.amount_fen) : null);
    expected.push({ subject, kind, reference, amountFen: s.amount_fen, done });
  }

  const withdrawals = await allWithdrawals(db);
  for (const w of withdrawals) {
    const subject = `withdrawal ${w.id}`;
    const reference = w.payout_ref ?? withdrawalReference(w.id);
    expectPosting(subject, txnIds.withdrawal(w.id, 'debit'), 'user_balance', -w.amount_fen);
    if (w.state === 'pending') {
      inFlight.add(`payout:${reference}`);
      continue;
    }
    expectPosting(subject, txnIds.withdrawal(w.id, 'paid'), 'withdrawal_out', w.state === 'paid' ? w.payout_fen : null);
    expectPosting(subject, txnIds.withdrawal(w.id, 'returned'), 'user_balance', w.state === 'returned' ? w.amount_fen : null);
    expected.push({ subject, kind: 'payout', reference, amountFen: w.payout_fen, done: w.state === 'paid' });
  }

  // The processor, by reference: what it says of each movement our rows recorded.
  const asked = sample === undefined ? expected : expected.slice(-sample);
  for (const e of asked) {
    let known: ReferenceStatus;
    try {
      known = await (e.kind === 'charge' ? gateway.chargeStatus(e.reference) : gateway.payoutStatus(e.reference));
    } catch (error) {
      differ(e.subject, `the processor did not answer for ${e.kind} ${e.reference}: ${error instanceof Error ? error.message : String(error)}`);
      continue;
    }
    if (e.done && known.status !== 'succeeded') differ(e.subject, `recorded as done, but the processor says ${e.kind} ${e.reference} is ${known.status}`);
    if (!e.done && (known.status === 'succeeded' || known.status === 'pending')) differ(e.subject, `recorded as not done, but the processor says ${e.kind} ${e.reference} is ${known.status}`);
  }

  // The simulated processor's own records, the other way: every movement it made is one a row recorded, of that amount.
  let processorRecords: number | null = null;
  if (simulated) {
    const byReference = new Map(expected.map((e) => [`${e.kind}:${e.reference}`, e]));
    const records = await simulatedProcessorRecords(db);
    processorRecords = records.length;
    for (const r of records) {
      if (r.status !== 'succeeded') continue;
      const key = `${r.kind}:${r.reference}`;
      const e = byReference.get(key);
      if (!e) {
        if (!inFlight.has(key)) differ(`processor ${r.kind} ${r.reference}`, `moved ${Number(r.amount_fen)} fen that no order, plan step or withdrawal recorded`);
      } else if (Number(r.amount_fen) !== e.amountFen) differ(e.subject, `the processor moved ${Number(r.amount_fen)} fen under ${r.reference}, the row says ${e.amountFen} fen`);
    }
  }

  const plans = await checkPlanFloats(db, ledger, steps, differ);
  const settlementUsers = checkSettlementsPerUser(ledger, orders, differ);
  const shareCount = await checkShares(db, ledger, shares, differ);

  return {
    checked: {
      transactions: postings.size,
      orders: orders.length,
      planSteps: steps.length,
      plans,
      withdrawals: withdrawals.length,
      settlementUsers,
      shares: shareCount,
      processorAsked: asked.length,
      processorRecords,
    },
    differences,
  };
}
