import { afterEach, describe, expect, it } from 'vitest';
import { eventually, startApp, type TestApp } from '../../testing/harness';
import { offContract } from '../../testing/answers';
import { NETWORK_FAILED } from '../../shell/createShell';

let app: TestApp | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
});

/** The screens the wallet leads to load lists these tests do not follow. */
const followed = ['/api/apply/apply_list', '/api/cardapply/card_apply_list', '/api/Article/article_list', 'api/store/goods'];
/**
 * Yields undefined while the panel is not rendered, so an awaited comparison simply retries.
 */
const money = (a: TestApp) => a.host.querySelector('.wallet-panel__money')?.textContent;
const profitRequests = (a: TestApp) => a.sent.filter((r) => r.path === '/api/Myprofit/my_profit');

describe('wallet tab and wallet page', () => {
  it('the tab of a logged-out user asks nothing and shows ¥0.00; "余额提现" leads to the login', async () => {
    // No token is passed, which makes this the logged-out case.
    app = await startApp('/friends');
    await eventually(() => expect(money(app!)).toBe('¥0.00'));
    expect(profitRequests(app)).toEqual([]);
    expect(app.host.querySelector('.van-nav-bar__title')?.textContent).toBe('钱包');
    expect(app.host.querySelector('.friends .van-nav-bar__left')).toBeNull();
    app.host.querySelector<HTMLElement>('.wallet-panel__withdraw')?.click();
    // The intended target is carried in the redirect parameter, although the user lands on the
    // login first.
    await eventually(() => expect(app?.path()).toBe('/login?redirect=/my/wallet/withdrawal'));
  });

  it.each([
    ['12.5 as a number', 12.5, '¥12.50'],
    ['a text', '1234.567', '¥1234.57'],
    ['zero', 0, '¥0.00'],
    ['no my_money at all', undefined, '¥0.00'],
    ['something that is no number', 'abc', '¥0.00'],
  ])('with a token the tab asks once with an empty body and shows %s with two decimals', async (_what, value, shown) => {
    app = await startApp('/collectMoney', { token: 'tok' });
    app.answer('/api/Myprofit/my_profit', { code: 1, msg: '', result: offContract(value === undefined ? {} : { my_money: value, profit_count: 99 }) });
    await app.open('/friends');
    await eventually(() => expect(money(app!)).toBe(shown));
    expect(profitRequests(app)).toEqual([{ path: '/api/Myprofit/my_profit', body: '', data: undefined, userId: 'tok' }]);
  });

  it('the kept tab shows the balance loaded then; after an inner screen it asks again', async () => {
    app = await startApp('/collectMoney', { token: 'tok', hold: followed });
    app.answer('/api/Myprofit/my_profit', { code: 1, msg: '', result: offContract({ my_money: 5 }) }, { code: 1, msg: '', result: offContract({ my_money: 7 }) });
    await app.open('/friends');
    await eventually(() => expect(money(app!)).toBe('¥5.00'));
    await app.open('/my');
    await app.open('/friends');
    expect(money(app)).toBe('¥5.00');
    expect(profitRequests(app)).toHaveLength(1);
    await app.open('/my/wallet/guide');
    await app.open('/friends');
    await eventually(() => expect(money(app!)).toBe('¥7.00'));
    expect(profitRequests(app)).toHaveLength(2);
  });

  it.each([
    ['a refusal', { code: 0, msg: '查询失败' }, []],
    // The screen's own silence; the shell says once that the network failed.
    ['no answer', 'no answer' as const, [NETWORK_FAILED]],
  ])('the page stays at ¥0.00 without a message after %s', async (_what, answer, toasts) => {
    app = await startApp('/collectMoney', { token: 'tok' });
    app.answer('/api/Myprofit/my_profit', answer);
    await app.open('/my/wallet');
    // Waits for the request first, since ¥0.00 is also what shows before anything was asked and
    // would prove nothing on its own.
    await eventually(() => expect(profitRequests(app!)).toHaveLength(1));
    expect(money(app)).toBe('¥0.00');
    expect(app.toasts()).toEqual(toasts);
    // The page has a left control in its bar, which the tab in the first test lacks.
    expect(app.host.querySelector('.van-nav-bar__left')).not.toBeNull();
  });

  it('the grid holds the four entries in two columns, in order, each opening its screen', async () => {
    app = await startApp('/collectMoney', { token: 'tok', hold: [...followed, '/api/Myprofit/my_profit'] });
    await app.open('/my/wallet');
    const grid = await eventually(() => {
      const found = app!.host.querySelector('.wallet-panel__grid');
      expect(found).not.toBeNull();
      return found!;
    });
    const items = [...grid.querySelectorAll<HTMLElement>('.van-grid-item')];
    expect(items.map((item) => item.textContent?.trim())).toEqual(['贷款', '办卡赚钱', '新手指引', '在线商城']);
    // A basis of 50% per item is what puts the four entries into two columns.
    expect(items.every((item) => item.style.flexBasis === '50%')).toBe(true);
    const targets: string[] = [];
    for (const index of [0, 1, 2, 3]) {
      // Each click leaves the wallet, so it is reopened for every entry and the items are looked
      // up afresh rather than taken from the earlier grid.
      await app.open('/my/wallet');
      await eventually(() => expect(app!.host.querySelectorAll('.wallet-panel__grid .van-grid-item__content')).toHaveLength(4));
      app.host.querySelectorAll<HTMLElement>('.wallet-panel__grid .van-grid-item__content')[index]!.click();
      await eventually(() => expect(app!.path()).not.toBe('/my/wallet'));
      targets.push(app.path());
    }
    expect(targets).toEqual(['/my/wallet/application', '/my/wallet/cardCenter', '/my/wallet/guide', '/my/wallet/shopCar']);
  });
});
