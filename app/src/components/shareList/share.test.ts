/*
 * Runs the app against a fake bridge whose share services record what they are sent, and checks
 * the messages, toasts and navigation that follow a tap. The first suite opens the share panel
 * through `sharePanel` and taps targets with `shareTo`; the second opens the promotion page and
 * clicks its entries. In both, the services are registered before the screen under test opens. One
 * test calls the service lookup directly, to pin down when it may ask the bridge.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createFakeBridge, type FakeShareService } from '../../bridge/fakeBridge';
import { lookUpShareServices } from '../../lib/share';
import { eventually, startApp, tap, type TestApp } from '../../testing/harness';
import type { ShareService } from '../../bridge';

let app: TestApp | undefined;
// Runs after a failed test too, so no old panel is left for the document-wide queries of the next
// test to find.
afterEach(() => {
  app?.unmount();
  app = undefined;
});

/** The profile tab with its share panel open; the list looks the services up when it is created. */
async function sharePanel(options: { token?: string; services?: string[]; setup?: (a: TestApp) => void } = {}) {
  app = await startApp('/my', options.token ? { token: options.token } : {});
  const services: Record<string, FakeShareService> = {};
  for (const id of options.services ?? ['weixin', 'qq', 'sinaweibo']) services[id] = app.bridge.addShareService(id);
  // The last chance to change the bridge's answers: the services are registered, but the panel has
  // not yet asked for them.
  options.setup?.(app);
  await tap(app.host, '分享推广');
  await eventually(() => expect(document.querySelector('.share')).not.toBeNull());
  // The panel can be in the page before its lookup has answered; this lets the answer arrive
  // before a target is tapped.
  await flushPromises();
  return { a: app, services };
}

async function shareTo(label: string): Promise<void> {
  const target = [...document.querySelectorAll<HTMLElement>('.share__target')].find((t) => t.textContent?.trim() === label);
  // Several tests expect that nothing is sent. Without this error a misspelt label would let them
  // pass with no tap at all.
  if (!target) throw new Error(`no target ${label}`);
  target.click();
  await flushPromises();
}

describe('share list', () => {
  it('sends the invitation of the stored user, digit for digit, to the WeChat timeline', async () => {
    const { a, services } = await sharePanel({ token: 't' });
    await shareTo('微信朋友圈');
    // The whole array is compared, so a second message would fail the test as well.
    expect(services.weixin?.sent).toEqual([
      {
        title: 'Velmora，帮你，帮我，帮大家',
        content: '推荐使用Velmoraapp',
        href: 'http://s/api/my_invite/show_register?invite_code=13800000000',
        thumbs: ['http://s/uploads/headimg.jpg'],
        pictures: ['http://s/uploads/headimg.jpg'],
        extra: { scene: 'WXSceneTimeline' },
      },
    ]);
    expect(a.toasts()).toEqual(['分享成功!']);
  });

  it.each([
    ['微信好友', 'weixin', { scene: 'WXSceneSession' }],
    ['QQ好友', 'qq', {}],
  ])('%s goes through %s with extra %j', async (label, id, extra) => {
    const { services } = await sharePanel({ token: 't' });
    await shareTo(label);
    expect(services[id]?.sent.map((m) => m.extra)).toEqual([extra]);
    // Counted over all the registered services: a total of one shows that no other service got a
    // copy.
    expect(Object.values(services).flatMap((s) => s.sent)).toHaveLength(1);
  });

  it('sends nothing and says nothing for 新浪微博, even when the phone offers a Weibo service', async () => {
    const { a, services } = await sharePanel();
    await shareTo('新浪微博');
    // The default services include `sinaweibo`, so the empty result is not due to a missing
    // service.
    expect(Object.values(services).flatMap((s) => s.sent)).toEqual([]);
    expect(a.toasts()).toEqual([]);
  });

  it('says nothing for a target whose app the phone does not offer', async () => {
    const { a } = await sharePanel({ services: ['weixin'] });
    await shareTo('QQ好友');
    expect(a.toasts()).toEqual([]);
  });

  it('reports a refused share', async () => {
    const { a, services } = await sharePanel({ token: 't' });
    // Set once the panel is open, which is early enough: the fake needs its outcome only when the
    // share is sent.
    if (services.qq) services.qq.outcome = { ok: false, message: 'cancelled' };
    await shareTo('QQ好友');
    expect(a.toasts()).toEqual(['分享失败!']);
  });

  it('shows why there are no services and then sends nothing', async () => {
    const { a, services } = await sharePanel({
      // The fakes stay registered, but the lookup itself is refused, so the panel has no service
      // to share through.
      setup: (x) => (x.bridge.answers.getShareServices = async () => ({ ok: false, message: '未安装分享插件' })),
    });
    expect(a.toasts()).toEqual(['获取分享服务列表失败：未安装分享插件']);
    await shareTo('微信好友');
    expect(services.weixin?.sent).toEqual([]);
    // Still the single toast from opening the panel; the tap on the target adds none.
    expect(a.toasts()).toHaveLength(1);
  });

  it('links to the registration page without a code when nobody is stored', async () => {
    const { services } = await sharePanel();
    await shareTo('微信好友');
    // Started without a token, so the link lacks the `invite_code` query that a stored user's link
    // carries.
    expect(services.weixin?.sent[0]?.href).toBe('http://s/api/my_invite/show_register');
  });

  it('asks for the services only once the bridge is ready', async () => {
    const bridge = createFakeBridge({ ready: false });
    bridge.addShareService('weixin');
    const map = new Map<string, ShareService>();
    // Not awaited yet: the lookup waits for `fireReady` below, so awaiting it here would hang the
    // test.
    const done = lookUpShareServices(bridge, map);
    await flushPromises();
    expect(bridge.callsOf('getShareServices')).toEqual([]);
    bridge.fireReady();
    await done;
    expect([...map.keys()]).toEqual(['weixin']);
  });
});

describe('promotion page', () => {
  // Starts on another screen so that the service can be added before the promotion page opens.
  async function promotion(): Promise<{ a: TestApp; weixin: FakeShareService }> {
    app = await startApp('/collectMoney', { token: 't' });
    const weixin = app.bridge.addShareService('weixin');
    // The QR code screen loads its picture; these tests follow only the navigation.
    app.hold('/api/my_invite/my_invite_code');
    await app.open('/repayMent/makeMoney');
    return { a: app, weixin };
  }
  // Searches the page afresh on each call and matches the whole title. For a missing entry the
  // callers' `?.click()` does nothing, and their expectations about path or message then fail.
  const entry = (title: string) =>
    [...(app?.host.querySelectorAll<HTMLElement>('.make-money__entry') ?? [])].find((e) => e.querySelector('.make-money__title')?.textContent === title);

  it('lists the three entries in order, each with its picture and text', async () => {
    const { a } = await promotion();
    const entries = [...a.host.querySelectorAll('.make-money__entry')];
    expect(entries.map((e) => [e.querySelector('.make-money__title')?.textContent, e.querySelector('.make-money__text')?.textContent])).toEqual([
      ['分享二维码', '二维码推广，扫描注册更便捷'],
      ['帮朋友开通账号', '好友注册嫌麻烦？去帮ta注册吧'],
      ['朋友圈文案分享', '最丰富的软文案，推广就是简单'],
    ]);
    expect(entries.every((e) => e.querySelector('img.make-money__picture') && e.querySelector('.van-cell__right-icon'))).toBe(true);
  });

  it.each([
    ['分享二维码', '/repayment/makeMoney/code'],
    ['帮朋友开通账号', '/repayment/makeMoney/register_h'],
  ])('%s opens %s and shares nothing', async (title, path) => {
    const { a, weixin } = await promotion();
    entry(title)?.click();
    await eventually(() => expect(a.path()).toBe(path));
    expect(weixin.sent).toEqual([]);
  });

  it('朋友圈文案分享 shares the service itself, without an invitation code, to the WeChat timeline', async () => {
    const { a, weixin } = await promotion();
    entry('朋友圈文案分享')?.click();
    await flushPromises();
    // The array must hold exactly this one message, though only the named fields are compared. The
    // link is the bare base address even though a token is stored.
    expect(weixin.sent).toEqual([
      expect.objectContaining({ href: 'http://s/', title: 'Velmora，帮你，帮我，帮大家', extra: { scene: 'WXSceneTimeline' } }),
    ]);
    expect(a.toasts()).toEqual(['分享成功!']);
    expect(a.path()).toBe('/repayMent/makeMoney');
  });
});
