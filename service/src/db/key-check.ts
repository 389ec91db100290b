import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from './schema.js';

const CHECK_NAME = 'data_key_check';

/** The instance's DATA_KEY is not the one the database was first started with. */
export class DataKeyMismatchError extends Error {
  constructor() {
    super(
      'DATA_KEY does not match the key this database was first started with. Every instance on one database needs the same ' +
        'DATA_KEY (and the same upload store): card and identity numbers, SMS codes and payment pages written with one key cannot be read with another.',
    );
    this.name = 'DataKeyMismatchError';
  }
}

/** A value derived from the key that tells nothing about it: HMAC of a fixed text under the key. */
function checkValue(key: Buffer): string {
  return createHmac('sha256', key).update('velmora data key check v1').digest('hex');
}

/**
 * Stores the key's check value at the first start (the first of several instances wins) and refuses a
 * key that does not match it.
 */
export async function verifyDataKey(db: Kysely<DB>, key: Buffer, now: number = Date.now()): Promise<void> {
  await db
    .insertInto('instance_settings')
    .values({ name: CHECK_NAME, value: checkValue(key), created_at: now })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const stored = await db.selectFrom('instance_settings').select('value').where('name', '=', CHECK_NAME).executeTakeFirstOrThrow();
  const expected = Buffer.from(checkValue(key));
  const actual = Buffer.from(stored.value);
  if (actual.length !== expected.length || !timingSafeEqual(actual, expected)) throw new DataKeyMismatchError();
}
