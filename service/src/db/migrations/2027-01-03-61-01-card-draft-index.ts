// Frozen: once released, a migration is never edited; later changes are new migrations.
// It imports nothing from the application, so it keeps meaning what it meant when it was written.
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

// Deleting a credit card clears it from the plan drafts that name it: without an index on the drafts'
// card, every delete read every draft ever made. The users' (recommender) index is the leading column of
// (recommender, joined), which serves every read and the clearing of a recommender it served, and is
// written with every user.
export async function up(db: AnyDb): Promise<void> {
  await db.schema.createIndex('plan_drafts_credit_card_idx').on('plan_drafts').column('credit_card_id').execute();
  await db.schema.dropIndex('users_recommender_idx').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.createIndex('users_recommender_idx').on('users').column('recommender_id').execute();
  await db.schema.dropIndex('plan_drafts_credit_card_idx').execute();
}
