import { timingSafeEqual } from 'node:crypto';
import type { Readable } from 'node:stream';
import cookie from '@fastify/cookie';
import {
  CONSOLE_COOKIE,
  CONSOLE_RIGHTS,
  CONSOLE_TEXTS,
  CSRF_HEADER,
  envelopeOf,
  mayCall,
  type ConsoleOperation,
} from '@velmora/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type, type Static } from 'typebox';
import { Compile } from 'typebox/compile';
import type { AuditRecorder } from '../../lib/audit.js';
import { fail, ok } from '../../http/envelope.js';
import { csrfOf, MAX_SESSION_MS, type OperatorService, type SignedInOperator } from './service.js';

const COOKIE_PATH = '/console';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The contract's declaration of a console route, for the API description. */
    consoleOperation?: ConsoleOperation;
  }
}

export interface ConsoleContext {
  /** The signed-in operator; a stand-in with id 0 on the one public operation (the sign-in). */
  operator: SignedInOperator;
  /** The caller's address, as written in the audit trail. */
  address: string;
  /** Writes the audit row of a change made by this operator, inside the change's transaction. */
  audit: AuditRecorder;
  /** The file an upload operation carries as its body, as it streams in; null for every other operation. */
  file: Readable | null;
  /** Answers a file instead of the envelope (an export), streamed as it is read; the handler returns what it returns. */
  stream(contentType: string, fileName: string, body: Readable): never;
  request: FastifyRequest;
  reply: FastifyReply;
}

export type ConsoleHandler<O extends ConsoleOperation> = (body: Static<O['request']>, context: ConsoleContext) => Promise<Static<O['result']>>;

export type ConsoleRoute = <O extends ConsoleOperation>(operation: O, handler: ConsoleHandler<O>) => void;

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.setCookie(CONSOLE_COOKIE, token, {
    path: COOKIE_PATH,
    httpOnly: true,
    sameSite: 'strict',
    secure: request.protocol === 'https',
    maxAge: MAX_SESSION_MS / 1000,
  });
}

export function clearSessionCookie(reply: FastifyReply): void {
  reply.clearCookie(CONSOLE_COOKIE, { path: COOKIE_PATH });
}

/**
 * The console's routes, in a plugin of their own (its cookie parser stays with them). Each operation is
 * checked before its body is looked at: a session (else HTTP 401), the session's CSRF token in its header
 * (else 403), the role's right to the operation from CONSOLE_RIGHTS (else 403). Every answer is the envelope.
 */
export async function consoleRoutes(app: FastifyInstance, { operators, register }: { operators: OperatorService; register: (route: ConsoleRoute) => void }): Promise<void> {
  await app.register(cookie);
  // An upload operation's body is handed on as the stream it is; the handler reads (and limits) it.
  app.addContentTypeParser('application/octet-stream', (_request, payload, done) => done(null, payload));
  const checkAnswers = app.checkAnswers;

  const route: ConsoleRoute = (operation, handler) => {
    const access = CONSOLE_RIGHTS[operation.name];
    const answerCheck = checkAnswers ? Compile(envelopeOf(Type.Union([operation.result, Type.Null()]))) : null;
    const contexts = new WeakMap<FastifyRequest, SignedInOperator>();
    const streamed = new WeakSet<FastifyRequest>();
    const files = new WeakMap<FastifyRequest, Readable>();
    const bodyType = operation.upload === true ? 'application/octet-stream' : 'application/json';
    app.route({
      method: 'POST',
      url: operation.path,
      schema: operation.upload === true ? {} : { body: operation.request },
      config: { api: true, consoleOperation: operation },
      onRequest: async (request, reply) => {
        // Operations take JSON (uploads a bare file): a form posted from another site can send neither
        // without the browser asking first.
        if (!String(request.headers['content-type'] ?? '').startsWith(bodyType)) {
          return reply.code(415).send(fail('不支持的请求格式'));
        }
        if (access === 'public') return;
        const token = request.cookies[CONSOLE_COOKIE] ?? '';
        const operator = await operators.resolve(token);
        if (operator === null) {
          clearSessionCookie(reply);
          return reply.code(401).send(fail(CONSOLE_TEXTS.signInNeeded));
        }
        // `me` hands the token to a freshly loaded console; it reads nothing else.
        if (operation.name !== 'me' && !sameText(String(request.headers[CSRF_HEADER] ?? ''), csrfOf(token))) {
          return reply.code(403).send(fail(CONSOLE_TEXTS.csrf));
        }
        if (!mayCall(operator.role, operation.name)) return reply.code(403).send(fail(CONSOLE_TEXTS.forbidden));
        contexts.set(request, operator);
      },
      preValidation: (request, _reply, done) => {
        if (operation.upload === true) {
          if (request.body !== undefined && request.body !== null) files.set(request, request.body as Readable);
          request.body = {};
        }
        if (request.body === undefined || request.body === null) request.body = {};
        done();
      },
      handler: async (request, reply) => {
        const operator = contexts.get(request) ?? { id: 0, name: '', role: 'reviewer' as const, tokenHash: '' };
        const address = request.ip;
        const stream = (contentType: string, fileName: string, body: Readable): never => {
          streamed.add(request);
          void reply
            .header('content-type', contentType)
            .header('content-disposition', `attachment; filename="${fileName.replace(/[^\w.-]/g, '_')}"`)
            .header('cache-control', 'no-store')
            .send(body);
          return null as never;
        };
        const result = await handler(request.body as Parameters<typeof handler>[0], {
          operator,
          address,
          audit: operators.recorder(operator.name, address),
          file: files.get(request) ?? null,
          stream,
          request,
          reply,
        });
        if (streamed.has(request)) return reply;
        const answer = ok(result);
        if (answerCheck && !answerCheck.Check(answer)) throw new Error(`answer of ${operation.path} does not match its declaration`);
        return answer;
      },
    });
  };
  register(route);
}
