import { sql, type Kysely } from 'kysely';
import { prepareQuery, type PreparedQuery } from '../../db/prepared-query.js';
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
  const values: PostingValues = { txnId: txn.txnId, orderId: txn.orderId ?? null, userId: txn.userId, now: txn.now };
  txn.entries.forEach(([account, amount], i) => {
    values[`account${i}`] = account;
    values[`amount${i}`] = amount;
  });
  await postingsInsert(txn.entries.length).execute(trx, values);
}

type PostingValues = { txnId: string; orderId: number | null; userId: number; now: number } & { [key: `account${number}`]: LedgerAccount } & {
  [key: `amount${number}`]: number;
};

// One statement per number of entries (two or three for nearly every transaction), compiled once each.
const postingsInserts = new Map<number, PreparedQuery<PostingValues, unknown>>();

function postingsInsert(count: number): PreparedQuery<PostingValues, unknown> {
  let statement = postingsInserts.get(count);
  if (!statement) {
    statement = prepareQuery((db, p: PostingValues) =>
      db.insertInto('ledger_postings').values(
        Array.from({ length: count }, (_, i) => ({
          txn_id: p.txnId,
          order_id: p.orderId,
          user_id: p.userId,
          account: p[`account${i}`]!,
          amount_fen: p[`amount${i}`]!,
          created_at: p.now,
        })),
      ),
    );
    postingsInserts.set(count, statement);
  }
  return statement;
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
