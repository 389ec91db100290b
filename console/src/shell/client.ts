import type { ApiEnvelope, ConsoleOperationName, ConsoleRequestOf, ConsoleResultOf } from '@velmora/contract';
import { CONSOLE_API, CSRF_HEADER } from '@velmora/contract/console-rights';

/**
 * The console's one request object, typed by the contract's console operations: POST with a JSON body, the
 * session in its cookie (sent by the browser), the session's CSRF token in its header. A 401 (no session,
 * or one that ended) calls `onUnauthorized` before the caller gets the envelope.
 */
export class ConsoleClient {
  csrf = '';
  onUnauthorized: (() => void) | undefined;

  constructor(private readonly fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init)) {}

  async call<N extends ConsoleOperationName>(name: N, body: ConsoleRequestOf<N>): Promise<ApiEnvelope<ConsoleResultOf<N>>> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.csrf !== '') headers[CSRF_HEADER] = this.csrf;
    const answer = await this.fetchImpl(CONSOLE_API + name, { method: 'POST', headers, body: JSON.stringify(body), credentials: 'same-origin' });
    if (answer.status === 401) this.onUnauthorized?.();
    const envelope = (await answer.json()) as ApiEnvelope<ConsoleResultOf<N>>;
    return envelope;
  }
}

export const client = new ConsoleClient();
