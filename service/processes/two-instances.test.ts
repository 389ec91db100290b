import { describe, expect, test } from 'vitest';
import { onPostgres, processDatabase, startProcess, until } from './support.js';
import { alternatingProxy, channelId, confirm, customer, effectsOf, openOrder, settledDown } from './road.js';
import { PageClient } from '../test/payments-support.js';

const ORDERS = 20;
const CONFIRMS_PER_ORDER = 20;

/** seeCredit as the app calls it, straight at one address. */
async function seeCredit(origin: string, token: string): Promise<number> {
  const answer = await fetch(`${origin}/api/api/seeCredit`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', userId: token }, body: 'data={}' });
  return answer.status === 401 ? 401 : ((await answer.json()) as { code: number }).code;
}

describe.skipIf(!onPostgres)('two instances on one PostgreSQL behind one address', () => {
  test('sessions, the pay-page cookie and 20 concurrent confirms of each of 20 orders across both: one charge and one payout per order', async () => {
    const database = await processDatabase();
    const [a, b] = await Promise.all([startProcess(database.env), startProcess(database.env)]);
    const proxy = await alternatingProxy([a!.origin, b!.origin]);
    const db = await database.db();
    const channel = await channelId(db);
    const customers = [];
    for (let i = 0; i < ORDERS; i++) customers.push(await customer(database.admin, 5000 + i));

    // A session made on one instance works on both.
    const first = customers[0]!;
    expect([await seeCredit(a!.origin, first.token), await seeCredit(b!.origin, first.token)]).toEqual([1, 1]);

    // Each page request goes to the other instance than the one before: the cookie is good on both.
    const orders = [];
    for (const who of customers) orders.push(await openOrder(proxy.origin, db, who, channel));
    const answers = await Promise.all(orders.flatMap((order) => Array.from({ length: CONFIRMS_PER_ORDER }, () => confirm(order))));
    expect(answers.every((answer) => answer.status === 303)).toBe(true);
    await settledDown(db, orders.map((o) => o.orderNo));
    const effects = await effectsOf(db, orders.map((o) => o.orderNo));
    process.stderr.write(`two instances: ${JSON.stringify({ ...effects, doubleEffects: effects.doubleEffects.length, served: proxy.served })}\n`);
    expect(effects.doubleEffects).toEqual([]);
    expect(effects.settled).toBe(ORDERS);
    expect(proxy.served.every((n) => n > ORDERS)).toBe(true);
    // The ledger, the orders and the processor's records agree (the command fails listing any difference).
    expect(await database.admin('reconcile')).toMatchObject({ orders: ORDERS });

    // A cookie of one browser is no good in another's hands, on either instance.
    const stranger = new PageClient(proxy.origin);
    for (let i = 0; i < 2; i++) expect((await stranger.request(orders[0]!.page)).text).not.toContain('¥150.00');

    // Logging out on one instance ends the session on the other too (within its one-second memory).
    const logout = await fetch(`${a!.origin}/api/api/logout`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', userId: first.token }, body: 'data={}' });
    expect(((await logout.json()) as { code: number }).code).toBe(1);
    await until('the other instance refuses the logged-out session', async () => (await seeCredit(b!.origin, first.token)) === 401, 5_000);
    expect(await seeCredit(a!.origin, first.token)).toBe(401);
    await Promise.all([a!.stop(), b!.stop()]);
  });
});
