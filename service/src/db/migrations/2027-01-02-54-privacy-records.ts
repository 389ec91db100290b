// Frozen: once released, a migration is never edited; later changes are new migrations.
// It imports nothing from the application, so it keeps meaning what it meant when it was written.
import { PostgresAdapter, sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

// Each export of a user's data and each closing of an account is recorded. An export's archive is kept,
// sealed, only while its download address works. A closed account keeps its row (the recommender tree
// keeps its shape) under a pseudonym, with the time it was closed: its financial records go after the
// legal retention period.
export async function up(db: AnyDb): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('privacy_records')
    .addColumn('id', postgres ? 'bigserial' : 'integer', (c) => (postgres ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('export', 'close')`))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('archive', postgres ? 'bytea' : 'blob')
    .addColumn('archive_expires_at', 'bigint')
    .addColumn('downloaded_at', 'bigint')
    .execute();
  await db.schema.createIndex('privacy_records_user_idx').on('privacy_records').columns(['user_id', 'kind', 'created_at']).execute();
  await db.schema.alterTable('users').addColumn('closed_at', 'bigint').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('users').dropColumn('closed_at').execute();
  await db.schema.dropTable('privacy_records').execute();
}
