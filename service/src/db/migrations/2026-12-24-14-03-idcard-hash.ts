// Frozen: once released, a migration is never edited; later changes are new migrations.
// It imports nothing from the application, so it keeps meaning what it meant when it was written.
import { sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

// A keyed hash (HMAC under a key derived from DATA_KEY) of each identity number, so one number can be
// found across accounts without decrypting any: an approved number is verified for one account only.
// Rows from before are hashed by the service at its next start (the key is not known here).
export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('real_names').addColumn('idcard_hash', 'text').execute();
  await db.schema.createIndex('real_names_idcard_hash_idx').on('real_names').column('idcard_hash').execute();
  await db.schema
    .createIndex('real_names_idcard_approved_idx')
    .on('real_names')
    .column('idcard_hash')
    .unique()
    .where(sql.ref('state'), '=', 'approved')
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('real_names_idcard_approved_idx').execute();
  await db.schema.dropIndex('real_names_idcard_hash_idx').execute();
  await db.schema.alterTable('real_names').dropColumn('idcard_hash').execute();
}
