import {
  envelopeOf,
  operations,
  routePath,
  type ApiEnvelope,
  type Operation,
  type OperationByPath,
  type OperationPath,
  type RequestOf,
  type ResultOf,
} from '@velmora/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type, type TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { Refusal } from '../errors.js';
import type { SessionUser } from '../modules/account/sessions.js';
import { REQUEST_KEY_MESSAGES, requestKeyOf, type RequestKeys } from '../modules/requests/service.js';
import { fail } from './envelope.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The contract's declaration of the route, for the API description. */
    operation?: Operation;
  }
  interface FastifyInstance {
    /** When set (tests), every answer of an operation is checked against its declared schema. */
    checkAnswers: boolean;
    /** The request keys of the operations declared `idempotent`. */
    requestKeys: RequestKeys;
  }
}

/** The caller, typed non-null for operations whose declaration says `auth: true` as a literal. */
export type UserOf<O extends Operation> = O['auth'] extends true ? SessionUser : SessionUser | null;

export interface OperationContext<O extends Operation> {
  user: UserOf<O>;
  request: FastifyRequest;
  reply: FastifyReply;
}

type AnswerOf<O extends Operation> = ApiEnvelope<ResultOf<O>> | ApiEnvelope<null>;

/** Answers with a promise, or with the envelope itself when it has it at once (Fastify then sends it in the same tick). */
export type OperationHandler<O extends Operation> = (body: RequestOf<O>, context: OperationContext<O>) => AnswerOf<O> | Promise<AnswerOf<O>>;

/** The contract's declaration of the operation at a path, typed by that path. */
export function declared<P extends OperationPath>(path: P): OperationByPath[P] {
  const operation = operations.find((candidate) => candidate.path === path);
  if (!operation) throw new Error(`no operation is declared at ${path}`);
  return operation as OperationByPath[P];
}

/** The answer schema: the operation's envelope, `result` null on failure. */
export function answerSchemaOf(operation: Operation) {
  return envelopeOf(Type.Union([operation.result, Type.Null()]));
}

/**
 * The same envelope for Fastify's schema serialiser (about twice as fast as JSON.stringify for a list of
 * cards, and it writes the declared fields only): `result` declared nullable instead of as a union with
 * null, so the serialiser tests for null instead of validating the answer against each branch to pick one.
 */
function serialisedAnswerOf(operation: Operation) {
  const result = operation.result as TSchema & { type?: unknown };
  return typeof result.type === 'string' && result.type !== 'null' ? envelopeOf({ ...result, nullable: true } as TSchema) : answerSchemaOf(operation);
}

/**
 * Registers one declared operation: POST at its path (case-sensitive, as the app writes it), the request
 * validated against the contract's schema, the session required when the declaration says so.
 */
export function registerOperation<O extends Operation>(app: FastifyInstance, operation: O, operationHandler: OperationHandler<O>): void {
  const handler = operation.idempotent ? oncePerRequestKey(app.requestKeys, operation, operationHandler) : operationHandler;
  const sliced = slicedListSerialiser(operation);
  const answerCheck = app.checkAnswers ? Compile(answerSchemaOf(operation)) : null;
  app.route({
    method: 'POST',
    url: routePath(operation.path),
    schema: {
      body: operation.request,
      response: { 200: serialisedAnswerOf(operation), 401: envelopeOf(Type.Null()) },
    },
    config: { api: true, auth: operation.auth ? 'required' : 'optional', operation },
    // A POST without a body (and without a content type) is an operation without parameters.
    preValidation: (request, _reply, done) => {
      if (request.body === undefined) request.body = {};
      done();
    },
    handler: answerCheck
      ? async (request, reply) => {
          const answer = await handler(request.body as RequestOf<O>, { user: request.user as UserOf<O>, request, reply });
          if (!answerCheck.Check(answer)) {
            throw new Error(`answer of ${operation.path} does not match its declaration: ${JSON.stringify(answerCheck.Errors(answer)[0])}`);
          }
          return send(answer, reply);
        }
      : (request, reply) => {
          const answer = handler(request.body as RequestOf<O>, { user: request.user as UserOf<O>, request, reply });
          return answer instanceof Promise ? answer.then((settled) => send(settled, reply)) : send(answer, reply);
        },
  });

  // The JSON of the results that a service keeps and hands out again unchanged (frozen: the card list, the
  // month's bills), written once per result by this route's own serialisers, then sent as it is.
  const written = new WeakMap<object, { msg: string; json: string }>();
  function send(answer: AnswerOf<O>, reply: FastifyReply): AnswerOf<O> | string | Promise<unknown> {
    const result: unknown = answer.result;
    const kept = answer.code === 1 && typeof result === 'object' && result !== null && Object.isFrozen(result);
    if (!kept) return sliced === null ? answer : sliced(answer, reply);
    const known = written.get(result);
    if (known !== undefined && known.msg === answer.msg) {
      reply.type(JSON_TYPE);
      return known.json;
    }
    const remember = (json: string) => {
      written.set(result, { msg: answer.msg, json });
      reply.type(JSON_TYPE);
      return json;
    };
    const whole = () => {
      const json = reply.serialize(answer);
      return typeof json === 'string' ? remember(json) : answer;
    };
    // A long list is written in slices (once, like any other kept result).
    return sliced === null ? whole() : sliced(answer, reply).then((out) => (typeof out === 'string' ? remember(out) : whole()));
  }
}

/** What Fastify names the JSON it writes itself: an answer written once goes out under the same. */
const JSON_TYPE = 'application/json; charset=utf-8';

/** A list longer than this is serialised this many items at a time. */
export const SERIALISED_SLICE = 1000;

/** Lets the requests that arrived meanwhile run before the next slice. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * For an operation whose result has a `list`: an answer with a long one (a heavy user's bills, 1.5 MB)
 * is serialised a slice at a time with the route's own serialisers, other requests answered between the
 * slices, so that none waits behind the whole answer. The text is the same as the one-piece serialiser's:
 * the envelope with an empty list, the slices' items written into it.
 */
export function slicedListSerialiser(operation: Operation): ((answer: unknown, reply: FastifyReply) => Promise<unknown>) | null {
  const result = operation.result as TSchema & { properties?: Record<string, TSchema & { type?: unknown; items?: TSchema }> };
  const list = result.properties?.list;
  if (list?.type !== 'array' || list.items === undefined) return null;
  const sliceSchema = { type: 'array', items: list.items };
  const EMPTY = '"list":[]';
  return async (answer, reply) => {
    const items = (answer as { result?: { list?: unknown } } | null)?.result?.list;
    if (!Array.isArray(items) || items.length <= SERIALISED_SLICE) return answer;
    const whole = reply.getSerializationFunction('200');
    if (whole === undefined) return answer;
    const envelope = answer as { result: Record<string, unknown> };
    const shell = whole({ ...envelope, result: { ...envelope.result, list: [] } });
    const at = shell.indexOf(EMPTY);
    // Only where the empty list is found once: it is then this list.
    if (at < 0 || shell.indexOf(EMPTY, at + 1) >= 0) return answer;
    const serialiseSlice = reply.compileSerializationSchema(sliceSchema) as unknown as (slice: unknown[]) => string;
    const parts: string[] = [];
    for (let from = 0; from < items.length; from += SERIALISED_SLICE) {
      if (from > 0) await nextTurn();
      parts.push(serialiseSlice(items.slice(from, from + SERIALISED_SLICE)).slice(1, -1));
    }
    const open = at + EMPTY.length - 1;
    reply.type('application/json; charset=utf-8');
    return shell.slice(0, open) + parts.join(',') + shell.slice(open);
  };
}

/**
 * An operation that a resent request must not do twice (a withdrawal, a plan start), for callers that send
 * an `Idempotency-Key` header: the first request with a key of the user runs the operation and its answer
 * (a refusal too) is kept; every later one with that key answers it and runs nothing. A concurrent one waits
 * for the first answer. Without the header the operation runs as it always did.
 */
function oncePerRequestKey<O extends Operation>(keys: RequestKeys, operation: O, handler: OperationHandler<O>): OperationHandler<O> {
  return async (body, context) => {
    const header = context.request.headers['idempotency-key'];
    if (header === undefined || context.user === null) return handler(body, context);
    const key = requestKeyOf(header);
    if (key === null) return fail(REQUEST_KEY_MESSAGES.badKey);
    const claim = await keys.claim(context.user.id, operation.path, key, body);
    if (claim.kind === 'refused') return fail(claim.msg);
    if (claim.kind === 'answered') return claim.answer as AnswerOf<O>;
    let answer: AnswerOf<O>;
    try {
      answer = await handler(body, context);
    } catch (error) {
      // A refusal is an answer like any other; a fault leaves the key claimed without one (see createRequestKeys).
      if (!(error instanceof Refusal)) throw error;
      answer = fail(error.message);
    }
    await claim.finish(answer);
    return answer;
  };
}
