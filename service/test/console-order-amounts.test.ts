import { describe, expect, test } from 'vitest';
import { createOrderViews } from '../src/modules/payments/order-views.js';
import { build } from './helper.js';

const svc = await build();
const channel = (await svc.db.selectFrom('channels').select(['id', 'name']).orderBy('id').executeTakeFirstOrThrow());
const user = await svc.login('13400000009');

// Amounts in yuan of 40 orders, oldest first: most are common (100–199), a few rare (900+), spread so that
// the rare ones sit outside the newest ids.
const amounts = Array.from({ length: 40 }, (_, i) => (i % 13 === 0 ? 90_000 + i : 10_000 + i * 100));
const ids: number[] = [];
for (const [i, amount] of amounts.entries()) {
  const at = svc.clock.now() + i;
  const row = await svc.db
    .insertInto('payment_orders')
    .values({
      order_no: `A${String(i).padStart(4, '0')}`,
      user_id: user.userId,
      kind: 'collect',
      channel_id: channel.id,
      channel_name: channel.name,
      credit_card_id: null,
      settlement_card_id: null,
      membership_level: null,
      amount_fen: amount,
      rate_bp: 60,
      fixed_fee_fen: 200,
      fee_fen: 260,
      settle_fen: amount - 260,
      state: 'settled',
      page_expires_at: at + 900_000,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  ids.push(row.id);
}

/** What a page must hold: the matching orders below the cursor, newest first, at most `limit`. */
function expected(min: number | undefined, max: number | undefined, before: number | undefined, limit: number): number[] {
  return ids
    .filter((id, i) => (min === undefined || (amounts[i] ?? 0) >= min) && (max === undefined || (amounts[i] ?? 0) <= max) && (before === undefined || id < before))
    .reverse()
    .slice(0, limit);
}

describe('orders by an amount range', () => {
  // A probe of five ids: the common range fills its page among them, the rare one is looked up by its index.
  const views = createOrderViews(svc.db, { formatTime: String, amountProbeIds: 5 });
  const middle = ids[20];
  test.each([
    ['a common range', 10_000, 20_000, undefined, 3],
    ['a common range, a later page', 10_000, 20_000, middle, 3],
    ['a rare range', 90_000, undefined, undefined, 2],
    ['a rare range, a later page', 90_000, 99_999, middle, 5],
    ['a range with fewer rows than a page', 90_000, 90_100, undefined, 10],
    ['a range nothing is in', 95_000, 96_000, undefined, 10],
    ['one amount', amounts[7], amounts[7], undefined, 10],
  ])('%s', async (_label, amountMin, amountMax, before, limit) => {
    const page = await views.search({ amountMin, amountMax, before }, limit);
    expect(page.rows.map((row) => row.id)).toEqual(expected(amountMin, amountMax, before, limit));
  });

  test('pages through a rare range to its end', async () => {
    const seen: number[] = [];
    let before: number | undefined;
    for (;;) {
      const page = await views.search({ amountMin: 90_000, before }, 1);
      seen.push(...page.rows.map((row) => row.id));
      if (page.next === null) break;
      before = page.next;
    }
    expect(seen).toEqual(expected(90_000, undefined, undefined, 100));
  });
});
