/*
 * Sends malformed request bodies to five account operations and checks that each is refused with
 * HTTP 200, code 0 and a fixed message, while the row counts of the account tables stay as they
 * were. A table pairs the operations with their bad bodies, phoneCases supplies those shared by
 * operations that take a phone, and one parametrised test posts them. A second group checks which
 * operations answer 401 without a valid session and which carry on without one. The tests share
 * one service, one token and one registered phone, set before the first request goes out.
 */
import { routePath, type Operation } from '@velmora/contract';
import { beforeAll, describe, expect, test } from 'vitest';
import { accountTableCounts, newPhone, ops } from './account-support.js';
import { build } from './helper.js';

const svc = await build();
let token = '';
let phone = '';
beforeAll(async () => {
  ({ token } = await svc.login());
  phone = newPhone();
  // A known user, so a refusal below can never be "the number is unknown" by accident.
  await svc.db.insertInto('users').values({ phone, created_at: svc.clock.now() }).execute();
});

const LONG = 'x'.repeat(10 * 1024);
const SQL = "1' OR '1'='1";
const MARKUP = '<script>alert(1)</script>';

/**
 * A string body is posted exactly as written, so it can be broken outside the JSON too. A function
 * is called inside the running test, after beforeAll has set phone; a plain object in the table
 * would have captured phone while it was still ''.
 */
type Case = [name: string, body: string | (() => Record<string, unknown>), msg: string];

/** Bad bodies every operation that takes a phone refuses the same way. */
function phoneCases(extra: () => Record<string, unknown>, emptyMsg = '手机号未填'): Case[] {
  // extra() is spread first so that the phone of the case wins, and it brings valid values for the
  // other fields, which leaves the phone as the only fault.
  return [
    ['a body that is not JSON', 'data={"phone":', '请求数据格式错误'],
    ['a JSON array', 'data=["13800138000"]', '请求数据格式错误'],
    ['a body without data=', 'phone=13800138000', '请求数据格式错误'],
    ['no phone', () => ({ ...extra() }), '缺少参数：phone'],
    ['a phone as a number', () => ({ ...extra(), phone: 13800138000 }), '参数类型错误：phone'],
    ['a phone as null', () => ({ ...extra(), phone: null }), '参数类型错误：phone'],
    ['a 10 kB phone', () => ({ ...extra(), phone: LONG }), '参数格式错误：phone'],
    ['SQL in the phone', () => ({ ...extra(), phone: SQL }), '手机号格式不对'],
    ['markup in the phone', () => ({ ...extra(), phone: MARKUP }), '手机号格式不对'],
    ['an empty phone', () => ({ ...extra(), phone: '' }), emptyMsg],
    ['a second digit 2', () => ({ ...extra(), phone: '12800138000' }), '手机号格式不对'],
    ['12 digits', () => ({ ...extra(), phone: '138001380001' }), '手机号格式不对'],
    ['10 digits', () => ({ ...extra(), phone: '1380013800' }), '手机号格式不对'],
    ['full-width digits', () => ({ ...extra(), phone: '１３８００１３８０００' }), '手机号格式不对'],
    ['a trailing newline', () => ({ ...extra(), phone: '13800138000\n' }), '手机号格式不对'],
  ];
}

/**
 * Valid companions for a loginPwd case, which spreads them first and then overrides one. No code
 * was requested for the phone, so an answer about the passwords also shows that they are judged
 * before the code is looked up.
 */
const pwdFields = () => ({ smsCode: '1234', login_pwd: 'abcdefgh', check_pwd: 'abcdefgh' });

/**
 * withToken is true for the two operations that need a session, so their bad bodies are not
 * answered with 401 instead.
 */
const table: [name: string, operation: Operation, cases: Case[], withToken: boolean][] = [
  ['sendSms', ops.sendSms, phoneCases(() => ({})), false],
  [
    'login',
    ops.login,
    [
      ...phoneCases(() => ({ smsCode: '1234' })),
      ['neither code nor password', () => ({ phone }), '请使用验证码或密码其中一种方式登录'],
      ['both code and password', () => ({ phone, smsCode: '1234', pwd: 'abcdefgh' }), '请使用验证码或密码其中一种方式登录'],
      ['an empty code', () => ({ phone, smsCode: '' }), '验证码未填'],
      ['an empty password', () => ({ phone, pwd: '' }), '登录密码未填'],
      ['a code as a number', () => ({ phone, smsCode: 1234 }), '参数类型错误：smsCode'],
      ['a 10 kB code', () => ({ phone, smsCode: LONG }), '参数格式错误：smsCode'],
      ['a 10 kB password', () => ({ phone, pwd: LONG }), '参数格式错误：pwd'],
      ['a password as an object', () => ({ phone, pwd: { $ne: '' } }), '参数类型错误：pwd'],
    ],
    false,
  ],
  [
    'loginPwd',
    ops.loginPwd,
    [
      ...phoneCases(pwdFields),
      ['no code', () => ({ phone, login_pwd: 'abcdefgh', check_pwd: 'abcdefgh' }), '缺少参数：smsCode'],
      ['no confirmation', () => ({ phone, smsCode: '1234', login_pwd: 'abcdefgh' }), '缺少参数：check_pwd'],
      ['a 10 kB password', () => ({ ...pwdFields(), phone, login_pwd: LONG, check_pwd: LONG }), '参数格式错误：login_pwd'],
      ['a password as a number', () => ({ ...pwdFields(), phone, login_pwd: 12345678 }), '参数类型错误：login_pwd'],
      ['different passwords', () => ({ ...pwdFields(), phone, check_pwd: 'abcdefgX' }), '两次密码不一致'],
      ['a short password', () => ({ ...pwdFields(), phone, login_pwd: MARKUP.slice(0, 7), check_pwd: MARKUP.slice(0, 7) }), '密码长度为8到64位'],
      ['an empty code', () => ({ ...pwdFields(), phone, smsCode: '' }), '验证码未填'],
    ],
    false,
  ],
  ['bindRecommend', ops.bindRecommend, phoneCases(() => ({}), '手机号格式不对'), true],
  [
    'getInvite',
    ops.getInvite,
    [
      ['a body that is not JSON', 'data={', '请求数据格式错误'],
      ['a JSON string', 'data="x"', '请求数据格式错误'],
    ],
    true,
  ],
];

describe.each(table)('%s refuses bad input with code 0 and stores nothing', (_name, operation, cases, withToken) => {
  test.each(cases)('%s', async (_case, body, msg) => {
    const before = await accountTableCounts(svc);
    // JSON keeps the types apart: smsCode 1234 arrives as a number and '1234' as a string, which
    // the wrong-type cases rely on.
    const payload = typeof body === 'string' ? body : `data=${JSON.stringify(body())}`;
    const answer = await svc.post(routePath(operation.path), payload, withToken ? { token } : {});
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ code: 0, msg, result: null });
    // sms_sends and login_failures are among the tables counted, so a refused body uses up neither
    // a send nor a login attempt.
    expect(await accountTableCounts(svc)).toEqual(before);
  });
});

describe('which operations need a session', () => {
  test.each([ops.getInvite, ops.bindRecommend])('$path answers 401 without a valid one', async (operation) => {
    // A missing, an empty and an unknown token must get one and the same answer.
    for (const t of [undefined, '', 'not-a-token']) {
      const answer = await svc.call(operation, { phone: '13800138000' }, t);
      expect(answer.statusCode).toBe(401);
      expect(answer.json()).toEqual({ code: 0, msg: '请登录', result: null });
    }
  });

  test.each([
    [ops.sendSms, { phone: newPhone() }, '验证码已发送'],
    [ops.login, { phone: newPhone(), smsCode: '0000' }, '验证码已失效，请重新获取'],
    [ops.loginPwd, { phone: newPhone(), smsCode: '0000', login_pwd: 'abcdefgh', check_pwd: 'abcdefgh' }, '验证码已失效，请重新获取'],
    [ops.logout, {}, '已退出登录'],
  ] as const)('$path is open without one', async (operation, body, msg) => {
    // An invalid token is sent on purpose: it must be ignored here, not refused. The numbers in
    // the two login cases never asked for a code, so the message about a lapsed code shows that
    // the request got as far as the code check.
    const answer = await svc.call(operation, body, 'not-a-token');
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toMatchObject({ msg });
  });
});
