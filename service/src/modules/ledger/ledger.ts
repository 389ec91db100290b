import { sql, type Kysely } from 'kysely';
import type { DB, LedgerAccount } from '../../db/schema.js';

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
  await trx
    .insertInto('ledger_postings')
    .values(
      txn.entries.map(([account, amount_fen]) => ({
        txn_id: txn.txnId,
        order_id: txn.orderId ?? null,
        user_id: txn.userId,
        account,
        amount_fen,
        created_at: txn.now,
      })),
    )
    .execute();
}

/** The sum of one user's postings to one account, in fen (pg answers sums as text). */
export async function accountSum(db: Kysely<DB>, userId: number, account: LedgerAccount): Promise<number> {
  const row = await db
    .selectFrom('ledger_postings')
    .select(sql<string | number | null>`sum(amount_fen)`.as('total'))
    .where('user_id', '=', userId)
    .where('account', '=', account)
    .executeTakeFirst();
  return Number(row?.total ?? 0);
}
