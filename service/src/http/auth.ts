import type { FastifyInstance } from 'fastify';
import type { SessionUser, Sessions } from '../modules/account/sessions.js';
import { MESSAGES, fail } from './envelope.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The caller, resolved from the `userId` header on routes that ask for it; null otherwise. */
    user: SessionUser | null;
  }
  interface FastifyContextConfig {
    /** "required": no valid session answers HTTP 401. "optional": the user is resolved when present. */
    auth?: 'required' | 'optional';
  }
}

/** The header that carries the session token (the app's name for it; Node lower-cases header names). */
export const TOKEN_HEADER = 'userid';

/** Resolves the session of routes that declare `config.auth`; other routes (static files, docs) pay nothing. */
export function installAuth(app: FastifyInstance, sessions: Sessions): void {
  app.decorateRequest('user', null);
  app.addHook('onRequest', async (request, reply) => {
    const mode = request.routeOptions.config.auth;
    if (mode === undefined) return;
    const header = request.headers[TOKEN_HEADER];
    request.user = typeof header === 'string' && header !== '' ? await sessions.resolve(header) : null;
    if (mode === 'required' && request.user === null) return reply.code(401).send(fail(MESSAGES.login));
  });
}

/**
 * The caller on an operation declared `auth: true`. The hook above has already answered 401 when there
 * is none, so a null here is a wiring fault (an operation registered without auth), not bad input.
 */
export function requireUser(user: SessionUser | null): SessionUser {
  if (user === null) throw new Error('an operation that needs the caller was registered without auth');
  return user;
}
