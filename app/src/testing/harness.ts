// Test harness: the real app (router, guard, stores, service client, root view) on a memory history,
// with a scripted service and the recording fake bridge.
import { flushPromises } from '@vue/test-utils';
import { afterEach, vi } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { createFakeBridge, type FakeBridge } from '../bridge/fakeBridge';
import { createShell, type Shell } from '../shell/createShell';
import type { ResultAt, ScriptedAnswer, ScriptedAnswers } from './answers';

export type { Envelope, ScriptedAnswer } from './answers';

export interface SentRequest {
  path: string;
  body: string;
  /** The JSON object after "data=", or undefined for an empty body. */
  data: unknown;
  userId: string | undefined;
  /** The Idempotency-Key header, when the request carried one. */
  idempotencyKey: string | undefined;
}

export interface TestApp extends Shell {
  bridge: FakeBridge;
  host: HTMLElement;
  sent: SentRequest[];
  /** Queue answers for a path (as the app writes it, with or without its leading "/"). */
  answer<P extends string>(path: P, ...answers: ScriptedAnswer<ResultAt<P>>[]): void;
  /** Paths the test does not follow: once their queued answers are used, their requests stay in flight. */
  hold(...paths: string[]): void;
  open(path: string): Promise<void>;
  toasts(): string[];
  path(): string;
  unmount(): void;
}

const key = (path: string) => '/' + path.replace(/^\/+/, '');

/**
 * Requests that no test scripted an answer for. A screen that calls a wrong path must fail its test, not
 * pass on a made-up success; each test file's test ends by checking that there were none.
 */
const unscripted: string[] = [];
afterEach(() => {
  const paths = unscripted.splice(0);
  if (paths.length > 0) throw new Error(`requests without a scripted answer: ${paths.join(', ')}`);
});

export interface StartOptions {
  token?: string;
  /** Answers queued before the first screen loads (the requests it sends as it opens). */
  answers?: ScriptedAnswers;
  /** Paths held from the start (see `hold`). */
  hold?: string[];
}

export async function startApp(path: string, options: StartOptions = {}): Promise<TestApp> {
  localStorage.clear();
  if (options.token) {
    localStorage.setItem('Token', options.token);
    localStorage.setItem('userInfo', JSON.stringify({ Token: options.token, phone: '13800000000' }));
  }
  const queues = new Map<string, ScriptedAnswer[]>(Object.entries(options.answers ?? {}).map(([p, answers]) => [key(p), [...(answers ?? [])]]));
  const sent: SentRequest[] = [];
  const held = new Set((options.hold ?? []).map(key));
  const fetch = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = new URL(String(input));
    const body = typeof init.body === 'string' ? init.body : '';
    const headers = (init.headers ?? {}) as Record<string, string>;
    sent.push({
      path: url.pathname,
      body,
      data: body.startsWith('data=') ? JSON.parse(body.slice(5)) : undefined,
      userId: headers.userId,
      idempotencyKey: headers['Idempotency-Key'],
    });
    const next = queues.get(url.pathname)?.shift() ?? (held.has(url.pathname) ? 'pending' : undefined);
    if (next === undefined) {
      unscripted.push(url.pathname);
      throw new TypeError(`no answer scripted for ${url.pathname}`);
    }
    if (next === 'no answer') throw new TypeError('Failed to fetch');
    if (next === 'pending') {
      return new Promise<Response>((_resolve, reject) =>
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    }
    if ('status' in next) return new Response(JSON.stringify(next.body ?? null), { status: next.status });
    return new Response(JSON.stringify({ result: null, ...next }), { status: 200 });
  });

  const bridge = createFakeBridge({ ready: true });
  const host = document.createElement('div');
  document.body.append(host);
  const shell = createShell({ bridge, history: createMemoryHistory(), baseURL: 'http://s/', fetch: fetch as typeof globalThis.fetch });

  const app: TestApp = {
    ...shell,
    bridge,
    host,
    sent,
    answer(p, ...answers) {
      queues.set(key(p), [...(queues.get(key(p)) ?? []), ...answers]);
    },
    hold(...paths) {
      for (const p of paths) held.add(key(p));
    },
    async open(p) {
      await shell.router.push(p).catch(() => undefined);
      await flushPromises();
    },
    toasts: () => bridge.callsOf('toast').map((args) => String(args[0])),
    path: () => shell.router.currentRoute.value.fullPath,
    unmount() {
      shell.app.unmount();
      host.remove();
    },
  };
  await shell.router.push(path).catch(() => undefined);
  shell.app.mount(host);
  await shell.router.isReady();
  await flushPromises();
  return app;
}

/** Types into the field with the given name attribute. */
export async function typeInto(host: HTMLElement, name: string, value: string, index = 0): Promise<void> {
  const input = host.querySelectorAll<HTMLInputElement>(`input[name="${name}"]`)[index];
  if (!input) throw new Error(`no field named ${name}`);
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await flushPromises();
}

/** Taps the button whose text is exactly `text`. */
export async function tap(host: ParentNode, text: string): Promise<void> {
  const button = [...host.querySelectorAll<HTMLElement>('button, .van-cell, [role="button"]')].find(
    (el) => el.textContent?.trim() === text,
  );
  if (!button) throw new Error(`no button "${text}"`);
  button.click();
  await flushPromises();
}

/** Waits for a condition; lazy screens are compiled on first use under the test runner, which can take seconds. */
export function eventually<T>(check: () => T | Promise<T>): Promise<T> {
  return vi.waitFor(check, { timeout: 10_000, interval: 20 });
}
