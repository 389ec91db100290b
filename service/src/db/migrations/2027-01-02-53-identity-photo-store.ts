// Frozen: once released, a migration is never edited; later changes are new migrations.
// It imports nothing from the application, so it keeps meaning what it meant when it was written.
import { PostgresAdapter, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

// Identity-card photos, sealed with the data key, in the database every instance shares (on PostgreSQL;
// on SQLite they stay sealed files in the upload folder). `photos_purged_at` tells when a decided
// application's photos were deleted; the decision and the masked number stay. Daily jobs take a lease
// here, so one instance at a time runs each.
export async function up(db: AnyDb): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('identity_photos')
    .addColumn('file_name', 'text', (c) => c.primaryKey())
    .addColumn('data', postgres ? 'bytea' : 'blob', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.alterTable('real_names').addColumn('photos_purged_at', 'bigint').execute();
  await db.schema
    .createTable('job_leases')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('lease_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('last_run_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('job_leases').execute();
  await db.schema.alterTable('real_names').dropColumn('photos_purged_at').execute();
  await db.schema.dropTable('identity_photos').execute();
}
