// The service's payment pages: the address the payment web view opens, and the reading of the address
// the pages end on.
import { PAY_RETURN_PAGE } from '@velmora/contract/values';
import type { RouteLocationRaw } from 'vue-router';

/** The payment's parameters, in the order they go into the page address. */
export type PayPayload = ReadonlyArray<readonly [name: string, value: string]>;

/** What a screen hands to the payment web view. */
export interface PayHandOver {
  /** Service page that starts the payment, relative to the base URL, with or without a leading "/". */
  link: string;
  payload: PayPayload;
  /** "join" for a membership purchase; absent for a collection. */
  type?: 'join';
}

/** Where the service's pages end; the address begins with the base URL followed by this. */
export const PAY_RETURN = PAY_RETURN_PAGE;

/**
 * The page address: plain concatenation, names and values as they stand. A `link` with a leading "/"
 * therefore gives "//" after the host, which the service routes like one "/". With an empty payload the
 * "?" is dropped, as the final "&" is otherwise.
 */
export function payPageAddress(baseURL: string, link: string, payload: PayPayload): string {
  let address = baseURL + link + '?';
  for (const [name, value] of payload) address += name + '=' + value + '&';
  return address.slice(0, -1);
}

/**
 * Payloads handed to the payment web view, by hand-over id. They live in the page's memory only: a reload
 * starts with none, so the payment page (and its token) is never opened again from a history entry.
 */
const handOvers = new Map<string, PayPayload>();
let lastHandOver = 0;

/**
 * The payweb route with a hand-over. `link` and `type` stand in the route's query; the payload (it holds
 * the session token) stays in memory, and the history entry's state names it by an id only, so it never
 * shows in the route address nor outlives the page. A navigation without that state (a detour through the
 * login screen) carries no payload.
 */
export function payRoute(handOver: PayHandOver): RouteLocationRaw {
  const id = `${Date.now().toString(36)}.${(lastHandOver += 1)}`;
  handOvers.set(id, handOver.payload.map(([name, value]) => [name, value] as const));
  return {
    name: 'payweb',
    query: handOver.type === undefined ? { link: handOver.link } : { link: handOver.link, type: handOver.type },
    state: { handOver: id },
  };
}

/**
 * The payload a history entry's state names, taken: a payment opens once per hand-over. Null when the
 * entry names none, or one this page does not hold (it was taken, or the page was reloaded since).
 */
export function takePayload(state: unknown): PayPayload | null {
  if (state === null || typeof state !== 'object') return null;
  const id: unknown = (state as { handOver?: unknown }).handOver;
  if (typeof id !== 'string') return null;
  const payload = handOvers.get(id) ?? null;
  handOvers.delete(id);
  return payload;
}

/** The whole address percent-decoded, or null when it is not decodable. */
export function decodeAddress(address: string): string | null {
  try {
    return decodeURIComponent(address);
  } catch {
    return null;
  }
}

/**
 * The query pairs of a decoded end address, or null when the address is not the end address (another
 * page, or the end address without a "?"). The base URL is matched in any letter case. Because the whole
 * address was decoded first, an encoded "&" or "=" inside a value cuts the value there; a later pair
 * replaces an earlier one of the same name.
 */
export function readPayReturn(decoded: string, baseURL: string): Map<string, string> | null {
  const start = baseURL + PAY_RETURN;
  if (decoded.slice(0, start.length).toLowerCase() !== start.toLowerCase()) return null;
  const rest = decoded.slice(start.length);
  const mark = rest.indexOf('?');
  if (mark < 0) return null;
  const pairs = new Map<string, string>();
  for (const pair of rest.slice(mark + 1).split('&')) {
    const [name = '', value = ''] = pair.split('=');
    pairs.set(name, value);
  }
  return pairs;
}
