import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createMemoryHistory } from 'vue-router';
import { createFakeBridge, type FakeBridge } from '../bridge/fakeBridge';
import { createShell, NETWORK_FAILED, NETWORK_TOAST_GAP_MS, type Shell } from './createShell';
import { eventually, startApp, type TestApp } from '../testing/harness';

/**
 * Undefined means that no shell exists for the running test. open() reuses a shell that is already
 * here, so a test may call start() with its own fetch first, and the clean-up resets it so that
 * the next test gets a new one.
 */
let shell: Shell | undefined;
let bridge: FakeBridge;
let host: HTMLElement;

/**
 * The default fetch returns a promise that never settles. Requests that screens send while loading
 * therefore stay pending and cannot add a toast or a redirect to what a test checks.
 */
function start(fetch: typeof globalThis.fetch = vi.fn(() => new Promise<Response>(() => {}))): Shell {
  bridge = createFakeBridge({ ready: true });
  host = document.createElement('div');
  document.body.append(host);
  shell = createShell({ bridge, history: createMemoryHistory(), baseURL: 'http://s/', fetch });
  return shell;
}

/**
 * Navigates before mounting, so the first render already has the wanted route. A rejected push is
 * swallowed because the tests judge by the route that is reached. Vue sets _container on mount, so
 * a second call within one test only navigates and does not mount again.
 */
async function open(path: string): Promise<Shell> {
  const s = shell ?? start();
  await s.router.push(path).catch(() => {});
  if (!s.app._container) s.app.mount(host);
  await s.router.isReady();
  await flushPromises();
  return s;
}

const fullPath = () => shell?.router.currentRoute.value.fullPath;
const fullPathOf = (app: TestApp) => app.router.currentRoute.value.fullPath;

beforeEach(() => localStorage.clear());
// Runs after failed tests too. Restoring the real timers here keeps a test that stopped halfway
// under fake ones from freezing the clock for those after it.
afterEach(() => {
  shell?.app.unmount();
  shell = undefined;
  host?.remove();
  vi.useRealTimers();
});

// Each row gives the address asked for, whether a token is stored, and the full path that ends up
// showing. Letter case matters in the rows: /repayMent/makeMoney opens without a token, while
// /repayment/makeMoney/code, with a small m, leads to the login.
describe('route guard', () => {
  it.each([
    ['/', false, '/collectMoney'],
    ['/my/setUp', false, '/login?redirect=/my/setUp'],
    ['/my/setUp', true, '/my/setUp'],
    ['/collectMoney/joinPartner', false, '/collectMoney/joinPartner'],
    ['/repayMent/repay/newTask', false, '/repayMent/repay/newTask'],
    ['/repayMent/makeMoney', false, '/repayMent/makeMoney'],
    ['/repayment/makeMoney/code', false, '/login?redirect=/repayment/makeMoney/code'],
    ['/my/wallet/guide/answer/12', false, '/login?redirect=/my/wallet/guide/answer/12'],
  ])('%s with token %s shows %s', async (path, loggedIn, shown) => {
    // Has to happen before open(), since the navigation in there is what the guard decides on.
    if (loggedIn) localStorage.setItem('Token', 't');
    await open(path);
    expect(fullPath()).toBe(shown);
  });

  it('keeps the letter case of paths: /repaymEnt is no route and shows an empty root view', async () => {
    await open('/repaymEnt');
    // An unknown address still becomes the current route, but with no matched records, so the root
    // view has nothing to render.
    expect(shell?.router.currentRoute.value.matched).toHaveLength(0);
    expect(host.textContent?.trim()).toBe('');
  });

  it('hands the full target, query included, to the login as redirect', async () => {
    await open('/collectMoney/bills/billDetails/9?from=list');
    expect(shell?.router.currentRoute.value.path).toBe('/login');
    // The router has decoded the value here, so the target's own ?from=list must still be inside
    // the one redirect parameter and not have become a parameter of the login.
    expect(shell?.router.currentRoute.value.query.redirect).toBe('/collectMoney/bills/billDetails/9?from=list');
  });
});

describe('home and the tab bar', () => {
  const activeTab = () => host.querySelector('.footer__item--active')?.textContent?.trim();
  const tabs = () => [...host.querySelectorAll<HTMLElement>('.footer__item')];
  // Returns the element itself, so that tests can tell a kept screen from a rebuilt one by node
  // identity.
  const tabScreen = () => host.querySelector('.home__content > .page');

  it('opens on /collectMoney with "收款" selected and the four tabs in order', async () => {
    await open('/');
    expect(tabs().map((t) => t.textContent?.trim())).toEqual(['收款', '还款', '钱包', '我的']);
    expect(activeTab()).toBe('收款');
  });

  it('selects the tab of the current route when created', async () => {
    await open('/my');
    expect(activeTab()).toBe('我的');
  });

  it('replaces the route on a tap: no history entry per tab', async () => {
    const s = await open('/collectMoney');
    // The spies are set after open(), whose own push would otherwise be counted.
    const replace = vi.spyOn(s.router, 'replace');
    const push = vi.spyOn(s.router, 'push');
    tabs()[3]?.click();
    await flushPromises();
    expect(fullPath()).toBe('/my');
    expect(replace).toHaveBeenCalledWith('/my');
    expect(push).not.toHaveBeenCalled();
  });

  it('keeps tab screens while home lives and builds them anew after an inner screen', async () => {
    // Without a token the later push to /my/setUp would end at the login instead of the inner
    // screen.
    localStorage.setItem('Token', 't');
    const s = await open('/collectMoney');
    const first = tabScreen();
    tabs()[3]?.click();
    await flushPromises();
    tabs()[0]?.click();
    await flushPromises();
    // Compares the same DOM node, not equal content: leaving the tab and returning must not have
    // rendered the screen again.
    expect(tabScreen()).toBe(first);

    await s.router.push('/my/setUp');
    await flushPromises();
    // The tab taps replaced their entry, so one step back from /my/setUp is /collectMoney. back()
    // returns no promise, hence the polling on the next line.
    s.router.back();
    await eventually(() => expect(fullPath()).toBe('/collectMoney'));
    await flushPromises();
    // Checked first because a missing screen, null, would also pass the comparison that follows.
    expect(tabScreen()).not.toBeNull();
    expect(tabScreen()).not.toBe(first);
  });
});

describe('an HTTP 401 answer', () => {
  it('toasts "请登录", logs out (keeping kefu) and opens the login with the full path that was showing', async () => {
    // The plan screen's own load of the card list stays in flight; the call below cancels it.
    const app = await startApp('/repayMent/repay?credit_id=3', { token: 'stale', hold: ['/api/api/seeCredit'] });
    try {
      localStorage.setItem('kefu', '4001234567');
      expect(app.path()).toBe('/repayMent/repay?credit_id=3');
      app.answer('/api/api/seeCredit', { status: 401, body: { code: 0, msg: '请登录', result: null } });
      app.answer('/api/api/logout', { code: 1, msg: '' });

      // The caller still gets the rejection with its status; the toast, logout and redirect happen
      // in addition to it.
      await expect(app.client.call('/api/api/seeCredit')).rejects.toMatchObject({ status: 401 });
      await flushPromises();

      expect(app.toasts()).toEqual(['请登录']);
      // Spreading localStorage copies its entries, so this equality proves both that kefu survived
      // and that the token is gone.
      expect({ ...localStorage }).toEqual({ kefu: '4001234567' });
      expect(app.router.currentRoute.value.path).toBe('/login');
      expect(app.router.currentRoute.value.query.redirect).toBe('/repayMent/repay?credit_id=3');
      // The stale token is also handed to the service for revocation, once.
      expect(app.sent.map((r) => [r.path, r.userId])).toEqual([
        ['/api/api/seeCredit', 'stale'],
        ['/api/api/seeCredit', 'stale'],
        ['/api/api/logout', 'stale'],
      ]);
    } finally {
      app.unmount();
    }
  });
});

describe('a refusal for a login too old to route money', () => {
  const refusal = { code: 0, msg: '为了您的资金安全，请重新登录后再操作', result: null };

  it.each([
    ['a withdrawal', '/api/Myprofit/do_withdraw', { withdraw_money: '5', bankcard_id: 7 }],
    ['a new settlement card', '/api/api/addBank', {}],
    ['a new default settlement card', '/api/api/choiceBank', { bankKey: 7 }],
  ] as const)('of %s opens the login with the screen as redirect, keeping the session', async (_what, path, request) => {
    const app = await startApp('/my/setUp?from=profile', { token: 't' });
    try {
      app.answer(path, refusal);
      const answer = await (app.client.call as (p: string, r: object) => Promise<unknown>)(path, request);
      // The caller still gets the answer, to show its message.
      expect(answer).toEqual(refusal);
      await eventually(() => expect(app.router.currentRoute.value.path).toBe('/login'));
      expect(app.router.currentRoute.value.query.redirect).toBe('/my/setUp?from=profile');
      expect(localStorage.getItem('Token')).toBe('t');
      expect(app.toasts()).toEqual([]);
    } finally {
      app.unmount();
    }
  });

  it('another refusal of the same operation leaves the screen where it is', async () => {
    const app = await startApp('/my/setUp?from=profile', { token: 't' });
    try {
      app.answer('/api/Myprofit/do_withdraw', { code: 0, msg: '可提现余额不足', result: null });
      await app.client.call('/api/Myprofit/do_withdraw', { withdraw_money: '5', bankcard_id: 7 });
      await flushPromises();
      expect(fullPathOf(app)).toBe('/my/setUp?from=profile');
    } finally {
      app.unmount();
    }
  });
});

describe('several answers at once', () => {
  /** Three requests of one screen at once. */
  const requests = (app: TestApp) => [app.client.call('/api/api/seeCredit'), app.client.call('/api/api/seeBank'), app.client.call('/api/Partner/getMoneyList')];

  // The first 401 moves the app to the login. If a later one took the current path as its
  // redirect, the user would return to the login after logging in, so the redirect must stay that
  // of /my/setUp.
  it('three 401 answers of one screen open the login once, with the redirect of the screen, not of the login', async () => {
    const app = await startApp('/my/setUp?from=profile', { token: 'stale' });
    try {
      app.answer('/api/api/logout', { code: 1, msg: '' });
      const paths = ['/api/api/seeCredit', '/api/api/seeBank', '/api/Partner/getMoneyList'] as const;
      for (const path of paths) app.answer(path, { status: 401, body: null });
      // All three calls reject. allSettled waits for every one of them, where Promise.all would
      // throw at the first.
      await Promise.allSettled(requests(app));
      await flushPromises();
      expect(app.router.currentRoute.value.path).toBe('/login');
      expect(app.router.currentRoute.value.query.redirect).toBe('/my/setUp?from=profile');
      expect(app.toasts()).toEqual(['请登录']);

      // A late 401 while the login shows keeps the redirect it has.
      app.answer('/api/api/seeCredit', { status: 401, body: null });
      await app.client.call('/api/api/seeCredit').catch(() => undefined);
      await flushPromises();
      expect(app.router.currentRoute.value.query.redirect).toBe('/my/setUp?from=profile');
      expect(app.toasts()).toEqual(['请登录']);
    } finally {
      app.unmount();
    }
  });

  it('requests that cannot reach the service toast "网络连接失败，请检查网络" once per burst', async () => {
    const app = await startApp('/my/setUp', { token: 't' });
    try {
      // Only Date is faked: promises and timers run as usual, while the time seen by the toast gap
      // stands still until the test moves it.
      vi.useFakeTimers({ toFake: ['Date'] });
      const paths = ['/api/api/seeCredit', '/api/api/seeBank', '/api/Partner/getMoneyList'] as const;
      // Two failures per path, because the three requests are sent twice below.
      for (const path of paths) app.answer(path, 'no answer', 'no answer');
      await Promise.allSettled(requests(app));
      expect(app.toasts()).toEqual([NETWORK_FAILED]);
      // Moves the clock by exactly the gap, so the limit itself already counts as a new burst.
      vi.setSystemTime(Date.now() + NETWORK_TOAST_GAP_MS);
      await Promise.allSettled(requests(app));
      expect(app.toasts()).toEqual([NETWORK_FAILED, NETWORK_FAILED]);
    } finally {
      vi.useRealTimers();
      app.unmount();
    }
  });
});

describe('saving a picture by long press', () => {
  // Needs a mounted shell, since the picture is appended to host. With null the data-save
  // attribute is left out altogether; an empty string sets it without a value, which is a case of
  // its own.
  function picture(save: string | null): HTMLImageElement {
    const img = document.createElement('img');
    img.src = 'http://s/uploads/code.png';
    if (save !== null) img.dataset.save = save;
    host.append(img);
    return img;
  }

  // Call it only under fake timers, as it advances the fake clock. The default of 600 ms counts as
  // a long press, 200 ms does not.
  function longPress(target: Element, ms = 600) {
    target.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, isPrimary: true, pointerType: 'touch', clientX: 5, clientY: 5 }));
    vi.advanceTimersByTime(ms);
  }

  // Searches the whole document, so the sheet is found wherever it is rendered.
  const sheetItem = () => document.querySelector<HTMLElement>('.van-action-sheet__item');

  it.each([
    ['no data-save', null],
    ['an empty data-save', ''],
  ])('offers nothing for a picture with %s, nor for a short press', async (_name, save) => {
    await open('/collectMoney');
    vi.useFakeTimers();
    // Held for the full 600 ms, so the missing sheet is due to the attribute and not to the
    // duration.
    longPress(picture(save));
    longPress(picture('1'), 200);
    picture('1').dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    await flushPromises();
    expect(sheetItem()).toBeNull();
  });

  // The columns are the download status, the gallery's answer, the expected toasts and the number
  // of removed files. With 200 and true the downloaded file is removed after saving; with 200 and
  // false there is neither toast nor removal; with 404 the toast carries the status.
  it.each([
    [200, true, ['图片已保存至相册'], 1],
    [200, false, [], 0],
    [404, false, ['保存失败!404'], 0],
  ])('download %i, gallery save %s → toasts %j', async (status, saved, toasts, removals) => {
    await open('/collectMoney');
    bridge.answers.download = async () => ({ status, file: status === 200 ? '_downloads/code.png' : null });
    bridge.answers.saveToGallery = async () => saved;
    vi.useFakeTimers();
    longPress(picture('1'));
    // The press is over, and the waiting below needs a clock that runs by itself.
    vi.useRealTimers();
    await eventually(() => expect(sheetItem()?.textContent).toBe('保存至相册'));

    sheetItem()?.click();
    await eventually(() => expect(bridge.callsOf('download')).toHaveLength(1));
    await flushPromises();

    expect(bridge.callsOf('download')[0]).toEqual([{ url: 'http://s/uploads/code.png', method: 'GET' }]);
    // The gallery is asked only after a download with status 200; a 404 ends before that step.
    expect(bridge.callsOf('saveToGallery')).toHaveLength(status === 200 ? 1 : 0);
    expect(bridge.callsOf('removeFile')).toHaveLength(removals);
    expect(bridge.callsOf('toast').map((c) => c[0])).toEqual(toasts);
  });
});
