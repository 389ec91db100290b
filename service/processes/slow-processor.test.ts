import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterAll, describe, expect, test } from 'vitest';
import { MESSAGES } from '../src/http/envelope.js';
import { ORDER_MESSAGES } from '../src/modules/payments/order-terms.js';
import { signBody, SIGNATURE_HEADER, TIMESTAMP_HEADER, verifySigned } from '../src/ports/signed-http.js';
import { outcomeOf } from '../test/payments-support.js';
import { channelId, confirm, customer, openOrder, settledDown, type OpenOrder } from './road.js';
import { onPostgres, processDatabase, startProcess, until } from './support.js';

const SECRET = 'the-processor-bridge-secret-of-this-drill-0123';

/**
 * A processor bridge whose charges are held until the drill lets them through: each charge is recorded
 * (the money moves) when it arrives and answered only on release. Idempotent by reference.
 */
async function slowProcessor() {
  const charges = new Map<string, number>();
  const payouts = new Map<string, number>();
  let release = () => {};
  let released = new Promise<void>((resolve) => (release = resolve));
  const reply = (res: ServerResponse, status: number, value: object) => {
    const text = JSON.stringify(value);
    const timestamp = String(Date.now());
    res.writeHead(status, { 'content-type': 'application/json', [TIMESTAMP_HEADER]: timestamp, [SIGNATURE_HEADER]: signBody(SECRET, timestamp, text) });
    res.end(text);
  };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    req.on('end', () => {
      if (!verifySigned(SECRET, req.headers[TIMESTAMP_HEADER] as string, req.headers[SIGNATURE_HEADER] as string, text, Date.now())) return reply(res, 401, { message: 'bad signature' });
      const body = JSON.parse(text) as Record<string, unknown>;
      const reference = String(body.reference ?? '');
      const done = (id: string) => ({ status: 'succeeded', id });
      switch (new URL(req.url ?? '/', 'http://bridge').pathname) {
        case '/enrol':
          return reply(res, 200, { status: 'ok', token: `tok_${String(body.number).slice(-4)}` });
        case '/charge':
          charges.set(reference, (charges.get(reference) ?? 0) + 1);
          return void released.then(() => reply(res, 200, done(`ch_${reference}`)));
        case '/charge-status':
          return reply(res, 200, charges.has(reference) ? done(`ch_${reference}`) : { status: 'unknown' });
        case '/payout':
          payouts.set(reference, (payouts.get(reference) ?? 0) + 1);
          return reply(res, 200, done(`po_${reference}`));
        case '/payout-status':
          return reply(res, 200, payouts.has(reference) ? done(`po_${reference}`) : { status: 'unknown' });
        default:
          return reply(res, 404, { message: 'no such operation' });
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  afterAll(async () => {
    release();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    /** How often each reference was charged and paid out at the processor. */
    charges,
    payouts,
    release: () => release(),
    hold: () => void (released = new Promise<void>((resolve) => (release = resolve))),
  };
}

/** A raw connection that keeps everything it receives. */
function rawConnection(port: number): Promise<{ socket: Socket; received: () => string; closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1' });
    let data = '';
    socket.on('data', (chunk) => (data += chunk.toString('utf8')));
    socket.on('error', () => undefined);
    const closed = new Promise<void>((done) => socket.on('close', () => done()));
    socket.once('connect', () => resolve({ socket, received: () => data, closed }));
    socket.once('error', reject);
  });
}

/** The answers on one connection, in order: status, lower-cased headers and body. */
function answersOf(raw: string): { status: number; headers: string; body: string }[] {
  return raw
    .split(/(?=HTTP\/1\.1 \d{3} )/)
    .filter((part) => part.startsWith('HTTP/1.1 '))
    .map((part) => {
      const split = part.indexOf('\r\n\r\n');
      return { status: Number(part.slice(9, 12)), headers: part.slice(0, split).toLowerCase(), body: part.slice(split + 4) };
    });
}

const confirmRequest = (order: OpenOrder) => {
  const body = new URLSearchParams({ csrf: order.csrf, action: 'confirm', sms_code: order.code }).toString();
  return `POST /api/api/payOrder HTTP/1.1\r\nHost: x\r\nCookie: ${order.pages.cookie}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n${body}`;
};

describe(`payment pages on a slow processor, on ${onPostgres ? 'PostgreSQL' : 'SQLite'}`, () => {
  test('a confirm outlasting the idle timeout is answered "in progress" in time and settles; a rolling restart answers busy and the next instance settles what it left', async () => {
    const bridge = await slowProcessor();
    const database = await processDatabase();
    // The admin commands enrol the cards at the same bridge.
    Object.assign(database.env, { PAYMENT_GATEWAY: 'http', PAYMENT_HTTP_URL: bridge.url, PAYMENT_HTTP_SECRET: SECRET });
    const env = { ...database.env, IDLE_TIMEOUT_SECONDS: '1', PAGE_ANSWER_SECONDS: '2', PAYMENT_LEASE_SECONDS: '1' };
    let service = await startProcess(env);
    const db = await database.db();
    const channel = await channelId(db);

    // A confirm whose charge takes longer than the idle timeout: answered, within the page's bound, as in progress.
    const first = await openOrder(service.origin, db, await customer(database.admin, 1), channel);
    const answer = await confirm(first);
    expect(outcomeOf(`${first.page.slice(0, first.page.indexOf('api/api/'))}`, answer.next)).toEqual({ code: '0', msg: ORDER_MESSAGES.processing });
    expect(bridge.charges.get(first.orderNo)).toBe(1);
    bridge.release();
    await settledDown(db, [first.orderNo]);
    expect(await db.selectFrom('payment_orders').select('state').where('order_no', '=', first.orderNo).executeTakeFirstOrThrow()).toEqual({ state: 'settled' });

    // A rolling restart while two confirms wait on the processor: requests still arriving on their
    // connections get "busy" in their own form, the process ends, the next instance settles both orders.
    bridge.hold();
    const orders = [await openOrder(service.origin, db, await customer(database.admin, 2), channel), await openOrder(service.origin, db, await customer(database.admin, 3), channel)];
    const port = Number(new URL(service.origin).port);
    const connections = await Promise.all(orders.map(() => rawConnection(port)));
    orders.forEach((order, i) => connections[i]!.socket.write(confirmRequest(order)));
    await until('both charges reach the processor', async () => orders.every((o) => bridge.charges.has(o.orderNo)));
    service.child.kill('SIGTERM');
    await until('the closing instance takes no new connection', () => rawConnection(port).then((c) => (c.socket.destroy(), false), () => true));
    connections[0]!.socket.write(`GET /api/api/payOrder HTTP/1.1\r\nHost: x\r\nCookie: ${orders[0]!.pages.cookie}\r\n\r\n`);
    connections[1]!.socket.write('POST /api/api/seeCredit HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 7\r\n\r\ndata={}');
    await Promise.all(connections.map((c) => c.closed));
    expect(await service.exited).toBe(0);
    const [pageAnswers, operationAnswers] = connections.map((c) => answersOf(c.received()));
    expect(pageAnswers!.map((a) => a.status)).toEqual([303, 303]);
    expect(pageAnswers![1]!.headers).toContain('connection: close');
    expect(pageAnswers![1]!.headers).toContain(`location: ../../api/api/payreturn?code=0&msg=${encodeURIComponent(MESSAGES.busy).toLowerCase()}`);
    expect(operationAnswers!.map((a) => a.status)).toEqual([303, 200]);
    expect(JSON.parse(operationAnswers![1]!.body)).toEqual({ code: 0, msg: MESSAGES.busy, result: null });

    bridge.release();
    service = await startProcess(env);
    const orderNos = orders.map((o) => o.orderNo);
    await settledDown(db, orderNos);
    const states = await db.selectFrom('payment_orders').select(['order_no', 'state']).where('order_no', 'in', orderNos).orderBy('order_no').execute();
    expect(states.map((s) => s.state)).toEqual(['settled', 'settled']);
    // The charge cut off by the restart was sent again under its reference (the processor moves money once
    // per reference); each order was posted and paid out once.
    for (const orderNo of [first.orderNo, ...orderNos]) {
      const order = await db.selectFrom('payment_orders').select(['id', 'charge_ref']).where('order_no', '=', orderNo).executeTakeFirstOrThrow();
      expect(order.charge_ref).toBe(`ch_${orderNo}`);
      expect(bridge.payouts.get(orderNo)).toBe(1);
      const txns = (await db.selectFrom('ledger_postings').select('txn_id').where('order_id', '=', order.id).execute()).map((p) => p.txn_id).sort();
      expect(txns).toEqual([...Array<string>(3).fill(`${orderNo}:charge`), ...Array<string>(2).fill(`${orderNo}:settle`)]);
    }
    // The ledger and the orders agree with what the bridge answers for each reference.
    expect(await database.admin('reconcile')).toMatchObject({ orders: 3, processorAsked: 6 });
    await service.stop();
  });
});
