import { auditList, orderChannels, orderDetail, orderExport, orderSearch, signIn, type ConsoleOperation } from '@velmora/contract';
import { describe, expect, test } from 'vitest';
import type { OrderState } from '../src/db/schema.js';
import { csvField, EXPORT_PAGE } from '../src/modules/payments/order-views.js';
import { build } from './helper.js';
import { addOperator, postConsole, signInAs, type ConsoleSession } from './console-support.js';

const svc = await build();
const support = await signInAs(svc, await addOperator(svc, 'support'), signIn);
const finance = await signInAs(svc, await addOperator(svc, 'finance'), signIn);
const admin = await signInAs(svc, await addOperator(svc, 'admin'), signIn);

const DAY = 86_400_000;
const start = svc.clock.now();
const channels = await svc.db.selectFrom('channels').select(['id', 'name']).orderBy('id').limit(2).execute();
const [first, second] = [channels[0]!, channels[1]!];
const alice = await svc.login('13400000001');
const bob = await svc.login('13400000002');

let serial = 0;
/** An order row as the payment pages leave it, made `day` days after the start. */
async function order(p: { user: { userId: number }; day: number; state: OrderState; amount: number; channel: { id: number; name: string }; failReason?: string }) {
  const at = start + p.day * DAY + ++serial;
  return svc.db
    .insertInto('payment_orders')
    .values({
      order_no: `C${String(serial).padStart(6, '0')}`,
      user_id: p.user.userId,
      kind: 'collect',
      channel_id: p.channel.id,
      channel_name: p.channel.name,
      credit_card_id: null,
      settlement_card_id: null,
      membership_level: null,
      amount_fen: p.amount,
      rate_bp: 60,
      fixed_fee_fen: 200,
      fee_fen: 260,
      settle_fen: p.amount - 260,
      state: p.state,
      fail_reason: p.failReason ?? '',
      page_expires_at: at + 900_000,
      created_at: at,
      updated_at: at,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

// Made in order of time, as the pages make them.
const fixture = [
  await order({ user: alice, day: 1, state: 'settled', amount: 10_000, channel: first }),
  await order({ user: bob, day: 2, state: 'failed', amount: 20_000, channel: first, failReason: '发卡行拒绝交易，请更换信用卡' }),
  await order({ user: alice, day: 3, state: 'settle_failed', amount: 30_000, channel: second }),
  await order({ user: bob, day: 4, state: 'settled', amount: 40_000, channel: second }),
  await order({ user: alice, day: 5, state: 'settled', amount: 50_000, channel: first }),
];
const numbers = (indexes: number[]) => indexes.map((index) => fixture[index]!.order_no);

async function result(operation: ConsoleOperation, body: unknown, session: ConsoleSession = support) {
  const answer = (await postConsole(svc, operation, body, session)).json();
  expect(answer.code, answer.msg).toBe(1);
  return answer.result;
}

describe('the orders list', () => {
  test.each([
    ['no filter', {}, [4, 3, 2, 1, 0]],
    ['state', { state: 'settled' }, [4, 3, 0]],
    ['phone', { phone: '13400000002' }, [3, 1]],
    ['channel', { channelId: second.id }, [3, 2]],
    ['amount range', { amountMin: 20_000, amountMax: 40_000 }, [3, 2, 1]],
    ['time range', { from: start + 2 * DAY, to: start + 4 * DAY }, [2, 1]],
    ['time range and state', { from: start + DAY, to: start + 6 * DAY, state: 'settled' }, [4, 3, 0]],
    ['a time range with no order', { from: start + 10 * DAY, to: start + 11 * DAY }, []],
    ['phone, channel and amount', { phone: '13400000001', channelId: first.id, amountMin: 20_000 }, [4]],
  ] as const)('filters by %s', async (_name, filter, expected) => {
    const { rows } = await result(orderSearch, { from: start, ...filter });
    expect(rows.map((row: { orderNo: string }) => row.orderNo)).toEqual(numbers([...expected]));
  });

  test('a row tells the phone, the channel and the money', async () => {
    const { rows } = await result(orderSearch, { phone: '13400000002', state: 'failed' });
    expect(rows).toEqual([{ id: fixture[1]!.id, orderNo: fixture[1]!.order_no, userId: bob.userId, phone: '13400000002', kind: 'collect', channel: first.name, amount: 20_000, fee: 260, state: 'failed', createdAt: fixture[1]!.created_at }]);
  });

  test('pages by id: every order once, newest first, also within a filter', async () => {
    for (const filter of [{ from: start }, { from: start, state: 'settled' }, { from: start + DAY, to: start + 5 * DAY }]) {
      const all = (await result(orderSearch, filter)).rows.map((row: { id: number }) => row.id);
      const walked: number[] = [];
      let before: number | undefined;
      for (;;) {
        const page = await result(orderSearch, { ...filter, limit: 2, ...(before === undefined ? {} : { before }) });
        walked.push(...page.rows.map((row: { id: number }) => row.id));
        if (page.next === null) break;
        before = page.next;
      }
      expect(walked).toEqual(all);
    }
  });

  test.each([
    [{ phone: '1340000' }, '请输入11位手机号'],
    [{ from: start + DAY, to: start }, '结束时间须晚于开始时间'],
    [{ amountMin: 5, amountMax: 4 }, '最低金额不能高于最高金额'],
    [{ state: 'lost' }, undefined],
  ])('%j is refused', async (filter, msg) => {
    const answer = (await postConsole(svc, orderSearch, filter, support)).json();
    expect(answer).toMatchObject({ code: 0, result: null, ...(msg === undefined ? {} : { msg }) });
  });

  test('the channel filter lists the channels', async () => {
    expect((await result(orderChannels, {})).rows).toEqual(expect.arrayContaining([first, second]));
  });
});

describe("an order's page", () => {
  test('shows its terms, processor references, steps, postings and page events', async () => {
    const owed = fixture[2]!;
    await svc.db.updateTable('payment_orders').set({ charge_ref: `${owed.order_no}`, payout_ref: `${owed.order_no}-1`, sms_sent_at: owed.created_at + 1_000, claimed_at: owed.created_at + 2_000 }).where('id', '=', owed.id).execute();
    await svc.db.insertInto('settlement_steps').values({ order_id: owed.id, status: 2, msg: '结算失败：收款银行退回，请核对结算卡', created_at: owed.created_at + 3_000 }).execute();
    await svc.db
      .insertInto('ledger_postings')
      .values([
        { txn_id: `${owed.order_no}:charge`, order_id: owed.id, user_id: alice.userId, account: 'card_in', amount_fen: -30_000, created_at: owed.created_at + 2_500 },
        { txn_id: `${owed.order_no}:charge`, order_id: owed.id, user_id: alice.userId, account: 'settlement_due', amount_fen: 30_000, created_at: owed.created_at + 2_500 },
      ])
      .execute();
    const page = await result(orderDetail, { orderNo: owed.order_no });
    expect(page.order).toMatchObject({ orderNo: owed.order_no, phone: '13400000001', state: 'settle_failed', amount: 30_000, settle: 29_740, rateBp: 60, fixedFee: 200, chargeRef: owed.order_no, payoutRef: `${owed.order_no}-1` });
    expect(page.steps).toEqual([{ ok: false, msg: '结算失败：收款银行退回，请核对结算卡', at: owed.created_at + 3_000 }]);
    expect(page.postings.map((row: { account: string; amount: number }) => [row.account, row.amount])).toEqual([['card_in', -30_000], ['settlement_due', 30_000]]);
    expect(page.events.map((event: { what: string }) => event.what)).toEqual(['创建订单', '最后更新', '发送验证码', '确认支付', '支付页到期']);
  });

  test('an unknown order is told', async () => {
    expect((await postConsole(svc, orderDetail, { orderNo: 'P404' }, support)).json()).toEqual({ code: 0, msg: '订单不存在', result: null });
  });
});

describe('the export', () => {
  const exportOf = (body: unknown, session = finance) => postConsole(svc, orderExport, body, session);

  test('a time range as CSV: a header, its orders oldest first, and an audit row naming the range', async () => {
    const range = { from: start + 2 * DAY, to: start + 5 * DAY };
    const answer = await exportOf(range);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(answer.headers['content-disposition']).toMatch(/^attachment; filename="orders-/);
    const lines = answer.body.replace(/^\uFEFF/, '').trimEnd().split('\r\n');
    expect(lines[0]).toBe('订单号,用户ID,手机号,类型,通道,金额,手续费,结算金额,状态,结算卡,失败原因,创建时间');
    expect(lines.slice(1).map((line) => line.split(',')[0])).toEqual(numbers([1, 2, 3]));
    expect(lines[1]).toContain(',13400000002,collect,');
    expect(lines[1]).toContain(',200.00,2.60,197.40,failed,,发卡行拒绝交易，请更换信用卡,');
    const trail = (await postConsole(svc, auditList, { action: 'orders.export' }, admin)).json().result.rows;
    expect(trail[0]).toMatchObject({ actor: expect.stringMatching(/^finance/), objectType: 'orders', objectId: `${range.from}-${range.to}` });
  });

  test('streams: the answer is sent in chunks as the pages are read, every order once', async () => {
    const many = EXPORT_PAGE * 2 + 7;
    const from = start + 20 * DAY;
    const base = { user_id: alice.userId, kind: 'collect' as const, channel_id: first.id, channel_name: first.name, credit_card_id: null, settlement_card_id: null, membership_level: null, rate_bp: 60, fixed_fee_fen: 0, fee_fen: 0, state: 'settled' as const };
    for (let chunk = 0; chunk < many; chunk += 200) {
      await svc.db
        .insertInto('payment_orders')
        .values(Array.from({ length: Math.min(200, many - chunk) }, (_, i) => ({ ...base, order_no: `M${chunk + i}`, amount_fen: 100 + chunk + i, settle_fen: 100 + chunk + i, page_expires_at: from, created_at: from + chunk + i, updated_at: from })))
        .execute();
    }
    const answer = await exportOf({ from, to: from + DAY });
    expect(answer.headers['transfer-encoding']).toBe('chunked');
    expect(answer.headers['content-length']).toBeUndefined();
    const rows = answer.body.trimEnd().split('\r\n').slice(1);
    expect(rows).toHaveLength(many);
    expect(new Set(rows.map((row) => row.split(',')[0])).size).toBe(many);
    expect(rows[many - 1]!.startsWith(`M${many - 1},`)).toBe(true);
  });

  test.each([
    [{ from: start + DAY, to: start + DAY }, '结束时间须晚于开始时间'],
    [{ from: start, to: start + 93 * DAY }, '一次最多导出92天的订单'],
  ])('%j is refused and not audited', async (range, msg) => {
    const before = (await postConsole(svc, auditList, { action: 'orders.export' }, admin)).json().result.rows.length;
    expect((await exportOf(range)).json()).toEqual({ code: 0, msg, result: null });
    expect((await postConsole(svc, auditList, { action: 'orders.export' }, admin)).json().result.rows.length).toBe(before);
  });

  test('support finds orders but does not export them', async () => {
    expect((await exportOf({ from: start, to: start + DAY }, support)).statusCode).toBe(403);
  });

  test.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['+1', "'+1"],
    ['-3', "'-3"],
    ['@sum', "'@sum"],
    [-3, '-3'],
  ] as const)('the field %j is written %s', (value, written) => {
    expect(csvField(value)).toBe(written);
  });
});
