import { flushPromises } from '@vue/test-utils';
import { nextTick } from 'vue';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { eventually, startApp, tap, typeInto, type TestApp } from '../../testing/harness';
import { offContract } from '../../testing/answers';
import defaultHead from '../../assets/my/default-head.svg';

/**
 * Held here and not inside a test, so that the hook below can still unmount the app when an
 * expectation throws halfway.
 */
let app: TestApp | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
  // The countdown test leaves fake timers on; without this the tests after it would run on a
  // stopped clock.
  vi.useRealTimers();
  // Clears what is left in the document outside the app's own element. A leftover dialog would be
  // the first match for the next test's document.querySelector.
  document.querySelectorAll('.van-dialog, .van-overlay, .van-popup').forEach((el) => el.remove());
});

/** Logged in as 13800000000 (the harness's stored record), then opens the screen. */
async function open(path: string, setUp: (a: TestApp) => void = () => undefined): Promise<TestApp> {
  const a = await startApp('/collectMoney', { token: 't' });
  // Runs after start-up but before the screen is opened, so the answers are in place when the
  // screen sends its first request.
  setUp(a);
  await a.open(path);
  return a;
}
const sentTo = (a: TestApp, path: string) => a.sent.filter((r) => r.path === path);
/**
 * Collapses runs of whitespace, so line breaks in a template don't matter. A missing element gives
 * undefined, which fails the comparison without throwing.
 */
const text = (a: TestApp, selector: string) => a.host.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();

describe('code', () => {
  it('shows the placeholder and the bare invitation line before the answer, then the QR picture marked saveable', async () => {
    app = await open('/repayment/makeMoney/code', (a) => a.answer('/api/my_invite/my_invite_code', 'pending'));
    expect(text(app, '.code__invite')).toBe('邀请您体验Velmora');
    expect(app.host.querySelector<HTMLImageElement>('.code__qr')?.getAttribute('src')).toContain('qr-placeholder');

    // The hook after the test reaches only the app assigned last, so the first one has to be
    // unmounted by hand.
    app.unmount();
    app = await open('/repayment/makeMoney/code', (a) =>
      a.answer('/api/my_invite/my_invite_code', { code: 1, msg: '', result: { invite_code: 'uploads/ab.png', nickname: '小王' } }),
    );
    const qr = app.host.querySelector<HTMLImageElement>('.code__qr');
    await eventually(() => expect(qr?.getAttribute('src')).toBe('http://s/uploads/ab.png'));
    expect(qr?.dataset.save).toBeTruthy();
    expect(text(app, '.code__invite')).toBe('小王邀请您体验Velmora');
  });

  it('toasts a refusal', async () => {
    app = await open('/repayment/makeMoney/code', (a) => a.answer('/api/my_invite/my_invite_code', { code: 0, msg: '二维码生成失败，请稍后再试' }));
    await eventually(() => expect(app?.toasts()).toEqual(['二维码生成失败，请稍后再试']));
  });

  it('"分享" opens the share list and pressed again closes it; "取消" closes it', async () => {
    app = await open('/repayment/makeMoney/code', (a) =>
      a.answer('/api/my_invite/my_invite_code', { code: 1, msg: '', result: { invite_code: 'uploads/ab.png', nickname: '' } }),
    );
    const popup = () => document.querySelector<HTMLElement>('.code__popup');
    // Closed has two forms: the popup is not in the document at all, or it is there with display
    // none. Both must count as not shown.
    const shown = () => popup() !== null && popup()!.style.display !== 'none';
    expect(shown()).toBe(false);
    app.host.querySelector<HTMLElement>('.code__share')?.click();
    await eventually(() => expect(shown()).toBe(true));
    expect(popup()?.querySelectorAll('.share__target')).toHaveLength(4);
    app.host.querySelector<HTMLElement>('.code__share')?.click();
    await eventually(() => expect(shown()).toBe(false));
    app.host.querySelector<HTMLElement>('.code__share')?.click();
    await eventually(() => expect(shown()).toBe(true));
    popup()?.querySelector<HTMLElement>('.code__cancel')?.click();
    await eventually(() => expect(shown()).toBe(false));
  });
});

describe('register_h', () => {
  const button = (a: TestApp) => a.host.querySelector<HTMLButtonElement>('.register-h__send')!;

  // The second number has eleven digits but starts with 128, the third starts properly but has
  // only ten digits. An empty field gets a message of its own.
  it.each([
    ['', '手机号未填'],
    ['12800138000', '手机号格式不对'],
    ['1380013800', '手机号格式不对'],
  ])('the code button with "%s" toasts %s and sends nothing', async (phone, toast) => {
    app = await open('/repayment/makeMoney/register_h');
    await typeInto(app.host, 'phone', phone);
    button(app).click();
    await flushPromises();
    expect(app.toasts()).toEqual([toast]);
    expect(sentTo(app, '/api/api/sendSms')).toEqual([]);
    // The label is unchanged, so a refused number does not start the countdown either.
    expect(button(app).textContent?.trim()).toBe('获 取');
  });

  it('sends the code and counts down from 重新获取(60) to 获 取', async () => {
    app = await open('/repayment/makeMoney/register_h', (a) => a.answer('/api/api/sendSms', { code: 1, msg: '验证码已发送' }));
    // Switched on once the screen is open and before the click, so that the countdown's timer is
    // created on the fake clock.
    vi.useFakeTimers();
    await typeInto(app.host, 'phone', '13812345678');
    button(app).click();
    await nextTick();
    expect(button(app).textContent?.trim()).toBe('重新获取(60)');
    // 60 less 59 seconds leaves 1. The next second brings back the idle label, so a 0 is not
    // shown.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(button(app).textContent?.trim()).toBe('重新获取(1)');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(button(app).textContent?.trim()).toBe('获 取');
    // A single entry also proves that the countdown did not send the code again.
    expect(sentTo(app, '/api/api/sendSms').map((r) => r.data)).toEqual([{ phone: '13812345678' }]);
  });

  it('registers with the fields as typed and the stored phone as invitation code, then replaces itself by myClient', async () => {
    // Starting on the promotion page puts an entry beneath the form in the history, which the step
    // back at the end relies on. The two register answers are used in turn: first the refusal,
    // then the success.
    app = await open('/repayMent/makeMoney', (a) => {
      a.answer('/api/my_invite/help_register', { code: 0, msg: '验证码错误' }, { code: 1, msg: '注册成功' });
      a.answer('/api/my_invite/my_invite_info', { code: 1, msg: '', result: { my_invite_num: 1, my_today_invite_num: 1 } });
    });
    await app.open('/repayment/makeMoney/register_h');
    await typeInto(app.host, 'phone', '13912345678');
    // A two-digit code still goes out as typed; it is the service's answer that refuses it.
    await typeInto(app.host, 'smsCode', '12');
    await tap(app.host, '点击注册');
    expect(app.toasts()).toEqual(['验证码错误']);
    expect(app.path()).toBe('/repayment/makeMoney/register_h');
    // Only the code is typed again. The second request carries the same phone, so a refusal must
    // leave the form's fields as they were.
    await typeInto(app.host, 'smsCode', '1234');
    await tap(app.host, '点击注册');
    await eventually(() => expect(app?.path()).toBe('/repayMent/myClient'));
    expect(app.toasts()).toEqual(['验证码错误', '注册成功']);
    expect(sentTo(app, '/api/my_invite/help_register').map((r) => r.data)).toEqual([
      { phone: '13912345678', smsCode: '12', invite_code: '13800000000' },
      { phone: '13912345678', smsCode: '1234', invite_code: '13800000000' },
    ]);
    // The form was replaced: back goes to the promotion page.
    app.router.back();
    await eventually(() => expect(app?.path()).toBe('/repayMent/makeMoney'));
  });
});

describe('myClient', () => {
  // Each client counts as one per cent, up to 100. With 40 the dash is 3140 × 40 / 100 = 1256px;
  // with 250 the ring stops at the full 3140px while the text still reads 250人.
  it.each([
    [40, 40],
    [0, 0],
    [250, 100],
  ])('%i clients fill the ring to %i per cent and read as the count', async (count, percent) => {
    app = await open('/repayMent/myClient', (a) =>
      a.answer('/api/my_invite/my_invite_info', { code: 1, msg: '', result: { my_invite_num: count, my_today_invite_num: 3 } }),
    );
    await eventually(() => expect(text(app!, '.my-client__count strong')).toBe(`${count}人`));
    const arc = app.host.querySelector('.van-circle__hover');
    // Vant draws the arc as a dash of `percent` × 3140 / 100 of the circle's length.
    expect(arc?.getAttribute('style')).toContain(`stroke-dasharray: ${(3140 * percent) / 100}px`);
    expect(text(app, '.my-client__today')).toBe('今日累计新增3个客户');
    expect(text(app, '.my-client__row')).toContain('今日新增3人');
  });

  it('opens the invitee list from its row, and toasts a refusal', async () => {
    app = await open('/repayMent/myClient', (a) => {
      a.answer('/api/my_invite/my_invite_info', { code: 0, msg: '请稍后再试' });
      a.hold('/api/my_invite/my_invite_list');
    });
    expect(app.toasts()).toEqual(['请稍后再试']);
    // After a refusal the count reads as zero instead of staying blank.
    expect(text(app, '.my-client__count strong')).toBe('0人');
    app.host.querySelector<HTMLElement>('.my-client__row')?.click();
    await eventually(() => expect(app?.path()).toBe('/repayment/makeMoney/sharing'));
  });
});

describe('sharing', () => {
  // is_validate comes once as a number and once as a string. '0' is truthy in JavaScript, so a
  // plain truth test would show the second row as verified. mlgb 1 reads as 已绑卡, 0 as 未绑卡.
  const rows = [
    { head_pic: 'uploads/a.jpg', level_name: '会员', tel: '13900000001', ctime: '2026-01-02 10:00', is_validate: 1, mlgb: 0 },
    { head_pic: '', level_name: '高级会员', tel: '13900000002', ctime: '2026-01-01 09:00', is_validate: '0', mlgb: 1 },
  ];
  // The three pages are in the document together, so rows must be looked up within one page or
  // they would be counted twice.
  const pageRows = (a: TestApp, page: string) => [...a.host.querySelectorAll(`[data-page="${page}"] .sharing__row`)];

  it('sends the stored status and fills three pages from one list, with their state texts and icons', async () => {
    app = await startApp('/collectMoney', { token: 't' });
    localStorage.setItem('userInfo', JSON.stringify({ Token: 't', phone: '13800000000', status: 1 }));
    app.answer('/api/my_invite/my_invite_list', { code: 1, msg: '', result: { list: offContract(rows) } });
    await app.open('/repayment/makeMoney/sharing');
    expect(sentTo(app, '/api/my_invite/my_invite_list').map((r) => r.data)).toEqual([{ is_validate: 1 }]);
    await eventually(() => expect(pageRows(app!, 'all')).toHaveLength(2));
    const states = (page: string) => pageRows(app!, page).map((row) => row.querySelector('.sharing__state')?.textContent);
    const lit = (page: string) => pageRows(app!, page).map((row) => row.querySelector('.sharing__verified--lit') !== null);
    expect(states('all')).toEqual(['已认证 未绑卡', '未认证 已绑卡']);
    expect(lit('all')).toEqual([true, false]);
    expect(states('verified')).toEqual(['已认证未绑卡']);
    expect(lit('verified')).toEqual([true]);
    expect(states('unverified')).toEqual(['未认证 已绑卡']);
    expect(lit('unverified')).toEqual([false]);
    const heads = pageRows(app, 'all').map((row) => row.querySelector<HTMLImageElement>('.sharing__head')!);
    expect(heads.map((img) => img.getAttribute('src'))).toEqual(['http://s/uploads/a.jpg', defaultHead]);
    heads[0]!.dispatchEvent(new Event('error'));
    await flushPromises();
    expect(heads[0]!.getAttribute('src')).toBe(defaultHead);
  });

  it('asks before dialling and dials the number only when confirmed', async () => {
    app = await open('/repayment/makeMoney/sharing', (a) => a.answer('/api/my_invite/my_invite_list', { code: 1, msg: '', result: { list: offContract(rows) } }));
    await eventually(() => expect(pageRows(app!, 'all')).toHaveLength(2));
    const callLink = () => pageRows(app!, 'all')[1]!.querySelector<HTMLElement>('.sharing__call')!;
    callLink().click();
    await eventually(() => expect(document.querySelector('.van-dialog__header')?.textContent).toBe('是否拨打电话'));
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('13900000002');
    document.querySelector<HTMLElement>('.van-dialog__cancel')?.click();
    await flushPromises();
    expect(app.bridge.callsOf('dial')).toEqual([]);
    callLink().click();
    await eventually(() => expect(document.querySelector<HTMLElement>('.van-dialog__confirm')).not.toBeNull());
    document.querySelector<HTMLElement>('.van-dialog__confirm')?.click();
    await eventually(() => expect(app?.bridge.callsOf('dial').map((args) => args[0])).toEqual(['13900000002']));
  });

  it.each([
    ['a refusal', { code: 0, msg: '请稍后再试' }],
    ['an empty list', { code: 1, msg: '', result: { list: [] } }],
  ])('stays empty and silent on %s', async (_name, answer) => {
    app = await open('/repayment/makeMoney/sharing', (a) => a.answer('/api/my_invite/my_invite_list', answer));
    // An empty page without toasts is also what shows before the answer, so eventually() would
    // pass at once. Flushing lets the answer arrive first.
    await flushPromises();
    expect(pageRows(app, 'all')).toEqual([]);
    expect(app.toasts()).toEqual([]);
  });

  it('sends nothing without a stored user record', async () => {
    // Started without a token, unlike in open(). The list must then not be requested at all, not
    // even with an empty status.
    app = await startApp('/collectMoney');
    await app.open('/repayment/makeMoney/sharing');
    expect(sentTo(app, '/api/my_invite/my_invite_list')).toEqual([]);
  });
});
