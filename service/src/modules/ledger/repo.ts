import { sql, type Kysely } from 'kysely';
import { prepareQuery, type PreparedQuery } from '../../db/prepared-query.js';
import type { DB, LedgerAccount } from '../../db/schema.js';

/** The values of one transaction's postings: `account<i>` and `amount<i>` for each entry i. */
export type PostingValues = { txnId: string; orderId: number | null; userId: number; now: number } & { [key: `account${number}`]: LedgerAccount } & {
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

/** Writes `count` postings of one transaction. */
export async function insertPostings(trx: Kysely<DB>, count: number, values: PostingValues): Promise<void> {
  await postingsInsert(count).execute(trx, values);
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
