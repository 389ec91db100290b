import { afterEach, describe, expect, it } from 'vitest';
import { eventually, startApp, type TestApp } from '../../testing/harness';
import { offContract } from '../../testing/answers';
import { NETWORK_FAILED } from '../../shell/createShell';

let app: TestApp | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
});

/**
 * Null stands for a missing element, so a check against an empty string cannot pass by accident.
 */
const text = (a: TestApp, selector: string) => a.host.querySelector(selector)?.textContent ?? null;
const rows = (a: TestApp) =>
  [...a.host.querySelectorAll('.my-profit__row')].map((row) => ['.my-profit__time', '.my-profit__amount', '.my-profit__type'].map((p) => row.querySelector(p)?.textContent));

describe('my profit', () => {
  it('asks for page 1 and shows the figures (two decimals from the leading characters, the balance as sent) and the rows in the order sent', async () => {
    app = await startApp('/collectMoney', { token: 't' });
    app.answer('/api/Myprofit/my_profit', {
      code: 1,
      msg: '',
      result: {
        today_profit: '12.3元',
        my_money: '88.5',
        profit_count: offContract(1234),
        todaydata: 40,
        profit_list: [
          { log_id: 57, change_time: '2026-12-24 10:00:00', money: '0.84', type: '一级分润' },
          { log_id: '56', change_time: '2026-12-23 09:00:00', money: offContract(5), type: '推广奖励' },
        ],
      },
    });
    await app.open('/repayMent/myProfit');
    await eventually(() => expect(rows(app!)).toHaveLength(2));
    expect(app.sent.filter((r) => r.path === '/api/Myprofit/my_profit').map((r) => r.data)).toEqual([{ page: 1 }]);
    expect(text(app, '.my-profit__today')).toBe('12.30');
    expect(text(app, '.my-profit__money')).toBe('88.5');
    expect(text(app, '.my-profit__count')).toBe('账户累计利润  ￥1234.00');
    expect(rows(app)).toEqual([
      ['2026-12-24 10:00:00', '0.84元', '一级分润'],
      ['2026-12-23 09:00:00', '5元', '推广奖励'],
    ]);
    // The ring is drawn to todaydata per cent: 40 % of the 3140 px path.
    expect(app.host.querySelector('.van-circle__hover')?.getAttribute('style')).toContain('stroke-dasharray: 1256px 3140px');
    expect(app.host.querySelector('.my-profit__empty')).toBeNull();
    expect(app.toasts()).toEqual([]);
    app.hold('/api/Myprofit/profit_detail');
    app.host.querySelector<HTMLElement>('.my-profit__row')?.click();
    await eventually(() => expect(app?.path()).toBe('/repayment/myProfit/trading/57'));
  });

  it('with an empty list shows the toast "暂无数据" and "赶紧去分享吧"; the wallet link opens the wallet', async () => {
    app = await startApp('/collectMoney', { token: 't' });
    app.answer('/api/Myprofit/my_profit', { code: 1, msg: '', result: { today_profit: offContract(0), my_money: '0.00', profit_count: '0', todaydata: 0, profit_list: [] } });
    await app.open('/repayMent/myProfit');
    await eventually(() => expect(app?.toasts()).toEqual(['暂无数据']));
    expect(text(app, '.my-profit__empty')).toBe('赶紧去分享吧');
    expect(app.host.querySelector('.van-circle__hover')?.getAttribute('style')).toContain('stroke-dasharray: 0px 3140px');
    expect(app.host.querySelector('.my-profit__wallet')?.getAttribute('href')).toContain('/my/wallet');
  });

  // Both failures must leave the same screen. They differ only in the toast: the refusal's message
  // is swallowed, whereas a lost connection is reported by the shell.
  it.each([
    ['a refusal', { code: 0, msg: '请稍后再试' }, []],
    // The screen's own silence; the shell says once that the network failed.
    ['no answer', 'no answer' as const, [NETWORK_FAILED]],
  ])('after %s stays silent with zeros', async (_what, answer, toasts) => {
    app = await startApp('/collectMoney', { token: 't' });
    app.answer('/api/Myprofit/my_profit', answer);
    await app.open('/repayMent/myProfit');
    // The screen looks the same before and after a failure, so the recorded request is the only
    // thing to wait for.
    await eventually(() => expect(app?.sent.some((r) => r.path === '/api/Myprofit/my_profit')).toBe(true));
    expect(app.toasts()).toEqual(toasts);
    // The balance is a plain "0" because it is not formatted, unlike the two figures beside it.
    expect([text(app, '.my-profit__today'), text(app, '.my-profit__money'), text(app, '.my-profit__count')]).toEqual(['0.00', '0', '账户累计利润  ￥0.00']);
    expect(text(app, '.my-profit__empty')).toBe('赶紧去分享吧');
  });
});

describe('trading (one profit entry)', () => {
  const lines = (a: TestApp) => [...a.host.querySelectorAll('.trading__line')].map((line) => line.textContent);

  it('posts the id as text and shows the four lines with "￥"', async () => {
    app = await startApp('/collectMoney', { token: 't' });
    app.answer('/api/Myprofit/profit_detail', { code: 1, msg: '', result: { order_no: 'P2026', change_time: '2026-12-24 10:00:00', desc: '快捷收款', money: '0.84' } });
    await app.open('/repayment/myProfit/trading/57');
    await eventually(() => expect(lines(app!)[0]).toBe('订单号：P2026'));
    // The id is taken from the route and therefore stays text, even though the list may have
    // delivered it as a number.
    expect(app.sent.find((r) => r.path === '/api/Myprofit/profit_detail')?.data).toStrictEqual({ log_id: '57' });
    expect(text(app, '.van-nav-bar__title')).toBe('交易分润');
    expect(text(app, '.trading__heading')).toBe('交易详情');
    expect(lines(app)).toEqual(['订单号：P2026', '交易时间：2026-12-24 10:00:00', '交易名称：快捷收款', '我的分润：￥0.84']);
  });

  // The labels and the "￥" are part of the page and remain; only the values behind them are empty.
  // The refusal's message is not shown.
  it('shows empty values, silently, on a refusal', async () => {
    app = await startApp('/collectMoney', { token: 't' });
    app.answer('/api/Myprofit/profit_detail', { code: 0, msg: '记录不存在' });
    await app.open('/repayment/myProfit/trading/9');
    await eventually(() => expect(app?.sent.some((r) => r.path === '/api/Myprofit/profit_detail')).toBe(true));
    expect(lines(app)).toEqual(['订单号：', '交易时间：', '交易名称：', '我的分润：￥']);
    expect(app.toasts()).toEqual([]);
  });
});
