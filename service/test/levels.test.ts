/*
 * Checks the rate table and the credit score through the service's operations, after setting up
 * each member's state with direct database writes or the promotion-support helpers. Most cases
 * share one service with its database and clock, so a disabled channel, a changed rate or an
 * advanced clock stays in force for the cases after it. Cases therefore create their own member
 * and read the current channels or time instead of assuming them.
 */
import { describe, expect, test } from 'vitest';
import { CREDIT_REFRESH_MS } from '../src/modules/levels/service.js';
import { build, type TestService } from './helper.js';
import { addCollection, storePlan, storeCreditCard, storeSettlementCard, approveRealName, member, promoOps as ops, type Member } from './promotion-support.js';

const HOUR = 3_600_000;

const svc = await build();
/** A database of its own: the per cent counts every user in it. */
const few = await build();

describe('userFeilv', () => {
  test('answers the level as a number and the rate table: heading, then one row of five per enabled channel', async () => {
    const me = await member(svc);
    // The member already holds a token when the level changes, so the answer has to come from the
    // stored row.
    await svc.db.updateTable('users').set({ level: 3 }).where('id', '=', me.userId).execute();
    const answer = (await svc.call(ops.userFeilv, {}, me.token)).json();
    expect(answer.code).toBe(1);
    expect(answer.result.level).toBe(3);
    const [heading, ...rows] = answer.result.feilv as string[][];
    expect(heading).toEqual(['通道', '会员', '高级会员', '合伙人', '金级']);
    // The id settles the order of channels with equal sort_order; without it the comparison could
    // hang on the order in which the database happens to return them.
    const channels = await svc.db.selectFrom('channels').select(['id', 'name']).where('enabled', '=', 1).orderBy('sort_order').orderBy('id').execute();
    expect(rows.map((row) => row[0])).toEqual(channels.map((c) => c.name));
    expect(rows.every((row) => row.length === 5)).toBe(true);
    // The first seeded channel's rates, level 1 to 4, in basis points 60/55/50/45.
    const first = channels[0]!;
    const rates = await svc.db.selectFrom('channel_rates').select('rate_bp').where('channel_id', '=', first.id).orderBy('level').execute();
    // Integer arithmetic avoids rounding: 60 splits into 0 and 60 and reads 0.60%, while 1205
    // would split into 12 and 5, where padStart keeps the zero of 12.05%.
    expect(rows[0]!.slice(1)).toEqual(rates.map((r) => `${Math.floor(r.rate_bp / 100)}.${String(r.rate_bp % 100).padStart(2, '0')}%`));
  });

  test('leaves out a disabled channel and follows a changed rate', async () => {
    const me = await member(svc);
    const [a, b] = await svc.db.selectFrom('channels').select(['id', 'name']).where('enabled', '=', 1).orderBy('sort_order').orderBy('id').limit(2).execute();
    // Neither this nor the rate below is put back, so cases placed after this one find them
    // changed.
    await svc.db.updateTable('channels').set({ enabled: 0 }).where('id', '=', a!.id).execute();
    await svc.db.updateTable('channel_rates').set({ rate_bp: 1234 }).where('channel_id', '=', b!.id).where('level', '=', 2).execute();
    const rows = (await svc.call(ops.userFeilv, {}, me.token)).json().result.feilv as string[][];
    expect(rows.map((row) => row[0])).not.toContain(a!.name);
    // Index 0 holds the channel name, so index 2 is the rate of level 2.
    expect(rows.find((row) => row[0] === b!.name)?.[2]).toBe('12.34%');
  });
});

describe('getCredit', () => {
  const credit = async (on: TestService, who: Member) => (await on.call(ops.getCredit, {}, who.token)).json();

  // Each row records facts for a fresh member and gives the total, counted from a base of 30. A
  // real name adds 20, a settlement card 10, a credit card 5 up to two, a settled collection 2 up
  // to ten, a completed plan 5 up to two. The last row adds up to 30 + 20 + 10 + 10 + 20 + 10 =
  // 100.
  test.each([
    ['a new account', async () => undefined, 30],
    ['an approved real name', async (svc: TestService, id: number) => approveRealName(svc, id), 50],
    ['a real name still under review', async (svc: TestService, id: number) => approveRealName(svc, id, svc.clock.now(), 'pending'), 30],
    ['a settlement card (two count once)', async (svc: TestService, id: number) => {
      await storeSettlementCard(svc, id);
      await storeSettlementCard(svc, id);
    }, 40],
    ['three credit cards (two count)', async (svc: TestService, id: number) => {
      for (let i = 0; i < 3; i++) await storeCreditCard(svc, id);
    }, 40],
    ['twelve settled collections (ten count) and a failed one', async (svc: TestService, id: number) => {
      for (let i = 0; i < 12; i++) await addCollection(svc, id, svc.clock.now() + i);
      await addCollection(svc, id, svc.clock.now(), 'failed');
    }, 50],
    ['three completed plans (two count), a failed and a stopped one', async (svc: TestService, id: number) => {
      for (let i = 0; i < 3; i++) await storePlan(svc, id, svc.clock.now() + i);
      // Passing 4 and 5 stores the two plans that must not earn; the calls without that argument
      // store completed ones.
      await storePlan(svc, id, svc.clock.now(), 4);
      await storePlan(svc, id, svc.clock.now(), 5);
    }, 40],
    ['all of it', async (svc: TestService, id: number) => {
      await approveRealName(svc, id);
      await storeSettlementCard(svc, id);
      for (let i = 0; i < 3; i++) await storeCreditCard(svc, id);
      for (let i = 0; i < 12; i++) await addCollection(svc, id, svc.clock.now() + i);
      for (let i = 0; i < 2; i++) await storePlan(svc, id, svc.clock.now() + i);
    }, 100],
  ])('scores %s', async (_name, record, total) => {
    const me = await member(svc);
    await record(svc, me.userId);
    const answer = await credit(svc, me);
    expect(answer.code).toBe(1);
    expect(answer.result.total).toBe(total);
    // Facts beyond a cap must not show up in the list either: with three credit cards a third
    // entry would make the sum 45 while the total is 40.
    expect(answer.result.list.reduce((sum: number, change: { val: number }) => sum + change.val, 0)).toBe(total);
  });

  test('lists the points newest first, dated in seconds by the facts that earned them, and keeps them', async () => {
    const me = await member(svc);
    const joined = svc.clock.now();
    // The later fact is written first, so the expected order can only come from the dates, not
    // from the order of writing.
    await storeCreditCard(svc, me.userId, joined + 2 * HOUR);
    await approveRealName(svc, me.userId, joined + 1 * HOUR);
    expect((await credit(svc, me)).result.list).toEqual([
      { ctime: Math.floor((joined + 2 * HOUR) / 1000), val: 5 },
      { ctime: Math.floor((joined + HOUR) / 1000), val: 20 },
      { ctime: Math.floor(joined / 1000), val: 30 },
    ]);
    // A second card earns its points when it comes; removing a card takes nothing back.
    svc.clock.advance(3 * HOUR);
    const second = await storeCreditCard(svc, me.userId);
    // Removed before the score is asked for again, this card leaves no entry: the total stays 30 +
    // 20 + 5 = 55 until the next card brings 60.
    await svc.db.deleteFrom('credit_cards').where('id', '=', second).execute();
    const third = await credit(svc, me);
    expect(third.result.total).toBe(55);
    expect(third.result.list).toHaveLength(3);
    await storeCreditCard(svc, me.userId);
    const fourth = await credit(svc, me);
    expect(fourth.result.total).toBe(60);
    // The clock has moved three hours past joined, so this entry is an hour newer than the first
    // card's and leads the list.
    expect(fourth.result.list[0]).toEqual({ ctime: Math.floor(svc.clock.now() / 1000), val: 5 });
    // Asked again: nothing is awarded twice.
    expect((await credit(svc, me)).result.list).toHaveLength(4);
  });

  test('maxNun is the whole per cent of users with a lower score, others brought up to date within the refresh time', async () => {
    const low = await member(few);
    const mid = await member(few);
    const high = await member(few);
    await approveRealName(few, mid.userId);
    await approveRealName(few, high.userId);
    await storeSettlementCard(few, high.userId);
    // Scores 30, 50, 60 of three users.
    expect((await credit(few, low)).result).toMatchObject({ total: 30, maxNun: 0 });
    // The per cent is rounded down and counts the asking user in the total: one of three gives 33,
    // two of three give 66.
    expect((await credit(few, mid)).result).toMatchObject({ total: 50, maxNun: 33 });
    expect((await credit(few, high)).result).toMatchObject({ total: 60, maxNun: 66 });
    // low earns 40 points without asking: high sees it once the refresh time has passed.
    await storeSettlementCard(few, low.userId);
    // This brings low to 30 + 10 + 20 = 60, level with high. An equal score is not a lower one, so
    // only mid still counts and high falls from 66 to 33.
    for (let i = 0; i < 10; i++) await addCollection(few, low.userId, few.clock.now());
    few.clock.advance(CREDIT_REFRESH_MS);
    expect((await credit(few, high)).result).toMatchObject({ total: 60, maxNun: 33 });
  });
});
