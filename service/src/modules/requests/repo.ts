import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';

export interface RequestKeyId {
  user_id: number;
  operation: string;
  key_hash: string;
}

/** Claims a key: true when this call made the row, false when it was there already (another request has it). */
export async function claimRequestKey(db: Kysely<DB>, id: RequestKeyId, requestHash: string, now: number): Promise<boolean> {
  const row = await db
    .insertInto('request_keys')
    .values({ ...id, request_hash: requestHash, answer: null, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'operation', 'key_hash']).doNothing())
    .returning('user_id')
    .executeTakeFirst();
  return row !== undefined;
}

export async function findRequestKey(db: Kysely<DB>, id: RequestKeyId): Promise<{ request_hash: string; answer: string | null } | undefined> {
  return db
    .selectFrom('request_keys')
    .select(['request_hash', 'answer'])
    .where('user_id', '=', id.user_id)
    .where('operation', '=', id.operation)
    .where('key_hash', '=', id.key_hash)
    .executeTakeFirst();
}

/** Keeps the first answer; a row that has one already keeps it. */
export async function storeRequestAnswer(db: Kysely<DB>, id: RequestKeyId, answer: string): Promise<void> {
  await db
    .updateTable('request_keys')
    .set({ answer })
    .where('user_id', '=', id.user_id)
    .where('operation', '=', id.operation)
    .where('key_hash', '=', id.key_hash)
    .where('answer', 'is', null)
    .execute();
}

/** Deletes the keys made before `before`. */
export async function purgeRequestKeys(db: Kysely<DB>, before: number): Promise<void> {
  await db.deleteFrom('request_keys').where('created_at', '<', before).execute();
}
