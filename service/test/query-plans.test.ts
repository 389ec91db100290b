// Reads whose cost must not grow with the number of orders: each must find its rows through an index
// rather than reading the whole table. The queries have the shapes the service runs.
import { CompiledQuery, type Compilable } from 'kysely';
import { describe, expect, test } from 'vitest';
import { claimedSinceQuery } from '../src/modules/payments/orders.js';
import { build, type TestService } from './helper.js';

const svc: TestService = await build();

/** SQLite's plan of a query, one line per step ("SEARCH payment_orders USING INDEX …", "SCAN …"). */
async function planOf(query: Compilable): Promise<string[]> {
  const compiled = query.compile();
  const result = await svc.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${compiled.sql}`, [...compiled.parameters]));
  return result.rows.map((row) => row.detail);
}

const db = svc.db;
const now = Date.UTC(2026, 5, 1);

describe('reads of payment orders use an index', () => {
  test.each([
    {
      what: "the daily limit: one user's orders on one channel claimed (or, never claimed, made) since the day began",
      index: 'payment_orders_user_channel_claimed_idx',
      query: claimedSinceQuery(db, { userId: 7, channelId: 3, since: now, exceptOrderId: 9 }),
      // Each part reads from the day's start on, not every order the user ever made.
      ranges: [/claimed_at>\?/, /claimed_at=\? AND created_at>\?/],
    },
    {
      what: 'deleting a credit card: the orders that point at it lose the reference',
      index: 'payment_orders_credit_card_idx',
      query: db.updateTable('payment_orders').set({ credit_card_id: null }).where('credit_card_id', '=', 5),
    },
    {
      what: 'deleting a settlement card: the orders that point at it lose the reference',
      index: 'payment_orders_settlement_card_idx',
      query: db.updateTable('payment_orders').set({ settlement_card_id: null }).where('settlement_card_id', '=', 5),
    },
    {
      what: 'the sweep: middle-state orders whose lease ran out',
      index: 'payment_orders_state_lease_idx',
      query: db
        .selectFrom('payment_orders')
        .selectAll()
        .where((eb) =>
          eb.or([
            eb.and([eb('state', '=', 'charging'), eb('lease_until', '<=', now)]),
            eb.and([eb('state', '=', 'paid'), eb('lease_until', '<=', now), eb('kind', '=', 'collect')]),
          ]),
        )
        .orderBy('id')
        .limit(100),
    },
  ])('$what', async ({ query, index, ranges }) => {
    const plan = await planOf(query);
    for (const range of ranges ?? []) expect(plan.filter((step) => step.includes(index)).some((step) => range.test(step))).toBe(true);
    expect(plan.join('\n')).toMatch(new RegExp(`USING (COVERING )?INDEX ${index}\\b`));
    expect(plan.filter((step) => /^SCAN payment_orders\b/.test(step))).toEqual([]);
  });
});
