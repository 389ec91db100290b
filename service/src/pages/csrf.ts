import { createHmac, timingSafeEqual } from 'node:crypto';
import { hashToken } from '../crypto.js';

/**
 * The CSRF tokens of the pages' forms. A token is bound to the page session whose form carries it (the
 * value of its HttpOnly cookie, which no other site can read): a form posted from elsewhere has the
 * cookie, never the token. Derived from the data key, so tokens hold across restarts and instances.
 */
export function pageCsrf(dataKey: Buffer) {
  const key = createHmac('sha256', dataKey).update('velmora payment page csrf key v1').digest();
  const token = (sessionValue: string): string => createHmac('sha256', key).update(hashToken(sessionValue)).digest('base64url');
  return {
    /** The token a form of this page session carries. */
    token,

    /** Whether a posted token is the one of this page session. */
    valid(sessionValue: string, posted: unknown): boolean {
      if (typeof posted !== 'string') return false;
      const expected = Buffer.from(token(sessionValue));
      const given = Buffer.from(posted);
      return given.length === expected.length && timingSafeEqual(given, expected);
    },
  };
}

export type PageCsrf = ReturnType<typeof pageCsrf>;
