import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import { CONSOLE_COOKIE, CONSOLE_RIGHTS, CSRF_HEADER, envelopeOf, type ConsoleOperation, type Operation } from '@velmora/contract';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { answerSchemaOf } from './operation.js';

const CONVENTION = [
  'Every operation is a POST to its path exactly as written (letter case matters).',
  'The body is the text `data=` followed by the raw JSON text of the request object, with content type',
  '`application/x-www-form-urlencoded` but never percent-encoded: `&`, `+`, `=` and `%` travel as they are.',
  'An empty body stands for `{}`. A plain `application/json` body holding the object is accepted too.',
  'The session token travels in the header `userId`; an operation that needs it answers HTTP 401 without a valid one.',
  'Every answer is the envelope `{code, msg, result}`: code 1 on success; bad input answers HTTP 200 with code 0',
  'and a Chinese `msg` fit to show.',
].join(' ');

/**
 * The name generators give a route's function: its method and path as one identifier, since the paths
 * are the operations' names (`post_api_api_seeCredit`), unique as the routes are.
 */
export function operationIdOf(method: string, url: string): string {
  return `${method.toLowerCase()}_${url.replace(/^\/+/, '').replace(/[^A-Za-z0-9]+/g, '_')}`;
}

/** The OpenAPI shape of one operation: the `data=` form field holding the request's JSON text. */
function describeOperation(operation: Operation, operationId: string) {
  return {
    operationId,
    summary: operation.summary,
    tags: [operation.area],
    description: CONVENTION,
    security: operation.auth ? [{ userId: [] }] : [],
    ...(operation.idempotent
      ? {
          headers: {
            type: 'object',
            properties: {
              'Idempotency-Key': {
                type: 'string',
                maxLength: 128,
                description: 'Optional, 1 to 128 visible ASCII characters, new for each request the user makes and the same on its retries: the same key of the same user within 24 h answers the first answer and does nothing again.',
              },
            },
          },
        }
      : {}),
    body: {
      // The JSON media type first: generators type a client's body by the first one, and this one carries the
      // request's schema.
      content: {
        'application/json': { schema: operation.request },
        'application/x-www-form-urlencoded': {
          schema: {
            type: 'object',
            required: ['data'],
            properties: {
              data: {
                type: 'string',
                description:
                  'The JSON text of the request object, raw (not percent-encoded); its schema is the application/json one.',
                example: '{}',
              },
            },
          },
        },
      },
    },
    response: {
      200: { description: 'Envelope: code 1 with `result`, or code 0 with `msg`', ...answerSchemaOf(operation) },
      ...(operation.auth ? { 401: { description: 'No valid session: msg "请登录"', ...envelopeOf(Type.Null()) } } : {}),
    },
  };
}

/** A console operation: JSON body, the session in its cookie and the CSRF token in its header. */
function describeConsoleOperation(operation: ConsoleOperation, operationId: string) {
  const open = CONSOLE_RIGHTS[operation.name] === 'public';
  return {
    operationId,
    security: open ? [] : [{ consoleSession: [] }],
    summary: operation.summary,
    tags: ['console'],
    description: `Operator console. Roles: ${JSON.stringify(CONSOLE_RIGHTS[operation.name])}. The session travels in the HttpOnly cookie set by signIn, its CSRF token (from signIn or me) in the header ${CSRF_HEADER}.`,
    body:
      operation.upload === true
        ? { content: { 'application/octet-stream': { schema: { type: 'string', format: 'binary' } } } }
        : { content: { 'application/json': { schema: operation.request } } },
    response: {
      200: { description: 'Envelope: code 1 with `result`, or code 0 with `msg`', ...envelopeOf(Type.Union([operation.result, Type.Null()])) },
      ...(open
        ? {}
        : {
            401: { description: 'No valid console session', ...envelopeOf(Type.Null()) },
            403: { description: 'No CSRF token, or the role may not call it', ...envelopeOf(Type.Null()) },
          }),
    },
  };
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A page of the service (HTML, not an operation), as /docs describes it. */
    pageDoc?: PageDoc;
  }
}

/** What /docs says of a page: a GET (or a form POST) answering HTML or a redirect, with its parameters. */
export interface PageDoc {
  summary: string;
  description: string;
  /** Query parameters: name → meaning. */
  query?: Record<string, string>;
  /** Fields of the page's own form post (urlencoded): name → meaning. */
  form?: Record<string, string>;
  /** What the redirects (303) lead to, when the page answers with one. */
  redirects?: string;
}

const textFields = (fields: Record<string, string>) => ({
  type: 'object',
  properties: Object.fromEntries(Object.entries(fields).map(([name, description]) => [name, { type: 'string', description }])),
});

function describePage(page: PageDoc, operationId: string) {
  return {
    operationId,
    // The pages take the session once in their query (`userId`) and then keep their own cookie.
    security: [],
    tags: ['pages'],
    summary: page.summary,
    description: page.description,
    ...(page.query ? { querystring: textFields(page.query) } : {}),
    ...(page.form ? { body: { content: { 'application/x-www-form-urlencoded': { schema: textFields(page.form) } } } } : {}),
    response: {
      200: { description: 'An HTML page', content: { 'text/html': { schema: { type: 'string' } } } },
      ...(page.redirects ? { 303: { description: page.redirects, content: { 'text/plain': { schema: { type: 'string' } } } } } : {}),
    },
  };
}

/** OpenAPI at /docs (JSON at /docs/json). Only tagged routes are listed: the operations and the health check. */
export async function installDocs(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      info: { title: 'Velmora service', version: '0.1.0', description: CONVENTION },
      // The service that serves this description is the one it describes, wherever it is reached.
      servers: [{ url: '/', description: 'this service' }],
      components: {
        securitySchemes: {
          userId: { type: 'apiKey', in: 'header', name: 'userId' },
          consoleSession: { type: 'apiKey', in: 'cookie', name: CONSOLE_COOKIE },
        },
      },
    },
    hideUntagged: true,
    transform: ({ schema, url, route }) => {
      const operation = route.config?.operation as Operation | undefined;
      const page = route.config?.pageDoc;
      const method = Array.isArray(route.method) ? String(route.method[0]) : String(route.method);
      const operationId = operationIdOf(method, url);
      const consoleOperation = route.config?.consoleOperation;
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      if (consoleOperation) return { schema: describeConsoleOperation(consoleOperation, operationId) as any, url };
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      if (page) return { schema: describePage(page, operationId) as any, url };
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      if (operation) return { schema: describeOperation(operation, operationId) as any, url };
      // Any other listed route (the health check) needs no session.
      return { schema: { operationId, security: [], ...schema }, url };
    },
  });
  await app.register(swaggerUi, { routePrefix: '/docs' });
}
