// Frozen: once released, a migration is never edited; later changes are new migrations.
// It imports nothing from the application, so it keeps meaning what it meant when it was written.
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

// The console pages a user's plans and balance movements newest first by id: each list's filter and its
// order in one index, so a page reads only its rows however long the history. His orders are found by the
// indexes that lead with user_id already (the daily limit's among them, which one more would compete with).
export async function up(db: AnyDb): Promise<void> {
  await db.schema.createIndex('plans_user_id_idx').on('plans').columns(['user_id', 'id']).execute();
  await db.schema.createIndex('ledger_postings_user_account_id_idx').on('ledger_postings').columns(['user_id', 'account', 'id']).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('ledger_postings_user_account_id_idx').execute();
  await db.schema.dropIndex('plans_user_id_idx').execute();
}
