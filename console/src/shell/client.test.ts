import { describe, expect, test, vi } from 'vitest';
import { ConsoleClient } from './client';

function fakeFetch(status: number, body: unknown) {
  return vi.fn<typeof fetch>(async () => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } }));
}

describe('ConsoleClient', () => {
  test('posts JSON to the operation, with the CSRF token once there is one', async () => {
    const fetch = fakeFetch(200, { code: 1, msg: 'ok', result: { rows: [], next: null } });
    const client = new ConsoleClient(fetch);
    await client.call('userSearch', { phone: '138' });
    client.csrf = 'token-1';
    await client.call('userSearch', {});
    const [first, second] = fetch.mock.calls;
    expect(first?.[0]).toBe('/console/api/userSearch');
    expect(first?.[1]).toMatchObject({ method: 'POST', body: '{"phone":"138"}', headers: { 'Content-Type': 'application/json' } });
    expect((first?.[1]?.headers as Record<string, string>)['x-csrf-token']).toBeUndefined();
    expect((second?.[1]?.headers as Record<string, string>)['x-csrf-token']).toBe('token-1');
  });

  test.each([
    [401, 1],
    [403, 0],
    [200, 0],
  ])('an answer with status %i calls the sign-out hook %i times and still gives the envelope', async (status, calls) => {
    const client = new ConsoleClient(fakeFetch(status, { code: 0, msg: '请先登录', result: null }));
    const onUnauthorized = vi.fn();
    client.onUnauthorized = onUnauthorized;
    expect(await client.call('me', {})).toEqual({ code: 0, msg: '请先登录', result: null });
    expect(onUnauthorized).toHaveBeenCalledTimes(calls);
  });

  test('an upload posts the file itself as its body, with the CSRF token', async () => {
    const fetch = fakeFetch(200, { code: 1, msg: 'ok', result: { upload: 'a'.repeat(32), size: 4, sha256: '' } });
    const client = new ConsoleClient(fetch);
    client.csrf = 'token-2';
    const file = new Blob([new Uint8Array([0x50, 0x4b, 0x03, 0x04])]);
    expect((await client.upload('versionUpload', file)).code).toBe(1);
    const [call] = fetch.mock.calls;
    expect(call?.[0]).toBe('/console/api/versionUpload');
    expect(call?.[1]).toMatchObject({ method: 'POST', body: file, headers: { 'Content-Type': 'application/octet-stream', 'x-csrf-token': 'token-2' } });
  });
});
