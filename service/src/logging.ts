import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { DestinationStream, LoggerOptions } from 'pino';
import type { LogLevel } from './settings.js';

const REDACTED = '[redacted]';

/** Query parameters that carry a session token (the payment pages receive it as `userId`). */
const SECRET_QUERY_KEYS = new Set(['userid']);

/** A stored file's random name is as good as a key to it: the log keeps only that an upload was asked for. */
const UPLOAD_PATH = /^(\/+uploads\/)(.+)$/i;
/** Signed addresses (identity photos, data exports) carry their permission in the query: none of it is logged. */
const SIGNED_PATH = /^(\/+uploads\/|\/+api\/privacy\/download\/)/i;

/**
 * The address as it may be logged: the file part of an upload's path replaced, and the value of every
 * token-carrying query parameter replaced, whatever its case or encoding, even when a client hides its
 * name behind a NUL or a ";" (`userId%00=…`, `a=1;userId=…`).
 */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  const path = (q === -1 ? url : url.slice(0, q)).replace(UPLOAD_PATH, `$1${REDACTED}`);
  if (q === -1) return path;
  if (SIGNED_PATH.test(path)) return `${path}?${REDACTED}`;
  const query = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      if (!pair.split(';').some((segment) => carriesToken(segment))) return pair;
      const eq = pair.indexOf('=');
      return `${eq === -1 ? pair : pair.slice(0, eq)}=${REDACTED}`;
    })
    .join('&');
  return `${path}?${query}`;
}

/** Whether a `name=value` segment's name, decoded and cut at a NUL or ";", is a token parameter. */
function carriesToken(segment: string): boolean {
  const eq = segment.indexOf('=');
  const name = safeDecode(eq === -1 ? segment : segment.slice(0, eq)).split(/[\0;]/)[0] ?? '';
  return SECRET_QUERY_KEYS.has(name.trim().toLowerCase());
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
