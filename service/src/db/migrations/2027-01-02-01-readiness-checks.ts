// Frozen: once released, a migration is never edited; later changes are new migrations.
// It imports nothing from the application, so it keeps meaning what it meant when it was written.
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

// One row per running instance, rewritten by each readiness check: a write that commits proves the
// database can take the payments' writes (a full disk or a read-only database fails it).
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('readiness_checks')
    .addColumn('instance', 'text', (c) => c.primaryKey())
    .addColumn('checked_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('readiness_checks').execute();
}
