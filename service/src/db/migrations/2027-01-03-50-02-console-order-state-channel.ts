// Frozen: once released, a migration is never edited; later changes are new migrations.
// It imports nothing from the application, so it keeps meaning what it meant when it was written.
import { sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

// The console's orders by state and by channel, newest first: each in an index ending in id, so a page reads
// its own rows however common or rare the state or the channel. Without one, SQLite found a common state
// through the state and lease index and sorted its hundreds of thousands of orders, and a quiet channel read
// the whole table. Partial on "id > 0" (every row), a condition only the console's lists state (their
// keyset cursor from 0): the payment's daily limit and the sweep, which filter on channel and state too and
// never on an id from below, keep their own indexes.
export async function up(db: AnyDb): Promise<void> {
  await db.schema.createIndex('payment_orders_console_state_idx').on('payment_orders').columns(['state', 'id']).where(sql.ref('id'), '>', sql.lit(0)).execute();
  await db.schema.createIndex('payment_orders_console_channel_idx').on('payment_orders').columns(['channel_id', 'id']).where(sql.ref('id'), '>', sql.lit(0)).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('payment_orders_console_channel_idx').execute();
  await db.schema.dropIndex('payment_orders_console_state_idx').execute();
}
