import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { eventually, startApp, tap, typeInto, type TestApp } from '../../testing/harness';

let app: TestApp | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
  vi.useRealTimers();
});

const dialogButton = (which: 'confirm' | 'cancel') => document.querySelector<HTMLElement>(`.van-dialog__${which}`);

describe('exporting one\'s data from the settings', () => {
  it('keeps every earlier row and adds the two actions below them', async () => {
    app = await startApp('/my/setUp', { token: 't' });
    const rows = [...app.host.querySelectorAll('.van-cell__title')].map((cell) => cell.textContent?.trim());
    expect(rows).toEqual(['绑定推荐人', '设置密码', '推送通知', '清除缓存', '导出我的数据', '注销账号']);
  });

  it('asks for the export, downloads it through the bridge and offers the signed link', async () => {
    app = await startApp('/my/setUp', { token: 't' });
    const url = 'api/privacy/download/7?u=1&e=abc&s=0123456789abcdef0123456789abcdef';
    app.answer('/api/privacy/exportData', { code: 1, msg: '导出文件已生成', result: { url, expires_at: '2026-01-01 08:10:00' } });
    await tap(app.host, '导出我的数据');
    await eventually(() => expect(app?.host.querySelector('a.set-up__download')).not.toBeNull());
    const link = app.host.querySelector<HTMLAnchorElement>('a.set-up__download')!;
    expect(link.getAttribute('href')?.endsWith(url)).toBe(true);
    expect(app.bridge.callsOf('download')).toEqual([[{ url: link.getAttribute('href') }]]);
    expect(app.toasts()).toEqual(['导出文件已生成']);
  });

  it('shows the refusal and offers nothing to download', async () => {
    app = await startApp('/my/setUp', { token: 't' });
    app.answer('/api/privacy/exportData', { code: 0, msg: '每天只能导出一次数据，请明天再试', result: null });
    await tap(app.host, '导出我的数据');
    await eventually(() => expect(app?.toasts()).toEqual(['每天只能导出一次数据，请明天再试']));
    expect(app.host.querySelector('a.set-up__download')).toBeNull();
    expect(app.bridge.callsOf('download')).toEqual([]);
  });
});

describe('closing the account', () => {
  it('shows why it cannot be closed now and keeps the button off', async () => {
    const reasons = ['您的账户还有余额，请先提现后再注销', '您有执行中的还款计划，请先结束计划后再注销'];
    app = await startApp('/my/setUp/closeAccount', { token: 't', answers: { '/api/privacy/closeCheck': [{ code: 1, msg: '获取成功', result: { reasons } }] } });
    await eventually(() => expect([...app!.host.querySelectorAll('.close-account__reason')].map((r) => r.textContent?.trim())).toEqual(reasons));
    const button = [...app.host.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === '确认注销');
    expect(button?.disabled).toBe(true);
  });

  it('sends the code, closes with it once confirmed, logs out and opens the login', async () => {
    app = await startApp('/my/setUp/closeAccount', { token: 't', answers: { '/api/privacy/closeCheck': [{ code: 1, msg: '获取成功', result: { reasons: [] } }] } });
    await flushPromises();
    app.answer('/api/privacy/closeCode', { code: 1, msg: '验证码已发送', result: null });
    await tap(app.host, '发 送');
    await eventually(() => expect(app?.toasts()).toEqual(['验证码已发送']));
    await typeInto(app.host, 'code', '1234');
    app.answer('/api/privacy/closeAccount', { code: 1, msg: '账号已注销', result: null });
    app.answer('/api/api/logout', { code: 1, msg: '' });
    await tap(app.host, '确认注销');
    await eventually(() => expect(dialogButton('confirm')).not.toBeNull());
    dialogButton('confirm')?.click();
    await eventually(() => expect(app?.path()).toBe('/login'));
    expect(app.sent.find((r) => r.path === '/api/privacy/closeAccount')?.data).toEqual({ code: '1234' });
    expect(localStorage.getItem('Token')).toBeNull();
  });

  it('stays on the screen with the refusal of a wrong code', async () => {
    app = await startApp('/my/setUp/closeAccount', { token: 't', answers: { '/api/privacy/closeCheck': [{ code: 1, msg: '获取成功', result: { reasons: [] } }] } });
    await flushPromises();
    await typeInto(app.host, 'code', '9999');
    app.answer('/api/privacy/closeAccount', { code: 0, msg: '验证码错误', result: null });
    await tap(app.host, '确认注销');
    await eventually(() => expect(dialogButton('confirm')).not.toBeNull());
    dialogButton('confirm')?.click();
    await eventually(() => expect(app?.toasts()).toEqual(['验证码错误']));
    expect(app.path()).toBe('/my/setUp/closeAccount');
    expect(localStorage.getItem('Token')).toBe('t');
  });
});
