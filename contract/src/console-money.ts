import { Type, type Static } from 'typebox';
import { consoleOperation } from './console-operation.js';

// The console's money desk: what is owed or still undecided at the processor, paying owed money out
// again, and the ledger's reconciliation.

/**
 * The lists of the money exceptions page: settlements owed (their payout failed), plan repayments owed (the
 * card refused them), withdrawals owed (given up unanswered), pending or returned, and movements still
 * waiting for the processor's answer (orders charging or paying out, plan steps running).
 */
export const MoneyListSchema = Type.Union([
  Type.Literal('settlements'),
  Type.Literal('repayments'),
  Type.Literal('withdrawalsOwed'),
  Type.Literal('withdrawalsPending'),
  Type.Literal('withdrawalsReturned'),
  Type.Literal('unknownOrders'),
  Type.Literal('unknownSteps'),
]);
export type MoneyList = Static<typeof MoneyListSchema>;

/** What an operator pays out again: the order number, the plan step's id or the withdrawal's id in `target`. */
export const OwedKindSchema = Type.Union([Type.Literal('settlement'), Type.Literal('plan-repayment'), Type.Literal('withdrawal')]);
export type OwedKind = Static<typeof OwedKindSchema>;

export const MoneyExceptionRow = Type.Object({
  /** The row's id in its table: the cursor of the next page. */
  id: Type.Integer(),
  /** What a payout names it by: the order number, or the step's or withdrawal's id. */
  target: Type.String(),
  /** The kind of payout it is owed as, when it can be paid out again from this list. */
  owed: Type.Union([OwedKindSchema, Type.Null()]),
  phone: Type.String(),
  /** Fen: what is owed or moving. */
  amount: Type.Integer(),
  /** The card it was charged to or paid to. */
  card: Type.String(),
  /** Where a payout of it goes now: a settlement goes to the user's current default settlement card; empty when none. */
  payTo: Type.String(),
  /** charge or payout: what the processor is asked about. */
  movement: Type.String(),
  /** The reference the processor knows it by now. */
  reference: Type.String(),
  state: Type.String(),
  /** Why it is owed: the processor's or the service's last word on it. */
  reason: Type.String(),
  /** Since when it is in this state (ms). */
  since: Type.Integer(),
});

export const moneyExceptions = consoleOperation({
  name: 'moneyExceptions',
  summary: 'One list of the money exceptions (settlements, repayments or withdrawals owed, withdrawals pending or returned, outcomes unknown at the processor), oldest first, paged by id',
  request: Type.Object({
    list: MoneyListSchema,
    /** The last id of the page before; absent (or 0) for the first page. */
    after: Type.Optional(Type.Integer({ minimum: 0, maximum: 2_147_483_647 })),
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
  }),
  result: Type.Object({
    rows: Type.Array(MoneyExceptionRow),
    next: Type.Union([Type.Integer(), Type.Null()]),
    /** The service's clock, for the rows' ages. */
    now: Type.Integer(),
  }),
  changes: false,
});

export const moneyPayOutAgain = consoleOperation({
  name: 'moneyPayOutAgain',
  summary: 'Pay an owed settlement, plan repayment or withdrawal out again under its next reference (never twice); asks for a fresh one-time code; audited',
  request: Type.Object({
    kind: OwedKindSchema,
    target: Type.String({ minLength: 1, maxLength: 64 }),
    /** A fresh code of the operator's authenticator. */
    code: Type.String({ maxLength: 12 }),
  }),
  result: Type.Object({
    /**
     * paid: the money reached the card; owed: the bank refused it again; waiting: no answer yet, asked again by
     * the service; returned: a withdrawal the bank returned, its money back in the user's balance.
     */
    outcome: Type.Union([Type.Literal('paid'), Type.Literal('owed'), Type.Literal('waiting'), Type.Literal('returned')]),
    state: Type.String(),
    reference: Type.String(),
    reason: Type.String(),
  }),
  changes: true,
});

export const moneyReconcile = consoleOperation({
  name: 'moneyReconcile',
  summary: 'Run the reconciliation of the ledger against the processor and the balances; every difference; audited',
  request: Type.Object({
    /** How many references to ask the processor about, the newest first (every one when absent). */
    sample: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
  }),
  result: Type.Object({
    checked: Type.Object({
      transactions: Type.Integer(),
      orders: Type.Integer(),
      planSteps: Type.Integer(),
      plans: Type.Integer(),
      withdrawals: Type.Integer(),
      /** Users whose settlement sums were set against their collections. */
      settlementUsers: Type.Integer(),
      shares: Type.Integer(),
      processorAsked: Type.Integer(),
      processorRecords: Type.Union([Type.Integer(), Type.Null()]),
    }),
    differences: Type.Array(Type.Object({ subject: Type.String(), problem: Type.String() })),
    at: Type.Integer(),
  }),
  changes: true,
});

export const moneyOperations = [moneyExceptions, moneyPayOutAgain, moneyReconcile] as const;
