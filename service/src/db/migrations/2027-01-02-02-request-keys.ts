// Frozen: once released, a migration is never edited; later changes are new migrations.
// It imports nothing from the application, so it keeps meaning what it meant when it was written.
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

// The request keys (Idempotency-Key) of the operations that move money or start a plan: one row per user,
// operation and key, claimed before the operation runs, holding its answer once it has one.
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('request_keys')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('operation', 'text', (c) => c.notNull())
    // SHA-256 of the key as sent (hex): a fixed length whatever the client sends.
    .addColumn('key_hash', 'text', (c) => c.notNull())
    // SHA-256 of the request's body: a key sent again with another request is refused.
    .addColumn('request_hash', 'text', (c) => c.notNull())
    // The answer's JSON text; null while the first request runs.
    .addColumn('answer', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('request_keys_pk', ['user_id', 'operation', 'key_hash'])
    .execute();
  await db.schema.createIndex('request_keys_created_idx').on('request_keys').column('created_at').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('request_keys').execute();
}
