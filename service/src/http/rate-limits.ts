import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';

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

/**
 * Limits the public routes per client address (the socket's, or the one TRUST_PROXY lets Fastify read
 * from the proxy's header). Must be installed before the routes are registered: it marks each route as
 * it is added.
 */
export async function installRateLimits(app: FastifyInstance): Promise<void> {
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
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => new RateLimited(),
  });
}
