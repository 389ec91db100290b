// Frozen: once released, a migration is never edited; later changes are new migrations.
// It imports nothing from the application, so it keeps meaning what it meant when it was written.
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

// The simulated processor keeps its idempotency records where a real one would: outside the process,
// so a charge or payout re-driven after a restart answers the first outcome instead of moving money again.
// Payment orders in a middle state carry a short lease of the instance working on them, renewed while the
// work runs; when the instance is gone the lease runs out and another one takes the order over.
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('simulated_gateway_refs')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('reference', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('result_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('message', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('simulated_gateway_refs_pk', ['kind', 'reference'])
    .execute();
  await db.schema.alterTable('payment_orders').addColumn('lease_until', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('payment_orders').addColumn('lease_owner', 'text', (c) => c.notNull().defaultTo('')).execute();
  // Attempts at the processor of the current step (charge, then payout) whose outcome was unknown.
  await db.schema.alterTable('payment_orders').addColumn('unknown_tries', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  // The sweep looks for middle-state orders whose lease ran out.
  await db.schema.createIndex('payment_orders_state_lease_idx').on('payment_orders').columns(['state', 'lease_until']).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('payment_orders_state_lease_idx').execute();
  await db.schema.dropTable('simulated_gateway_refs').execute();
}
