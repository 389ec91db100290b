import { beforeAll, describe, expect, test } from 'vitest';
import { BILLS_PER_SLICE, createBills } from '../src/modules/payments/bills.js';
import { build, type TestService } from './helper.js';
import { assertLedgerBalancesAfterEach, kuaijieChannel, latestCode, outcomeOf, PageClient, payingUser, payOps } from './payments-support.js';

const svc: TestService = await build();
assertLedgerBalancesAfterEach(() => svc);
let client: PageClient;
let channelId: number;

beforeAll(async () => {
  client = await PageClient.of(svc);
  channelId = (await kuaijieChannel(svc)).id;
});

async function pay(user: Awaited<ReturnType<typeof payingUser>>, money: string) {
  const pages = new PageClient(client.origin);
  const opened = await pages.open('/api/api/payMoney', { userId: user.token, creditId: user.creditId, money, blockId: channelId });
  await pages.request(opened.page!, { method: 'POST', form: { csrf: opened.csrf, action: 'send' } });
  const done = await pages.request(opened.page!, { method: 'POST', form: { csrf: opened.csrf, action: 'confirm', sms_code: await latestCode(svc, user.cardPhone) } });
  expect(outcomeOf(client.base, done.next).code).toBe('1');
  return (await svc.db.selectFrom('payment_orders').select('id').where('user_id', '=', user.userId).orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
}

type Summary = { list: { get_id: number; week: string; ctime: string; money: string; tips: string }[]; money_sum: string };

describe('bills', () => {
  test('both need a session', async () => {
    expect((await svc.call(payOps.getMoneyList, {})).statusCode).toBe(401);
    expect((await svc.call(payOps.getMoneyDetail, { id: 1 })).statusCode).toBe(401);
  });

  test("this month in Shanghai time, newest first, the settled total; another user's bill is not found", async () => {
    // 2026-01-31 15:59 UTC is 23:59 on the 31st in Shanghai; 16:30 UTC is already 1 February there.
    svc.clock.advance(Date.UTC(2026, 0, 31, 15, 59) - svc.clock.now());
    const user = await payingUser(svc);
    const january = await pay(user, '200');
    svc.clock.advance(31 * 60 * 1000);
    const first = await pay(user, '150');
    svc.clock.advance(60 * 1000);
    const second = await pay(user, '105.50');
    // An order page left unconfirmed is no bill.
    await new PageClient(client.origin).open('/api/api/payMoney', { userId: user.token, creditId: user.creditId, money: '999', blockId: channelId });

    const list = (await svc.call(payOps.getMoneyList, {}, user.token)).json() as { code: number; result: Summary };
    expect(list.code).toBe(1);
    expect(list.result).toEqual({
      list: [
        { get_id: second, week: '今天', ctime: '02-01 00:31', money: '105.50', tips: '已结算' },
        { get_id: first, week: '今天', ctime: '02-01 00:30', money: '150.00', tips: '已结算' },
      ],
      money_sum: '255.50',
    });

    const detail = (await svc.call(payOps.getMoneyDetail, { id: String(first) }, user.token)).json();
    expect(detail.code).toBe(1);
    expect(detail.result).toMatchObject({
      money: '150.00',
      tips: '已结算',
      fee: '2.90',
      mercfee: '2.00',
      sjmoney: '147.10',
      ctime: '2026-02-01 00:30:00',
      bank_card: '中国工商银行 622202******2221',
    });
    // The number carries the date the bill shows, not the UTC one (still 31 January there).
    expect(detail.result.order_no).toMatch(/^P20260201003000\d{8}$/);
    const log = detail.result.getMoneyLog as { status: number; msg: string; ctime: number }[];
    expect(log.map((s) => s.status)).toEqual([1, 1, 1]);
    expect(log[0]!.ctime).toBe(Math.floor(Date.UTC(2026, 0, 31, 16, 30) / 1000));
    expect(log.at(-1)!.msg).toBe('结算成功，147.10元已到账');

    const other = await svc.login();
    expect((await svc.call(payOps.getMoneyDetail, { id: first }, other.token)).json()).toEqual({ code: 0, msg: '交易记录不存在', result: null });
    expect((await svc.call(payOps.getMoneyList, {}, other.token)).json().result).toEqual({ list: [], money_sum: '0.00' });
    expect(january).toBeLessThan(first);
  });

  test.each([
    ['an unknown id', { id: 999_999 }, '交易记录不存在'],
    ['an id that is no number', { id: '1 or 1=1' }, '交易记录不存在'],
  ])('getMoneyDetail refuses %s with code 0', async (_label, body, msg) => {
    const user = await svc.login();
    expect((await svc.call(payOps.getMoneyDetail, body, user.token)).json()).toEqual({ code: 0, msg, result: null });
  });

  test('getMoneyDetail without an id is bad input, code 0', async () => {
    const user = await svc.login();
    const answer = (await svc.call(payOps.getMoneyDetail, {}, user.token)).json();
    expect(answer.code).toBe(0);
    expect(answer.msg).not.toBe('');
  });

  test("a heavy month: every bill once, newest first, built in slices that let other work run between them", async () => {
    svc.clock.advance(Date.UTC(2026, 2, 20, 4) - svc.clock.now());
    const user = await payingUser(svc);
    const channel = await kuaijieChannel(svc);
    const count = 2 * BILLS_PER_SLICE + 7;
    const monthStart = Date.UTC(2026, 1, 28, 16); // 1 March 00:00 in Shanghai
    // Pairs of bills share their creation time, one pair across each slice's edge.
    const rows = Array.from({ length: count }, (_, i) => {
      const created = monthStart + Math.floor(i / 2) * 60_000;
      const settled = i % 3 !== 0;
      return {
        order_no: `H${i}`,
        user_id: user.userId,
        kind: 'collect' as const,
        channel_id: channel.id,
        channel_name: channel.name,
        credit_card_id: user.creditId,
        amount_fen: 10_000 + i,
        rate_bp: 60,
        fixed_fee_fen: 200,
        fee_fen: settled ? 260 : 0,
        settle_fen: settled ? 9_740 + i : 0,
        state: settled ? ('settled' as const) : ('failed' as const),
        page_expires_at: created + 15 * 60_000,
        created_at: created,
        updated_at: created,
        claimed_at: created,
        paid_at: settled ? created : null,
      };
    });
    for (let i = 0; i < rows.length; i += 200) await svc.db.insertInto('payment_orders').values(rows.slice(i, i + 200)).execute();
    const ids = (await svc.db.selectFrom('payment_orders').select(['id', 'created_at', 'amount_fen', 'state']).where('user_id', '=', user.userId).execute())
      .sort((a, b) => b.created_at - a.created_at || b.id - a.id);

    const list = (await svc.call(payOps.getMoneyList, {}, user.token)).json() as { code: number; result: Summary };
    expect(list.code).toBe(1);
    expect(list.result.list.map((bill) => bill.get_id)).toEqual(ids.map((row) => row.id));
    const settledFen = ids.filter((row) => row.state === 'settled').reduce((sum, row) => sum + row.amount_fen, 0);
    expect(list.result.money_sum).toBe((settledFen / 100).toFixed(2));
    expect(list.result.list.at(-1)).toMatchObject({ ctime: '03-01 00:00', tips: '支付失败' });

    // Between slices the event loop gets its turn: other requests are answered meanwhile.
    let turns = 0;
    const bills = createBills({ db: svc.db, clock: svc.clock, timeZone: 'Asia/Shanghai', nextTurn: async () => void (turns += 1) });
    expect(await bills.list(user.userId)).toEqual(list.result);
    expect(turns).toBe(2);
  });
});
