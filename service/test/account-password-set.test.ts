/*
 * Tests setting a password with an SMS code through loginPwd: which sessions survive it, what is
 * stored, and which passwords and codes are refused. Most tests create the account with codeLogin,
 * request a further code, set the password, and then log in with it or probe the old tokens. The
 * refusal tests also check that nothing was stored or that the code can still be used. The tests
 * share one service but use new phone numbers, so they do not disturb each other's accounts.
 */
import { describe, expect, test } from 'vitest';
import { MINUTE, codeLogin, newPhone, ops, requestCode } from './account-support.js';
import { build } from './helper.js';

const svc = await build();
// Each password hash takes about half a second, on purpose.
const SLOW = 30_000;

const BAD_CREDENTIALS = { code: 0, msg: '手机号或密码错误', result: null };

async function setPassword(phone: string, password: string, token?: string) {
  // Passes the resend pause, as codeLogin or an earlier setting may have requested a code at the
  // current clock time.
  svc.clock.advance(MINUTE);
  const smsCode = await requestCode(svc, phone);
  return (await svc.call(ops.loginPwd, { phone, smsCode, login_pwd: password, check_pwd: password }, token)).json();
}

async function pwdLogin(phone: string, pwd: string) {
  return (await svc.call(ops.login, { phone, pwd })).json();
}

/**
 * seeCredit serves only as a probe here: it answers 200 for a live session and 401 for an ended
 * one.
 */
async function works(token: string): Promise<boolean> {
  return (await svc.call(ops.seeCredit, {}, token)).statusCode === 200;
}

describe('setting the password with a code', () => {
  test("keeps the caller's session, ends the user's others, and the password then logs in", { timeout: SLOW }, async () => {
    const phone = newPhone();
    const mine = await codeLogin(svc, phone);
    const elsewhere = await codeLogin(svc, phone);
    const stranger = await codeLogin(svc, newPhone());

    expect(await setPassword(phone, 'correct horse', mine.token)).toEqual({ code: 1, msg: '密码设置成功', result: null });
    // The stranger's session guards against ending too much: only sessions of the phone's own user
    // may go.
    expect([await works(mine.token), await works(elsewhere.token), await works(stranger.token)]).toEqual([true, false, true]);

    const { pwd_hash } = await svc.db.selectFrom('users').select('pwd_hash').where('id', '=', mine.userId).executeTakeFirstOrThrow();
    // In base64 the 16-byte salt is 22 characters and '==', the 64-byte key 86 characters and
    // '=='. 17 is the exponent of the cost, N=2^17.
    expect(pwd_hash).toMatch(/^scrypt\$17\$8\$1\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{86}==$/);

    const answer = await pwdLogin(phone, 'correct horse');
    // toEqual allows no further fields, so a stored column such as pwd_hash leaking into the
    // answer would fail here.
    expect(answer).toEqual({
      code: 1,
      msg: '登录成功',
      result: { Token: expect.any(String), phone, head_pic: '', status: 1, nickname: '', level: 1 },
    });
    expect(await works(answer.result.Token)).toBe(true);
    expect(await pwdLogin(phone, 'correct horsE')).toEqual(BAD_CREDENTIALS);
  });

  test.each([
    ['without a session', false],
    ["with another user's session", true],
  ])('%s, every session of the user ends', { timeout: SLOW }, async (_name, withStranger) => {
    const phone = newPhone();
    const own = await codeLogin(svc, phone);
    const stranger = await codeLogin(svc, newPhone());
    // The phone decides whose password is set, not the token. A stranger's session is therefore no
    // "caller's session" to keep for this user, and it is not ended either.
    expect(await setPassword(phone, 'another secret', withStranger ? stranger.token : undefined)).toMatchObject({ code: 1 });
    expect(await works(own.token)).toBe(false);
    expect(await works(stranger.token)).toBe(true);
  });

  test('a second setting replaces the first password', { timeout: SLOW }, async () => {
    const phone = newPhone();
    await codeLogin(svc, phone);
    await setPassword(phone, 'first password');
    await setPassword(phone, 'second password');
    expect(await pwdLogin(phone, 'first password')).toEqual(BAD_CREDENTIALS);
    expect(await pwdLogin(phone, 'second password')).toMatchObject({ code: 1 });
  });

  // 7 and 65 characters lie just outside the allowed 8 to 64. An empty password is reported as
  // missing, not as too short, so that check has to come before the length check.
  test.each([
    ['the passwords differ', 'abcdefgh', 'abcdefgi', '两次密码不一致'],
    ['7 characters', 'abcdefg', 'abcdefg', '密码长度为8到64位'],
    ['65 characters', 'a'.repeat(65), 'a'.repeat(65), '密码长度为8到64位'],
    ['an empty password', '', '', '密码未填'],
    ['an empty confirmation', 'abcdefgh', '', '密码未填'],
    // Too easy to guess: a common password (whatever its letter case), one character repeated, a digit run.
    ['12345678', '12345678', '12345678', '密码过于简单，请重新设置'],
    ['a common password', 'Password123', 'Password123', '密码过于简单，请重新设置'],
    ['a common Chinese-typed one', 'woaini1314', 'woaini1314', '密码过于简单，请重新设置'],
    ['one repeated character', 'xxxxxxxxxx', 'xxxxxxxxxx', '密码过于简单，请重新设置'],
    ['one repeated Chinese character', '好好好好好好好好', '好好好好好好好好', '密码过于简单，请重新设置'],
    ['a falling digit run', '9876543210', '9876543210', '密码过于简单，请重新设置'],
  ])('refuses %s and leaves the code unused', async (_name, login_pwd, check_pwd, msg) => {
    const phone = newPhone();
    await codeLogin(svc, phone);
    svc.clock.advance(MINUTE);
    const smsCode = await requestCode(svc, phone);
    expect((await svc.call(ops.loginPwd, { phone, smsCode, login_pwd, check_pwd })).json()).toEqual({ code: 0, msg, result: null });
    expect((await svc.db.selectFrom('users').select('pwd_hash').where('phone', '=', phone).executeTakeFirstOrThrow()).pwd_hash).toBeNull();
    // The same code still logs in, so the password rules are applied before the code is used up,
    // and a user can correct the password without requesting another code.
    expect((await svc.call(ops.login, { phone, smsCode })).json()).toMatchObject({ code: 1 });
  });

  // The other side of the same limits. The 64-character case ends in 'y' because 64 times 'x'
  // would be refused as one repeated character.
  test.each([
    ['8 characters', 'k7#pQ2vx'],
    ['64 characters', 'x'.repeat(63) + 'y'],
    ['digits that are no run', '13572468'],
    ['8 Chinese characters (24 bytes)', '我的密码很难猜到'],
  ])('accepts %s', { timeout: SLOW }, async (_name, password) => {
    const phone = newPhone();
    await codeLogin(svc, phone);
    expect(await setPassword(phone, password)).toMatchObject({ code: 1 });
    expect(await pwdLogin(phone, password)).toMatchObject({ code: 1 });
  });

  // The wrong code is the real one plus one, wrapped and padded to four digits: '0041' gives
  // '0042' and '9999' gives '0000'. It is thus well formed and never equal to the real code.
  test.each([
    ['an empty code', () => '', '验证码未填'],
    ['a wrong code', (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0'), '验证码错误'],
  ])('refuses %s', async (_name, codeFor, msg) => {
    const phone = newPhone();
    await codeLogin(svc, phone);
    svc.clock.advance(MINUTE);
    const smsCode = codeFor(await requestCode(svc, phone));
    expect((await svc.call(ops.loginPwd, { phone, smsCode, login_pwd: 'abcdefgh', check_pwd: 'abcdefgh' })).json()).toEqual({ code: 0, msg, result: null });
  });

  test('refuses a number without an account, after its code, and creates none', async () => {
    const phone = newPhone();
    // No codeLogin here, since logging in by code would create the account. The code itself is
    // right, so only the missing account can cause the refusal.
    const smsCode = await requestCode(svc, phone);
    expect((await svc.call(ops.loginPwd, { phone, smsCode, login_pwd: 'abcdefgh', check_pwd: 'abcdefgh' })).json()).toEqual({
      code: 0,
      msg: '该手机号未注册',
      result: null,
    });
    expect(await svc.db.selectFrom('users').select('id').where('phone', '=', phone).execute()).toEqual([]);
  });
});
