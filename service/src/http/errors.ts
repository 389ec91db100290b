import type { FastifyError, FastifyInstance } from 'fastify';
import { Refusal } from '../errors.js';
import { BodyFormatError } from './body-parser.js';
import { MESSAGES, fail } from './envelope.js';
import { RATE_LIMITED_CODE, RATE_LIMITED_MESSAGE } from './rate-limits.js';
import { describeValidationError } from './validation.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** An API route (an operation, or one that stands in for one): every failure answers HTTP 200 with code 0. */
    api?: boolean;
  }
}

/**
 * The service is closing (a rolling restart, a stop): requests still arriving on open connections are
 * answered "busy" with `Connection: close`, so the client comes back on a new connection to another
 * instance, and the server can finish its close.
 */
export class ServiceClosing extends Error {
  readonly statusCode = 503;
  constructor() {
    super('the service is closing');
    this.name = 'ServiceClosing';
  }
}

/** A fault of ours (the database away or too slow, the service closing), not a refusal of the request. */
export function isFault(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return true;
  if (error instanceof Refusal || error instanceof BodyFormatError || 'validation' in error) return false;
  const status = (error as FastifyError).statusCode;
  return typeof status !== 'number' || status >= 500;
}

/** Fastify's own client-error codes, as messages fit to show. */
const CLIENT_ERROR_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: MESSAGES.unsupportedType,
  FST_ERR_CTP_INVALID_TYPE: MESSAGES.unsupportedType,
  FST_ERR_CTP_BODY_TOO_LARGE: MESSAGES.tooLarge,
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: MESSAGES.badBody,
  FST_ERR_CTP_EMPTY_JSON_BODY: MESSAGES.badBody,
  FST_ERR_CTP_INVALID_JSON_BODY: MESSAGES.badBody,
  [RATE_LIMITED_CODE]: RATE_LIMITED_MESSAGE,
};

/**
 * Every failure becomes an envelope; no stack or internal message ever reaches the answer.
 * Bad input and refusals: HTTP 200, code 0, a Chinese message (the app shows `msg` on any 2xx).
 * Missing session: HTTP 401 (the app logs out on that status alone).
 * Faults: logged with their stack, answered HTTP 200 code 0 "服务繁忙，请稍后再试": the app ignores
 * non-2xx answers silently, so a 500 would leave the user tapping a button that does nothing.
 * Routes that are not API operations (files, docs) keep the real HTTP status, with the same envelope.
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal) return reply.code(200).send(fail(error.message));
    if (error instanceof BodyFormatError) return reply.code(200).send(fail(error.message));
    if (error.validation) return reply.code(200).send(fail(describeValidationError(error.validation)));

    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    const api = request.routeOptions.config.api === true;
    if (error instanceof ServiceClosing) return reply.code(api ? 200 : 503).send(fail(MESSAGES.busy));
    if (status === 401) return reply.code(401).send(fail(MESSAGES.login));
    if (status === 404) return reply.code(404).send(fail(MESSAGES.notFound));
    if (status < 500) {
      request.log.info({ code: error.code, status }, 'request refused');
      return reply.code(api ? 200 : status).send(fail(CLIENT_ERROR_MESSAGES[error.code] ?? MESSAGES.badRequest));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(api ? 200 : 500).send(fail(MESSAGES.busy));
  });

  // The custom handler also keeps the raw address out of Fastify's default "Route … not found" log line.
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(fail(MESSAGES.notFound)));
}
