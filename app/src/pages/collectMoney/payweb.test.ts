import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { HistoryState } from 'vue-router';
import type { FakeWebView } from '../../bridge/fakeBridge';
import { payRoute, type PayHandOver } from '../../lib/payPage';
import { eventually, startApp, type TestApp } from '../../testing/harness';

let app: TestApp | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
});

/**
 * A list of pairs fixes the order in which the query parameters appear in the opened address.
 */
const collection: PayHandOver = {
  link: '/api/api/payMoney',
  payload: [
    ['userId', 't'],
    ['creditId', '3'],
    ['money', '150'],
    ['blockId', '7'],
  ],
};
const PAYWEB = '/collectMoney/payway/nocardPayment/payweb';

/** The app on the no-card payment screen with the payment web view opened over it. */
async function openPayweb(handOver: PayHandOver = collection): Promise<{ a: TestApp; view: FakeWebView }> {
  // The no-card screen underneath loads its own data; these tests follow the web view only.
  const a = await startApp('/collectMoney', { token: 't', hold: ['/api/api/getPayBlock', '/api/partner/getReal', '/api/api/seeCredit'] });
  // This screen has to be in the history first: a refusal goes back one step and is expected to
  // land here.
  await a.open('/collectMoney/payway/nocardPayment?block_id=7&count=150');
  await a.router.push(payRoute(handOver));
  const view = await eventually(() => {
    const open = a.bridge.webViews[0];
    if (!open) throw new Error('no web view yet');
    return open;
  });
  return { a, view };
}

const end = (query: string) => 'http://s/api/api/payReturn' + query;
const sounds = (a: TestApp) => a.bridge.callsOf('playSound');

describe('payment web view', () => {
  it('opens the page below the header and keeps the token out of the route address', async () => {
    const { a, view } = await openPayweb();
    app = a;
    expect(view.request).toMatchObject({
      id: 'webviewPay',
      url: 'http://s//api/api/payMoney?userId=t&creditId=3&money=150&blockId=7',
      top: 46,
    });
    expect(a.path()).toBe(PAYWEB + '?link=/api/api/payMoney');
    expect(a.host.querySelector('.van-nav-bar__title')?.textContent).toBe('支付');
  });

  it('acts at 100 only, once per address, and on success plays the sound and replaces the route', async () => {
    const { a, view } = await openPayweb();
    app = a;
    const success = end('?code=1&msg=%E6%94%AF%E4%BB%98%E6%88%90%E5%8A%9F');
    // The address is given with the 60 event alone; the two events at 100 carry none, yet they
    // lead to one toast and one sound, because an address is handled once.
    view.emitProgress(60, success);
    expect(a.toasts()).toEqual([]);
    view.emitProgress(100);
    view.emitProgress(100);
    await flushPromises();
    expect(a.toasts()).toEqual(['支付成功']);
    expect(sounds(a)).toHaveLength(1);
    expect(String(sounds(a)[0]?.[0])).toMatch(/pulse\.wav$/);
    await eventually(() => expect(a.path()).toBe('/collectMoney'));
    // replaced: going back returns to the no-card payment screen, not to the payment pages
    a.router.back();
    await eventually(() => expect(a.path()).toBe('/collectMoney/payway/nocardPayment?block_id=7&count=150'));
    expect(view.closed).toBe(true);
  });

  it('skips a repeat of the last address, also of one that was not the end', async () => {
    const { a, view } = await openPayweb();
    app = a;
    view.emitProgress(100, 'http://s/pay/order/1');
    view.emitProgress(100, 'http://s/pay/order/1');
    // This is the return address without a code, so it does not count as an end: no toast, no
    // closing, same route.
    view.emitProgress(100, end(''));
    expect(a.toasts()).toEqual([]);
    expect(view.closed).toBe(false);
    expect(a.path()).toBe(PAYWEB + '?link=/api/api/payMoney');
  });

  it('goes back one step after a refusal, written in other letter case', async () => {
    const { a, view } = await openPayweb();
    app = a;
    // The address is matched without regard to letter case, while code and msg are still read from
    // it.
    view.emitProgress(100, 'HTTP://S/API/API/PAYRETURN?code=0&msg=%E5%8D%A1%E7%89%87%E8%A2%AB%E6%8B%92');
    await eventually(() => expect(a.path()).toBe('/collectMoney/payway/nocardPayment?block_id=7&count=150'));
    expect(a.toasts()).toEqual(['卡片被拒']);
    expect(sounds(a)).toEqual([]);
    expect(view.closed).toBe(true);
  });

  it('ends a membership purchase on the rates screen', async () => {
    const { a, view } = await openPayweb({ link: 'api/Partner/payMoney', payload: [['type', '1']], type: 'join' });
    app = a;
    a.hold('/api/api/userFeilv');
    // This link has no leading slash, so one slash follows the host, unlike the two that the
    // collection link produces.
    expect(view.request.url).toBe('http://s/api/Partner/payMoney?type=1');
    view.emitProgress(100, end('?code=1&msg=ok'));
    await eventually(() => expect(a.path()).toBe('/my/rate'));
  });

  it('closes the web view when left by the header back control', async () => {
    const { a, view } = await openPayweb();
    app = a;
    a.host.querySelector<HTMLElement>('.van-nav-bar__left')?.click();
    await eventually(() => expect(view.closed).toBe(true));
    // A return address arriving after the web view was closed must not raise a toast.
    view.emitProgress(100, end('?code=1&msg=late'));
    expect(a.toasts()).toEqual([]);
  });

  describe('with pages that added entries to the app\'s history (a browser\'s frame posting forms)', () => {
    const NOCARD = '/collectMoney/payway/nocardPayment?block_id=7&count=150';
    /**
     * The web view with two entries of its pages after the screen's own. The memory history has no frame to
     * hold them, so a step back of 3 is played as the one step it amounts to here; the steps asked are kept.
     */
    async function openWithEntries() {
      const opened = await openPayweb();
      opened.view.addedEntries = 2;
      const go = opened.a.router.go.bind(opened.a.router);
      const asked: number[] = [];
      vi.spyOn(opened.a.router, 'go').mockImplementation((delta: number) => {
        asked.push(delta);
        go(delta === -3 ? -1 : delta);
      });
      return { ...opened, asked };
    }

    it.each([
      ['a refusal', (view: FakeWebView) => view.emitProgress(100, end('?code=0&msg=no'))],
      ['the header back control', (_view: FakeWebView, a: TestApp) => a.host.querySelector<HTMLElement>('.van-nav-bar__left')?.click()],
    ])('%s goes back past them to the screen before', async (_what, leave) => {
      const { a, view, asked } = await openWithEntries();
      app = a;
      leave(view, a);
      await eventually(() => expect(a.path()).toBe(NOCARD));
      expect(asked).toEqual([-3]);
      expect(view.closed).toBe(true);
    });

    it('a success puts its target in the screen\'s place, right after the screen before', async () => {
      const { a, view, asked } = await openWithEntries();
      app = a;
      a.hold('/api/api/getPayBlock');
      view.emitProgress(100, end('?code=1&msg=ok'));
      await eventually(() => expect(a.path()).toBe('/collectMoney'));
      expect(asked).toEqual([-3]);
      expect(view.closed).toBe(true);
      a.router.back();
      await eventually(() => expect(a.path()).toBe(NOCARD));
    });
  });

  it('a second visit of the screen\'s history entry, or one after a reload, opens no payment again', async () => {
    const { a } = await openPayweb();
    const state: unknown = a.router.options.history.state;
    expect(JSON.stringify(state)).not.toContain('userId');
    a.unmount();
    app = await startApp('/collectMoney', { token: 't', hold: ['/api/api/getPayBlock', '/api/partner/getReal', '/api/api/seeCredit'] });
    await app.router.push({ path: PAYWEB, query: { link: '/api/api/payMoney' }, state: state as HistoryState });
    await eventually(() => expect(app?.path()).toBe('/collectMoney'));
    expect(app.bridge.webViews).toEqual([]);
    expect(app.toasts()).toEqual(['支付信息已失效，请重新发起支付']);
  });

  // The payload is not part of the address, so a page opened by address alone has nothing to send.
  // type=join then picks the partner screen as the place to return to; without a type it is the
  // collection screen.
  it.each([
    ['a collection', '?link=/api/api/payMoney', '/collectMoney'],
    ['a membership purchase', '?link=api/Partner/payMoney&type=join', '/collectMoney/joinPartner'],
  ])('without its payload (reached through the login), %s opens nothing and returns to where it starts', async (_what, query, target) => {
    app = await startApp(PAYWEB + query, { token: 't' });
    await eventually(() => expect(app?.path()).toBe(target));
    expect(app.bridge.webViews).toEqual([]);
    expect(app.toasts()).toEqual(['支付信息已失效，请重新发起支付']);
  });
});
