import type { MoneyList, OwedKind } from '@velmora/contract';
import type { Kysely } from 'kysely';
import type { DB, PaymentOrderRow, PlanStepRow, WithdrawalRow } from '../../db/schema.js';
import { Refusal } from '../../errors.js';
import type { AuditRecorder } from '../../lib/audit.js';
import { maskCardNumber } from '../../lib/card-number.js';
import type { Clock } from '../../ports/clock.js';
import type { Reconciliation } from './reconcile.js';
import { planStepReference, withdrawalReference } from './references.js';
import type { OwedPayout } from './repayout.js';
import { lastSettlementStep, ordersAtProcessorQuery, owedRepaymentsQuery, owedSettlementsQuery, stepsAtProcessorQuery, withdrawalsQuery } from './repo.js';

/** One row of an exceptions list, the same shape for every list (the console shows them in one table). */
export interface ExceptionRow {
  id: number;
  target: string;
  owed: OwedKind | null;
  phone: string;
  amount: number;
  card: string;
  payTo: string;
  movement: 'charge' | 'payout';
  reference: string;
  state: string;
  reason: string;
  since: number;
}

/** What came of an operator's payout: paid, refused again (still owed), or not answered yet (asked again by the service). */
export interface PayoutOutcome {
  outcome: 'paid' | 'owed' | 'waiting' | 'returned';
  state: string;
  reference: string;
  reason: string;
}

export const EXCEPTION_TEXTS = {
  notOwed: '该款项已不在待处理列表中（可能已由他人处理），未重复付款',
  pending: '上次付款仍在处理中，请稍后再试',
  badTarget: '请填写要重新付款的订单号或编号',
} as const;

const CONSUMPTION = 1;

const cardOf = (bank: string | null, last4: string | null) => (bank === null ? '' : `${bank} *${last4 ?? ''}`);

export interface MoneyExceptionDeps {
  db: Kysely<DB>;
  clock: Clock;
  /** The one re-payout rule of the money core (services.payOutAgain). */
  payOutAgain: (owed: OwedPayout, audit: AuditRecorder) => Promise<PaymentOrderRow | PlanStepRow | WithdrawalRow>;
  /** The ledger's reconciliation (services.reconcile). */
  reconcile: (sample?: number) => Promise<Reconciliation>;
  /** The areas' refusals of a payout not owed (any more) or still pending, told the same way for every kind. */
  refusals: { notOwed: readonly string[]; pending: readonly string[] };
}

/**
 * The money desk of the console: the lists of what is owed or undecided, an operator's payout of owed money
 * through the money core's one re-payout rule (with its audit row in the claim's transaction), and the
 * reconciliation run with its audit row.
 */
export function createMoneyExceptions({ db, clock, payOutAgain, reconcile, refusals }: MoneyExceptionDeps) {
  async function rowsOf(list: MoneyList, after: number, limit: number): Promise<ExceptionRow[]> {
    switch (list) {
      case 'settlements':
        return (await owedSettlementsQuery(db, after, limit).execute()).map((o) => ({
          id: o.id,
          target: o.order_no,
          owed: 'settlement',
          phone: o.phone,
          amount: o.settle_fen,
          card: o.settlement_card_text,
          payTo: o.bank_name === null ? '' : `${o.bank_name} ${maskCardNumber(o.number_first6 ?? '', o.number_last4 ?? '')}`,
          movement: 'payout',
          reference: o.payout_ref ?? o.order_no,
          state: o.state,
          reason: o.reason ?? '',
          since: o.updated_at,
        }));
      case 'repayments':
        return (await owedRepaymentsQuery(db, after, limit).execute()).map((s) => ({
          id: s.id,
          target: String(s.id),
          owed: 'plan-repayment',
          phone: s.phone,
          amount: s.amount_fen,
          card: cardOf(s.bank_name, s.number_last4),
          payTo: cardOf(s.bank_name, s.number_last4),
          movement: 'payout',
          reference: s.payout_ref ?? planStepReference(s.id),
          state: s.state,
          reason: s.fail_reason,
          since: s.finished_at ?? s.due_at,
        }));
      case 'withdrawalsOwed':
      case 'withdrawalsPending':
      case 'withdrawalsReturned': {
        const state = list === 'withdrawalsOwed' ? 'owed' : list === 'withdrawalsPending' ? 'pending' : 'returned';
        return (await withdrawalsQuery(db, state, after, limit).execute()).map((w) => ({
          id: w.id,
          target: String(w.id),
          owed: state === 'owed' ? 'withdrawal' : null,
          phone: w.phone,
          amount: w.payout_fen,
          card: w.card_text,
          payTo: w.card_text,
          movement: 'payout',
          reference: w.payout_ref ?? withdrawalReference(w.id),
          state: w.state,
          reason: w.fail_reason,
          since: w.updated_at,
        }));
      }
      case 'unknownOrders':
        return (await ordersAtProcessorQuery(db, after, limit).execute()).map((o) => {
          const charging = o.state === 'charging';
          return {
            id: o.id,
            target: o.order_no,
            owed: null,
            phone: o.phone,
            amount: charging ? o.amount_fen : o.settle_fen,
            card: charging ? '' : o.settlement_card_text,
            payTo: charging ? '' : o.settlement_card_text,
            movement: charging ? 'charge' : 'payout',
            reference: charging ? o.order_no : (o.payout_ref ?? o.order_no),
            state: o.state,
            reason: o.fail_reason,
            since: o.updated_at,
          };
        });
      case 'unknownSteps':
        return (await stepsAtProcessorQuery(db, after, limit).execute()).map((s) => ({
          id: s.id,
          target: String(s.id),
          owed: null,
          phone: s.phone,
          amount: s.amount_fen,
          card: cardOf(s.bank_name, s.number_last4),
          payTo: s.kind === CONSUMPTION ? '' : cardOf(s.bank_name, s.number_last4),
          movement: s.kind === CONSUMPTION ? 'charge' : 'payout',
          reference: s.payout_ref ?? planStepReference(s.id),
          state: s.state,
          reason: s.fail_reason,
          since: s.due_at,
        }));
    }
  }

  /** The payout an operator names: an order number, or a step's or a withdrawal's id. */
  function owedOf(kind: OwedKind, target: string): OwedPayout {
    const name = target.trim();
    if (kind === 'settlement') {
      if (name === '') throw new Refusal(EXCEPTION_TEXTS.badTarget);
      return { kind, orderNo: name };
    }
    if (!/^[1-9]\d{0,9}$/.test(name) || Number(name) > 2_147_483_647) throw new Refusal(EXCEPTION_TEXTS.badTarget);
    return kind === 'plan-repayment' ? { kind, stepId: Number(name) } : { kind, withdrawalId: Number(name) };
  }

  return {
    async page(list: MoneyList, after: number | undefined, limit: number) {
      const rows = await rowsOf(list, after ?? 0, limit);
      return { rows, next: rows.length === limit ? (rows[rows.length - 1]?.id ?? null) : null, now: clock.now() };
    },

    /** Checks what is named before the caller asks for the operator's code, so a typo costs no code. */
    owedOf,

    /**
     * Pays the owed amount out again through the money core; never twice (the core claims the row back
     * from owed by one conditional update, and asks the previous reference first). The areas' refusals
     * (not owed any more, previous payout still pending) are told in the console's words.
     */
    async payOut(owed: OwedPayout, audit: AuditRecorder): Promise<PayoutOutcome> {
      let row: PaymentOrderRow | PlanStepRow | WithdrawalRow;
      try {
        row = await payOutAgain(owed, audit);
      } catch (error) {
        if (error instanceof Refusal && refusals.notOwed.includes(error.message)) throw new Refusal(EXCEPTION_TEXTS.notOwed);
        if (error instanceof Refusal && refusals.pending.includes(error.message)) throw new Refusal(EXCEPTION_TEXTS.pending);
        throw error;
      }
      if (owed.kind === 'settlement') {
        const order = row as PaymentOrderRow;
        const outcome = order.state === 'settled' ? 'paid' : order.state === 'settle_failed' ? 'owed' : 'waiting';
        return { outcome, state: order.state, reference: order.payout_ref ?? order.order_no, reason: outcome === 'owed' ? await lastSettlementStep(db, order.id) : '' };
      }
      if (owed.kind === 'plan-repayment') {
        const step = row as PlanStepRow;
        const outcome = step.state === 'done' ? 'paid' : step.state === 'failed' ? 'owed' : 'waiting';
        return { outcome, state: step.state, reference: step.payout_ref ?? planStepReference(step.id), reason: step.fail_reason };
      }
      const withdrawal = row as WithdrawalRow;
      // Returned by the bank, a withdrawal's money goes back to the balance: nothing is owed any more.
      const outcome = withdrawal.state === 'paid' ? 'paid' : withdrawal.state === 'returned' ? 'returned' : withdrawal.state === 'owed' ? 'owed' : 'waiting';
      return { outcome, state: withdrawal.state, reference: withdrawal.payout_ref ?? withdrawalReference(withdrawal.id), reason: withdrawal.fail_reason };
    },

    /** Runs the reconciliation and writes its audit row: who ran it, what was compared, how many differences. */
    async reconcile(audit: AuditRecorder, sample?: number) {
      const result = await reconcile(sample);
      const at = clock.now();
      await db.transaction().execute((trx) =>
        audit(trx, { action: 'money.reconcile', objectType: 'ledger', objectId: 'all', before: null, after: { differences: result.differences.length, checked: result.checked, sample: sample ?? null } }),
      );
      return { ...result, at };
    },
  };
}

export type MoneyExceptions = ReturnType<typeof createMoneyExceptions>;
