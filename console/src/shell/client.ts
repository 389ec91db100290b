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

  private async post(name: ConsoleOperationName, body: string | Blob, contentType: string): Promise<Response> {
    const headers: Record<string, string> = { 'Content-Type': contentType };
    if (this.csrf !== '') headers[CSRF_HEADER] = this.csrf;
    const answer = await this.fetchImpl(CONSOLE_API + name, { method: 'POST', headers, body, credentials: 'same-origin' });
    if (answer.status === 401) this.onUnauthorized?.();
    return answer;
  }

  async call<N extends ConsoleOperationName>(name: N, body: ConsoleRequestOf<N>): Promise<ApiEnvelope<ConsoleResultOf<N>>> {
    const answer = await this.post(name, JSON.stringify(body), 'application/json');
    return (await answer.json()) as ApiEnvelope<ConsoleResultOf<N>>;
  }

  /** An upload operation: the file itself is the body. */
  async upload<N extends ConsoleOperationName>(name: N, file: Blob): Promise<ApiEnvelope<ConsoleResultOf<N>>> {
    const answer = await this.post(name, file, 'application/octet-stream');
    return (await answer.json()) as ApiEnvelope<ConsoleResultOf<N>>;
  }

  /** An operation that answers a file (an export): the file, or the envelope of its refusal. */
  async download<N extends ConsoleOperationName>(name: N, body: ConsoleRequestOf<N>): Promise<{ file: Blob; name: string } | ApiEnvelope<null>> {
    const answer = await this.post(name, JSON.stringify(body), 'application/json');
    if (!(answer.headers.get('content-type') ?? '').startsWith('application/json')) {
      const disposition = /filename="([^"]+)"/.exec(answer.headers.get('content-disposition') ?? '');
      return { file: await answer.blob(), name: disposition?.[1] ?? `${name}.csv` };
    }
    return (await answer.json()) as ApiEnvelope<null>;
  }
}

export const client = new ConsoleClient();
