// Frozen: once released, a migration is never edited; later changes are new migrations.
// It imports nothing from the application, so it keeps meaning what it meant when it was written.
import { sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

// The console finds users by real name and by the last four characters of the identity number: both
// indexed, the latter kept in a column of its own (the number itself is encrypted).
export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('real_names').addColumn('idcard_tail', 'text', (c) => c.notNull().defaultTo('')).execute();
  await sql`update real_names set idcard_tail = substr(idcard_masked, length(idcard_masked) - 3)`.execute(db);
  await db.schema.createIndex('real_names_idcard_tail_idx').on('real_names').column('idcard_tail').execute();
  await db.schema.createIndex('real_names_name_idx').on('real_names').column('name').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('real_names_name_idx').execute();
  await db.schema.dropIndex('real_names_idcard_tail_idx').execute();
  await db.schema.alterTable('real_names').dropColumn('idcard_tail').execute();
}
