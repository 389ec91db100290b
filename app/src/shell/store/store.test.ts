import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import { ServiceClient } from '../serviceClient';
import { serviceClientPlugin } from './client';
import { useCardStore } from './card';
import { useUserStore } from './user';
import { stamp, unstamp } from '../../lib/stampedMessage';

/**
 * The text 'no answer' means that the request fails at network level. An object is an HTTP answer,
 * with status 200 unless it names another.
 */
type Answer = { status?: number; body?: unknown } | 'no answer';

/** A store wired to a client whose fetch answers from a queue and records what was sent. */
function setup(...answers: Answer[]) {
  const sent: { url: string; body: unknown }[] = [];
  const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    sent.push({ url: String(input), body: init?.body });
    // A used-up queue counts as no answer, so setup() without arguments makes every request fail.
    const answer = answers.shift() ?? 'no answer';
    // fetch itself rejects with a TypeError when the network fails, so the client meets the same
    // kind of error here.
    if (answer === 'no answer') throw new TypeError('Failed to fetch');
    return new Response(JSON.stringify(answer.body), { status: answer.status ?? 200 });
  });
  const pinia = createPinia();
  pinia.use(serviceClientPlugin(new ServiceClient({ baseURL: 'http://s/', fetch: fetch as typeof globalThis.fetch })));
  // Pinia applies plugins once it is installed in an app.
  createApp({}).use(pinia);
  // Lets the use...Store() calls work outside a component, and binds them to this test's pinia
  // instead of the previous one's.
  setActivePinia(pinia);
  return { user: useUserStore(), card: useCardStore(), sent };
}

const ok = (msg: string, result: unknown = null) => ({ body: { code: 1, msg, result } });
/**
 * A refusal is also HTTP 200: only code 0 in the envelope tells it from a success, and that is
 * what the actions branch on.
 */
const refused = (msg: string) => ({ body: { code: 0, msg, result: null } });

beforeEach(() => localStorage.clear());

describe('stamped messages', () => {
  it.each([
    ['验证码错误', '验证码错误'],
    ['还剩3次机会', '还剩3次机会'],
    ['12345', '12345'],
    ['', ''],
  ])('%s shows as %s', (text, shown) => {
    expect(unstamp(stamp(text, 1766476800123))).toBe(shown);
    expect(unstamp(stamp(text))).toBe(shown);
  });

  it('stamps two answers of one millisecond apart, so the second still changes the watched field', () => {
    const first = stamp('验证码错误', 1766476800500);
    const second = stamp('验证码错误', 1766476800500);
    expect(second).not.toBe(first);
    expect([unstamp(first), unstamp(second)]).toEqual(['验证码错误', '验证码错误']);
  });

  it('changes msg for two failures with the same text', async () => {
    const { user } = setup(refused('验证码错误'), refused('验证码错误'));
    const seen: string[] = [];
    // Two logins could fall into the same millisecond and give equal stamps. Fixed times one
    // millisecond apart make the difference certain.
    vi.spyOn(Date, 'now').mockReturnValueOnce(1766476800001).mockReturnValueOnce(1766476800002);
    await user.login({ phone: '13800000000', smsCode: '1234' });
    seen.push(user.msg);
    await user.login({ phone: '13800000000', smsCode: '1234' });
    seen.push(user.msg);
    expect(seen[0]).not.toBe(seen[1]);
    expect(seen.map(unstamp)).toEqual(['验证码错误', '验证码错误']);
  });
});

describe('user actions', () => {
  it('stores the token and the whole record on login and points to the amount screen', async () => {
    // The extra field is not part of what the app reads; it shows that the record is stored whole
    // and not field by field.
    const record = { Token: 't-1', phone: '13800000000', head_pic: '', status: 0, nickname: '', level: 1, extra: 'kept' };
    const { user, sent } = setup(ok('登录成功', record));
    await user.login({ phone: '13800000000', pwd: 'secret123' });
    expect(sent[0]).toEqual({ url: 'http://s/api/api/login', body: 'data={"phone":"13800000000","pwd":"secret123"}' });
    expect(localStorage.getItem('Token')).toBe('t-1');
    expect(JSON.parse(localStorage.getItem('userInfo') ?? 'null')).toEqual(record);
    expect(user.redirectTo).toBe('/collectMoney');
    expect(unstamp(user.msg)).toBe('登录成功');
  });

  it('records a refused login as a message and stores nothing', async () => {
    const { user } = setup(refused('手机号或密码错误'));
    await user.login({ phone: '13800000000', pwd: 'x' });
    expect(unstamp(user.msg)).toBe('手机号或密码错误');
    // The empty redirectTo matters as much as the message: a refused login must not send the user
    // anywhere.
    expect(user.redirectTo).toBe('');
    expect(localStorage.length).toBe(0);
  });

  it('sends exactly the four password fields in order', async () => {
    const { user, sent } = setup(ok('设置成功'), ok('设置成功'));
    // Deliberately in another order and with a countdown of its own, so the expected body proves
    // that the action picks and orders the fields itself.
    const form = { check_pwd: 'b', login_pwd: 'a', smsCode: '1234', phone: '13800000000', countdown: 60 };
    await user.set_forget_pwd(form);
    expect(sent[0]?.body).toBe('data={"phone":"13800000000","smsCode":"1234","login_pwd":"a","check_pwd":"b"}');
    expect(user.redirectTo).toBe('/my/setUp');
    const first = user.msg;
    // The stamp is the last 13 digits of the message, a time in milliseconds. Setting the clock
    // one later makes the second message differ however fast the test runs.
    vi.spyOn(Date, 'now').mockReturnValue(Number(first.slice(-13)) + 1);
    await user.set_forget_pwd(form);
    // The same route again, but a new message: the watching screen reacts to the second success too.
    expect(user.redirectTo).toBe('/my/setUp');
    expect(user.msg).not.toBe(first);
  });

  it.each<[string, Answer, boolean | '']>([
    ['success clears', ok('发送成功'), false],
    ['refusal sets', refused('发送太频繁'), true],
  ])('send code: %s sendCodeErr', async (_name, answer, expected) => {
    const { user } = setup(answer);
    // Starts from the opposite of the expected value, for example true before a success, so the
    // test passes only if the action writes the field.
    user.sendCodeErr = !expected;
    await user.sendcode({ phone: '13800000000' });
    expect(user.sendCodeErr).toBe(expected);
  });

  it('leaves sendCodeErr and msg as they were when the send-code request gets no answer', async () => {
    const { user } = setup('no answer');
    user.sendCodeErr = true;
    user.msg = 'earlier';
    // The rejection carries no value when the service cannot be reached, unlike an HTTP error,
    // which rejects with its status.
    await expect(user.sendcode({ phone: '13800000000' })).rejects.toBeUndefined();
    expect(user.sendCodeErr).toBe(true);
    expect(user.msg).toBe('earlier');
  });
});

describe('logout', () => {
  it.each([
    ['keeps kefu when it was stored', '4001234567', { kefu: '4001234567' }],
    ['stores no kefu when there was none', null, {}],
  ])('%s', (_name, kefu, expected) => {
    const { user, card } = setup();
    localStorage.setItem('Token', 't');
    localStorage.setItem('userInfo', '{"Token":"t"}');
    localStorage.setItem('update', 'true');
    if (kefu) localStorage.setItem('kefu', kefu);
    // Gives every field a value that differs from its state after logout, so that none can pass
    // untouched.
    user.$patch({ redirectTo: '/collectMoney', msg: 'x1', sendCodeErr: true });
    card.$patch({ msg: 'kept', creditCard: [] });

    // Not awaited: storage and state must be cleared on return. The request to revoke the token
    // gets no answer here, which must not disturb the logout.
    user.logout();

    expect({ ...localStorage }).toEqual(expected);
    // sendCodeErr ends as the empty text, not as the false it starts with.
    expect(user.$state).toEqual({ redirectTo: '', msg: '', sendCodeErr: '' });
    expect(card.msg).toBe('kept');
  });
});

describe('card actions', () => {
  const face = {
    credit_id: 7,
    bank_name: '招商银行',
    name: '张三',
    credit_code: '622588******1234',
    credit_code_tail: '1234',
    icon: 'cmb',
    color: '#c8152d',
    bill_time: 5,
    repay_time: 20,
    phone: '13800000000',
  };

  it('replaces the credit-card list and stamps the message', async () => {
    const { card, sent } = setup(ok('获取成功', [face]));
    await card.getCreditCard();
    expect(sent[0]).toEqual({ url: 'http://s/api/api/seeCredit', body: '' });
    expect(card.creditCard).toEqual([face]);
    expect(unstamp(card.msg)).toBe('获取成功');
  });

  it('keeps the list on a refusal and records the message', async () => {
    // The refusal comes second, so there is a loaded list that it could wrongly replace.
    const { card } = setup(ok('', [face]), refused('服务繁忙'));
    await card.getCreditCard();
    await card.getCreditCard();
    expect(card.creditCard).toEqual([face]);
    expect(unstamp(card.msg)).toBe('服务繁忙');
  });

  it('commits nothing when the request fails', async () => {
    // The body is a well-formed refusal, yet with status 500 the call rejects and its message 'x'
    // never reaches the store.
    const { card } = setup({ status: 500, body: { code: 0, msg: 'x', result: null } });
    await expect(card.getBankCard()).rejects.toMatchObject({ status: 500 });
    expect(card.$state).toEqual({ bankCard: [], creditCard: [], msg: '' });
  });
});
