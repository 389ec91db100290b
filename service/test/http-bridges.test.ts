import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, test } from 'vitest';
import { Refusal } from '../src/errors.js';
import { createHttpPaymentGateway, createHttpSmsSender } from '../src/ports/http-bridges.js';
import { GatewayDeclined, GatewayTimeout } from '../src/ports/payment-gateway.js';
import { systemClock } from '../src/ports/clock.js';
import { gatewayFor, smsSenderFor } from '../src/ports/configured.js';
import { BridgeSigningFailed, createSignedClient, MAX_CLOCK_SKEW_MS, REQUEST_ID_HEADER, SIGNATURE_HEADER, signBody, TIMESTAMP_HEADER, verifySigned } from '../src/ports/signed-http.js';
import { loadSettings } from '../src/settings.js';

const SECRET = 'the-shared-secret-of-this-test-0123456789';

interface Received {
  path: string;
  body: Record<string, unknown>;
  requestId: string;
  signed: boolean;
}

type Behaviour = 'answer' | 'hang' | 'fail-503' | 'bad-signature';

/**
 * A stand-in bridge: checks each request's signature, answers signed JSON, keeps a charge or payout
 * per reference like a processor would, and misbehaves on demand (the next behaviours, in order).
 */
async function stubBridge() {
  const received: Received[] = [];
  const behaviours: Behaviour[] = [];
  const moved = new Map<string, { status: string; id?: string; message?: string }>();
  const answers = new Map<string, Record<string, unknown>>();
  const sockets = new Set<Socket>();

  const reply = (res: ServerResponse, status: number, value: object, signWith = SECRET) => {
    const text = JSON.stringify(value);
    const timestamp = String(Date.now());
    res.writeHead(status, { 'content-type': 'application/json', [TIMESTAMP_HEADER]: timestamp, [SIGNATURE_HEADER]: signBody(signWith, timestamp, text) });
    res.end(text);
  };

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    req.on('end', () => {
      const signed = verifySigned(SECRET, req.headers[TIMESTAMP_HEADER] as string, req.headers[SIGNATURE_HEADER] as string, text, Date.now());
      const body = JSON.parse(text) as Record<string, unknown>;
      const path = new URL(req.url ?? '/', 'http://stub').pathname;
      received.push({ path, body, requestId: String(req.headers[REQUEST_ID_HEADER]), signed });
      const behaviour = behaviours.shift() ?? 'answer';
      if (behaviour === 'hang') return; // never answers: the caller's time-out must end it
      if (behaviour === 'fail-503') return reply(res, 503, { status: 'error' });
      if (!signed) return reply(res, 401, { status: 'refused', message: 'bad signature' });
      const reference = String(body.reference ?? '');
      const answer = (value: object) => reply(res, 200, value, behaviour === 'bad-signature' ? 'not-the-secret' : SECRET);
      switch (path) {
        case '/sms':
          return answer({ status: 'sent' });
        case '/pay/enrol':
          return String(body.number).endsWith('0000') ? reply(res, 422, { status: 'refused', message: '该卡不支持绑定' }) : answer({ status: 'ok', token: `tok_${String(body.number).slice(-4)}` });
        case '/pay/charge':
        case '/pay/payout': {
          const key = `${path}:${reference}`;
          if (!moved.has(key)) moved.set(key, (answers.get(key) as never) ?? { status: 'succeeded', id: `id_${moved.size + 1}` });
          return answer(moved.get(key)!);
        }
        case '/pay/charge-status':
        case '/pay/payout-status':
          return answer(moved.get(`${path.replace('-status', '')}:${reference}`) ?? { status: 'unknown' });
        case '/pay/forget':
          // Only the tokens it enrolled are known; another is answered 404.
          if (String(body.token).startsWith('tok_')) return answer({ status: 'ok' });
          return reply(res, String(body.token) === 'refused' ? 422 : 404, { status: 'refused', message: 'unknown token' });
        default:
          return reply(res, 404, { status: 'refused', message: 'no such operation' });
      }
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  afterAll(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  });
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { origin, received, behaviours, moved, answers };
}

const bridge = await stubBridge();
// Long enough for a loaded machine to answer; a request the stub leaves hanging costs one such wait.
const fast = { timeoutMs: 1_000, retries: 2, backoffMs: 0 };
// The arrays are emptied in place, since the stub's handler holds these same objects; a new array
// would never be seen by it.
beforeEach(() => {
  bridge.received.length = 0;
  bridge.behaviours.length = 0;
});

describe('the signature', () => {
  const body = '{"reference":"P1","amountFen":100}';
  const now = Date.now();
  const timestamp = String(now);
  const good = signBody(SECRET, timestamp, body);
  // Columns: label, secret, timestamp, signature, body, expected verdict. The too old and too new
  // cases sign their own timestamp correctly and lie one millisecond past the allowed skew, so
  // nothing but the time can refuse them.
  test.each<[string, string, string | undefined, string, string, boolean]>([
    ['a matching one', SECRET, timestamp, good, body, true],
    ['a changed body', SECRET, timestamp, good, body.replace('100', '10000'), false],
    ['another secret', 'another-secret-of-the-same-length-0123456', timestamp, good, body, false],
    ['a replayed old request', SECRET, String(now - MAX_CLOCK_SKEW_MS - 1), signBody(SECRET, String(now - MAX_CLOCK_SKEW_MS - 1), body), body, false],
    ['a timestamp from the future', SECRET, String(now + MAX_CLOCK_SKEW_MS + 1), signBody(SECRET, String(now + MAX_CLOCK_SKEW_MS + 1), body), body, false],
    ['no timestamp', SECRET, undefined, good, body, false],
    ['a truncated signature', SECRET, timestamp, good.slice(0, 10), body, false],
  ])('%s', (_label, secret, stamp, signature, text, valid) => {
    expect(verifySigned(secret, stamp, signature, text, now)).toBe(valid);
  });
});

describe('the SMS bridge sender', () => {
  const sender = createHttpSmsSender({ url: `${bridge.origin}/sms`, secret: SECRET, ...fast });

  test('posts a signed code and a signed notice', async () => {
    await sender.sendCode({ phone: '13912345678', code: '4821', validMinutes: 5 });
    await sender.sendNotice({ phone: '13912345678', text: '您的结算卡已更换' });
    expect(bridge.received.map((r) => [r.path, r.signed, r.body.kind, r.body.phone])).toEqual([
      ['/sms', true, 'code', '13912345678'],
      ['/sms', true, 'notice', '13912345678'],
    ]);
    expect(bridge.received[0]!.body).toMatchObject({ code: '4821', validMinutes: 5 });
    expect(bridge.received[0]!.body.messageId).not.toBe(bridge.received[1]!.body.messageId);
  });

  // Each row queues its misbehaviours and states how many requests must arrive. One hang is
  // followed by a normal answer, so two; three bad outcomes use up the first try and both retries,
  // so three and a rejection.
  test.each<[string, Behaviour[], number, boolean]>([
    ['a time-out, then an answer: retried with the same message id', ['hang'], 2, true],
    ['a 503, then an answer', ['fail-503'], 2, true],
    ['no answer ever: gives up after the bounded retries', ['hang', 'fail-503', 'hang'], 3, false],
    ['an answer with a forged signature counts as none', ['bad-signature', 'bad-signature', 'bad-signature'], 3, false],
  ])('%s', async (_label, behaviours, attempts, delivered) => {
    bridge.behaviours.push(...behaviours);
    const sent = sender.sendCode({ phone: '13912345678', code: '1234', validMinutes: 5 });
    if (delivered) await sent;
    else await expect(sent).rejects.toThrow();
    expect(bridge.received).toHaveLength(attempts);
    // A set of size one proves that each attempt carried the same id, by which a receiver can
    // recognise a repeated message.
    expect(new Set(bridge.received.map((r) => r.body.messageId)).size).toBe(1);
    expect(new Set(bridge.received.map((r) => r.requestId)).size).toBe(1);
  });

  test('a sender with the wrong secret is refused by the bridge and rejects', async () => {
    const wrong = createHttpSmsSender({ url: `${bridge.origin}/sms`, secret: 'not-the-shared-secret-of-this-test-98765', ...fast });
    await expect(wrong.sendCode({ phone: '13912345678', code: '1234', validMinutes: 5 })).rejects.toThrow();
    // Its refusal is signed with the real secret, which this sender cannot verify: no answer, tried again.
    expect(bridge.received.map((r) => r.signed)).toEqual([false, false, false]);
  });
});

describe('the payment bridge gateway', () => {
  const gateway = createHttpPaymentGateway({ url: `${bridge.origin}/pay`, secret: SECRET, ...fast });
  let references = 0;
  // A new reference per call: P2026000001, then P2026000002. Outcomes in the stub outlive a test,
  // so a reused one would answer with an earlier test's charge.
  const reference = () => `P2026${String(++references).padStart(6, '0')}`;

  test('enrols a card (refusals are shown), charges and pays out, each signed', async () => {
    const { token } = await gateway.enrolCard({ number: '6222020000000001', expMonth: 12, expYear: 2030, securityCode: '123', holderName: '张三', phone: '13912345678' });
    expect(token).toBe('tok_0001');
    await expect(gateway.enrolCard({ number: '6222020000000000', expMonth: 12, expYear: 2030, securityCode: '123', holderName: '张三', phone: '13912345678' })).rejects.toEqual(new Refusal('该卡不支持绑定'));
    const ref = reference();
    const { chargeId } = await gateway.charge({ cardToken: token, amountFen: 15_000, reference: ref });
    const { payoutId } = await gateway.payout({ cardNumber: '6222020000000002', holderName: '张三', amountFen: 14_710, reference: ref });
    expect(bridge.received.every((r) => r.signed)).toBe(true);
    expect(await gateway.chargeStatus(ref)).toEqual({ status: 'succeeded', id: chargeId });
    expect(await gateway.payoutStatus(ref)).toEqual({ status: 'succeeded', id: payoutId });
  });

  test('forgets an enrolled card, signed; a token the processor does not know (404) is forgotten already; another refusal is an error', async () => {
    await gateway.forgetCard!('tok_0001');
    await gateway.forgetCard!('never-enrolled');
    expect(bridge.received.map((r) => [r.path, r.body, r.signed])).toEqual([
      ['/pay/forget', { token: 'tok_0001' }, true],
      ['/pay/forget', { token: 'never-enrolled' }, true],
    ]);
    await expect(gateway.forgetCard!('refused')).rejects.toThrow();
  });

  test('a repeated reference answers the first charge: one charge at the processor', async () => {
    const ref = reference();
    const first = await gateway.charge({ cardToken: 'tok_0001', amountFen: 500, reference: ref });
    const again = await gateway.charge({ cardToken: 'tok_0001', amountFen: 500, reference: ref });
    expect(again).toEqual(first);
    expect([...bridge.moved.keys()].filter((k) => k === `/pay/charge:${ref}`)).toHaveLength(1);
  });

  test('no answer in time is an unknown outcome; the status by reference then tells what happened', async () => {
    const lost = reference();
    // One hang for the first try and one for each retry; the status query afterwards finds the
    // queue empty and is answered.
    bridge.behaviours.push('hang', 'hang', 'hang');
    await expect(gateway.charge({ cardToken: 'tok_0001', amountFen: 700, reference: lost })).rejects.toBeInstanceOf(GatewayTimeout);
    expect(bridge.received.filter((r) => r.path === '/pay/charge')).toHaveLength(3);
    // The stub answered none of them: it never charged, and says so.
    expect(await gateway.chargeStatus(lost)).toEqual({ status: 'unknown' });

    const answerLost = reference();
    bridge.behaviours.push('answer', 'bad-signature', 'bad-signature', 'bad-signature');
    await gateway.charge({ cardToken: 'tok_0001', amountFen: 700, reference: answerLost });
    // Set before the payout, whose first attempt stores this outcome even though its answer cannot
    // be verified. The later status query, correctly signed, then reports po_lost.
    bridge.answers.set(`/pay/payout:${answerLost}`, { status: 'succeeded', id: 'po_lost' });
    await expect(gateway.payout({ cardNumber: '6222020000000002', holderName: '张三', amountFen: 650, reference: answerLost })).rejects.toBeInstanceOf(GatewayTimeout);
    expect(await gateway.payoutStatus(answerLost)).toEqual({ status: 'succeeded', id: 'po_lost' });
  });

  // An explicit failed status becomes a decline, meaning no money moved. A pending one, or a
  // success lacking its id, leaves the outcome open and surfaces as a time-out, to be settled by
  // asking for the status.
  test.each<[string, Record<string, unknown>, unknown]>([
    ['a decline is the processor\'s "did not happen", with its message', { status: 'failed', message: '余额不足' }, new GatewayDeclined('余额不足')],
    ['a pending charge is an unknown outcome', { status: 'pending' }, new GatewayTimeout()],
    ['a success without an id is no success', { status: 'succeeded' }, new GatewayTimeout()],
  ])('%s', async (_label, stored, error) => {
    const ref = reference();
    bridge.answers.set(`/pay/charge:${ref}`, stored);
    await expect(gateway.charge({ cardToken: 'tok_0001', amountFen: 900, reference: ref })).rejects.toEqual(error);
  });
});

describe('the bridges as the settings configure them', () => {
  // The settings exactly as the service reads them at start, secrets hidden from enumeration.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-bridges-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
  const settings = loadSettings({
    NODE_ENV: 'production',
    DATA_DIR: dataDir,
    DATA_KEY: '5e0c9a3f71b4d8e26a1f0c7b93d5e48a2c6f1b0e9d7a4c3851f2e6b0a9d7c34e',
    PUBLIC_URL: 'https://pay.example.com',
    SMS_SENDER: 'http',
    SMS_HTTP_URL: `${bridge.origin}/sms`,
    SMS_HTTP_SECRET: SECRET,
    PAYMENT_GATEWAY: 'http',
    PAYMENT_HTTP_URL: `${bridge.origin}/pay`,
    PAYMENT_HTTP_SECRET: SECRET,
  });

  test('keep the secrets out of what is logged of the settings', () => {
    expect(JSON.stringify(settings)).not.toContain(SECRET);
    expect(Object.keys(settings.smsHttp!)).toEqual(['url']);
  });

  test('the SMS sender signs with the secret of the settings', async () => {
    await smsSenderFor(settings, { db: undefined as never, clock: systemClock, log: { warn: () => undefined } }).sendCode({ phone: '13912345678', code: '5512', validMinutes: 5 });
    expect(bridge.received.map((r) => [r.path, r.signed, r.body.code])).toEqual([['/sms', true, '5512']]);
  });

  test('the payment gateway signs with the secret of the settings', async () => {
    const gateway = gatewayFor(settings, undefined as never);
    const { token } = await gateway.enrolCard({ number: '6222020000000003', expMonth: 12, expYear: 2030, securityCode: '123', holderName: '张三', phone: '13912345678' });
    expect(token).toBe('tok_0003');
    expect(await gateway.chargeStatus('P2099000001')).toEqual({ status: 'unknown' });
    expect(bridge.received.map((r) => [r.path, r.signed])).toEqual([
      ['/pay/enrol', true],
      ['/pay/charge-status', true],
    ]);
  });
});

describe('a request that cannot be signed', () => {
  test.each<[string, unknown]>([
    ['no secret at all', undefined],
    ['an empty secret', ''],
  ])('%s: our own fault, named as such, not retried and nothing sent', async (_label, secret) => {
    const client = createSignedClient({ url: `${bridge.origin}/sms`, secret: secret as string, ...fast });
    const failure = await client.post('', { kind: 'code' }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BridgeSigningFailed);
    expect((failure as Error).message).toMatch(/could not be signed \(the bridge secret is missing\)/);
    expect((failure as Error).message).not.toMatch(/no connection/);
    expect(bridge.received).toHaveLength(0);
  });

  test('the gateway passes it on as an error of its own, not as the processor not answering', async () => {
    const gateway = createHttpPaymentGateway({ url: `${bridge.origin}/pay`, secret: undefined as never, ...fast });
    await expect(gateway.charge({ cardToken: 'tok_0001', amountFen: 100, reference: 'P2099000002' })).rejects.toBeInstanceOf(BridgeSigningFailed);
    await expect(gateway.chargeStatus('P2099000002')).rejects.toBeInstanceOf(BridgeSigningFailed);
  });
});
