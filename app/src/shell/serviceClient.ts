import type { ApiEnvelope, OperationByPath, OperationPath, RequestOf, ResultOf } from '@velmora/contract';
import { SHARED_TEXTS } from '@velmora/contract/values';
import { REQUEST_TIMEOUT_MS } from './settings';
import { StorageKey } from './storage';

/** A 2xx answer, or the non-2xx answer a request is rejected with. */
export interface HttpAnswer<T = unknown> {
  status: number;
  /** The body parsed as JSON when it is JSON, else the text. */
  data: T;
}

export interface ServiceClientOptions {
  /** The service's base URL, ending in "/". */
  baseURL: string;
  timeoutMs?: number;
  fetch?: typeof fetch;
  storage?: Pick<Storage, 'getItem'>;
  /** Called on every HTTP 401 before the caller's result is rejected. */
  onUnauthorized?: () => void;
  /** Called on every refusal of an operation for a login too old to route money, before the caller gets it. */
  onLoginTooOld?: () => void;
  /** Called when a request fails because the service could not be reached (not on a time-out or a cancellation). */
  onNetworkError?: () => void;
}

const CANCEL_REASON = '操作取消';
const TIMEOUT_REASON = 'timeout';
/** A keyed request that got no answer is sent this many times in all, with its key, before it gives up. */
const KEYED_ATTEMPTS = 3;

/** Options of one call. */
export interface CallOptions {
  /**
   * Sent as the `Idempotency-Key` header: the service does the operation once per key, and answers a resent
   * request with the first answer. A screen makes one per tap (`newRequestKey`); the client sends the
   * same key again when it retries a request that got no answer (a lost connection or a time-out).
   */
  idempotencyKey?: string;
}

/** A fresh random request key (128 bits, hex). getRandomValues, not randomUUID: a web view on plain http has only the former. */
export function newRequestKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Joins the base URL and an operation path with exactly one "/" between them. */
export function joinURL(baseURL: string, path: string): string {
  return baseURL.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, '');
}

/** The body convention: "data=" and the JSON text as it stands (never percent-encoded); no parameters, no body. */
export function dataBody(request?: object): string {
  return request === undefined ? '' : 'data=' + JSON.stringify(request);
}

/** An answer shaped as the service's envelope; anything else (a captive portal's page, a proxy's) is not one. */
export function isEnvelope(data: unknown): data is ApiEnvelope<unknown> {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return false;
  const code = (data as { code?: unknown }).code;
  return typeof code === 'number' || (typeof code === 'string' && code.trim() !== '' && Number.isFinite(Number(code)));
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/**
 * The one request object of the app. A newer request to a path cancels the earlier one still in flight,
 * so of overlapping requests to one path only the latest delivers its answer. Failures reject: with the
 * answer for a non-2xx status, with no value for a network failure, a time-out or a cancellation.
 */
export class ServiceClient {
  readonly baseURL: string;
  private readonly timeoutMs: number;
  private readonly fetchImpl: typeof fetch;
  private readonly storage: Pick<Storage, 'getItem'>;
  private readonly pending = new Map<string, AbortController>();
  onUnauthorized: (() => void) | undefined;
  onLoginTooOld: (() => void) | undefined;
  onNetworkError: (() => void) | undefined;

  constructor(options: ServiceClientOptions) {
    this.baseURL = options.baseURL;
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.storage = options.storage ?? localStorage;
    this.onUnauthorized = options.onUnauthorized;
    this.onLoginTooOld = options.onLoginTooOld;
    this.onNetworkError = options.onNetworkError;
  }

  /** POST with a body already in the "data=" convention (or empty). */
  post<T = unknown>(path: string, body = ''): Promise<HttpAnswer<T>> {
    return this.send<T>(path, joinURL(this.baseURL, path), {
      method: 'POST',
      body,
      contentType: 'application/x-www-form-urlencoded',
    });
  }

  /** GET with its parameters in the query string. */
  get<T = unknown>(path: string, params: Record<string, string | number> = {}): Promise<HttpAnswer<T>> {
    const query = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString();
    const url = joinURL(this.baseURL, path) + (query ? '?' + query : '');
    return this.send<T>(path, url, { method: 'GET' });
  }

  /**
   * A declared operation: the request object goes after "data=", the answer is its typed envelope. A 2xx
   * answer that is no envelope is a failed request like any other: it rejects with no value.
   */
  async call<P extends OperationPath>(
    path: P,
    ...request: keyof RequestOf<OperationByPath[P]> extends never ? [] : [request: RequestOf<OperationByPath[P]>, options?: CallOptions]
  ): Promise<ApiEnvelope<ResultOf<OperationByPath[P]>>> {
    const answer = await this.send<ApiEnvelope<ResultOf<OperationByPath[P]>>>(path, joinURL(this.baseURL, path), {
      method: 'POST',
      body: dataBody(request[0]),
      contentType: 'application/x-www-form-urlencoded',
      idempotencyKey: request[1]?.idempotencyKey,
    });
    if (!isEnvelope(answer.data)) return Promise.reject(undefined);
    // The session stands, but the operation wants a fresh login: the caller still gets the answer (its
    // message is what the screen shows), the shell opens the login.
    if (Number(answer.data.code) !== 1 && answer.data.msg === SHARED_TEXTS.recentLoginNeeded) this.onLoginTooOld?.();
    return answer.data;
  }

  private async send<T>(
    path: string,
    url: string,
    init: { method: 'GET' | 'POST'; body?: string; contentType?: string; idempotencyKey?: string | undefined },
    attempt = 1,
  ): Promise<HttpAnswer<T>> {
    const controller = new AbortController();
    const headers: Record<string, string> = {};
    if (init.contentType) headers['Content-Type'] = init.contentType;
    const token = this.storage.getItem(StorageKey.Token);
    if (token) headers.userId = token;
    if (init.idempotencyKey !== undefined) headers['Idempotency-Key'] = init.idempotencyKey;

    this.pending.get(path)?.abort(CANCEL_REASON);
    this.pending.set(path, controller);

    const timer = setTimeout(() => controller.abort(TIMEOUT_REASON), this.timeoutMs);
    let status: number;
    let data: unknown;
    try {
      const response = await this.fetchImpl(url, {
        method: init.method,
        headers,
        ...(init.body !== undefined ? { body: init.body } : {}),
        signal: controller.signal,
      });
      status = response.status;
      data = parseBody(await response.text());
    } catch {
      // A keyed request without an answer is sent again with its key: the service answers the first
      // answer if the lost one was done. A cancellation by a newer request is never retried.
      const lost = !controller.signal.aborted || controller.signal.reason === TIMEOUT_REASON;
      if (lost && init.idempotencyKey !== undefined && attempt < KEYED_ATTEMPTS && this.pending.get(path) === controller) {
        clearTimeout(timer);
        return this.send<T>(path, url, init, attempt + 1);
      }
      // Network failure, time-out or cancellation: no value reaches the caller. Only the first is the
      // network's fault; the shell tells the user about it once, the screens stay silent.
      if (!controller.signal.aborted) this.onNetworkError?.();
      return Promise.reject(undefined);
    } finally {
      clearTimeout(timer);
    }
    // A request cancelled after its bytes arrived still never runs its caller's success handling.
    if (controller.signal.aborted) return Promise.reject(undefined);

    if (status >= 200 && status < 300) return { status, data: data as T };
    if (status === 401) this.onUnauthorized?.();
    return Promise.reject({ status, data } satisfies HttpAnswer);
  }
}
