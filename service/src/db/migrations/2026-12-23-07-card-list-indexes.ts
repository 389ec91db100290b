// Frozen: once released, a migration is never edited; later changes are new migrations.
// It imports nothing from the application, so it keeps meaning what it meant when it was written.
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

// The card lists are read by user in the order added. The unique (user, masked number) indexes find a
// user's cards but in number order, so every list read sorted them; these give them in id order directly.
export async function up(db: AnyDb): Promise<void> {
  await db.schema.createIndex('credit_cards_user_idx').on('credit_cards').column('user_id').execute();
  await db.schema.createIndex('settlement_cards_user_idx').on('settlement_cards').column('user_id').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('settlement_cards_user_idx').execute();
  await db.schema.dropIndex('credit_cards_user_idx').execute();
}
