import { SHARED_TEXTS } from '@velmora/contract';
import { Refusal } from '../../errors.js';
import type { Clock } from '../../ports/clock.js';
import type { SessionUser } from './sessions.js';

export const RECENT_LOGIN_MESSAGE = SHARED_TEXTS.recentLoginNeeded;

/**
 * Changes that route money (another settlement card, a new default one, a withdrawal) need the caller to
 * have logged in a short while ago: a token taken from a phone or a log is not enough to move money.
 * Every session starts with a login by SMS code or password, so its start is that login's time.
 */
export function createRecentLogin({ clock, maxAgeMinutes }: { clock: Clock; maxAgeMinutes: number }) {
  const maxAgeMs = maxAgeMinutes * 60 * 1000;
  return {
    /** Refuses with the re-login message when the caller's login is older than the setting. */
    require(user: Pick<SessionUser, 'loginAt'>): void {
      if (clock.now() - user.loginAt > maxAgeMs) throw new Refusal(RECENT_LOGIN_MESSAGE);
    },
  };
}

export type RecentLogin = ReturnType<typeof createRecentLogin>;
