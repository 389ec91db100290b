import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, expect, test } from 'vitest';
import { newPhone } from './account-support.js';
import { build, type TestService } from './helper.js';
import { kuaijieChannel, payingUser } from './payments-support.js';

const direct = await build();
const behindProxy = await build({ settings: { trustProxy: ['127.0.0.1'] } });
const byHops = await build({ settings: { trustProxy: 1 } });
const noDocs = await build({ settings: { docs: false } });
const tight = await build({ settings: { headersTimeoutMs: 1000, maxConnections: 3 } });
/** How long the slow route below takes: twice the idle timeout of `idle`. */
const SLOW_MS = 2000;
const idle = await build({
  settings: { idleTimeoutMs: SLOW_MS / 2 },
  extend: (app) => app.get('/test/slow', async () => new Promise((resolve) => setTimeout(() => resolve('done'), SLOW_MS))),
});

async function addressOf(svc: TestService): Promise<{ port: number }> {
  // The tight service is shared by two tests, so listening starts on the first call and later
  // calls only read the port.
  if (!svc.app.server.listening) await svc.app.listen({ port: 0, host: '127.0.0.1' });
  return { port: (svc.app.server.address() as AddressInfo).port };
}

/** A raw connection that records what comes back and when it is closed. */
function rawConnection(port: number): Promise<{ socket: Socket; received: () => string; closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1' });
    let data = '';
    socket.on('data', (chunk) => (data += chunk.toString('latin1')));
    const closed = new Promise<void>((done) => socket.on('close', () => done()));
    // Stays for the life of the socket: an error event without a listener would be thrown, and the
    // server may reset the connection. The once handler below matters only before the connection
    // is made, as a settled promise ignores later rejections.
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve({ socket, received: () => data, closed }));
    socket.once('error', reject);
  });
}

describe('TRUST_PROXY', () => {
  test.each([
    ['off: the socket address counts, a forwarded one is ignored', direct, '127.0.0.1'],
    ['a proxy address: the client before it counts', behindProxy, '203.0.113.7'],
    ['one hop: the client before it counts', byHops, '203.0.113.7'],
  ])('%s', async (_name, svc, counted) => {
    const phone = newPhone();
    const answer = await svc.app.inject({
      method: 'POST',
      url: '/api/api/sendSms',
      payload: `data=${JSON.stringify({ phone })}`,
      remoteAddress: '127.0.0.1',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': '203.0.113.7' },
    });
    expect(answer.json()).toMatchObject({ code: 1 });
    const send = await svc.db.selectFrom('sms_sends').select('client_ip').where('phone', '=', phone).executeTakeFirstOrThrow();
    expect(send.client_ip).toBe(counted);
  });

  // The forwarded scheme counts only when the sender is trusted, so the same https header sets
  // Secure behind the proxy and not on the direct service.
  test.each([
    ['a trusted proxy says https', behindProxy, 'https', true],
    ['a trusted proxy says http', behindProxy, 'http', false],
    ['an untrusted client claims https', direct, 'https', false],
  ])('the payment cookie is Secure only when %s', async (_name, svc, proto, secure) => {
    const user = await payingUser(svc);
    const channel = await kuaijieChannel(svc);
    const opened = await svc.app.inject({
      method: 'GET',
      url: `/api/api/payMoney?userId=${user.token}&creditId=${user.creditId}&money=150&blockId=${channel.id}`,
      remoteAddress: '127.0.0.1',
      headers: { 'x-forwarded-for': '203.0.113.7', 'x-forwarded-proto': proto },
    });
    const cookie = String(opened.headers['set-cookie'] ?? '');
    expect(cookie).toMatch(/^vm_pay=/);
    expect(/;\s*Secure/i.test(cookie)).toBe(secure);
  });
});

describe('the service under a flood of slow or idle connections', () => {
  test('a client that never finishes its request head is cut off', async () => {
    const { port } = await addressOf(tight);
    const slow = await rawConnection(port);
    // No blank line ends the header block, so the server keeps waiting for the rest until its
    // limit for request heads applies.
    slow.socket.write('GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
    await slow.closed;
    // Either a 408 answer or a bare close is accepted.
    expect(slow.received()).toMatch(/^HTTP\/1\.1 408|^$/);
  });

  test('connections beyond the cap are closed at once; those within are served', async () => {
    const { port } = await addressOf(tight);
    // Three held connections fill the cap of three, so the fourth is the one dropped.
    const held = [await rawConnection(port), await rawConnection(port), await rawConnection(port)];
    const extra = await rawConnection(port);
    await extra.closed;
    expect(extra.received()).toBe('');
    const served = held[0]!;
    // Connection: close makes the server end the socket after answering; with keep-alive the wait
    // below would last until some idle limit.
    served.socket.write('GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
    await served.closed;
    expect(served.received()).toMatch(/^HTTP\/1\.1 200/);
    for (const connection of held) connection.socket.destroy();
  });
});

describe('the idle timeout', () => {
  test('closes a connection that is idle, never one whose request is still being answered', async () => {
    const { port } = await addressOf(idle);
    const waiting = await rawConnection(port);
    waiting.socket.write('GET /test/slow HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    // Answered although nothing crossed the connection for longer than the idle timeout.
    while (!waiting.received().endsWith('done')) {
      expect(waiting.socket.destroyed, `cut off while waiting: "${waiting.received()}"`).toBe(false);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(waiting.received()).toMatch(/^HTTP\/1\.1 200/);
    // Then it is idle: closed by the service.
    await waiting.closed;

    const silent = await rawConnection(port);
    await silent.closed;
    expect(silent.received()).toBe('');
  });
});

describe('/docs', () => {
  test.each([
    ['served when on', direct, 200],
    ['absent when off', noDocs, 404],
  ])('%s', async (_name, svc, status) => {
    expect((await svc.app.inject({ method: 'GET', url: '/docs/json' })).statusCode).toBe(status);
  });
});

