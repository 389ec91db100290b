import type { Kysely } from 'kysely';
import type { DB, LedgerAccount } from '../../db/schema.js';
import { insertPostings, type PostingValues } from './repo.js';

export { accountSum } from './repo.js';

/** One line of a ledger transaction: signed fen, negative when money leaves the account. */
export type LedgerEntry = [account: LedgerAccount, amountFen: number];

export interface LedgerTransaction {
  /** Unique per transaction (for example `plan-step:12:charge`); the same id never posts twice. */
  txnId: string;
  userId: number;
  orderId?: number | null;
  entries: LedgerEntry[];
  now: number;
}

/**
 * Posts a double-entry transaction inside the caller's transaction. Refuses one that does not sum to
 * zero or carries a fractional amount, so a bug cannot create or lose money quietly.
 */
export async function postLedger(trx: Kysely<DB>, txn: LedgerTransaction): Promise<void> {
  if (txn.entries.length === 0) return;
  let sum = 0;
  for (const [, amount] of txn.entries) {
    if (!Number.isSafeInteger(amount)) throw new Error(`ledger transaction ${txn.txnId} has a fractional amount`);
    sum += amount;
  }
  if (sum !== 0) throw new Error(`ledger transaction ${txn.txnId} does not balance`);
  const values: PostingValues = { txnId: txn.txnId, orderId: txn.orderId ?? null, userId: txn.userId, now: txn.now };
  txn.entries.forEach(([account, amount], i) => {
    values[`account${i}`] = account;
    values[`amount${i}`] = amount;
  });
  await insertPostings(trx, txn.entries.length, values);
}
