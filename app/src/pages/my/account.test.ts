import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { eventually, startApp, tap, typeInto, type TestApp } from '../../testing/harness';

let app: TestApp | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
  // The automatic login test fakes the timeouts; restoring them here keeps them out of the next
  // test even if that one fails.
  vi.useRealTimers();
});

const record = { Token: 'tok-new', phone: '13800000000', head_pic: '', status: 0, nickname: '', level: 1 };

async function passwordPage(a: TestApp): Promise<void> {
  const tab = [...a.host.querySelectorAll<HTMLElement>('[role="tab"]')].find((t) => t.textContent?.includes('密码登录'));
  tab?.click();
  await flushPromises();
}

describe('login', () => {
  // The phone is checked before the code or password: 1380000000 has ten digits and is refused for
  // its format, while a valid phone lets the second field be reported. In the last row a code is
  // filled in, but the password page still asks for pwd.
  it.each([
    ['code', '', '', '', '手机号未填'],
    ['code', '12800000000', '', '', '手机号格式不对'],
    ['code', '1380000000', '', '', '手机号格式不对'],
    ['code', '13800000000', '', '', '验证码未填'],
    ['password', '13800000000', '', '12', '登录密码未填'],
  ])('%s login with %j / pwd %j / code %j shows %s and sends nothing', async (kind, phone, pwd, code, toast) => {
    app = await startApp('/login');
    await typeInto(app.host, 'phone', phone);
    if (code) await typeInto(app.host, 'smsCode', code);
    if (kind === 'password') {
      await passwordPage(app);
      await typeInto(app.host, 'pwd', pwd);
    }
    await tap(app.host, '登 录');
    expect(app.toasts()).toEqual([toast]);
    expect(app.sent.filter((r) => r.path === '/api/api/login')).toEqual([]);
  });

  it('shares the number between both pages and logs in by password with exactly what was typed', async () => {
    app = await startApp('/login');
    await typeInto(app.host, 'phone', '13800000000');
    await passwordPage(app);
    // Both pages are in the document at once, so index 1 is the field of the password page,
    // although the number was typed before switching to it.
    expect(app.host.querySelectorAll<HTMLInputElement>('input[name="phone"]')[1]?.value).toBe('13800000000');
    await typeInto(app.host, 'pwd', 'a&b=c+d');
    app.answer('/api/api/login', { code: 1, msg: '登录成功', result: record });
    await tap(app.host, '登 录');
    // The body is not percent-encoded: the characters &, = and + go out as typed.
    expect(app.sent.at(-1)?.body).toBe('data={"phone":"13800000000","pwd":"a&b=c+d"}');
    expect(app.toasts()).toEqual(['登录成功']);
    await eventually(() => expect(app?.path()).toBe('/collectMoney'));
    expect(localStorage.getItem('Token')).toBe('tok-new');
  });

  it('returns to the redirect it was opened with', async () => {
    app = await startApp('/my/setUp');
    expect(app.path()).toBe('/login?redirect=/my/setUp');
    await typeInto(app.host, 'phone', '13800000000');
    await passwordPage(app);
    await typeInto(app.host, 'pwd', 'secret123');
    app.answer('/api/api/login', { code: 1, msg: '登录成功', result: record });
    await tap(app.host, '登 录');
    await eventually(() => expect(app?.path()).toBe('/my/setUp'));
  });

  it('shows a refusal as it was sent (digits included) and stays', async () => {
    app = await startApp('/login');
    await typeInto(app.host, 'phone', '13800000000');
    app.answer('/api/api/login', { code: 0, msg: '验证码错误，还可尝试4次' }, { code: 0, msg: '验证码错误，还可尝试4次' });
    // Two characters keep the automatic login, which starts at the fourth, from adding a request
    // of its own.
    await typeInto(app.host, 'smsCode', '12');
    await tap(app.host, '登 录');
    await tap(app.host, '登 录');
    expect(app.toasts()).toEqual(['验证码错误，还可尝试4次', '验证码错误，还可尝试4次']);
    expect(app.path()).toBe('/login');
  });

  it('logs in by itself 500 ms after the 4th character of the code', async () => {
    app = await startApp('/login');
    app.answer('/api/api/login', 'pending');
    // Faked after the app has started, so start-up runs on real timers, and limited to the two
    // timeout functions.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await typeInto(app.host, 'phone', '13800000000');
    await typeInto(app.host, 'smsCode', '123');
    vi.advanceTimersByTime(1000);
    expect(app.sent).toEqual([]);
    await typeInto(app.host, 'smsCode', '1234');
    // The delay is pinned from both sides: nothing at 499 ms, the request at 500 ms.
    vi.advanceTimersByTime(499);
    expect(app.sent).toEqual([]);
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(app.sent.map((r) => r.data)).toEqual([{ phone: '13800000000', smsCode: '1234' }]);
  });

  it('handles only the answer to the second of two quick taps', async () => {
    app = await startApp('/login');
    await typeInto(app.host, 'phone', '13800000000');
    await typeInto(app.host, 'smsCode', '12');
    // The first request stays open and the second is refused; both are sent, and the toast belongs
    // to the second.
    app.answer('/api/api/login', 'pending', { code: 0, msg: '第二次' });
    await tap(app.host, '登 录');
    await tap(app.host, '登 录');
    expect(app.sent.filter((r) => r.path === '/api/api/login')).toHaveLength(2);
    expect(app.toasts()).toEqual(['第二次']);
  });

  it.each([
    ['', '手机号未填'],
    ['19800000000', '手机号格式不对'],
  ])('send code with %j shows %s and sends nothing', async (phone, toast) => {
    app = await startApp('/login');
    await typeInto(app.host, 'phone', phone);
    await tap(app.host, '发 送');
    expect(app.toasts()).toEqual([toast]);
    expect(app.sent).toEqual([]);
  });

  it('starts the countdown at the tap and shows the answer, success or not', async () => {
    app = await startApp('/login');
    await typeInto(app.host, 'phone', '13800000000');
    app.answer('/api/api/sendSms', { code: 0, msg: '发送过于频繁，请60秒后再试' });
    await tap(app.host, '发 送');
    expect(app.sent.map((r) => r.data)).toEqual([{ phone: '13800000000' }]);
    expect(app.toasts()).toEqual(['发送过于频繁，请60秒后再试']);
    // The countdown stands at 60 even though the service refused, since it does not depend on the
    // answer.
    expect(app.host.querySelector('.login__send')?.textContent?.trim()).toBe('重新发送(60)');
  });
});

describe('set password', () => {
  // The order is phone present, both passwords present, passwords equal, code present, phone
  // format. An empty check_pwd counts as a password not filled in, the mismatch is reported
  // although the code is empty too, and the format of 2380000000 comes up once the rest is filled.
  it.each([
    [{}, '手机号未填'],
    [{ phone: '13800000000', login_pwd: 'abcdefgh' }, '密码未填'],
    [{ phone: '13800000000', login_pwd: 'abcdefgh', check_pwd: 'abcdefgX' }, '两次密码不一致'],
    [{ phone: '13800000000', login_pwd: 'abcdefgh', check_pwd: 'abcdefgh' }, '验证码未填'],
    [{ phone: '2380000000', smsCode: '1', login_pwd: 'a', check_pwd: 'a' }, '手机号格式不对'],
  ])('%j shows %s', async (fields, toast) => {
    app = await startApp('/my/setUp/setPwd', { token: 't' });
    for (const [name, value] of Object.entries(fields)) await typeInto(app.host, name, value);
    await tap(app.host, '确认设置');
    expect(app.toasts()).toEqual([toast]);
    expect(app.sent).toEqual([]);
  });

  it('sends the four fields and returns to the settings on every success', async () => {
    app = await startApp('/my/setUp', { token: 't' });
    // The second round sends the same data and gets the same message; it would fail if the first
    // success left something behind that stops the return or the toast.
    for (let round = 0; round < 2; round++) {
      await app.open('/my/setUp/setPwd');
      for (const [name, value] of Object.entries({ phone: '13800000000', smsCode: '12345', login_pwd: 'abcdefgh', check_pwd: 'abcdefgh' })) {
        await typeInto(app.host, name, value);
      }
      app.answer('/api/api/loginPwd', { code: 1, msg: '密码设置成功' });
      await tap(app.host, '确认设置');
      expect(app.path()).toBe('/my/setUp');
    }
    expect(app.sent.map((r) => r.body)).toEqual(
      Array(2).fill('data={"phone":"13800000000","smsCode":"12345","login_pwd":"abcdefgh","check_pwd":"abcdefgh"}'),
    );
    expect(app.toasts()).toEqual(['密码设置成功', '密码设置成功']);
  });

  it('editPwd sends nothing and points to 设置密码', async () => {
    app = await startApp('/my/setUp/editPwd', { token: 't' });
    // The bridge's confirm is answered with 0, which here leads on to the set-password screen.
    app.bridge.answers.confirm = async () => 0;
    await tap(app.host, '确认修改');
    expect(app.sent).toEqual([]);
    expect(String(app.bridge.callsOf('confirm')[0]?.[0])).toContain('设置密码');
    expect(app.path()).toBe('/my/setUp/setPwd');
  });
});

describe('settings', () => {
  const dialogButton = (which: 'confirm' | 'cancel') => document.querySelector<HTMLElement>(`.van-dialog__${which}`);

  // Both rows end the session the same way; clearing the cache adds a toast.
  it.each([
    ['清除缓存', ['清除成功']],
    ['退出登录', []],
  ])('%s, confirmed, logs out keeping kefu and opens the login that returns here', async (row, toasts) => {
    app = await startApp('/my/setUp', { token: 't' });
    app.answer('/api/api/logout', { code: 1, msg: '' });
    localStorage.setItem('kefu', '4008001234');
    await tap(app.host, row);
    await eventually(() => expect(dialogButton('confirm')).not.toBeNull());
    dialogButton('confirm')?.click();
    await eventually(() => expect(app?.path()).toBe('/login?redirect=/my/setUp'));
    expect(app.toasts()).toEqual(toasts);
    // Comparing the whole storage also proves that the token is gone, not just that kefu was kept.
    expect({ ...localStorage }).toEqual({ kefu: '4008001234' });
    // the service is asked to revoke the token, with the token
    expect(app.sent).toEqual([expect.objectContaining({ path: '/api/api/logout', userId: 't' })]);
  });

  it('changes nothing when the dialog is cancelled', async () => {
    app = await startApp('/my/setUp', { token: 't' });
    await tap(app.host, '退出登录');
    await eventually(() => expect(dialogButton('cancel')).not.toBeNull());
    dialogButton('cancel')?.click();
    await flushPromises();
    expect(app.path()).toBe('/my/setUp');
    expect(localStorage.getItem('Token')).toBe('t');
  });
});

describe('recommender binding', () => {
  // A function and not a constant, because app is assigned anew in each test and the field exists
  // once the screen is open.
  const field = () => app?.host.querySelector<HTMLInputElement>('input[name="phone"]');

  it('shows a bound recommender in a disabled field with a disabled button', async () => {
    app = await startApp('/my/setUp', { token: 't' });
    app.answer('/api/Partner/getInvite', { code: 1, msg: '', result: '13900000000' });
    await app.open('/my/setUp/binding');
    expect(field()?.value).toBe('13900000000');
    expect(field()?.disabled).toBe(true);
    expect(app.host.querySelector<HTMLButtonElement>('.binding__actions button')?.disabled).toBe(true);
  });

  it('checks the number, shows a refusal and stays, then binds and returns to the settings', async () => {
    app = await startApp('/my/setUp', { token: 't' });
    // A refused lookup leaves the field open for input, and its message is not shown: the toast
    // list checked next holds the format error alone.
    app.answer('/api/Partner/getInvite', { code: 0, msg: '暂无推荐人' });
    await app.open('/my/setUp/binding');
    expect(field()?.disabled).toBe(false);
    await tap(app.host, '确认');
    expect(app.toasts()).toEqual(['手机号格式不对']);

    await typeInto(app.host, 'phone', '13900000000');
    app.answer('/api/api/bindRecommend', { code: 0, msg: '推荐人不存在' }, { code: 1, msg: '绑定成功' });
    await tap(app.host, '确认');
    expect(app.path()).toBe('/my/setUp/binding');
    // The typed number must survive the refusal, as the next tap sends it without typing it again.
    expect(field()?.value).toBe('13900000000');
    await tap(app.host, '确认');
    expect(app.toasts()).toEqual(['手机号格式不对', '推荐人不存在', '绑定成功']);
    expect(app.path()).toBe('/my/setUp');
  });
});
