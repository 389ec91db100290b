/*
 * Exercises the partner membership screen in a whole app started by the harness: its texts, the
 * confirm dialog in front of a purchase, and the hand-over to the payment web view. openScreen
 * brings up the screen with or without a session, and answerDialog taps a purchase and answers the
 * dialog. The outcome is then read from the route and from the web views recorded by the app's
 * bridge. The running app sits in one shared variable so that afterEach can unmount it before the
 * next test starts another.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { eventually, startApp, tap, type TestApp } from '../../testing/harness';

let app: TestApp | undefined;
// The optional call covers a test that failed before openScreen returned, when there is no app to
// unmount.
afterEach(() => {
  app?.unmount();
  app = undefined;
});

/**
 * The dialog is looked up in the whole document because Vant renders it outside the app's host
 * element.
 */
const dialogButton = (which: 'confirm' | 'cancel') => document.querySelector<HTMLElement>(`.van-dialog__${which}`);
const BUY_SENIOR = '点击支付49 , 成为Velmora高级会员';

async function openScreen(token?: string): Promise<TestApp> {
  const a = await startApp('/collectMoney', token ? { token } : {});
  await a.open('/collectMoney/joinPartner');
  await eventually(() => expect(a.host.querySelector('.join-partner__buy')).not.toBeNull());
  return a;
}

async function answerDialog(a: TestApp, buttonText: string, which: 'confirm' | 'cancel'): Promise<void> {
  await tap(a.host, buttonText);
  // The title is awaited first because the optional click below does nothing while the dialog is
  // not rendered.
  await eventually(() => expect(document.querySelector('.van-dialog__header')?.textContent).toBe('确认支付？'));
  dialogButton(which)?.click();
  await flushPromises();
}

describe('partner membership', () => {
  it('shows the four cards and the three purchases with their texts', async () => {
    app = await openScreen();
    const cards = [...app.host.querySelectorAll('.circle-title')].map((card) => ({
      title: card.querySelector('.circle-title__title')?.textContent,
      lines: [...card.querySelectorAll('p')].map((p) => p.textContent),
    }));
    expect(cards).toEqual([
      { title: '加入创业合伙人福利', lines: ['加入合伙人，节省30%交易费用，年省超2000元'] },
      {
        title: '分享奖励',
        lines: [
          '一、普通用户分享认证即奖励5元红包',
          '二、合伙人推荐一个合伙人奖励100元，达三个在奖励300元的基础上另奖励299元',
          '三、金级代理可无限发展下级，下级招募到的所有下级均可奖励金级代理30元红包',
        ],
      },
      {
        title: '分润提成',
        lines: [
          '一、普通会员分享认证达3个即可免费级升级为高级会员，刷卡费率立降0.05%。',
          '二、会员分享认证达10个即可免费升级为合伙人,享受合伙人刷卡费率政策。',
          '三、合伙人可享受三级分销制度',
        ],
      },
      {
        title: '代理权益',
        lines: ['一、金级代理招募合伙人50人即可奖励所有合伙人的购买资金19950元', '二、省级代理招募金级代理20人即可返还所有金级代理购买资金的80%，共计156800元'],
      },
    ]);
    expect([...app.host.querySelectorAll('.join-partner__buy')].map((b) => b.textContent?.trim())).toEqual([
      BUY_SENIOR,
      '点击支付399 , 成为Velmora合伙人',
      '点击支付9800 , 成为Velmora金代理',
    ]);
    expect(app.host.querySelector('.van-nav-bar__title')?.textContent).toBe('加入合伙人');
  });

  it('cancelling the dialog opens nothing', async () => {
    app = await openScreen('tok');
    await answerDialog(app, BUY_SENIOR, 'cancel');
    expect(app.path()).toBe('/collectMoney/joinPartner');
    expect(app.bridge.webViews).toEqual([]);
  });

  it.each([
    [BUY_SENIOR, '1'],
    ['点击支付9800 , 成为Velmora金代理', '3'],
  ])('confirming "%s" opens the membership page with kind, token and phone in order, as a purchase', async (text, kind) => {
    app = await openScreen('tok');
    app.hold('/api/api/userFeilv');
    // the record as it stands at confirmation counts
    localStorage.setItem('userInfo', JSON.stringify({ Token: 'tok', phone: '13912345678' }));
    await answerDialog(app, text, 'confirm');
    const view = await eventually(() => app?.bridge.webViews[0] ?? Promise.reject(new Error('no web view')));
    // The phone comes from the record written just above, and the link has no leading slash, so a
    // single slash follows the host.
    expect(view.request.url).toBe(`http://s/api/Partner/payMoney?type=${kind}&userId=tok&phone=13912345678`);
    // Token and phone are left out of the route; it carries the link and the type alone.
    expect(app.path()).toBe('/collectMoney/payway/nocardPayment/payweb?link=api/Partner/payMoney&type=join');
    view.emitProgress(100, 'http://s/api/api/payReturn?code=1&msg=%E6%94%AF%E4%BB%98%E6%88%90%E5%8A%9F');
    await eventually(() => expect(app?.path()).toBe('/my/rate'));
  });

  it('shows without a session, and confirming leads to the login', async () => {
    app = await openScreen();
    await answerDialog(app, BUY_SENIOR, 'confirm');
    await eventually(() => expect(app?.path()).toMatch(/^\/login\?redirect=/));
    expect(app.bridge.webViews).toEqual([]);
  });
});
