import { createHmac } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { afterEach, expect } from 'vitest';
import { declared } from '../src/http/operation.js';
import { createSmsCodes } from '../src/modules/account/sms-codes.js';
import { isValidCardNumber } from '../src/lib/card-number.js';
import { createOrderService } from '../src/modules/payments/orders.js';
import { createSimulatedGateway, GatewayTimeout, type ChargeRequest, type PaymentGateway, type PayoutRequest } from '../src/ports/payment-gateway.js';
import { creditForm, expectOk, ops, settlementForm, verifiedUser } from './cards-support.js';
import type { Database } from '../src/db/database.js';
import type { TestService } from './helper.js';

export const payOps = {
  getPayBlock: declared('/api/api/getPayBlock'),
  getMoneyList: declared('/api/Partner/getMoneyList'),
  getMoneyDetail: declared('/api/Partner/getMoneyDetail'),
};

/** A Luhn-valid card number of the given length that ends in `ending` (the check digit is its last digit). */
export function cardEndingIn(ending: string, prefix = '622202', length = 16): string {
  for (let d = 0; d < 100; d++) {
    const middle = String(d).padStart(2, '0').padEnd(length - prefix.length - ending.length, '7');
    const number = prefix + middle + ending;
    if (isValidCardNumber(number)) return number;
  }
  throw new Error('no number found');
}

/**
 * A time-out injected into the next call: `lost` never reaches the processor, `answer-lost` reaches it
 * (the money moves) and only its answer is lost.
 */
export type GatewayFault = 'lost' | 'answer-lost';

export type CountingGateway = PaymentGateway & {
  charges: ChargeRequest[];
  payouts: PayoutRequest[];
  statusQueries: string[];
  /** Faults of the next calls, used up in order. */
  faults: { charge: GatewayFault[]; payout: GatewayFault[] };
  /** Gives the simulated processor its table; the test helper's build() calls it with the service's database. */
  connect(db: Database): void;
};

/** The simulated gateway, counting what reaches it. */
export function countingGateway(): CountingGateway {
  let inner: PaymentGateway | undefined;
  const simulated = () => {
    if (!inner) throw new Error('countingGateway: pass it to build() before it is used');
    return inner;
  };
  const charges: ChargeRequest[] = [];
  const payouts: PayoutRequest[] = [];
  const statusQueries: string[] = [];
  const faults: CountingGateway['faults'] = { charge: [], payout: [] };
  async function withFault<T>(fault: GatewayFault | undefined, call: () => Promise<T>): Promise<T> {
    if (fault === 'lost') throw new GatewayTimeout();
    const answer = await call();
    if (fault === 'answer-lost') throw new GatewayTimeout();
    return answer;
  }
  return {
    charges,
    payouts,
    statusQueries,
    faults,
    connect(db) {
      inner = createSimulatedGateway({ key: createHmac('sha256', 'test').update('gateway').digest(), db });
    },
    enrolCard: (card) => simulated().enrolCard(card),
    async charge(request) {
      charges.push(request);
      // Yield so concurrent confirms really interleave around the charge.
      await new Promise((resolve) => setImmediate(resolve));
      return withFault(faults.charge.shift(), () => simulated().charge(request));
    },
    async payout(request) {
      payouts.push(request);
      return withFault(faults.payout.shift(), () => simulated().payout(request));
    },
    async chargeStatus(reference) {
      statusQueries.push(`charge:${reference}`);
      return simulated().chargeStatus(reference);
    },
    async payoutStatus(reference) {
      statusQueries.push(`payout:${reference}`);
      return simulated().payoutStatus(reference);
    },
  };
}

let cardPhones = 0;

/** A verified user with a settlement card and a credit card whose registered phone is his alone. */
export async function payingUser(svc: TestService, options: { credit?: string; settlement?: string; withSettlement?: boolean } = {}) {
  const user = await verifiedUser(svc);
  const phone = (await svc.db.selectFrom('users').select('phone').where('id', '=', user.userId).executeTakeFirstOrThrow()).phone;
  if (options.withSettlement !== false) await expectOk(await svc.call(ops.addBank, settlementForm(options.settlement ? { bankCard: options.settlement } : {}), user.token));
  await expectOk(await svc.call(ops.addCredit, creditForm({ phone: `137${String(++cardPhones).padStart(8, '0')}`, ...(options.credit ? { bankCard: options.credit } : {}) }), user.token));
  const credit = await svc.db.selectFrom('credit_cards').select(['id', 'phone']).where('user_id', '=', user.userId).orderBy('id', 'desc').executeTakeFirstOrThrow();
  return { ...user, phone, creditId: credit.id, cardPhone: credit.phone };
}

export async function kuaijieChannel(svc: TestService) {
  const channel = await svc.db.selectFrom('channels').selectAll().where('pay_type', '=', 'kuaijie').where('enabled', '=', 1).orderBy('sort_order').executeTakeFirstOrThrow();
  const rates = await svc.db.selectFrom('channel_rates').select(['level', 'rate_bp']).where('channel_id', '=', channel.id).orderBy('level').execute();
  return { ...channel, rates: rates.map((r) => r.rate_bp) };
}

/** A browser of the payment pages against the listening service: keeps the cookie, follows nothing itself. */
export class PageClient {
  cookie = '';
  constructor(readonly origin: string) {}

  static async of(svc: TestService): Promise<PageClient> {
    if (!svc.app.server.listening) await svc.app.listen({ port: 0, host: '127.0.0.1' });
    return new PageClient(`http://127.0.0.1:${(svc.app.server.address() as AddressInfo).port}`);
  }

  /** The app's base address, with its trailing "/". */
  get base(): string {
    return `${this.origin}/`;
  }

  async request(url: string, init: { method?: string; form?: Record<string, string> } = {}) {
    const response = await fetch(url, {
      method: init.method ?? 'GET',
      redirect: 'manual',
      headers: {
        ...(this.cookie ? { cookie: this.cookie } : {}),
        ...(init.form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      },
      body: init.form ? new URLSearchParams(init.form).toString() : undefined,
    });
    const setCookie = response.headers.get('set-cookie');
    if (setCookie) this.cookie = setCookie.split(';')[0] ?? '';
    const location = response.headers.get('location');
    // A page answered in place of a redirect names its own address (the order page after a code is sent).
    const shownAt = response.headers.get('content-location');
    return {
      response,
      status: response.status,
      location,
      next: location ? new URL(location, url).href : null,
      at: shownAt ? new URL(shownAt, url).href : null,
      text: await response.text(),
    };
  }

  /** Opens the address the app builds and follows to the order page; returns the page's address and CSRF token. */
  async open(link: string, payload: Record<string, string | number>) {
    const query = Object.entries(payload).map(([k, v]) => `${k}=${v}`).join('&');
    const first = await this.request(`${this.base}${link}?${query}`);
    expect(first.status).toBe(303);
    if (!first.next) throw new Error('no redirect');
    if (first.next.includes('payReturn')) return { end: first.next, page: null, csrf: '' };
    const page = await this.request(first.next);
    if (page.next) return { end: page.next, page: null, csrf: '' };
    expect(page.status).toBe(200);
    const csrf = /name="csrf" value="([^"]+)"/.exec(page.text)?.[1] ?? '';
    return { end: null, page: first.next, csrf, html: page.text, firstLocation: first.location ?? '' };
  }
}

/** The outcome an end address carries, read the way the app reads it. */
export function outcomeOf(base: string, address: string | null): { code: string; msg: string } {
  if (!address) throw new Error('no end address');
  expect(address.startsWith(`${base}api/api/payReturn?`), address).toBe(true);
  const query = new URL(address).searchParams;
  return { code: query.get('code') ?? '', msg: query.get('msg') ?? '' };
}

export async function latestCode(svc: TestService, phone: string): Promise<string> {
  const row = await svc.db.selectFrom('sms_outbox').select('code').where('phone', '=', phone).orderBy('id', 'desc').executeTakeFirstOrThrow();
  return row.code;
}

/** After every test of the file: each ledger transaction, and so the whole ledger, sums to zero. */
export function assertLedgerBalancesAfterEach(svc: () => TestService): void {
  afterEach(async () => {
    const rows = await svc()
      .db.selectFrom('ledger_postings')
      .select(['txn_id', (eb) => eb.fn.sum<number>('amount_fen').as('total')])
      .groupBy('txn_id')
      .execute();
    for (const row of rows) expect(Number(row.total), `ledger transaction ${row.txn_id}`).toBe(0);
  });
}

/** Another instance's order service on the same database, as the periodic sweep runs it. */
export function otherInstance(svc: TestService, gateway: PaymentGateway) {
  return createOrderService({
    db: svc.db,
    cipher: svc.cipher,
    clock: svc.clock,
    gateway,
    codes: createSmsCodes({ db: svc.db, clock: svc.clock, dataKey: svc.settings.dataKey, log: console, sender: { sendCode: async () => {}, sendNotice: async () => {} } }),
    timeZone: svc.settings.timeZone,
    log: { error: () => {} },
  });
}
