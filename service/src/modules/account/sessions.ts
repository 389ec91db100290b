import type { Kysely } from 'kysely';
import { hashToken, newToken } from '../../crypto.js';
import type { DB } from '../../db/schema.js';
import type { Clock } from '../../ports/clock.js';
import { deleteSession, findSessionWithUser, insertSession, touchSession } from './repo.js';

/** The caller of an authenticated request, as handlers see it. */
export interface SessionUser {
  id: number;
  phone: string;
  level: number;
  status: number;
  /** Identifies the session (for logout) without holding the token itself. */
  tokenHash: string;
}

const DAY_MS = 24 * 60 * 60 * 1000;
/** The idle expiry moves at most once a minute, so most authenticated reads write nothing. */
export const TOUCH_INTERVAL_MS = 60 * 1000;
/** Longer values are no token of ours; they are refused before any hashing or lookup. */
const MAX_TOKEN_LENGTH = 128;

export interface SessionOptions {
  db: Kysely<DB>;
  clock: Clock;
  idleDays: number;
}

export function createSessions({ db, clock, idleDays }: SessionOptions) {
  const idleMs = idleDays * DAY_MS;
  return {
    /** Starts a session for the user and returns its token: the only time the token exists in clear. */
    async create(userId: number): Promise<string> {
      const token = newToken();
      const now = clock.now();
      await insertSession(db, {
        token_hash: hashToken(token),
        user_id: userId,
        created_at: now,
        last_seen_at: now,
        expires_at: now + idleMs,
      });
      return token;
    },

    /** The user of a live session, sliding its idle expiry; null for an unknown, expired or disabled one. */
    async resolve(token: string): Promise<SessionUser | null> {
      if (token.length === 0 || token.length > MAX_TOKEN_LENGTH) return null;
      const tokenHash = hashToken(token);
      const row = await findSessionWithUser(db, tokenHash);
      if (!row) return null;
      const now = clock.now();
      if (row.expires_at <= now) {
        await deleteSession(db, tokenHash);
        return null;
      }
      if (row.status !== 1) return null;
      if (now - row.last_seen_at >= TOUCH_INTERVAL_MS) await touchSession(db, tokenHash, now, now + idleMs);
      return { id: row.id, phone: row.phone, level: row.level, status: row.status, tokenHash };
    },

    async revoke(tokenHash: string): Promise<void> {
      await deleteSession(db, tokenHash);
    },
  };
}

export type Sessions = ReturnType<typeof createSessions>;
