import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceClient, dataBody, joinURL, newRequestKey } from './serviceClient';

/**
 * One recorded fetch call: what the client passed in, and the two functions that settle the
 * promise it is waiting on.
 */
interface Sent {
  url: string;
  init: RequestInit;
  resolve: (response: Response) => void;
  reject: (error: unknown) => void;
}

/** A fetch whose answers the test gives by hand, honouring the abort signal like the platform's. */
function manualFetch() {
  // Entries are added in call order, so sent[1] is the second request a test issued, whatever its
  // path.
  const sent: Sent[] = [];
  const fetch = vi.fn((input: RequestInfo | URL, init: RequestInit = {}) => {
    return new Promise<Response>((resolve, reject) => {
      const entry: Sent = { url: String(input), init, resolve, reject };
      sent.push(entry);
      // Without this listener an aborted request would stay pending and the cancellation and
      // time-out tests would hang. The error's content does not matter, since the client looks at
      // signal.aborted and not at what was thrown. On a request already answered, the late reject
      // has no effect.
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    });
  });
  return { fetch: fetch as unknown as typeof globalThis.fetch, sent };
}

/**
 * Builds a fresh Response per use, because a body can be read only once.
 */
const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

/**
 * Turns either outcome into a value, so a rejection with undefined can be compared like any
 * result. Wrapping a promise at once also gives it a handler before it can reject.
 */
const settled = async <T>(promise: Promise<T>) => {
  try {
    return { ok: true as const, value: await promise };
  } catch (reason) {
    return { ok: false as const, reason };
  }
};

// A token left by an earlier test would add a userId header to later requests.
beforeEach(() => localStorage.clear());
// Runs after a failed test as well, so a fake clock cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe('address and body', () => {
  // In the third row the base loses its trailing slash and the path its leading one, and one slash
  // is put back. Resolving '/api/store/goods' as a URL against that base would instead lose /base.
  it.each([
    ['http://s/', '/api/api/login', 'http://s/api/api/login'],
    ['http://s/', 'api/store/goods', 'http://s/api/store/goods'],
    ['http://s/base/', '/api/store/goods', 'http://s/base/api/store/goods'],
    ['http://s/base/', 'api/store/goods', 'http://s/base/api/store/goods'],
  ])('%s + %s reaches %s', (base, path, url) => {
    expect(joinURL(base, path)).toBe(url);
  });

  it('sends "data=" and the JSON text as it stands, as a URL-encoded form', async () => {
    const { fetch, sent } = manualFetch();
    const client = new ServiceClient({ baseURL: 'http://s/', fetch });
    // Form encoding would change these characters, turning & into %26 for instance, so the test
    // fails if the JSON text gets encoded on its way out.
    const request = { q: 'a&b=c+d%20e', name: '张三' };
    void client.post('/api/x', dataBody(request));
    expect(sent[0]?.init.body).toBe('data={"q":"a&b=c+d%20e","name":"张三"}');
    expect((sent[0]?.init.headers as Record<string, string>)['Content-Type']).toBe('application/x-www-form-urlencoded');
  });

  it('sends an empty body for an operation without parameters', async () => {
    const { fetch, sent } = manualFetch();
    const client = new ServiceClient({ baseURL: 'http://s/', fetch });
    void client.call('/api/api/seeCredit');
    expect(sent[0]?.init.body).toBe('');
    expect(sent[0]?.url).toBe('http://s/api/api/seeCredit');
  });

  it('puts get parameters into the query string', async () => {
    const { fetch, sent } = manualFetch();
    const client = new ServiceClient({ baseURL: 'http://s/', fetch });
    void client.get('api/store/goods', { page: 2, q: 'a b' });
    // Here URLSearchParams does encode: the space becomes "+" and the number 2 is written as text.
    expect(sent[0]?.url).toBe('http://s/api/store/goods?page=2&q=a+b');
    expect(sent[0]?.init.method).toBe('GET');
  });
});

describe('the userId header', () => {
  it('is read from storage anew for every request and left out without a token', async () => {
    const { fetch, sent } = manualFetch();
    const client = new ServiceClient({ baseURL: 'http://s/', fetch });
    const header = (i: number) => (sent[i]?.init.headers as Record<string, string>).userId;

    // The token is read before post returns, so each request sees the storage as it stood at its
    // own call. The paths differ so that none of the three cancels another.
    void client.post('/a');
    localStorage.setItem('Token', 'tok-1');
    void client.post('/b');
    localStorage.removeItem('Token');
    void client.post('/c');

    expect(header(0)).toBeUndefined();
    expect(header(1)).toBe('tok-1');
    expect(header(2)).toBeUndefined();
  });
});

describe('answers', () => {
  it('fulfils a 2xx answer with its parsed envelope, and a non-JSON body as text', async () => {
    const { fetch, sent } = manualFetch();
    const client = new ServiceClient({ baseURL: 'http://s/', fetch });
    const a = client.post('/a');
    const b = client.post('/b');
    // Code 0 still fulfils: post judges by the HTTP status alone and leaves the envelope's code to
    // the caller.
    sent[0]?.resolve(json({ code: 0, msg: '失败', result: null }));
    sent[1]?.resolve(new Response('<html>oops</html>', { status: 200 }));
    expect(await a).toEqual({ status: 200, data: { code: 0, msg: '失败', result: null } });
    expect(await b).toEqual({ status: 200, data: '<html>oops</html>' });
  });

  it('rejects a non-2xx answer with the answer, and only a 401 calls the unauthorized handler', async () => {
    const { fetch, sent } = manualFetch();
    const onUnauthorized = vi.fn();
    const client = new ServiceClient({ baseURL: 'http://s/', fetch, onUnauthorized });
    const a = settled(client.post('/a'));
    const b = settled(client.post('/b'));
    sent[0]?.resolve(json({ code: 0, msg: 'x', result: null }, 500));
    sent[1]?.resolve(json({ code: 0, msg: '请登录', result: null }, 401));
    expect(await a).toEqual({ ok: false, reason: { status: 500, data: { code: 0, msg: 'x', result: null } } });
    expect(await b).toMatchObject({ ok: false, reason: { status: 401 } });
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
  });

  it('rejects with no value on a network failure', async () => {
    const fetch = vi.fn(() => Promise.reject(new TypeError('Failed to fetch')));
    const client = new ServiceClient({ baseURL: 'http://s/', fetch });
    expect(await settled(client.post('/a'))).toEqual({ ok: false, reason: undefined });
  });

  it.each([
    ['a captive portal\'s page', new Response('<html>请先登录网络</html>', { status: 200 })],
    ['a JSON list', json([1, 2])],
    ['JSON without a code', json({ msg: 'hello' })],
    ['JSON null', json(null)],
    ['an empty body', new Response('', { status: 200 })],
  ])('rejects an operation\'s 2xx answer that is no envelope (%s) with no value', async (_label, response) => {
    // The same 2xx answers would fulfil a plain post; it is call that checks for an envelope and
    // rejects.
    const fetch = vi.fn(() => Promise.resolve(response));
    const client = new ServiceClient({ baseURL: 'http://s/', fetch });
    expect(await settled(client.call('/api/api/login', { phone: '13800000000', smsCode: '1234' }))).toEqual({ ok: false, reason: undefined });
  });

  it('tells the network handler of a failure to reach the service only: not of a time-out, a cancellation or an answer', async () => {
    // The fake clock must be in place before the first request, because the client starts its
    // time-out timer while sending.
    vi.useFakeTimers();
    const onNetworkError = vi.fn();
    const { fetch, sent } = manualFetch();
    const client = new ServiceClient({ baseURL: 'http://s/', fetch, onNetworkError });
    const cancelled = settled(client.post('/a'));
    // Sharing the path /a, this request aborts the one before it. The recorded indexes are 0 for
    // the cancelled request, 1 for this one, 2 for /slow and 3 for /b.
    const newer = settled(client.post('/a'));
    const timedOut = settled(client.post('/slow'));
    const refused = settled(client.post('/b'));
    sent[3]?.resolve(json({ code: 0, msg: '请登录', result: null }, 401));
    sent[1]?.resolve(json({ code: 1, msg: '', result: null }));
    // By now /slow is the request still without an answer, so these 10 seconds run into its
    // time-out.
    await vi.advanceTimersByTimeAsync(10_000);
    await Promise.all([cancelled, newer, timedOut, refused]);
    expect(onNetworkError).not.toHaveBeenCalled();
    const unreachable = settled(client.post('/c'));
    sent[4]?.reject(new TypeError('Failed to fetch'));
    expect(await unreachable).toEqual({ ok: false, reason: undefined });
    expect(onNetworkError).toHaveBeenCalledTimes(1);
  });

  it('gives up after 10 s with no value', async () => {
    vi.useFakeTimers();
    const { fetch } = manualFetch();
    const client = new ServiceClient({ baseURL: 'http://s/', fetch });
    const result = settled(client.post('/slow'));
    // One millisecond short of the limit. The client gets no timeoutMs here, so the test pins the
    // default from the settings.
    await vi.advanceTimersByTimeAsync(9_999);
    let done = false;
    void result.then(() => (done = true));
    // Gives waiting promise callbacks a turn; had the request already settled, done would now be
    // true.
    await Promise.resolve();
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toEqual({ ok: false, reason: undefined });
  });
});

describe('cancellation by a newer request to the same path', () => {
  it('aborts the earlier request with "操作取消" and never runs its success handling', async () => {
    const { fetch, sent } = manualFetch();
    const client = new ServiceClient({ baseURL: 'http://s/', fetch });
    const onFirst = vi.fn();
    // This is the promise derived by then: when the request rejects, onFirst is skipped and the
    // rejection passes through to it.
    const first = client.post('/api/api/login').then(onFirst);
    const second = client.post('/api/api/login');

    expect(sent[0]?.init.signal?.aborted).toBe(true);
    // The reason is visible on the signal only; the caller's rejection, checked below, carries no
    // value.
    expect(sent[0]?.init.signal?.reason).toBe('操作取消');
    sent[1]?.resolve(json({ code: 1, msg: 'ok', result: null }));

    expect(await settled(first)).toEqual({ ok: false, reason: undefined });
    expect(onFirst).not.toHaveBeenCalled();
    expect((await second).data).toEqual({ code: 1, msg: 'ok', result: null });
  });

  it('keeps requests to different paths issued at the same instant', async () => {
    const { fetch, sent } = manualFetch();
    const client = new ServiceClient({ baseURL: 'http://s/', fetch });
    const a = client.post('/api/api/seeBank');
    const b = client.post('/api/api/seeCredit');
    // Answered in reverse order to show that each caller gets the answer to its own request, not
    // the first to arrive.
    sent[1]?.resolve(json({ code: 1, msg: 'b', result: [] }));
    sent[0]?.resolve(json({ code: 1, msg: 'a', result: [] }));
    expect([(await a).data, (await b).data]).toEqual([
      { code: 1, msg: 'a', result: [] },
      { code: 1, msg: 'b', result: [] },
    ]);
  });

  it('does nothing to a request that has already finished', async () => {
    const { fetch, sent } = manualFetch();
    const client = new ServiceClient({ baseURL: 'http://s/', fetch });
    const first = client.post('/p');
    sent[0]?.resolve(json({ code: 1, msg: 'first', result: null }));
    expect((await first).data).toMatchObject({ msg: 'first' });
    // The client still holds the finished request's controller under /p and aborts it here, which
    // changes nothing because the first promise has already been fulfilled.
    const second = client.post('/p');
    sent[1]?.resolve(json({ code: 1, msg: 'second', result: null }));
    expect((await second).data).toMatchObject({ msg: 'second' });
  });

  it('treats a get path without its query as the key', async () => {
    const { fetch, sent } = manualFetch();
    const client = new ServiceClient({ baseURL: 'http://s/', fetch });
    // The query goes into the URL but not into the key, so page 2 replaces page 1 although the
    // addresses differ.
    const first = settled(client.get('api/store/goods', { page: 1 }));
    void client.get('api/store/goods', { page: 2 });
    expect(sent[0]?.init.signal?.aborted).toBe(true);
    expect(await first).toEqual({ ok: false, reason: undefined });
  });
});

describe('request keys', () => {
  const withdraw = { withdraw_money: '10', bankcard_id: 7 };
  const keyOf = (entry: Sent | undefined) => (entry?.init.headers as Record<string, string> | undefined)?.['Idempotency-Key'];

  it('sends the Idempotency-Key header only on a call that is given one', async () => {
    const { fetch, sent } = manualFetch();
    const client = new ServiceClient({ baseURL: 'http://s/', fetch });
    void client.call('/api/Myprofit/do_withdraw', withdraw, { idempotencyKey: 'k1' });
    void client.call('/api/api/executeProgram', { bankCard: 'x', temp_id: 1 });
    expect(sent.map(keyOf)).toEqual(['k1', undefined]);
  });

  it.each([
    ['a lost connection', (entry: Sent) => entry.reject(new TypeError('Failed to fetch')), 0],
    ['a time-out', () => undefined, 10_000],
  ])('sends a keyed call again with its key after %s, and the later answer is the call\'s', async (_name, lose, wait) => {
    vi.useFakeTimers();
    const { fetch, sent } = manualFetch();
    const onNetworkError = vi.fn();
    const client = new ServiceClient({ baseURL: 'http://s/', fetch, onNetworkError });
    const result = settled(client.call('/api/Myprofit/do_withdraw', withdraw, { idempotencyKey: 'k2' }));
    lose(sent[0]!);
    await vi.advanceTimersByTimeAsync(wait);
    expect(sent).toHaveLength(2);
    sent[1]!.resolve(json({ code: 1, msg: '提现成功', result: null }));
    expect(await result).toEqual({ ok: true, value: { code: 1, msg: '提现成功', result: null } });
    expect(sent.map(keyOf)).toEqual(['k2', 'k2']);
    expect(sent[1]!.init.body).toBe(sent[0]!.init.body);
    expect(onNetworkError).not.toHaveBeenCalled();
  });

  it('gives a keyed call up after three tries without an answer, telling the network handler once', async () => {
    const fetch = vi.fn(() => Promise.reject(new TypeError('Failed to fetch')));
    const onNetworkError = vi.fn();
    const client = new ServiceClient({ baseURL: 'http://s/', fetch, onNetworkError });
    expect(await settled(client.call('/api/Myprofit/do_withdraw', withdraw, { idempotencyKey: 'k3' }))).toEqual({ ok: false, reason: undefined });
    expect(fetch).toHaveBeenCalledTimes(3);
    expect(onNetworkError).toHaveBeenCalledTimes(1);
  });

  it('never sends again a call without a key, a keyed call that got an answer, or one a newer request cancelled', async () => {
    const unkeyed = vi.fn(() => Promise.reject(new TypeError('Failed to fetch')));
    await settled(new ServiceClient({ baseURL: 'http://s/', fetch: unkeyed }).call('/api/Myprofit/do_withdraw', withdraw));
    expect(unkeyed).toHaveBeenCalledTimes(1);

    const answered = vi.fn(() => Promise.resolve(json({ code: 0, msg: 'x', result: null }, 502)));
    await settled(new ServiceClient({ baseURL: 'http://s/', fetch: answered }).call('/api/Myprofit/do_withdraw', withdraw, { idempotencyKey: 'k4' }));
    expect(answered).toHaveBeenCalledTimes(1);

    const { fetch, sent } = manualFetch();
    const client = new ServiceClient({ baseURL: 'http://s/', fetch });
    const cancelled = settled(client.call('/api/Myprofit/do_withdraw', withdraw, { idempotencyKey: 'k5' }));
    void client.call('/api/Myprofit/do_withdraw', withdraw, { idempotencyKey: 'k6' });
    expect(await cancelled).toEqual({ ok: false, reason: undefined });
    expect(sent.map(keyOf)).toEqual(['k5', 'k6']);
  });

  it('makes a fresh 128-bit key each time', () => {
    const keys = new Set(Array.from({ length: 50 }, () => newRequestKey()));
    expect(keys.size).toBe(50);
    for (const key of keys) expect(key).toMatch(/^[0-9a-f]{32}$/);
  });
});
