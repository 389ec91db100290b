import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { UploaderConfig } from '../../../static/js/upload/types';
import { eventually, startApp, tap, type TestApp } from '../../testing/harness';
import defaultHead from '../../assets/my/default-head.svg';

const device = vi.hoisted(() => ({ system: 'Android' as 'Android' | 'Iphone' }));
vi.mock('../../shell/browserInfo', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../shell/browserInfo')>();
  return {
    ...actual,
    get system() {
      return device.system;
    },
  };
});
const qqSetting = vi.hoisted(() => ({ value: '800123456' }));
vi.mock('../../shell/settings', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../shell/settings')>()),
  get KF_QQ() {
    return qqSetting.value;
  },
}));

interface FakeWidget {
  selector: string;
  config: Partial<UploaderConfig>;
}
let widgets: FakeWidget[] = [];
const host = window as unknown as {
  Uploader?: (selector: string, config: Partial<UploaderConfig>) => object;
  iosAppstore?: (url: string) => void;
};

let app: TestApp | undefined;
beforeEach(() => {
  device.system = 'Android';
  qqSetting.value = '800123456';
  widgets = [];
  host.Uploader = (selector, config) => {
    widgets.push({ selector, config });
    return {};
  };
});
afterEach(() => {
  app?.unmount();
  app = undefined;
  delete host.Uploader;
  delete host.iosAppstore;
});

/** Starts on another tab so that the profile tab is created after the storage is set up. */
async function openTab(options: { token?: string; record?: object; kefu?: string } = {}): Promise<TestApp> {
  const a = await startApp('/collectMoney', options.token ? { token: options.token } : {});
  if (options.record) localStorage.setItem('userInfo', JSON.stringify(options.record));
  if (options.kefu !== undefined) localStorage.setItem('kefu', options.kefu);
  await a.open('/my');
  return a;
}

const head = () => app?.host.querySelector<HTMLImageElement>('.my__head-picture');
const storedRecord = () => JSON.parse(localStorage.getItem('userInfo') ?? 'null') as unknown;

describe('profile tab: the top panel', () => {
  it('shows the default picture and a link to the login without a stored record', async () => {
    app = await openTab();
    expect(head()?.getAttribute('src')).toBe(defaultHead);
    const link = app.host.querySelector<HTMLAnchorElement>('.my__phone a');
    expect(link?.textContent).toBe('未登录');
    link?.click();
    await eventually(() => expect(app?.path()).toBe('/login'));
  });

  it('shows the stored picture and phone, and the default picture when the picture cannot be loaded', async () => {
    app = await openTab({ token: 't', record: { Token: 't', phone: '13912345678', head_pic: 'me.jpg' } });
    expect(app.host.querySelector('.my__phone')?.textContent?.trim()).toBe('13912345678');
    expect(head()?.getAttribute('src')).toBe('http://s/uploads/me.jpg');
    head()?.dispatchEvent(new Event('error'));
    await flushPromises();
    expect(head()?.getAttribute('src')).toBe(defaultHead);
  });

  it('uploads a new picture through the photo routine, shows it at once and keeps it in the stored record', async () => {
    app = await openTab({ token: 't', record: { Token: 't', phone: '13912345678', head_pic: 'old.jpg', level: 2 } });
    app.bridge.answers.actionSheet = async () => 0;
    app.bridge.answers.captureImage = async () => ({ path: '_doc/camera/IMG_1.jpg', name: 'IMG_1.jpg' });
    app.bridge.answers.upload = async () => ({ status: 200, body: JSON.stringify({ code: 100, msg: '头像已更新', result: 'new.jpg' }) });
    head()?.click();
    await flushPromises();
    expect(app.bridge.callsOf('upload')[0]?.[0]).toMatchObject({
      url: 'http://s//api/Upload/upload?system=android&path=face&phone=13912345678',
      headers: { userId: 't' },
    });
    expect(head()?.getAttribute('src')).toBe('http://s/uploads/new.jpg');
    expect(storedRecord()).toEqual({ Token: 't', phone: '13912345678', head_pic: 'new.jpg', level: 2 });
    expect(app.toasts()).toEqual(['头像已更新']);
  });

  it('keeps the old picture when the upload fails', async () => {
    app = await openTab({ token: 't', record: { Token: 't', phone: '13912345678', head_pic: 'old.jpg' } });
    app.bridge.answers.actionSheet = async () => 1;
    app.bridge.answers.pickImage = async () => ({ path: '_doc/camera/a.jpg', name: 'a.jpg' });
    app.bridge.answers.upload = async () => ({ status: 500, body: '' });
    head()?.click();
    await flushPromises();
    expect(app.bridge.callsOf('alert')).toEqual([['Upload failed: 500']]);
    expect(head()?.getAttribute('src')).toBe('http://s/uploads/old.jpg');
    expect(storedRecord()).toMatchObject({ head_pic: 'old.jpg' });
  });

  it('on an iPhone makes the picture an upload widget and takes only a stored answer', async () => {
    device.system = 'Iphone';
    app = await openTab({ token: 't', record: { Token: 't', phone: '13912345678', head_pic: '' } });
    expect(widgets.map((w) => [w.selector, w.config.path, w.config.data, w.config.headers])).toEqual([
      ['#my-head-uploader', 'http://s//api/Upload/upload', { path: 'face', phone: '13912345678' }, { userId: 't' }],
    ]);
    const success = widgets[0]?.config.uploadSuccess;
    success?.({ code: 0, msg: '上传失败', result: '' });
    await flushPromises();
    expect(head()?.getAttribute('src')).toBe(defaultHead);
    success?.({ code: 100, msg: '上传成功', result: 'face.jpg' });
    await flushPromises();
    expect(app.toasts()).toEqual(['上传失败', '上传成功']);
    expect(head()?.getAttribute('src')).toBe('http://s/uploads/face.jpg');
    expect(storedRecord()).toMatchObject({ Token: 't', head_pic: 'face.jpg' });
    // the widget's chooser takes the tap: no native routine
    head()?.click();
    await flushPromises();
    expect(app.bridge.callsOf('actionSheet')).toEqual([]);
  });

  it.each(['Iphone', 'Android'] as const)('on %s an upload answered 401 logs out and opens the login with the tab as redirect', async (system) => {
    device.system = system;
    app = await openTab({ token: 't', record: { Token: 't', phone: '13912345678', head_pic: '' } });
    app.answer('/api/api/logout', { code: 1, msg: '' });
    if (system === 'Iphone') {
      widgets[0]?.config.uploadError?.({} as XMLHttpRequest, 401);
    } else {
      app.bridge.answers.actionSheet = async () => 1;
      app.bridge.answers.pickImage = async () => ({ path: '_doc/camera/a.jpg', name: 'a.jpg' });
      app.bridge.answers.upload = async () => ({ status: 401, body: JSON.stringify({ code: 0, msg: '请登录', result: null }) });
      head()?.click();
    }
    await eventually(() => expect(app?.router.currentRoute.value.path).toBe('/login'));
    expect(app.router.currentRoute.value.query.redirect).toBe('/my');
    expect(app.toasts()).toEqual(['请登录']);
    expect(localStorage.getItem('Token')).toBeNull();
  });
});

describe('profile tab: menu and rows', () => {
  it.each([
    ['结算卡', '/login?redirect=/my/debitCard'],
    ['我的费率', '/login?redirect=/my/rate'],
    ['加入合伙人', '/collectMoney/joinPartner'],
    ['钱包', '/login?redirect=/my/wallet'],
    ['信用分', '/login?redirect=/my/credit'],
    ['消息通知', '/login?redirect=/my/message'],
    ['个人/商户认证', '/login?redirect=/my/authentication'],
    ['系统设置', '/login?redirect=/my/setUp'],
  ])('logged out, %s ends at %s', async (label, path) => {
    app = await openTab();
    await tap(app.host, label);
    await eventually(() => expect(app?.path()).toBe(path));
  });

  it.each([
    ['结算卡', '/my/debitCard'],
    ['个人/商户认证', '/my/authentication'],
  ])('logged in, %s opens %s', async (label, path) => {
    app = await openTab({ token: 't' });
    app.hold('/api/api/seeBank', '/api/partner/getReal');
    await tap(app.host, label);
    await eventually(() => expect(app?.path()).toBe(path));
  });

  it('opens the task centre from the task row with its accent line', async () => {
    app = await openTab({ token: 't' });
    const row = app.host.querySelector<HTMLElement>('.my__task');
    expect(row?.textContent).toContain('做任务领红包');
    expect(row?.querySelector('.my__accent')?.textContent).toBe('分享推广有惊喜');
    row?.click();
    await eventually(() => expect(app?.path()).toBe('/my/taskCenter'));
  });

  it('opens and closes the share panel from the menu and by "取消"', async () => {
    app = await openTab();
    const panel = () => document.querySelector<HTMLElement>('.my__share');
    const shown = () => panel() !== null && panel()?.style.display !== 'none';
    await tap(app.host, '分享推广');
    await vi.waitFor(() => expect(shown()).toBe(true));
    expect([...(panel()?.querySelectorAll('.share__label') ?? [])].map((l) => l.textContent)).toEqual(['微信朋友圈', '微信好友', 'QQ好友', '新浪微博']);
    await tap(app.host, '取消');
    await vi.waitFor(() => expect(shown()).toBe(false));
    await tap(app.host, '分享推广');
    await vi.waitFor(() => expect(shown()).toBe(true));
    await tap(app.host, '分享推广');
    await vi.waitFor(() => expect(shown()).toBe(false));
    expect(app.path()).toBe('/my');
  });

  it.each([
    ['the stored number', '4008001234', '4008001234'],
    ['the empty text without one', undefined, ''],
  ])('"客服" shows and dials %s, asking first, at the start of a touch', async (_case, kefu, dialled) => {
    app = await openTab(kefu === undefined ? {} : { kefu });
    const row = app.host.querySelector<HTMLElement>('.my__service');
    expect(row?.textContent).toBe('客服' + dialled);
    row?.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(app.bridge.callsOf('dial')).toEqual([[dialled, { confirm: true }]]);
  });

  it('reads the customer-service number once per life of the tab', async () => {
    app = await openTab({ kefu: '4008001234' });
    localStorage.setItem('kefu', '4000000000');
    await app.open('/collectMoney');
    await app.open('/my');
    expect(app.host.querySelector('.my__service')?.textContent).toBe('客服4008001234');
  });
});

describe('profile tab: "在线咨询"', () => {
  const qq = 'mqq://im/chat?chat_type=wpa&uin=800123456&version=1&src_type=web';
  const store = 'https://apps.apple.com/cn/app/qq/id444934666';

  async function consult(os: string, setup: (a: TestApp) => void = () => undefined): Promise<TestApp> {
    const a = await openTab();
    a.bridge.answers.osName = () => os;
    setup(a);
    await tap(a.host, '在线咨询');
    return a;
  }
  const native = (a: TestApp) => a.bridge.calls.map((c) => c.method).filter((m) => ['launchApp', 'openViewIntent', 'openUrl', 'confirm'].includes(m));

  it('opens the QQ chat on iOS', async () => {
    app = await consult('iOS');
    expect(app.bridge.callsOf('launchApp')).toEqual([[qq]]);
    expect(native(app)).toEqual(['launchApp']);
  });

  it('offers the App Store on iOS without QQ, through the host when it has the operation', async () => {
    const opened: string[] = [];
    host.iosAppstore = (url) => opened.push(url);
    app = await consult('iOS', (a) => {
      a.bridge.answers.launchApp = async () => false;
      a.bridge.answers.confirm = async () => 0;
    });
    expect(app.bridge.callsOf('confirm')[0]?.[0]).toBe('检查到您未安装qq，请先到appstore搜索下载？');
    expect(opened).toEqual([store]);
    expect(native(app)).toEqual(['launchApp', 'confirm']);
  });

  it.each([
    ['the first button, without the host operation', 0, ['launchApp', 'confirm', 'openUrl']],
    ['the second button', 1, ['launchApp', 'confirm']],
  ])('on iOS without QQ, %s', async (_case, button, calls) => {
    app = await consult('iOS', (a) => {
      a.bridge.answers.launchApp = async () => false;
      a.bridge.answers.confirm = async () => button;
    });
    expect(native(app)).toEqual(calls);
    if (button === 0) expect(app.bridge.callsOf('openUrl')).toEqual([[store]]);
  });

  it.each([
    ['Android', [['openViewIntent']]],
    ['Windows', []],
  ])('on %s', async (os, calls) => {
    app = await consult(os);
    expect(native(app).map((m) => [m])).toEqual(calls);
    if (os === 'Android') expect(app.bridge.callsOf('openViewIntent')).toEqual([['mqqwpa://im/chat?chat_type=wpa&uin=800123456']]);
  });

  it.each(['iOS', 'Android'])('without a QQ number the row stays and a tap on %s says online chat is not set up', async (os) => {
    qqSetting.value = '';
    app = await consult(os);
    expect(app.toasts()).toEqual(['在线咨询暂未开通']);
    expect(native(app)).toEqual([]);
  });
});

describe('messages', () => {
  const cards = () => [...(app?.host.querySelectorAll('.message__card') ?? [])];
  const empty = () => app?.host.querySelector('.message__empty')?.textContent?.trim();

  it.each([
    ['while waiting', 'pending' as const, []],
    ['for an empty list', { code: 1, msg: '', result: [] }, []],
    ['after a refusal', { code: 0, msg: '暂无权限' }, ['暂无权限']],
  ])('shows "没有信息哦" %s', async (_case, answer, toasts) => {
    app = await startApp('/collectMoney', { token: 't' });
    app.answer('/api/message/user_message', answer);
    await app.open('/my/message');
    expect(app.sent.map((r) => r.path)).toEqual(['/api/message/user_message']);
    expect(empty()).toBe('没有信息哦');
    expect(cards()).toEqual([]);
    expect(app.toasts()).toEqual(toasts);
  });

  it('shows one card per message in the order sent, title over body', async () => {
    app = await startApp('/collectMoney', { token: 't' });
    app.answer('/api/message/user_message', {
      code: 1,
      msg: '',
      result: [
        { message: '提现到账', data: '您的提现 100.00 元已到账' },
        { message: '<b>系统</b>通知', data: '维护时间 02:00-04:00' },
      ],
    });
    await app.open('/my/message');
    expect(cards().map((c) => [c.querySelector('.van-cell__title')?.textContent, c.querySelector('.message__body')?.textContent])).toEqual([
      ['提现到账', '您的提现 100.00 元已到账'],
      ['<b>系统</b>通知', '维护时间 02:00-04:00'],
    ]);
    expect(app.host.querySelector('.message b')).toBeNull();
    expect(empty()).toBeUndefined();
  });
});
