import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { isPostgres } from '../db/database.js';
import { countRateHit, pruneRateWindows } from '../db/rate-windows.js';
import type { DB } from '../db/schema.js';

export const RATE_LIMITED_CODE = 'VM_RATE_LIMITED';
export const RATE_LIMITED_MESSAGE = '操作过于频繁，请稍后再试';

/** One limit per client address and minute, for a group of routes that anyone can reach without a session. */
interface PublicLimit {
  group: string;
  max: number;
  matches(method: string, url: string): boolean;
  /** Requests that carry a session token are left to the per-user limits of the operation itself. */
  withoutSessionOnly?: boolean;
}

const exact = (...urls: string[]) => (_method: string, url: string) => urls.includes(url);

/**
 * The public operations and pages. The figures are a front guard against floods from one address:
 * the SMS codes, password lock and upload caps keep their own, finer budgets behind it.
 */
export const PUBLIC_LIMITS: readonly PublicLimit[] = [
  { group: 'sms', max: 20, matches: exact('/api/api/sendSms') },
  { group: 'login', max: 30, matches: exact('/api/api/login') },
  { group: 'password', max: 20, matches: exact('/api/api/loginPwd') },
  { group: 'upload', max: 20, matches: exact('/api/Upload/upload'), withoutSessionOnly: true },
  { group: 'payment-pages', max: 60, matches: exact('/api/api/payMoney', '/api/Partner/payMoney', '/api/api/payOrder') },
  { group: 'invitation-pages', max: 60, matches: (_method, url) => url.startsWith('/api/my_invite/') },
];

export const RATE_WINDOW_MS = 60_000;

function carriesSession(request: FastifyRequest): boolean {
  const token = request.headers.userid;
  return typeof token === 'string' && token !== '';
}

/** A request over its address's budget: answered by the error handler as the envelope with code 0. */
export class RateLimited extends Error {
  readonly statusCode = 429;
  readonly code = RATE_LIMITED_CODE;
  constructor() {
    super(RATE_LIMITED_MESSAGE);
    this.name = 'RateLimited';
  }
}

type StoreCallback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * The limits' counters in the database, so that every instance on it counts against the same budget.
 * The plugin builds the store itself (from the class) and asks it for one per route; the keys already
 * name their group, so every route shares this one.
 */
function databaseStore(db: Kysely<DB>) {
  return class DatabaseRateStore {
    incr(key: string, callback: StoreCallback, timeWindow: number): void {
      const now = Date.now();
      countRateHit(db, key, now, timeWindow).then(
        ({ hits, startedAt }) => callback(null, { current: hits, ttl: startedAt + timeWindow - now }),
        (error: Error) => callback(error),
      );
    }

    child(): this {
      return this;
    }
  };
}

/**
 * Limits the public routes per client address (the socket's, or the one TRUST_PROXY lets Fastify read
 * from the proxy's header). On PostgreSQL the counts are in the database, shared by every instance; a
 * single SQLite process keeps them in memory. Must be installed before the routes are registered: it
 * marks each route as it is added.
 */
export async function installRateLimits(app: FastifyInstance, db: Kysely<DB>): Promise<void> {
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    const limit = PUBLIC_LIMITS.find((candidate) => methods.some((method) => candidate.matches(method, route.url)));
    if (!limit) return;
    route.config = {
      ...(route.config ?? {}),
      rateLimit: {
        max: limit.max,
        timeWindow: RATE_WINDOW_MS,
        groupId: limit.group,
        ...(limit.withoutSessionOnly ? { allowList: (request: FastifyRequest) => carriesSession(request) } : {}),
      },
    };
  });
  const shared = isPostgres(db);
  if (shared) {
    // Ended windows are purged once a window, off the requests' path.
    const purge = setInterval(() => {
      pruneRateWindows(db, Date.now() - RATE_WINDOW_MS).catch((error: unknown) => app.log.warn({ err: error }, 'purging ended rate-limit windows failed'));
    }, RATE_WINDOW_MS);
    purge.unref();
    app.addHook('onClose', async () => clearInterval(purge));
  }
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => new RateLimited(),
    ...(shared ? { store: databaseStore(db) } : {}),
  });
}
