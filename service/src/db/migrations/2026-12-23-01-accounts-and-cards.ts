// Frozen: once released, a migration is never edited; later changes are new migrations.
// It imports nothing from the application, so it keeps meaning what it meant when it was written.
import { PostgresAdapter, sql, type Kysely, type CreateTableBuilder } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * Adds the auto-numbered `id` primary key in the form the connected database understands. Kysely
 * builders are immutable, so callers must keep chaining on the returned builder; the one passed in
 * stays without the column.
 */
function withId<T extends string>(db: AnyDb, table: CreateTableBuilder<T, string>): CreateTableBuilder<T, string> {
  // PostgreSQL has no autoincrement keyword, hence the identity column there. "By default" still
  // accepts an explicit id on insert, but such an insert does not advance the sequence.
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/**
 * Columns common to both card tables, so a change here alters both. Only `gateway_token` may be
 * null, and deleting a user deletes their cards.
 */
function withCardColumns<T extends string>(table: CreateTableBuilder<T, string>): CreateTableBuilder<T, string> {
  return table
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('bank_name', 'text', (c) => c.notNull())
    .addColumn('bank_acronym', 'text', (c) => c.notNull())
    .addColumn('bank_icon', 'text', (c) => c.notNull())
    .addColumn('bank_color', 'text', (c) => c.notNull())
    .addColumn('holder_name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('number_enc', 'text', (c) => c.notNull())
    .addColumn('number_first6', 'text', (c) => c.notNull())
    .addColumn('number_last4', 'text', (c) => c.notNull())
    .addColumn('gateway_token', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull());
}

/**
 * `users` must come first: the other three tables have foreign keys to it, and PostgreSQL rejects
 * a reference to a table that does not exist yet.
 */
export async function up(db: AnyDb): Promise<void> {
  // `recommender_id` points back into this table; deleting a recommender clears it and keeps the
  // recommended users.
  await withId(db, db.schema.createTable('users'))
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('head_pic', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('level', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('recommender_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('pwd_hash', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // A foreign key gets no index by itself; without this one, deleting a user would scan the whole
  // table for rows to set to null.
  await db.schema.createIndex('users_recommender_idx').on('users').column('recommender_id').execute();

  // Keyed by the token's hash instead of a numbered id, so one user can hold several sessions.
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sessions_user_idx').on('sessions').column('user_id').execute();

  // The inner call runs first, so `id` precedes the shared card columns. With `is_default` 0, a
  // user can have many cards; a second row with 1 is refused by the partial index below, so a
  // switch must clear the old default before setting the new one.
  await withCardColumns(withId(db, db.schema.createTable('settlement_cards')))
    .addColumn('branch', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('line_no', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('province', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // The masked number is how the app names a card, so it must single out one card of the user.
  await db.schema
    .createIndex('settlement_cards_user_masked_uq')
    .on('settlement_cards')
    .columns(['user_id', 'number_first6', 'number_last4'])
    .unique()
    .execute();
  // At most one default settlement card per user, also under concurrent requests.
  await db.schema
    .createIndex('settlement_cards_one_default_uq')
    .on('settlement_cards')
    .column('user_id')
    .unique()
    .where(sql.ref('is_default'), '=', 1)
    .execute();

  await withCardColumns(withId(db, db.schema.createTable('credit_cards')))
    .addColumn('bill_day', 'integer')
    .addColumn('repay_day', 'integer')
    .execute();
  // Uniqueness is per user and per table: user 7 can hold 622200…1234 once here and once in
  // `settlement_cards`, and user 8 can add it too.
  await db.schema
    .createIndex('credit_cards_user_masked_uq')
    .on('credit_cards')
    .columns(['user_id', 'number_first6', 'number_last4'])
    .unique()
    .execute();
}

/**
 * Drops the referencing tables before `users`, which PostgreSQL would otherwise refuse to drop;
 * indexes go with their tables.
 */
export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('credit_cards').execute();
  await db.schema.dropTable('settlement_cards').execute();
  await db.schema.dropTable('sessions').execute();
  await db.schema.dropTable('users').execute();
}
