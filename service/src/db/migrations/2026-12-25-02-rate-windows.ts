// Frozen: once released, a migration is never edited; later changes are new migrations.
// It imports nothing from the application, so it keeps meaning what it meant when it was written.
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

// The per-minute limits of the public routes, per client address and group, shared by every instance on
// one PostgreSQL database (a single SQLite process keeps them in memory). One row per key: the start of its
// current window and the requests counted in it; rows of ended windows are purged.
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('rate_windows')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('started_at', 'bigint', (c) => c.notNull())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('rate_windows_started_idx').on('rate_windows').column('started_at').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('rate_windows').execute();
}
