import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { UploaderConfig } from '../../../static/js/upload/types';
import { eventually, startApp, tap, typeInto, type TestApp } from '../../testing/harness';
import { NETWORK_FAILED } from '../../shell/createShell';

// The shell hands screens the system fixed at start-up; these tests choose it per app.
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

interface FakeWidget {
  selector: string;
  config: Partial<UploaderConfig>;
}
let widgets: FakeWidget[] = [];
const withUploader = window as unknown as { Uploader?: (selector: string, config: Partial<UploaderConfig>) => object };

let app: TestApp | undefined;
beforeEach(() => {
  device.system = 'Android';
  widgets = [];
  withUploader.Uploader = (selector, config) => {
    // the profile tab the tests start on has a widget of its own
    if (selector.startsWith('#auth')) widgets.push({ selector, config });
    return {};
  };
});
afterEach(() => {
  app?.unmount();
  app = undefined;
  delete withUploader.Uploader;
  vi.useRealTimers();
});

const real = (over: Record<string, unknown> = {}) => ({
  name: '',
  idcard: '',
  idcard_src: '',
  idcard_srcb: '',
  r_status: '提交认证',
  status: 0,
  ...over,
});

const VALID_ID = '11010519491231002X';

async function openScreen(answer: unknown = { code: 1, msg: '', result: real() }): Promise<TestApp> {
  const a = await startApp('/my', { token: 't' });
  a.answer('/api/partner/getReal', answer as { code: number; msg: string });
  // what happens after a submission is sent is the business of the tests that answer it
  a.hold('/api/api/putReal');
  await a.open('/my/authentication');
  return a;
}

const field = (name: string) => app?.host.querySelector<HTMLInputElement>(`input[name="${name}"]`);
const button = () => app?.host.querySelector<HTMLButtonElement>('.authentication__submit');
const area = (slot: 'zm_path' | 'fm_path') => app?.host.querySelector<HTMLElement>(`[data-slot="${slot}"]`);
const pictureOf = (slot: 'zm_path' | 'fm_path') => area(slot)?.querySelector('img.authentication__picture')?.getAttribute('src');
const submissions = () => app?.sent.filter((r) => r.path === '/api/api/putReal').map((r) => r.data) ?? [];

async function touch(slot: 'zm_path' | 'fm_path'): Promise<void> {
  area(slot)?.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
  await flushPromises();
}

/** The phone answers the next photo routine with a gallery pick that the service stores as `name`. */
function phoneStores(a: TestApp, ...names: string[]): void {
  a.bridge.answers.actionSheet = async () => 1;
  a.bridge.answers.pickImage = async () => ({ path: '_doc/camera/p.jpg', name: 'p.jpg' });
  a.bridge.answers.upload = async () => ({ status: 200, body: JSON.stringify({ code: 100, msg: '上传成功', result: names.shift() }) });
}

async function fill(name: string, idcard: string): Promise<void> {
  if (!app) throw new Error('no app');
  await typeInto(app.host, 'username', name);
  await typeInto(app.host, 'userid', idcard);
}

describe('real-name screen states', () => {
  it.each([
    [1, '110105********002X', true],
    [1, '', true],
    ['1', '', true],
    [0, '110105********002X', true],
    [0, '', false],
    ['0', '', false],
  ])('status %j with idcard %j: locked %s', async (status, idcard, locked) => {
    app = await openScreen({ code: 1, msg: '', result: real({ status, idcard, name: '张三', r_status: '审核中' }) });
    expect(field('username')?.value).toBe('张三');
    expect(field('userid')?.value).toBe(idcard);
    expect(button()?.textContent?.trim()).toBe('审核中');
    expect([field('username')?.disabled, field('userid')?.disabled, button()?.disabled]).toEqual([locked, locked, locked]);
    await touch('zm_path');
    expect(app.bridge.callsOf('actionSheet')).toHaveLength(locked ? 0 : 1);
  });

  it('sets nothing up when the state is refused: empty editable entries, "认 证", inert photo areas', async () => {
    app = await openScreen({ code: 0, msg: '请稍后再试' });
    expect([field('username')?.value, field('userid')?.value, field('username')?.disabled]).toEqual(['', '', false]);
    expect(button()?.textContent?.trim()).toBe('认 证');
    await touch('fm_path');
    expect(app.bridge.callsOf('actionSheet')).toEqual([]);
    expect(app.toasts()).toEqual([]);
  });

  it('shows the stored photos over their areas and fills the touched area from the photo routine', async () => {
    app = await openScreen({ code: 1, msg: '', result: real({ idcard_src: 'front-old.jpg' }) });
    expect(pictureOf('zm_path')).toBe('http://s/uploads/front-old.jpg');
    expect(pictureOf('fm_path')).toBeUndefined();
    phoneStores(app, 'back-new.jpg');
    await touch('fm_path');
    expect(app.bridge.callsOf('upload')[0]?.[0]).toMatchObject({ url: 'http://s//api/Upload/upload?system=android&path=idcard' });
    expect(pictureOf('fm_path')).toBe('http://s/uploads/back-new.jpg');
    expect(pictureOf('zm_path')).toBe('http://s/uploads/front-old.jpg');
  });
});

describe('real-name submission', () => {
  const withPhotos = () => ({ code: 1, msg: '', result: real({ idcard_src: 'a.jpg', idcard_srcb: 'b.jpg' }) });

  it.each([
    ['one character', '张'],
    ['five characters', '欧阳娜娜娜'],
    ['a Latin letter', '张a'],
    ['a space', '张 三'],
    ['nothing', ''],
  ])('refuses a name of %s', async (_case, name) => {
    app = await openScreen(withPhotos());
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await fill(name, VALID_ID);
    await tap(app.host, '提交认证');
    vi.advanceTimersByTime(3000);
    await flushPromises();
    expect(app.toasts()).toEqual(['您输入的真实姓名有误']);
    expect(submissions()).toEqual([]);
  });

  it.each([
    ['15 digits', '110105491231002', false],
    ['month 13', '110105194913310021', false],
    ['day 32', '110105194912320021', false],
    ['a letter inside', '1101051949X2310021', false],
    ['18 characters ending in a lower-case x', '11010519491231002x', true],
    ['the 16-character form', '1101054912310021', true],
  ])('number of %s passes: %s', async (_case, idcard, passes) => {
    app = await openScreen(withPhotos());
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await fill('欧阳娜娜', idcard);
    await tap(app.host, '提交认证');
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(app.toasts()).toEqual(passes ? [] : ['您输入的身份证号码有误']);
    expect(submissions()).toEqual(passes ? [{ name: '欧阳娜娜', idcard, idcard_src: 'a.jpg', idcard_srcb: 'b.jpg' }] : []);
  });

  it('checks the name before the number', async () => {
    app = await openScreen(withPhotos());
    await fill('A', '123');
    await tap(app.host, '提交认证');
    expect(app.toasts()).toEqual(['您输入的真实姓名有误']);
  });

  it('submits one second after the tap when both photos are there, then goes back', async () => {
    app = await openScreen(withPhotos());
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await fill('张三', VALID_ID);
    app.answer('/api/api/putReal', { code: 1, msg: '提交成功，请等待审核' });
    await tap(app.host, '提交认证');
    vi.advanceTimersByTime(999);
    await flushPromises();
    expect(submissions()).toEqual([]);
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(app.sent.at(-1)?.body).toBe(`data={"name":"张三","idcard":"${VALID_ID}","idcard_src":"a.jpg","idcard_srcb":"b.jpg"}`);
    expect(app.toasts()).toEqual(['提交成功，请等待审核']);
    await eventually(() => expect(app?.path()).toBe('/my'));
  });

  it('sends exactly one submission for two taps made while a photo was missing', async () => {
    app = await openScreen();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await fill('张三', VALID_ID);
    await tap(app.host, '提交认证');
    vi.advanceTimersByTime(2500);
    await tap(app.host, '提交认证');
    vi.advanceTimersByTime(2500);
    await flushPromises();
    expect(submissions()).toEqual([]);

    phoneStores(app, 'front.jpg', 'back.jpg');
    await touch('zm_path');
    await touch('fm_path');
    vi.advanceTimersByTime(10_000);
    await flushPromises();
    expect(submissions()).toEqual([{ name: '张三', idcard: VALID_ID, idcard_src: 'front.jpg', idcard_srcb: 'back.jpg' }]);
  });

  it('drops the wait when the user leaves the screen', async () => {
    app = await openScreen(withPhotos());
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await fill('张三', VALID_ID);
    await tap(app.host, '提交认证');
    await app.open('/my/setUp');
    vi.advanceTimersByTime(5000);
    await flushPromises();
    expect(submissions()).toEqual([]);
    expect(app.path()).toBe('/my/setUp');
  });

  it('locks the screen while the submission is under way', async () => {
    app = await openScreen(withPhotos());
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await fill('张三', VALID_ID);
    app.answer('/api/api/putReal', 'pending');
    await tap(app.host, '提交认证');
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(submissions()).toHaveLength(1);
    expect([button()?.disabled, field('username')?.disabled, field('userid')?.disabled]).toEqual([true, true, true]);
  });

  it.each([
    ['a refusal', { code: 0, msg: '该身份证号已提交过认证' } as const, ['该身份证号已提交过认证']],
    // The screen itself stays silent; the shell says once that the network failed.
    ['no answer', 'no answer' as const, [NETWORK_FAILED]],
  ])('unlocks after %s and stays for another try', async (_case, answer, toasts) => {
    app = await openScreen(withPhotos());
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await fill('张三', VALID_ID);
    app.answer('/api/api/putReal', answer, { code: 0, msg: '再次提交' });
    await tap(app.host, '提交认证');
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(app.toasts()).toEqual(toasts);
    expect([button()?.disabled, field('username')?.disabled]).toEqual([false, false]);
    expect(app.path()).toBe('/my/authentication');
    await tap(app.host, '提交认证');
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(submissions()).toHaveLength(2);
  });
});

describe('real-name photos on an iPhone', () => {
  it('gives each open area an upload widget and fills a slot only on the stored code', async () => {
    device.system = 'Iphone';
    app = await openScreen();
    expect(widgets.map((w) => [w.selector, w.config.path, w.config.data, w.config.headers])).toEqual([
      ['#auth-photo-front', 'http://s//api/Upload/upload', { path: 'idcard' }, { userId: 't' }],
      ['#auth-photo-back', 'http://s//api/Upload/upload', { path: 'idcard' }, { userId: 't' }],
    ]);
    const [front, back] = widgets;
    front?.config.uploadSuccess?.({ code: 1, msg: '图片格式不对', result: 'wrong.jpg' });
    back?.config.uploadSuccess?.({ code: 100, msg: '上传成功', result: 'back.jpg' });
    await flushPromises();
    expect(app.toasts()).toEqual(['图片格式不对']);
    expect(pictureOf('zm_path')).toBeUndefined();
    expect(pictureOf('fm_path')).toBe('http://s/uploads/back.jpg');
    // the areas are the widgets' now: a touch does not start the native routine
    await touch('zm_path');
    expect(app.bridge.callsOf('actionSheet')).toEqual([]);
  });

  it('builds no widget while the screen is locked', async () => {
    device.system = 'Iphone';
    app = await openScreen({ code: 1, msg: '', result: real({ status: 1, idcard: '1101' }) });
    expect(widgets).toEqual([]);
  });
});
