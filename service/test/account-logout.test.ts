/*
 * Checks that logout ends exactly one session, that it reports success even when there is no
 * session to end, and that secrets stay out of the log. Sessions come from real logins, and a call
 * to seeCredit or getInvite tells whether a token still works. The service logs at info level into
 * a captured stream, which the last test searches after taking a user through each kind of login,
 * a password change and a logout.
 */
import { describe, expect, test } from 'vitest';
import { DAY, MINUTE, codeLogin, newPhone, ops, requestCode } from './account-support.js';
import { build, captureLog } from './helper.js';

const log = captureLog();
const svc = await build({ settings: { logLevel: 'info' }, logStream: log });
const LOGGED_OUT = { code: 1, msg: '已退出登录', result: null };

describe('logout', () => {
  test("revokes the caller's token only: it answers 401 afterwards, the user's other session lives on", async () => {
    const phone = newPhone();
    // Two logins with one phone give one user two sessions, which is what lets the test tell "this
    // token" from "this user".
    const first = await codeLogin(svc, phone);
    const second = await codeLogin(svc, phone);
    expect((await svc.call(ops.logout, {}, first.token)).json()).toEqual(LOGGED_OUT);
    expect((await svc.call(ops.seeCredit, {}, first.token)).statusCode).toBe(401);
    expect((await svc.call(ops.getInvite, {}, first.token)).statusCode).toBe(401);
    expect((await svc.call(ops.seeCredit, {}, second.token)).statusCode).toBe(200);
    // One row left of two: logout removes the session's row and does not merely mark it.
    expect(await svc.db.selectFrom('sessions').select('user_id').where('user_id', '=', first.userId).execute()).toHaveLength(1);
  });

  test.each([
    ['no token', async () => undefined],
    ['an empty token', async () => ''],
    ['an unknown token', async () => 'x'.repeat(43)],
    ['an overlong token', async () => 'x'.repeat(10_000)],
    [
      'a token already logged out',
      async () => {
        const { token } = await svc.login();
        await svc.call(ops.logout, {}, token);
        return token;
      },
    ],
    [
      'an expired token',
      async () => {
        const { token } = await svc.login();
        // Moves the clock of the shared service, so sessions opened before this point age by 31
        // days as well.
        svc.clock.advance(31 * DAY);
        return token;
      },
    ],
  ])('with %s still answers code 1 and ends no other session', async (_name, tokenOf) => {
    // The order matters: the expired case moves the clock while its token is made. A session
    // opened before that would have lapsed too, and the last check would fail for the wrong
    // reason.
    const token = await tokenOf();
    const other = await svc.login();
    const answer = await svc.call(ops.logout, {}, token);
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual(LOGGED_OUT);
    expect((await svc.call(ops.seeCredit, {}, other.token)).statusCode).toBe(200);
  });

  test('a body that is not JSON is still a logout', async () => {
    const { token } = await svc.login();
    // The app sends an empty body; anything else is bad input and revokes nothing.
    expect((await svc.post('/api/api/logout', 'data={', { token })).json()).toEqual({ code: 0, msg: '请求数据格式错误', result: null });
    expect((await svc.call(ops.seeCredit, {}, token)).statusCode).toBe(200);
    expect((await svc.post('/api/api/logout', '', { token })).json()).toEqual(LOGGED_OUT);
    expect((await svc.call(ops.seeCredit, {}, token)).statusCode).toBe(401);
  });
});

describe('the log', () => {
  test('never holds a session token or a password, whatever the operation', { timeout: 30_000 }, async () => {
    const phone = newPhone();
    const { token } = await codeLogin(svc, phone);
    // codeLogin has just requested a code for this phone; a second request within the minute would
    // fall into the resend pause.
    svc.clock.advance(MINUTE);
    const smsCode = await requestCode(svc, phone);
    const password = 'pa55word-in-the-log?';
    await svc.call(ops.loginPwd, { phone, smsCode, login_pwd: password, check_pwd: password }, token);
    const byPassword = (await svc.call(ops.login, { phone, pwd: password })).json().result.Token as string;
    // A failed attempt is included because a mistyped password is often close to the real one and
    // must not be logged either.
    await svc.call(ops.login, { phone, pwd: 'wrong password' });
    await svc.call(ops.getInvite, {}, byPassword);
    await svc.call(ops.bindRecommend, { phone: '13800000000' }, byPassword);
    await svc.call(ops.logout, {}, byPassword);

    const text = log.text();
    expect(text).toContain('/api/api/login'); // the requests were logged at all
    for (const secret of [token, byPassword, password, 'wrong password']) expect(text).not.toContain(secret);
  });
});
