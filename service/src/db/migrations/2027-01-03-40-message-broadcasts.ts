// Frozen: once released, a migration is never edited; later changes are new migrations.
// It imports nothing from the application, so it keeps meaning what it meant when it was written.
import { PostgresAdapter, sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

// A message an operator sends to many users at once. It is written in batches of users in id order, each
// batch in one transaction with the cursor it moves, so a send that stops half-way goes on where it stopped
// and no user gets it twice. `request_key` is the console's key of one send: a second click finds the row.
export async function up(db: AnyDb): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('message_broadcasts')
    .addColumn('id', 'integer', (c) => (postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()))
    .addColumn('request_key', 'text', (c) => c.notNull().unique())
    // 0: every user; 1 to 4: the users of that level.
    .addColumn('level', 'integer', (c) => c.notNull().check(sql`level between 0 and 4`))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    // The users who may receive it: ids up to this one (those who register later do not).
    .addColumn('last_user_id', 'integer', (c) => c.notNull())
    // The id of the last user the batches have passed, and how many messages they wrote.
    .addColumn('cursor', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('recipients', 'integer', (c) => c.notNull())
    .addColumn('sent', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('sending').check(sql`state in ('sending', 'done')`))
    .addColumn('created_by', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('finished_at', 'bigint')
    .execute();
  // A level's users are read in id order, batch after batch, and counted for the preview.
  await db.schema.createIndex('users_level_id_idx').on('users').columns(['level', 'id']).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('users_level_id_idx').execute();
  await db.schema.dropTable('message_broadcasts').execute();
}
