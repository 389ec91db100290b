import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll } from 'vitest';
import { SIGNATURE_HEADER, signBody, TIMESTAMP_HEADER, verifySigned } from '../src/ports/signed-http.js';

export const SMS_SECRET = 'the-sms-bridge-secret-of-the-drills-0123456789';
export const PAYMENT_SECRET = 'the-processor-bridge-secret-of-the-drills-987654';

export interface SmsMessage {
  kind: string;
  phone: string;
  code?: string;
  text?: string;
}

/**
 * The two bridges an operator runs, as small as they can be: one server, `/sms` and `/pay/<operation>`,
 * each with its own secret. A request whose signature does not verify is refused (401) and counted;
 * every answer is signed, so the service checks the bridge in turn. The processor keeps one outcome per
 * reference, as a real one does.
 */
export async function signedBridges() {
  const sms: SmsMessage[] = [];
  const payments: { operation: string; body: Record<string, unknown> }[] = [];
  const refused: string[] = [];
  const tokens = new Map<string, string>();
  const moved = new Map<string, { status: 'succeeded'; id: string }>();
  const sockets = new Set<Socket>();

  const reply = (res: ServerResponse, status: number, value: object, secret: string) => {
    const text = JSON.stringify(value);
    const timestamp = String(Date.now());
    res.writeHead(status, { 'content-type': 'application/json', [TIMESTAMP_HEADER]: timestamp, [SIGNATURE_HEADER]: signBody(secret, timestamp, text) });
    res.end(text);
  };

  function processor(operation: string, body: Record<string, unknown>): object | undefined {
    const reference = String(body.reference ?? '');
    switch (operation) {
      case 'enrol': {
        const token = `tok_${randomUUID()}`;
        tokens.set(token, String(body.number));
        return { status: 'ok', token };
      }
      case 'charge':
      case 'payout': {
        const key = `${operation}:${reference}`;
        if (operation === 'charge' && !tokens.has(String(body.cardToken))) return { status: 'failed', message: '未知的卡' };
        if (!moved.has(key)) moved.set(key, { status: 'succeeded', id: `${operation}_${moved.size + 1}` });
        return moved.get(key);
      }
      case 'charge-status':
      case 'payout-status':
        return moved.get(`${operation.replace('-status', '')}:${reference}`) ?? { status: 'unknown' };
      default:
        return undefined;
    }
  }

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    req.on('end', () => {
      const path = new URL(req.url ?? '/', 'http://bridge').pathname;
      const secret = path === '/sms' ? SMS_SECRET : PAYMENT_SECRET;
      if (!verifySigned(secret, req.headers[TIMESTAMP_HEADER] as string | undefined, req.headers[SIGNATURE_HEADER] as string | undefined, text, Date.now())) {
        refused.push(path);
        return reply(res, 401, { status: 'refused', message: 'bad signature' }, secret);
      }
      const body = JSON.parse(text) as Record<string, unknown>;
      if (path === '/sms') {
        sms.push({ kind: String(body.kind), phone: String(body.phone), ...(body.code === undefined ? {} : { code: String(body.code) }), ...(body.text === undefined ? {} : { text: String(body.text) }) });
        return reply(res, 200, { status: 'sent' }, secret);
      }
      const operation = path.replace(/^\/pay\//, '');
      payments.push({ operation, body });
      const answer = path.startsWith('/pay/') ? processor(operation, body) : undefined;
      if (!answer) return reply(res, 404, { status: 'refused', message: 'no such operation' }, secret);
      return reply(res, 200, answer, secret);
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
  return {
    sms,
    payments,
    refused,
    /** The service's settings that point at these bridges. */
    env: {
      SMS_SENDER: 'http',
      SMS_HTTP_URL: `${origin}/sms`,
      SMS_HTTP_SECRET: SMS_SECRET,
      PAYMENT_GATEWAY: 'http',
      PAYMENT_HTTP_URL: `${origin}/pay`,
      PAYMENT_HTTP_SECRET: PAYMENT_SECRET,
    },
    /** The last code the SMS bridge received for a phone. */
    lastCode(phone: string): string | undefined {
      return sms.filter((m) => m.kind === 'code' && m.phone === phone).at(-1)?.code;
    },
  };
}
