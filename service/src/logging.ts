import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { DestinationStream, LoggerOptions } from 'pino';
import type { LogLevel } from './settings.js';

const REDACTED = '[redacted]';

/** Query parameters that carry a session token (the payment pages receive it as `userId`). */
const SECRET_QUERY_KEYS = new Set(['userid']);

/** The address with the value of every token-carrying query parameter replaced, whatever its case or encoding. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q === -1) return url;
  const query = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const key = eq === -1 ? pair : pair.slice(0, eq);
      return SECRET_QUERY_KEYS.has(safeDecode(key).toLowerCase()) ? `${key}=${REDACTED}` : pair;
    })
    .join('&');
  return `${url.slice(0, q)}?${query}`;
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

export interface LoggerConfig extends LoggerOptions {
  stream?: DestinationStream;
}

/** Fastify's pino logger: the token header is censored wherever headers get logged, and addresses lose token values. */
export function loggerConfig(level: LogLevel, stream?: DestinationStream): LoggerConfig {
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: {
      paths: ['req.headers.userid', 'headers.userid', 'request.headers.userid', 'res.headers.userid'],
      censor: REDACTED,
    },
    serializers: {
      req(request: FastifyRequest) {
        return {
          method: request.method,
          url: redactUrl(request.url),
          host: request.host,
          remoteAddress: request.ip,
        };
      },
    },
  };
}

/**
 * One line per request, when it is answered: method, the address (token values in its query redacted),
 * status and time. Fastify's own two lines per request (received, completed) are turned off.
 */
export function logEachRequest(app: FastifyInstance, level: LogLevel): void {
  if (!['trace', 'debug', 'info'].includes(level)) return;
  app.addHook('onResponse', (request, reply, done) => {
    request.log.info(
      { method: request.method, url: redactUrl(request.url), statusCode: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 },
      'request',
    );
    done();
  });
}
