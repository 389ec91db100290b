// Frozen: once released, a migration is never edited; later changes are new migrations.
// It imports nothing from the application, so it keeps meaning what it meant when it was written.
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

// The console's audit page finds an object by its number alone (an order number, a user id, an operator's
// name), without its type: an index of its own ending in id, so such a page reads its rows only.
export async function up(db: AnyDb): Promise<void> {
  await db.schema.createIndex('audit_log_object_id_idx').on('audit_log').columns(['object_id', 'id']).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('audit_log_object_id_idx').execute();
}
