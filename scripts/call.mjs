// Calls the service's operations the way the app does (`data=` and the raw JSON text, the session token in
// the `userId` header), typed by the operation's request and answer schemas in the contract. Shared by the
// browser tests (TypeScript, Playwright's request) and the benchmarks (JavaScript, fetch); JSDoc types make
// tsc check both sides. An operation is named by its declaration or, where the contract's values cannot be
// imported (plain Node), by its path as declared.

/** @typedef {import('@velmora/contract').OperationPath} OperationPath */
/** @typedef {import('@velmora/contract').OperationByPath} OperationByPath */
/**
 * @template {OperationPath} P
 * @typedef {import('@velmora/contract').RequestOf<OperationByPath[P]>} RequestAt
 */
/**
 * @template {OperationPath} P
 * @typedef {import('@velmora/contract').ApiEnvelope<import('@velmora/contract').ResultOf<OperationByPath[P]>>} AnswerAt
 */
/**
 * Posts a body to an operation's address (always starting with "/") and reads the answer as JSON.
 * @typedef {(path: string, body: string, headers: Record<string, string>) => Promise<unknown>} Post
 */
/**
 * @typedef {<P extends OperationPath>(operation: P | { readonly path: P }, body: RequestAt<P>, token?: string) => Promise<AnswerAt<P>>} Call
 */

/**
 * A typed caller over a transport.
 * @param {Post} post
 * @returns {Call}
 */
export function callerOf(post) {
  return async (operation, body, token) => {
    const path = typeof operation === 'string' ? operation : operation.path;
    const headers = { 'content-type': 'application/x-www-form-urlencoded', ...(token === undefined ? {} : { userId: token }) };
    const answer = await post('/' + path.replace(/^\/+/, ''), `data=${JSON.stringify(body)}`, headers);
    return /** @type {any} */ (answer);
  };
}

/**
 * A typed caller of the service at `base` (its address, ending in "/") through fetch.
 * @param {string} base
 * @param {{ timeoutMs?: number }} [options]
 * @returns {Call}
 */
export function fetchCaller(base, { timeoutMs = 30_000 } = {}) {
  return callerOf(async (path, body, headers) => {
    const response = await fetch(new URL(path.slice(1), base), { method: 'POST', headers, body, signal: AbortSignal.timeout(timeoutMs) });
    return response.json();
  });
}
