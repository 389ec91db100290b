import type { Kysely } from 'kysely';
import { hashToken, newToken } from '../../crypto.js';
import type { DB } from '../../db/schema.js';
import type { Clock } from '../../ports/clock.js';
import { deleteSession, findSessionWithUser, insertSession, touchSession } from './repo.js';

/** The caller of an authenticated request, as handlers see it. */
export interface SessionUser {
  id: number;
  phone: string;
  status: number;
  /** Identifies the session (for logout) without holding the token itself. */
  tokenHash: string;
  /** When the session's login (by code or password) happened: every session starts with one. */
  loginAt: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;
/** The idle expiry moves at most once a minute, so most authenticated reads write nothing. */
export const TOUCH_INTERVAL_MS = 60 * 1000;
/** Longer values are no token of ours; they are refused before any hashing or lookup. */
const MAX_TOKEN_LENGTH = 128;
/**
 * A live session is remembered this long after it was read, so the burst of requests a screen sends reads
 * the database once. Ending a session in this process (logout, password change) forgets it at once, and
 * its expiry is checked on every use; a session ended, or a user disabled or changed, by another process
 * (a second instance, the admin CLI) is seen here at most this much later.
 */
export const RESOLVED_TTL_MS = 1000;
/** Bounds the memory of the above under many distinct tokens; the oldest entries leave first. */
const RESOLVED_MAX_ENTRIES = 10_000;

interface Resolved {
  user: SessionUser;
  expiresAt: number;
  readAt: number;
}

export interface SessionOptions {
  db: Kysely<DB>;
  clock: Clock;
  idleDays: number;
  /** The absolute lifetime from the login, however often the session is used. */
  maxDays?: number;
}

export function createSessions({ db, clock, idleDays, maxDays = 90 }: SessionOptions) {
  const idleMs = idleDays * DAY_MS;
  const maxMs = maxDays * DAY_MS;
  /** The idle expiry slides with use, never past the absolute end. */
  const expiryAt = (now: number, createdAt: number) => Math.min(now + idleMs, createdAt + maxMs);
  // Keyed by the token itself, which every request carries in memory anyway: hashing it on each request
  // cost more than the lookup. Only its hash is ever written anywhere.
  const resolved = new Map<string, Resolved>();
  // Moves whenever sessions are being ended: a lookup that overlapped an ending does not remember its
  // answer, since it may have read the row just before it was deleted.
  let endings = 0;
  // When this process last wrote each session's sliding expiry: concurrent requests of one session write
  // it once, also when one of them read the row just before another's write had ended.
  const touchedAt = new Map<string, number>();

  function remember(token: string, entry: Resolved): void {
    resolved.delete(token);
    resolved.set(token, entry);
    // Oldest first: entries past their moment leave as new ones arrive, so the tokens held are about
    // those of the last moment's requests, and never more than the bound.
    for (const [heldToken, held] of resolved) {
      if (resolved.size <= RESOLVED_MAX_ENTRIES && entry.readAt - held.readAt < RESOLVED_TTL_MS) break;
      resolved.delete(heldToken);
    }
  }

  function recall(token: string, now: number): SessionUser | undefined {
    const known = resolved.get(token);
    if (known === undefined) return undefined;
    if (now - known.readAt < RESOLVED_TTL_MS && now < known.expiresAt) return known.user;
    resolved.delete(token);
    return undefined;
  }

  async function touch(tokenHash: string, now: number, expiresAt: number): Promise<void> {
    const last = touchedAt.get(tokenHash);
    if (last !== undefined && now - last < TOUCH_INTERVAL_MS) return;
    touchedAt.delete(tokenHash);
    touchedAt.set(tokenHash, now);
    if (touchedAt.size > RESOLVED_MAX_ENTRIES) {
      const oldest = touchedAt.keys().next().value;
      if (oldest !== undefined) touchedAt.delete(oldest);
    }
    try {
      await touchSession(db, tokenHash, now, expiresAt);
    } catch (error) {
      touchedAt.delete(tokenHash);
      throw error;
    }
  }

  /**
   * Runs a write that ends sessions in the database, so that none of them is served from memory once it
   * has completed (nor remembered by a lookup that read its row just before the write).
   */
  async function ending<T>(write: () => Promise<T>): Promise<T> {
    endings += 1;
    try {
      return await write();
    } finally {
      endings += 1;
      resolved.clear();
    }
  }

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
        expires_at: expiryAt(now, now),
      });
      return token;
    },

    /** The user of a session read moments ago and not ended since, without waiting; else undefined (ask `resolve`). */
    remembered(token: string): SessionUser | undefined {
      if (token.length === 0 || token.length > MAX_TOKEN_LENGTH) return undefined;
      return recall(token, clock.now());
    },

    /** The user of a live session, sliding its idle expiry; null for an unknown, expired or disabled one. */
    async resolve(token: string): Promise<SessionUser | null> {
      if (token.length === 0 || token.length > MAX_TOKEN_LENGTH) return null;
      const readAt = clock.now();
      const known = recall(token, readAt);
      if (known !== undefined) return known;
      const tokenHash = hashToken(token);

      const endingsBefore = endings;
      const row = await findSessionWithUser(db, tokenHash);
      if (!row) return null;
      const now = clock.now();
      if (row.expires_at <= now || row.created_at + maxMs <= now) {
        await deleteSession(db, tokenHash);
        return null;
      }
      if (row.status !== 1) return null;
      let expiresAt = row.expires_at;
      if (now - row.last_seen_at >= TOUCH_INTERVAL_MS) {
        expiresAt = expiryAt(now, row.created_at);
        await touch(tokenHash, now, expiresAt);
      }
      const user: SessionUser = Object.freeze({ id: row.id, phone: row.phone, status: row.status, tokenHash, loginAt: row.created_at });
      if (endings === endingsBefore) remember(token, { user, expiresAt, readAt });
      return user;
    },

    async revoke(tokenHash: string): Promise<void> {
      await ending(() => deleteSession(db, tokenHash));
    },

    /** For writes that end sessions other than through `revoke` (a password change ends the user's others). */
    ending,
  };
}

export type Sessions = ReturnType<typeof createSessions>;
