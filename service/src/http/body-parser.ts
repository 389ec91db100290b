import type { FastifyInstance } from 'fastify';
import { MESSAGES } from './envelope.js';

/** A body that is not a JSON object or list after "data=": answered as bad input, never as a fault. */
export class BodyFormatError extends Error {
  readonly statusCode = 400;
  constructor() {
    super(MESSAGES.badBody);
    this.name = 'BodyFormatError';
  }
}

const PREFIX = 'data=';

/**
 * The app's body convention: `data=` followed by the raw JSON text of the request object. The text is
 * taken as it stands, never percent-decoded: the app does not encode it, so a standard urlencoded parser
 * would turn "+" into a space and cut values at "&" or "=". An empty body (or a bare `data=`) is `{}`.
 * A list is taken too (the store order is one); each operation's schema then says which shape it wants.
 */
export function parseDataBody(text: string): Record<string, unknown> | unknown[] {
  if (text.trim() === '') return {};
  if (!text.startsWith(PREFIX)) throw new BodyFormatError();
  return parseJsonBody(text.slice(PREFIX.length));
}

/** A JSON body sent as application/json (used by the API explorer): the same rule, without the prefix. */
export function parseJsonBody(text: string): Record<string, unknown> | unknown[] {
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BodyFormatError();
  }
  if (typeof value !== 'object' || value === null) throw new BodyFormatError();
  // JSON.parse makes "__proto__" an own key; merged into another object later it would replace that
  // object's prototype. Such bodies are refused outright, like Fastify's own JSON parser does.
  if (!wellShaped(value, text.includes('__proto__') || text.includes('constructor'))) throw new BodyFormatError();
  return value as Record<string, unknown> | unknown[];
}

/** No request of the app nests more than a few levels; a deeper body is bad input. */
export const MAX_BODY_DEPTH = 64;

/**
 * Whether the body nests at most MAX_BODY_DEPTH deep and (when asked) holds no key that could replace a
 * prototype. Walked with a list of its own, not by recursion: a small body nested thousands deep would
 * otherwise overflow the stack, a fault of the service instead of bad input.
 */
function wellShaped(root: object, lookForPrototypeKeys: boolean): boolean {
  const pending: [object, number][] = [[root, 1]];
  for (let next = pending.pop(); next; next = pending.pop()) {
    const [value, depth] = next;
    if (depth > MAX_BODY_DEPTH) return false;
    if (lookForPrototypeKeys && hasPrototypeKey(value)) return false;
    for (const inner of Object.values(value)) if (typeof inner === 'object' && inner !== null) pending.push([inner as object, depth + 1]);
  }
  return true;
}

function hasPrototypeKey(value: object): boolean {
  if (Object.prototype.hasOwnProperty.call(value, '__proto__')) return true;
  const ctor = (value as Record<string, unknown>).constructor;
  return Object.prototype.hasOwnProperty.call(value, 'constructor') && typeof ctor === 'object' && ctor !== null && 'prototype' in ctor;
}

/** Replaces Fastify's default parsers: only the app's form convention and plain JSON objects or lists are taken. */
export function installBodyParsers(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, parseDataBody(body as string));
    } catch (error) {
      done(error as Error, undefined);
    }
  });
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, parseJsonBody(body as string));
    } catch (error) {
      done(error as Error, undefined);
    }
  });
}
