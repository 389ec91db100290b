import { randomInt } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { onPostgres, processDatabase, startProcess } from './support.js';
import { channelId, confirm, customer, effectsOf, openOrder, settledDown } from './road.js';

const RUNS = 6;
const ORDERS_PER_RUN = 5;
const CONFIRMS_PER_ORDER = 4;

describe(`crash drills on ${onPostgres ? 'PostgreSQL' : 'SQLite'}`, () => {
  test('kill -9 at a random point of each burst of confirms: every order charged once, paid out once, its steps once, the ledger at zero', async () => {
    const database = await processDatabase();
    // A short lease, so the restarted process takes the cut-off payments over within a second or two.
    const env = { ...database.env, PAYMENT_LEASE_SECONDS: '1' };
    let service = await startProcess(env);
    const db = await database.db();
    const channel = await channelId(db);
    const orderNos: string[] = [];
    const killPoints: number[] = [];
    let cutOff = 0;
    for (let run = 0; run < RUNS; run++) {
      // One after the other: each admin command opens the database on this thread.
      const customers = [];
      for (let i = 0; i < ORDERS_PER_RUN; i++) customers.push(await customer(database.admin, run * ORDERS_PER_RUN + i + 1));
      const orders = [];
      for (const who of customers) orders.push(await openOrder(service.origin, db, who, channel));
      orderNos.push(...orders.map((o) => o.orderNo));

      // The process dies once this many answers of the burst have come back: anywhere from before the
      // first to just before the last.
      const total = ORDERS_PER_RUN * CONFIRMS_PER_ORDER;
      const killAfter = randomInt(0, total);
      killPoints.push(killAfter);
      const victim = service;
      let answered = 0;
      const burst = orders.flatMap((order) =>
        Array.from({ length: CONFIRMS_PER_ORDER }, () =>
          confirm(order).then(
            () => {
              if (++answered === killAfter) void victim.crash();
            },
            () => undefined, // cut off by the kill
          ),
        ),
      );
      if (killAfter === 0) void victim.crash();
      await Promise.all(burst);
      await victim.crash();
      // Payments the kill cut off half-way: the restarted process must take them over.
      cutOff += (await db.selectFrom('payment_orders').select('id').where('order_no', 'in', orders.map((o) => o.orderNo)).where('state', 'in', ['charging', 'paid']).execute()).length;

      service = await startProcess(env);
      await settledDown(db, orderNos);
    }
    await service.stop();

    const effects = await effectsOf(db, orderNos);
    process.stderr.write(`crash drills (${onPostgres ? 'PostgreSQL' : 'SQLite'}): ${JSON.stringify({ runs: RUNS, killPoints, cutOff, ...effects, doubleEffects: effects.doubleEffects.length })}\n`);
    expect(effects.doubleEffects).toEqual([]);
    // The bursts were cut short, but most orders got a confirm through before the kill or were driven on after.
    expect(effects.settled).toBeGreaterThan(0);
    // The ledger, the orders and the processor's records agree (the command fails listing any difference).
    expect(await database.admin('reconcile')).toMatchObject({ orders: expect.any(Number) });
  });
});
