import type { FastifyInstance, onRequestHookHandler } from 'fastify';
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

/**
 * Resolves the session of routes that declare `config.auth`, as a hook of those routes only: static files,
 * docs and the like pay nothing, and no request looks up its route's options to find out.
 */
export function installAuth(app: FastifyInstance, sessions: Sessions): void {
  app.decorateRequest('user', null);
  // Callback style: a session remembered from moments ago is taken without a promise or a tick in between.
  const hookFor =
    (required: boolean): onRequestHookHandler =>
    (request, reply, done) => {
      const settle = (user: SessionUser | null) => {
        request.user = user;
        // Answered here, so the rest of the route (body included) is never looked at.
        if (required && user === null) reply.code(401).send(fail(MESSAGES.login));
        else done();
      };
      const header = request.headers[TOKEN_HEADER];
      if (typeof header !== 'string' || header === '') return settle(null);
      const known = sessions.remembered(header);
      if (known !== undefined) return settle(known);
      sessions.resolve(header).then(settle, done);
    };
  const hooks = { required: hookFor(true), optional: hookFor(false) };
  app.addHook('onRoute', (route) => {
    const mode = route.config?.auth;
    if (mode === undefined) return;
    const own = route.onRequest === undefined ? [] : Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest];
    route.onRequest = [...own, hooks[mode]];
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
