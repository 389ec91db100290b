import { connect, type AddressInfo, type Socket } from 'node:net';
import { describe, expect, test } from 'vitest';
import { MESSAGES } from '../src/http/envelope.js';
import { build } from './helper.js';
import { kuaijieChannel, outcomeOf, PageClient, payingUser } from './payments-support.js';

const BUSY_END = { code: '0', msg: MESSAGES.busy };
const BUSY_ENVELOPE = { code: 0, msg: MESSAGES.busy, result: null };

describe('while the database is away', () => {
  test('the payment pages end at the end address with "busy", the invitation page answers a page, the operations the envelope', async () => {
    const svc = await build();
    const client = await PageClient.of(svc);
    const channel = await kuaijieChannel(svc);
    const user = await payingUser(svc);
    const pages = new PageClient(client.origin);
    const opened = await pages.open('/api/api/payMoney', { userId: user.token, creditId: user.creditId, money: '150', blockId: channel.id });
    await svc.db.destroy();

    const forms: (Record<string, string> | undefined)[] = [undefined, { csrf: opened.csrf, action: 'send' }, { csrf: opened.csrf, action: 'confirm', sms_code: '1234' }, { csrf: opened.csrf, action: 'cancel' }];
    for (const form of forms) {
      const answer = await pages.request(opened.page!, form ? { method: 'POST', form } : {});
      expect(answer.status, JSON.stringify(form)).toBe(303);
      expect(outcomeOf(client.base, answer.next)).toEqual(BUSY_END);
    }
    const again = await new PageClient(client.origin).request(`${client.base}/api/api/payMoney?userId=${user.token}&creditId=${user.creditId}&money=150&blockId=${channel.id}`);
    expect(outcomeOf(client.base, again.next)).toEqual(BUSY_END);

    // Opening the invitation page reads nothing; asking it for a code needs the database.
    const invite = await fetch(`${client.base}api/my_invite/show_register`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ invite_code: '13900000001', phone: '13900000002', action: 'send' }).toString(),
    });
    expect(invite.status).toBe(503);
    expect(invite.headers.get('content-type')).toContain('text/html');
    const text = await invite.text();
    expect(text).toContain(MESSAGES.busy);
    expect(text).toContain('value="13900000001"');

    const operation = await svc.post('/api/api/seeCredit', 'data={}', { token: user.token });
    expect([operation.statusCode, operation.json()]).toEqual([200, BUSY_ENVELOPE]);
  });
});

/** A raw connection that keeps everything it receives. */
function rawConnection(port: number): Promise<{ socket: Socket; received: () => string; closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1' });
    let data = '';
    socket.on('data', (chunk) => (data += chunk.toString('utf8')));
    const closed = new Promise<void>((done) => socket.on('close', () => done()));
    socket.once('connect', () => resolve({ socket, received: () => data, closed }));
    socket.once('error', reject);
  });
}

/** The second answer on a connection: status, headers and body. */
function secondAnswer(raw: string): { status: number; headers: string; body: string } {
  const start = raw.indexOf('HTTP/1.1 ', 1);
  const answer = raw.slice(start);
  const split = answer.indexOf('\r\n\r\n');
  return { status: Number(answer.slice(9, 12)), headers: answer.slice(0, split).toLowerCase(), body: answer.slice(split + 4) };
}

describe('while the service is closing (a rolling restart)', () => {
  test('requests still arriving on open connections answer "busy" in their own form, with Connection: close', async () => {
    let entered = 0;
    let arrived = 0;
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const svc = await build({
      extend: (app) => {
        app.server.on('request', () => void arrived++);
        app.get('/test/held', async () => {
          entered++;
          await held;
          return 'done';
        });
      },
    });
    await svc.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = svc.app.server.address() as AddressInfo;
    const { token } = await svc.login();
    const cases: [string, string, (answer: ReturnType<typeof secondAnswer>) => void][] = [
      ['an operation', `POST /api/api/seeCredit HTTP/1.1\r\nHost: x\r\nuserId: ${token}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 7\r\n\r\ndata={}`, (a) => {
        expect(a.status).toBe(200);
        expect(JSON.parse(a.body)).toEqual(BUSY_ENVELOPE);
      }],
      ['the order page', 'GET /api/api/payOrder HTTP/1.1\r\nHost: x\r\nCookie: vm_pay=abc\r\n\r\n', (a) => {
        expect(a.status).toBe(303);
        expect(a.headers).toContain(`location: ../../api/api/payreturn?code=0&msg=${encodeURIComponent(MESSAGES.busy).toLowerCase()}`);
      }],
      ['the order form', 'POST /api/api/payOrder HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 14\r\n\r\naction=confirm', (a) => {
        expect(a.status).toBe(303);
        expect(a.headers).toContain('location: ../../api/api/payreturn?code=0');
      }],
      ['the liveness check', 'GET /health HTTP/1.1\r\nHost: x\r\n\r\n', (a) => {
        expect(a.status).toBe(503);
        expect(JSON.parse(a.body)).toMatchObject({ code: 0, msg: MESSAGES.busy });
      }],
      ['the readiness check', 'GET /ready HTTP/1.1\r\nHost: x\r\n\r\n', (a) => {
        expect(a.status).toBe(503);
        expect(JSON.parse(a.body)).toEqual(BUSY_ENVELOPE);
      }],
      ['the invitation page', 'GET /api/my_invite/show_register HTTP/1.1\r\nHost: x\r\n\r\n', (a) => {
        expect(a.status).toBe(503);
        expect(a.headers).toContain('text/html');
        expect(a.body).toContain(MESSAGES.busy);
      }],
    ];
    // One connection per case, each with a request in flight, so the close cannot drop it as idle.
    const connections = await Promise.all(cases.map(() => rawConnection(port)));
    for (const connection of connections) connection.socket.write('GET /test/held HTTP/1.1\r\nHost: x\r\n\r\n');
    while (entered < cases.length) await new Promise((resolve) => setTimeout(resolve, 10));
    const closed = svc.app.close();
    cases.forEach(([, request], i) => connections[i]!.socket.write(request));
    while (arrived < 2 * cases.length) await new Promise((resolve) => setTimeout(resolve, 10));
    release();
    await Promise.all(connections.map((c) => c.closed));
    await closed;
    cases.forEach(([name, , check], i) => {
      const raw = connections[i]!.received();
      expect(raw.startsWith('HTTP/1.1 200'), name).toBe(true);
      const answer = secondAnswer(raw);
      expect(answer.headers, name).toContain('connection: close');
      check(answer);
    });
  });
});
