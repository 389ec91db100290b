import { createHmac, randomUUID, timingSafeEqual } from 'node:crypto';

/**
 * The signed JSON protocol of the bridges (SMS, payment processor). Each request is a POST of a JSON
 * body with two headers: `X-Velmora-Timestamp` (Unix milliseconds) and `X-Velmora-Signature`, the hex
 * HMAC-SHA256 of "<timestamp>.<body>" under the shared secret. The bridge answers JSON signed the same
 * way. Either side refuses a signature that does not match and a timestamp more than five minutes off,
 * so a recorded request cannot be replayed later.
 */
export const TIMESTAMP_HEADER = 'x-velmora-timestamp';
export const SIGNATURE_HEADER = 'x-velmora-signature';
export const REQUEST_ID_HEADER = 'x-velmora-request-id';
export const MAX_CLOCK_SKEW_MS = 5 * 60 * 1000;

export function signBody(secret: string, timestamp: string, body: string): string {
  return createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex');
}

/** True when the signature is the body's under the secret and the timestamp is close enough to `now`. */
export function verifySigned(secret: string, timestamp: string | undefined, signature: string | undefined, body: string, now: number): boolean {
  if (!timestamp || !signature || !/^\d{1,16}$/.test(timestamp)) return false;
  if (Math.abs(now - Number(timestamp)) > MAX_CLOCK_SKEW_MS) return false;
  const expected = Buffer.from(signBody(secret, timestamp, body));
  const given = Buffer.from(signature);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export interface SignedClientOptions {
  /** The bridge's base address; operation names are appended as path segments. */
  url: string;
  secret: string;
  /** Per attempt. */
  timeoutMs: number;
  /** Further attempts after the first when no definite answer came (no answer, a 5xx, a bad signature). */
  retries: number;
  /** Pause before the n-th retry: n × this (0 in tests). */
  backoffMs?: number;
  fetch?: typeof fetch;
  now?: () => number;
}

/** No definite answer from the bridge after every attempt; `timedOut` when the last attempt ran out of time. */
export class BridgeUnreachable extends Error {
  constructor(
    message: string,
    readonly timedOut: boolean,
  ) {
    super(message);
    this.name = 'BridgeUnreachable';
  }
}

/** The bridge answered definitely but not with success: a refusal with its status and JSON. */
export class BridgeRefused extends Error {
  constructor(
    readonly status: number,
    readonly answer: unknown,
  ) {
    super(`the bridge refused the request (HTTP ${status})`);
    this.name = 'BridgeRefused';
  }
}

/**
 * The request could not be signed (no secret, or one the HMAC refuses): a fault of our own settings, not
 * of the bridge, so it is not retried and never reported as a missing connection.
 */
export class BridgeSigningFailed extends Error {
  constructor(url: string, cause: string) {
    super(`${url}: the request could not be signed (${cause}); nothing was sent`);
    this.name = 'BridgeSigningFailed';
  }
}

function signRequest(url: string, secret: unknown, timestamp: string, body: string): string {
  if (typeof secret !== 'string' || secret === '') throw new BridgeSigningFailed(url, 'the bridge secret is missing');
  try {
    return signBody(secret, timestamp, body);
  } catch (error) {
    throw new BridgeSigningFailed(url, error instanceof Error ? error.message : String(error));
  }
}

/**
 * Posts signed JSON and answers the bridge's verified JSON. Every attempt of one call carries the same
 * body and request id, so the bridge can recognise a retry; the caller's own references (an order
 * number) make the effect idempotent across calls too.
 */
export function createSignedClient(options: SignedClientOptions) {
  const doFetch = options.fetch ?? fetch;
  const now = options.now ?? Date.now;
  const base = options.url.replace(/\/+$/, '');

  async function attempt(url: string, body: string, requestId: string): Promise<{ definite: true; value: unknown } | { definite: false; reason: string; timedOut: boolean }> {
    const timestamp = String(now());
    // Outside the try below: only what fetch itself throws means the bridge could not be reached.
    const signature = signRequest(url, options.secret, timestamp, body);
    let response: Response;
    try {
      response = await doFetch(url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          [TIMESTAMP_HEADER]: timestamp,
          [SIGNATURE_HEADER]: signature,
          [REQUEST_ID_HEADER]: requestId,
        },
        body,
        signal: AbortSignal.timeout(options.timeoutMs),
        redirect: 'error',
      });
    } catch (error) {
      const timedOut = error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError');
      return { definite: false, reason: timedOut ? 'no answer in time' : 'no connection', timedOut };
    }
    let text: string;
    try {
      text = await response.text();
    } catch {
      return { definite: false, reason: 'the answer was cut off', timedOut: false };
    }
    if (response.status >= 500) return { definite: false, reason: `HTTP ${response.status}`, timedOut: false };
    if (!verifySigned(options.secret, response.headers.get(TIMESTAMP_HEADER) ?? undefined, response.headers.get(SIGNATURE_HEADER) ?? undefined, text, now())) {
      return { definite: false, reason: 'an answer without a valid signature', timedOut: false };
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return { definite: false, reason: 'an answer that is not JSON', timedOut: false };
    }
    if (response.status >= 400) throw new BridgeRefused(response.status, value);
    return { definite: true, value };
  }

  return {
    async post(operation: string, payload: object): Promise<unknown> {
      const url = operation === '' ? base : `${base}/${operation}`;
      const body = JSON.stringify(payload);
      const requestId = randomUUID();
      let last = { reason: 'not tried', timedOut: false };
      for (let tries = 0; tries <= options.retries; tries++) {
        if (tries > 0 && options.backoffMs) await new Promise((resolve) => setTimeout(resolve, tries * options.backoffMs!));
        const outcome = await attempt(url, body, requestId);
        if (outcome.definite) return outcome.value;
        last = outcome;
      }
      throw new BridgeUnreachable(`${url}: ${last.reason} after ${options.retries + 1} attempts`, last.timedOut);
    },
  };
}
