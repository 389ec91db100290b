// Frozen: once released, a migration is never edited; later changes are new migrations.
// It imports nothing from the application, so it keeps meaning what it meant when it was written.
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

// The console's order filters. A time range is found by its first and last order (created_at) and then
// walked by id; an amount range has an index ending in id. State and channel need none of their own: the
// common ones are dense, so a page walking the ids backwards fills at once, and the rare states (owed,
// charging) are few rows that the state and lease index finds.
export async function up(db: AnyDb): Promise<void> {
  await db.schema.createIndex('payment_orders_created_idx').on('payment_orders').column('created_at').execute();
  await db.schema.createIndex('payment_orders_amount_idx').on('payment_orders').columns(['amount_fen', 'id']).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('payment_orders_amount_idx').execute();
  await db.schema.dropIndex('payment_orders_created_idx').execute();
}
