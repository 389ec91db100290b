import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { sql } from 'kysely';
import { afterAll, expect } from 'vitest';
import type { Database } from '../src/db/database.js';
import { cardEndingIn, PageClient } from '../test/payments-support.js';

export interface Customer {
  phone: string;
  cardPhone: string;
  token: string;
  creditId: number;
}

/** A user with a settlement card and a credit card, made with the admin command line as an operator would. */
export async function customer(admin: (...args: string[]) => Promise<unknown>, n: number): Promise<Customer> {
  const tail = String(n).padStart(4, '0');
  const phone = `1370013${tail}`;
  const cardPhone = `1360013${tail}`;
  const { token } = (await admin('dev-session', '--phone', phone)) as { token: string };
  await admin('dev-card', '--phone', phone, '--kind', 'settlement', '--number', cardEndingIn(`${(n % 9) + 1}${tail.slice(1)}`, '622588', 18));
  const credit = (await admin('dev-card', '--phone', phone, '--kind', 'credit', '--number', cardEndingIn(`${(n % 9) + 1}${tail.slice(1)}`), '--card-phone', cardPhone)) as { id: number };
  return { phone, cardPhone, token, creditId: credit.id };
}

export async function channelId(db: Database): Promise<number> {
  return (await db.selectFrom('channels').select('id').where('pay_type', '=', 'kuaijie').where('enabled', '=', 1).orderBy('sort_order').executeTakeFirstOrThrow()).id;
}

export interface OpenOrder {
  orderNo: string;
  pages: PageClient;
  page: string;
  csrf: string;
  code: string;
}

/** Opens a collection page as the app does, asks for the SMS code and reads it from the development outbox. */
export async function openOrder(origin: string, db: Database, who: Customer, channel: number, money = '150'): Promise<OpenOrder> {
  const pages = new PageClient(origin);
  const opened = await pages.open('/api/api/payMoney', { userId: who.token, creditId: who.creditId, money, blockId: channel });
  if (!opened.page) throw new Error(`the payment page ended at once: ${opened.end}`);
  const sent = await pages.request(opened.page, { method: 'POST', form: { csrf: opened.csrf, action: 'send' } });
  expect({ status: sent.status, at: sent.at }).toEqual({ status: 200, at: `${opened.page}?e=sent` });
  const code = await db.selectFrom('sms_outbox').select('code').where('phone', '=', who.cardPhone).orderBy('id', 'desc').executeTakeFirstOrThrow();
  const order = await db
    .selectFrom('payment_orders')
    .innerJoin('users', 'users.id', 'payment_orders.user_id')
    .select('payment_orders.order_no')
    .where('users.phone', '=', who.phone)
    .orderBy('payment_orders.id', 'desc')
    .executeTakeFirstOrThrow();
  return { orderNo: order.order_no, pages, page: opened.page, csrf: opened.csrf, code: code.code };
}

export function confirm(order: OpenOrder) {
  return order.pages.request(order.page, { method: 'POST', form: { csrf: order.csrf, action: 'confirm', sms_code: order.code } });
}

const MIDDLE_STATES = ['charging', 'paid'];

/** Waits until none of the orders is in a middle state any more (the sweeps have driven them on). */
export async function settledDown(db: Database, orderNos: string[], ms = 60_000): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    const left = await db.selectFrom('payment_orders').select('order_no').where('order_no', 'in', orderNos).where('state', 'in', MIDDLE_STATES as never).execute();
    if (left.length === 0) return;
    if (Date.now() > deadline) throw new Error(`orders still in progress: ${left.map((o) => o.order_no).join(', ')}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export interface Effects {
  orders: number;
  settled: number;
  untouched: number;
  /** Charges, payouts, ledger transactions or steps that happened more than once, or money moved for an order that shows none. */
  doubleEffects: string[];
}

/**
 * What happened to each order, checked against what may: a settled order was charged once and paid out
 * once at the processor, posted its charge and its settlement once, and wrote each of its three steps
 * once; an order still pending moved nothing. And the whole ledger sums to zero.
 */
export async function effectsOf(db: Database, orderNos: string[]): Promise<Effects> {
  const effects: Effects = { orders: orderNos.length, settled: 0, untouched: 0, doubleEffects: [] };
  for (const orderNo of orderNos) {
    const order = await db.selectFrom('payment_orders').select(['id', 'state']).where('order_no', '=', orderNo).executeTakeFirstOrThrow();
    const records = (await db.selectFrom('simulated_gateway_refs').select(['kind', 'status']).where('reference', '=', orderNo).orderBy('kind').execute()).map((r) => `${r.kind}:${r.status}`);
    // In the order they were posted: the counts below read the charge's transaction first.
    const txns = (await db.selectFrom('ledger_postings').select('txn_id').where('order_id', '=', order.id).orderBy('id').execute()).map((p) => p.txn_id);
    const steps = (await db.selectFrom('settlement_steps').select('msg').where('order_id', '=', order.id).orderBy('id').execute()).map((s) => s.msg.slice(0, 4));
    const txnCounts = [...new Set(txns)].map((txn) => txns.filter((t) => t === txn).length);
    if (order.state === 'settled') {
      effects.settled++;
      if (records.join() !== 'charge:succeeded,payout:succeeded') effects.doubleEffects.push(`${orderNo}: processor ${records.join()}`);
      if (txnCounts.join() !== '3,2') effects.doubleEffects.push(`${orderNo}: postings ${txns.join()}`);
      if (steps.join() !== '支付成功,结算申请,结算成功') effects.doubleEffects.push(`${orderNo}: steps ${steps.join()}`);
    } else if (order.state === 'pending') {
      effects.untouched++;
      if (records.length + txns.length + steps.length > 0) effects.doubleEffects.push(`${orderNo}: pending, yet ${records.join()} ${txns.join()} ${steps.join()}`);
    } else {
      effects.doubleEffects.push(`${orderNo}: ended ${order.state}`);
    }
  }
  const total = await sql<{ total: number | string | null }>`select sum(amount_fen) as total from ledger_postings`.execute(db);
  if (Number(total.rows[0]?.total ?? 0) !== 0) effects.doubleEffects.push(`the ledger sums to ${String(total.rows[0]?.total)}`);
  return effects;
}

/** One address in front of several instances: each request goes to the next one in turn. */
export async function alternatingProxy(origins: string[]): Promise<{ origin: string; served: number[] }> {
  const served = origins.map(() => 0);
  let next = 0;
  const server: Server = createServer((incoming, outgoing) => {
    const index = next++ % origins.length;
    served[index]!++;
    // Joined as text: the app's "//api/…" addresses would read as another host to new URL().
    const target = `${origins[index]}${incoming.url ?? '/'}`;
    const upstream = request(target, { method: incoming.method, headers: incoming.headers }, (answer) => {
      outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(outgoing);
    });
    upstream.on('error', () => {
      outgoing.writeHead(502);
      outgoing.end();
    });
    incoming.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, served };
}
