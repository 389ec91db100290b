// Frozen: once released, a migration is never edited; later changes are new migrations.
// It imports nothing from the application, so it keeps meaning what it meant when it was written.
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

// When each operator last signed in, for the operators page (0: never).
export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('operators').addColumn('last_sign_in_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('operators').dropColumn('last_sign_in_at').execute();
}
