import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';
import { findRealName } from '../identity/repo.js';
import type { CardHolders } from './service.js';

/** The card holder is the person of the user's approved real-name verification. */
export function cardHolders(db: Kysely<DB>, identity: { isVerified(userId: number): Promise<boolean> }): CardHolders {
  return {
    isVerified: (userId) => identity.isVerified(userId),
    async verifiedName(userId) {
      const record = await findRealName(db, userId);
      return record?.state === 'approved' ? record.name : null;
    },
  };
}
