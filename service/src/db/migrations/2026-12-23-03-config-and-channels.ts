// Frozen: once released, a migration is never edited; later changes are new migrations.
// It imports nothing from the application, so it keeps meaning what it meant when it was written.
import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

function withId<T extends string>(db: AnyDb, table: CreateTableBuilder<T, string>): CreateTableBuilder<T, string> {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

export async function up(db: AnyDb): Promise<void> {
  // Published app versions, one update package each.
  await withId(db, db.schema.createTable('app_versions'))
    .addColumn('platform', 'text', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('file_name', 'text', (c) => c.notNull().unique())
    .addColumn('sha256', 'text', (c) => c.notNull())
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('app_versions_platform_version_uq').on('app_versions').columns(['platform', 'version']).unique().execute();

  // Payment channels. `code` is the stable name the reference data file uses; `id` is what the app and
  // orders refer to, so it never changes once given.
  await withId(db, db.schema.createTable('channels'))
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('pay_type', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('tags', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('fee_fen', 'bigint', (c) => c.notNull())
    .addColumn('min_fen', 'bigint', (c) => c.notNull())
    .addColumn('max_fen', 'bigint', (c) => c.notNull())
    .addColumn('daily_max_fen', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('channels_pay_type_idx').on('channels').columns(['pay_type', 'sort_order']).execute();

  // The rate of a channel for each member level, in basis points (60 = 0.60 %).
  await db.schema
    .createTable('channel_rates')
    .addColumn('channel_id', 'integer', (c) => c.notNull().references('channels.id').onDelete('cascade'))
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('rate_bp', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('channel_rates_pk', ['channel_id', 'level'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('channel_rates').execute();
  await db.schema.dropTable('channels').execute();
  await db.schema.dropTable('app_versions').execute();
}
