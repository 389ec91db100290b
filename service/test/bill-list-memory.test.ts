import { afterAll, describe, expect, test } from 'vitest';
import type { Kysely } from 'kysely';
import { createDatabase } from '../src/db/database.js';
import { versionedMemo } from '../src/db/data-version.js';
import type { DB, OrderState } from '../src/db/schema.js';
import { SERIALISED_SLICE } from '../src/http/operation.js';
import { createBills } from '../src/modules/payments/bills.js';
import { build, onPostgres } from './helper.js';
import { kuaijieChannel, payingUser, payOps } from './payments-support.js';

const svc = await build();
// A second instance's connection to the same database: its commits are not this connection's own.
const other = await createDatabase(svc.settings.database);
afterAll(() => other.destroy());
const channel = await kuaijieChannel(svc);
const TIME_ZONE = 'Asia/Shanghai';
const MINUTE = 60_000;

type Summary = { list: { get_id: number; week: string; ctime: string; money: string; tips: string }[]; money_sum: string };

async function billsOf(token: string): Promise<Summary> {
  const answer = (await svc.call(payOps.getMoneyList, {}, token)).json() as { code: number; result: Summary };
  expect(answer.code).toBe(1);
  return answer.result;
}

/** What a list that remembers nothing answers now: the reference every remembered answer must equal. */
const freshBillsOf = (userId: number) => createBills({ db: svc.db, clock: svc.clock, timeZone: TIME_ZONE }).list(userId);

async function addBill(db: Kysely<DB>, user: { userId: number; creditId: number }, at: number, fen: number, state: OrderState = 'settled') {
  const row = await db
    .insertInto('payment_orders')
    .values({
      order_no: `M${at}${fen}${Math.random().toString(36).slice(2, 8)}`,
      user_id: user.userId,
      kind: 'collect',
      channel_id: channel.id,
      channel_name: channel.name,
      credit_card_id: user.creditId,
      amount_fen: fen,
      rate_bp: 60,
      fixed_fee_fen: 200,
      fee_fen: 0,
      settle_fen: 0,
      state,
      page_expires_at: at + 15 * MINUTE,
      created_at: at,
      updated_at: at,
      claimed_at: at,
      paid_at: state === 'settled' ? at : null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Sets the test clock to an instant (it may go back: the next test sets its own). */
const setClock = (at: number) => svc.clock.advance(at - svc.clock.now());

describe("the month's bills, remembered between reads", () => {
  test.each([
    ['this instance', () => svc.db],
    ['another instance', () => other],
  ])('show a bill added, changed and removed by %s on the next read', async (_name, writer) => {
    // 10:00 on 10 March in Shanghai.
    setClock(Date.UTC(2026, 2, 10, 2));
    const user = await payingUser(svc);
    expect(await billsOf(user.token)).toEqual({ list: [], money_sum: '0.00' });
    const id = await addBill(writer(), user, svc.clock.now() - MINUTE, 10_000, 'paid');
    expect((await billsOf(user.token)).list.map((b) => `${b.get_id}/${b.tips}`)).toEqual([`${id}/支付成功`]);
    expect(await billsOf(user.token)).toEqual(await freshBillsOf(user.userId));
    await writer().updateTable('payment_orders').set({ state: 'failed' }).where('id', '=', id).execute();
    expect(await billsOf(user.token)).toEqual({ list: [expect.objectContaining({ get_id: id, tips: '支付失败' })], money_sum: '0.00' });
    await writer().updateTable('payment_orders').set({ state: 'cancelled' }).where('id', '=', id).execute();
    expect(await billsOf(user.token)).toEqual(await freshBillsOf(user.userId));
    await writer().deleteFrom('payment_orders').where('id', '=', id).execute();
    expect(await billsOf(user.token)).toEqual({ list: [], money_sum: '0.00' });
  });

  test('turn today into yesterday and a weekday as the days pass, and start afresh with the month, with no write in between', async () => {
    // Read without a request, whose session would write its sliding expiry as the clock moves.
    const bills = createBills({ db: svc.db, clock: svc.clock, timeZone: TIME_ZONE });
    const weeks = async (userId: number) => (await bills.list(userId)).list.map((b) => b.week);
    // 23:50 on 30 April in Shanghai (a Thursday).
    setClock(Date.UTC(2026, 3, 30, 15, 50));
    const user = await payingUser(svc);
    await addBill(svc.db, user, svc.clock.now() - MINUTE, 12_300);
    const may = await addBill(svc.db, user, svc.clock.now() + 12 * MINUTE, 4_500);
    expect(await weeks(user.userId)).toEqual(['今天']);
    // Twenty minutes later it is 1 May: a new month, with its first bill.
    svc.clock.advance(20 * MINUTE);
    expect(await bills.list(user.userId)).toEqual({ list: [expect.objectContaining({ get_id: may, week: '今天', money: '45.00' })], money_sum: '45.00' });
    svc.clock.advance(24 * 60 * MINUTE);
    expect(await weeks(user.userId)).toEqual(['昨天']);
    svc.clock.advance(24 * 60 * MINUTE);
    expect(await weeks(user.userId)).toEqual(['周五']);
    expect(await bills.list(user.userId)).toEqual(await freshBillsOf(user.userId));
  });

  test("are each user's own", async () => {
    setClock(Date.UTC(2026, 5, 10, 2));
    const [first, second] = [await payingUser(svc), await payingUser(svc)];
    await addBill(svc.db, first, svc.clock.now() - MINUTE, 20_000);
    expect((await billsOf(first.token)).money_sum).toBe('200.00');
    expect(await billsOf(second.token)).toEqual({ list: [], money_sum: '0.00' });
    expect((await billsOf(first.token)).money_sum).toBe('200.00');
  });

  test('a month longer than a slice of the writer: the same text on every read, as the list itself is', async () => {
    setClock(Date.UTC(2026, 7, 20, 4));
    const user = await payingUser(svc);
    const from = Date.UTC(2026, 6, 31, 16); // 1 August 00:00 in Shanghai
    for (let i = 0; i < SERIALISED_SLICE + 5; i += 1) await addBill(svc.db, user, from + i * MINUTE, 100 + i);
    const reads = [];
    for (let i = 0; i < 3; i += 1) reads.push(await svc.call(payOps.getMoneyList, {}, user.token));
    const [first, ...rest] = reads.map((read) => ({ type: read.headers['content-type'], body: read.body }));
    expect(rest).toEqual([first, first]);
    expect(JSON.parse(first?.body ?? '')).toEqual({ code: 1, msg: '获取成功', result: await freshBillsOf(user.userId) });
  });

  test.skipIf(onPostgres)('are the same answer, built once, while neither the data nor the day has moved', async () => {
    setClock(Date.UTC(2026, 6, 10, 2));
    const user = await payingUser(svc);
    await addBill(svc.db, user, svc.clock.now() - MINUTE, 30_000);
    const bills = createBills({ db: svc.db, clock: svc.clock, timeZone: TIME_ZONE });
    const first = await bills.list(user.userId);
    expect(bills.listNow(user.userId)).toBe(first);
    svc.clock.advance(MINUTE);
    expect(await bills.list(user.userId)).toBe(first);
    expect(Object.isFrozen(first) && Object.isFrozen(first.list) && first.list.every((bill) => Object.isFrozen(bill))).toBe(true);
    // Any commit moves it: the next read builds the list again.
    await svc.db.updateTable('users').set({ nickname: 'x' }).where('id', '=', user.userId).execute();
    expect(bills.listNow(user.userId)).toBeUndefined();
    const again = await bills.list(user.userId);
    expect(again).not.toBe(first);
    expect(again).toEqual(first);
  });
});

describe('a versioned memory bounded by weight', () => {
  test('lets the oldest go once the weight is over the bound, and keeps nothing heavier than the bound', () => {
    const memo = versionedMemo<string, number[]>(10, { maxWeight: 5, weigh: (value) => value.length });
    memo.set('a', 'v1', [1, 2]);
    memo.set('b', 'v1', [1, 2]);
    expect([memo.get('a', 'v1'), memo.get('b', 'v1')]).toEqual([[1, 2], [1, 2]]);
    memo.set('c', 'v1', [1, 2]);
    expect([memo.get('a', 'v1'), memo.get('b', 'v1'), memo.get('c', 'v1')]).toEqual([undefined, [1, 2], [1, 2]]);
    // Set again, an entry weighs only its new value.
    memo.set('b', 'v2', [1]);
    memo.set('d', 'v1', [1, 2]);
    expect([memo.get('b', 'v1'), memo.get('b', 'v2'), memo.get('c', 'v1'), memo.get('d', 'v1')]).toEqual([undefined, [1], [1, 2], [1, 2]]);
    memo.set('e', 'v1', [1, 2, 3, 4, 5, 6]);
    expect(memo.get('e', 'v1')).toBeUndefined();
    expect(memo.get('d', 'v1')).toEqual([1, 2]);
  });
});
