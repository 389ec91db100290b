import { afterEach, describe, expect, it, vi } from 'vitest';
import { eventually, startApp, type TestApp } from '../../testing/harness';
import { offContract } from '../../testing/answers';

// The step times are written in the phone's zone; this file runs in UTC+8.
vi.stubEnv('TZ', 'Asia/Shanghai');

let app: TestApp | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
  vi.useRealTimers();
});

const entry = (id: number | string, money: string) => ({ get_id: id, week: '周二', ctime: '12-23 10:15', money, tips: '交易成功' });
/**
 * Runs of whitespace collapse to one space, so the line breaks and indentation of a template don't
 * affect the comparison.
 */
const texts = (a: TestApp, selector: string) => [...a.host.querySelectorAll(selector)].map((el) => el.textContent?.replace(/\s+/g, ' ').trim());

describe('bills', () => {
  it("shows today's date, the total as sent and one linked row per entry", async () => {
    // Just Date is faked: the timers stay real, so waiting for the screen still makes progress.
    // 18:00 UTC on 28 February is 02:00 on 1 March in UTC+8, so a date taken in UTC would read
    // 2026-02-28 and fail.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(Date.UTC(2026, 1, 28, 18, 0, 0))); // already 1 March in UTC+8
    app = await startApp('/collectMoney', { token: 't' });
    // One id is a number and the other a text, and the amounts differ in form: "200" must come out
    // as sent, not padded to "200.00".
    app.answer('/api/Partner/getMoneyList', { code: 1, msg: '', result: { list: [entry(15, '150.00'), entry('16', '200')], money_sum: '350.00' } });
    await app.open('/collectMoney/bills');
    await eventually(() => expect(texts(app!, '.bills__row')).toHaveLength(2));
    expect(app.sent.find((r) => r.path === '/api/Partner/getMoneyList')?.body).toBe('');
    expect(app.host.querySelector('.bills__date')?.textContent).toBe('2026-03-01');
    expect(app.host.querySelector('.bills__sum')?.textContent).toBe('350.00');
    const parts = ['.bills__week', '.bills__time', '.bills__money', '.bills__tips', '.bills__more'];
    const rows = [...app.host.querySelectorAll('.bills__row')].map((row) => parts.map((p) => row.querySelector(p)?.textContent));
    expect(rows).toEqual([
      ['周二', '12-23 10:15', '150.00', '交易成功', '交易详情'],
      ['周二', '12-23 10:15', '200', '交易成功', '交易详情'],
    ]);
    expect(app.host.querySelector('.bills__empty')).toBeNull();
    app.answer('/api/Partner/getMoneyDetail', 'pending');
    app.host.querySelector<HTMLElement>('.bills__row')?.click();
    await eventually(() => expect(app?.path()).toBe('/collectMoney/bills/billDetails/15'));
  });

  it.each([
    ['while the answer is awaited', 'pending' as const, []],
    ['after a refusal, with its toast', { code: 0, msg: '查询失败' }, ['查询失败']],
    ['with an empty list', { code: 1, msg: '', result: offContract({ list: [], money_sum: 0 }) }, []],
  ])('shows the empty state %s', async (_what, answer, toasts) => {
    app = await startApp('/collectMoney', { token: 't' });
    app.answer('/api/Partner/getMoneyList', answer);
    await app.open('/collectMoney/bills');
    await eventually(() => expect(app?.host.querySelector('.bills__empty')?.textContent?.trim()).toBe('没有信息哦'));
    expect(app.host.querySelector('.bills__sum')?.textContent).toBe('0');
    expect(app.toasts()).toEqual(toasts);
  });
});

describe('bill details', () => {
  // The step times are in seconds, unlike the record's own ctime, which is shown as the text it
  // is. 1766456100 is 02:15 UTC, so 10:15 in UTC+8; a time of 0 must still be written as a date,
  // 1970-01-01 08:00:00, not left blank.
  const detail = {
    money: '150.00',
    tips: '交易成功',
    order_no: 'P202612230001',
    name: '快捷通道A',
    fee: '0.90',
    mercfee: '2.00',
    ctime: '2026-12-23 10:15:00',
    sjmoney: '149.10',
    bank_card: '工商银行(尾号1234)',
    getMoneyLog: [
      { status: 1, msg: '代付已提交', ctime: 0 },
      { status: 2, msg: '银行处理失败', ctime: 1766456100 },
    ],
  };
  // Joins title and value of each cell and drops an empty part, so a cell without a value reads as
  // its title alone, with no trailing space.
  const lines = (a: TestApp) =>
    [...a.host.querySelectorAll('.van-cell')].map((cell) =>
      [cell.querySelector('.van-cell__title')?.textContent?.trim(), cell.querySelector('.van-cell__value')?.textContent?.trim()]
        .filter((part) => part)
        .join(' '),
    );

  it('asks with the id as text and shows the groups, "￥" and the step lines in local time', async () => {
    app = await startApp('/collectMoney', { token: 't' });
    app.answer('/api/Partner/getMoneyDetail', { code: 1, msg: '', result: detail });
    await app.open('/collectMoney/bills/billDetails/15');
    await eventually(() => expect(lines(app!)).toContain('交易单号 P202612230001'));
    expect(app.sent.find((r) => r.path === '/api/Partner/getMoneyDetail')?.data).toEqual({ id: '15' });
    expect(texts(app, '.van-cell-group__title')).toEqual(['交易详情', '结算状态']);
    expect(lines(app)).toEqual([
      '交易金额：150.00 交易成功',
      '交易单号 P202612230001',
      '交易方式 快捷通道A',
      '手续费 ￥0.90(含提现费2.00元）',
      '交易时间 2026-12-23 10:15:00',
      '计算金额 ￥149.10',
      '代付已提交 1970-01-01 08:00:00',
      '银行处理失败 2025-12-23 10:15:00',
      '结算到 工商银行(尾号1234)',
      '创建时间 2026-12-23 10:15:00',
    ]);
    // Status 1 gets the ok mark and status 2 doesn't, in the order of the steps.
    const marks = [...app.host.querySelectorAll('.bill-details__step .van-icon')].map((icon) => icon.classList.contains('bill-details__ok'));
    expect(marks).toEqual([true, false]);
  });

  it.each([
    ['a charged collection (or a service that does not say)', {}, 'bill-details__mark--ok'],
    ['a declined or cancelled one', { success: 0 as const, tips: '支付失败', fee: '0.00', sjmoney: '0.00' }, 'bill-details__mark--failed'],
  ])('the mark beside the state: %s', async (_label, extra, mark) => {
    app = await startApp('/collectMoney', { token: 't' });
    app.answer('/api/Partner/getMoneyDetail', { code: 1, msg: '', result: { ...detail, ...extra } });
    await app.open('/collectMoney/bills/billDetails/15');
    await eventually(() => expect(lines(app!)).toContain('交易单号 P202612230001'));
    const icon = app.host.querySelector('.bill-details__amount .van-icon');
    expect(icon?.classList.contains(mark)).toBe(true);
  });

  it('with no steps has nothing between the settled amount and the card, and shows a refusal as a toast', async () => {
    app = await startApp('/collectMoney', { token: 't' });
    // Two answers for one path: the first serves bill 15, the second the later request for bill
    // 99.
    app.answer('/api/Partner/getMoneyDetail', { code: 1, msg: '', result: { ...detail, getMoneyLog: [] } }, { code: 0, msg: '记录不存在' });
    await app.open('/collectMoney/bills/billDetails/15');
    // The first five lines are amount, order number, channel, fee and time, so the slice begins at
    // the settled amount.
    await eventually(() => expect(lines(app!).slice(5)).toEqual(['计算金额 ￥149.10', '结算到 工商银行(尾号1234)', '创建时间 2026-12-23 10:15:00']));
    app.answer('/api/Partner/getMoneyList', 'pending');
    // Passing through the list leaves the details of bill 15 before bill 99 is opened. The refused
    // bill must then show bare titles and the "￥" sign, with nothing carried over from bill 15.
    await app.open('/collectMoney/bills');
    await app.open('/collectMoney/bills/billDetails/99');
    await eventually(() => expect(app?.toasts()).toEqual(['记录不存在']));
    expect(lines(app).slice(5)).toEqual(['计算金额 ￥', '结算到', '创建时间']);
  });
});
