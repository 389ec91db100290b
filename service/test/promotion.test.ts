import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { lastCode, newPhone } from './account-support.js';
import { isQrcodeFile } from '../src/modules/promotion/repo.js';
import { build } from './helper.js';
import { storeSettlementCard, approveRealName, codeFor, member, promoOps as ops, type Member } from './promotion-support.js';

/**
 * Built once for the file. Rows stay and clock moves add up from one test to the next, so a test
 * here must not count on an empty table or on the real time of day.
 */
const svc = await build();

/**
 * Has two different empty answers: undefined when no user has the phone, null when the user exists
 * without a recommender. The tests use the first to prove that nobody was created and the second
 * to prove that an account was made but not linked.
 */
const recommenderOf = async (phone: string) =>
  (await svc.db.selectFrom('users').select('recommender_id').where('phone', '=', phone).executeTakeFirst())?.recommender_id;
/**
 * Sets no order on the rows, so it suits counting messages or reading a single one, not checking
 * their sequence.
 */
const messagesOf = async (userId: number) => svc.db.selectFrom('messages').select(['title', 'body']).where('user_id', '=', userId).execute();

describe('every promotion operation needs a session', () => {
  // The table comes from the operations themselves, so one added to promoOps is checked here
  // without a new line. sendSms is taken out by name because this rule is not asserted for it.
  test.each(Object.entries(ops).filter(([name]) => name !== 'sendSms'))('%s answers 401 without a token', async (_name, operation) => {
    const response = await svc.call(operation, {});
    expect(response.statusCode).toBe(401);
  });
});

describe('bad input is refused with code 0 and a message, never a fault', () => {
  test.each([
    ['help_register without a phone', ops.helpRegister, { smsCode: '1234', invite_code: '' }],
    ['help_register with a numeric phone', ops.helpRegister, { phone: 13800138000, smsCode: '1234', invite_code: '' }],
    ['informRz without an invitee', ops.informRz, {}],
    ['informRz with an object for an invitee', ops.informRz, { invite_user: { id: 1 } }],
    ['my_invite_list with an object for a status', ops.myInviteList, { is_validate: {} }],
  ])('%s', async (_name, operation, body) => {
    // A valid session gets the request past the 401 of the block above, so the refusal comes from
    // the body.
    const me = await member(svc);
    const response = await svc.call(operation, body, me.token);
    expect(response.statusCode).toBe(200);
    // The pattern asks for at least one non-blank character, so an empty message fails while the
    // wording stays free.
    expect(response.json()).toMatchObject({ code: 0, msg: expect.stringMatching(/\S/), result: null });
  });
});

describe('help_register', () => {
  // The token decides who the caller is. The body is passed on as given, so invite_code can
  // disagree with the session, which several cases below rely on.
  const register = (who: Member, body: Record<string, unknown>) => svc.call(ops.helpRegister, body, who.token);

  test("registers the friend with the caller as recommender, and lists him as the caller's invitee", async () => {
    const me = await member(svc);
    const friend = newPhone();
    const smsCode = await codeFor(svc, friend);
    expect((await register(me, { phone: friend, smsCode, invite_code: me.phone })).json()).toEqual({ code: 1, msg: '注册成功', result: null });
    // The link is checked in the users table as well as in the list below, because the answer
    // carries no result that would show it.
    expect(await recommenderOf(friend)).toBe(me.userId);
    const list = (await svc.call(ops.myInviteList, { is_validate: 1 }, me.token)).json();
    expect(list.result.list.map((row: { tel: string }) => row.tel)).toEqual([friend]);
    // The code is spent: the same form again registers nothing new.
    expect((await register(me, { phone: friend, smsCode, invite_code: me.phone })).json()).toMatchObject({ code: 0 });
  });

  test.each([
    ['an empty phone', { phone: '' }, '手机号未填'],
    ['a phone whose second digit is 2', { phone: '12800138000' }, '手机号格式不对'],
    ['an empty code', { smsCode: '' }, '验证码未填'],
    ['a wrong code', { smsCode: 'wrong' }, '验证码错误'],
    ["an invitation code that is not the caller's phone", { invite_code: '13900000000' }, '邀请码与当前账号不符'],
  ])('refuses %s and creates nobody', async (_name, change, msg) => {
    // These cases begin with a complete, valid form, so the one changed field is the only reason
    // for a refusal.
    const me = await member(svc);
    const friend = newPhone();
    const smsCode = await codeFor(svc, friend);
    // The change is spread last and so overrides the valid value. With { smsCode: 'wrong' } the
    // phone and the invitation code stay right and only the code is refused.
    const body = { phone: friend, smsCode, invite_code: me.phone, ...change };
    expect((await register(me, body)).json()).toEqual({ code: 0, msg, result: null });
    // Looks up the phone that was actually sent, which is the changed one in the two phone cases,
    // and expects undefined: no row, not merely a row without a recommender.
    expect(await recommenderOf(body.phone)).toBeUndefined();
  });

  test('takes the login code only: a code the invitation page sent does not register', async () => {
    const me = await member(svc);
    const friend = newPhone();
    // Has the page send the code instead of codeFor. The phone and the digits are right, so only
    // the origin of the code can cause the refusal.
    await svc.app.inject({
      method: 'POST',
      url: '/api/my_invite/show_register',
      payload: new URLSearchParams({ action: 'send', phone: friend }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    const smsCode = await lastCode(svc, friend);
    // The message is the one for a code that no longer holds, not the 验证码错误 that a wrong code
    // gets: a code from the page counts as if there were none for this form.
    expect((await register(me, { phone: friend, smsCode, invite_code: me.phone })).json()).toEqual({ code: 0, msg: '验证码已失效，请重新获取', result: null });
    expect(await recommenderOf(friend)).toBeUndefined();
  });

  test("trusts the session: another user's phone as invitation code cannot make him the recommender", async () => {
    const [me, other] = [await member(svc), await member(svc)];
    const friend = newPhone();
    const smsCode = await codeFor(svc, friend);
    // The code is valid for the friend's phone, so the foreign invitation code is what stops this.
    // Neither member gains an invitee.
    expect((await register(me, { phone: friend, smsCode, invite_code: other.phone })).json()).toMatchObject({ code: 0 });
    expect(await recommenderOf(friend)).toBeUndefined();
  });

  test('refuses a phone that already has an account, and leaves its recommender as it was', async () => {
    const [me, existing] = [await member(svc), await member(svc)];
    // A fresh, valid code for the existing phone takes the request past the code check, so that
    // the account check is the one that answers.
    const smsCode = await codeFor(svc, existing.phone);
    expect((await register(me, { phone: existing.phone, smsCode, invite_code: me.phone })).json()).toEqual({
      code: 0,
      msg: '该手机号已注册',
      result: null,
    });
    // Null and not undefined: the account is still there, and the caller was not written into it.
    expect(await recommenderOf(existing.phone)).toBeNull();
  });
});

describe('the invitation page', () => {
  // Posts to the page as a browser form would, with no session header. URLSearchParams does the
  // escaping, so the markup case below arrives as a field value and does not break the form body.
  const form = (fields: Record<string, string>) =>
    svc.app.inject({
      method: 'POST',
      url: '/api/my_invite/show_register',
      payload: new URLSearchParams(fields).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });

  test("shows the inviter's masked number with the pages' security headers", async () => {
    const inviter = await member(svc);
    // The same address answers a GET with the form and takes the POSTs of form above.
    const page = await svc.app.inject({ url: `/api/my_invite/show_register?invite_code=${inviter.phone}` });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-security-policy']).toContain("object-src 'none'");
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    // The first three digits and those from index 7 on stay, with four stars between: 13812345678
    // would show as 138****5678.
    expect(page.body).toContain(`${inviter.phone.slice(0, 3)}****${inviter.phone.slice(7)}`);
    // The code travels on with the form.
    expect(page.body).toContain(`name="invite_code" value="${inviter.phone}"`);
  });

  /** The page as an outsider sees it, its per-answer nonce set aside. */
  const seen = (page: { statusCode: number; headers: Record<string, unknown>; body: string }) => ({
    status: page.statusCode,
    type: page.headers['content-type'],
    body: page.body.replace(/nonce-[^']+'/g, "nonce-'").replace(/nonce="[^"]+"/g, 'nonce=""'),
  });

  test.each([
    ['the page the link opens', (code: string) => svc.app.inject({ url: `/api/my_invite/show_register?invite_code=${code}` })],
    ['the page after a code was sent', (code: string) => form({ action: 'send', phone: newPhone(), invite_code: code })],
    ['the page after a refused registration', (code: string) => form({ action: 'register', phone: '13700000000', sms_code: '0000', invite_code: code })],
  ])('%s is the same for a well-formed code whether its phone is registered or not', async (_name, open) => {
    const code = newPhone();
    const unknown = seen(await open(code));
    await svc.login(code);
    const registered = seen(await open(code));
    // Another phone's send is a different phone in the form: compare the greeting part only then.
    const greeting = (body: string) => body.slice(0, body.indexOf('<form'));
    expect(registered.status).toBe(unknown.status);
    expect(registered.type).toBe(unknown.type);
    expect(greeting(registered.body)).toBe(greeting(unknown.body));
    expect(greeting(registered.body)).toContain(`您的好友 ${code.slice(0, 3)}****${code.slice(7)} 邀请您注册Velmora`);
  });

  test.each(['', '1234', '"><script>x</script>'])('greets nobody for the code %j, which cannot be a phone', async (code) => {
    const page = await svc.app.inject({ url: `/api/my_invite/show_register?invite_code=${encodeURIComponent(code)}` });
    expect(page.statusCode).toBe(200);
    expect(page.body).not.toContain('邀请您注册');
    expect(page.body).not.toContain('<script>x');
  });

  test.each([
    ['with the inviter of the link', (inviter: Member) => inviter.phone, true],
    ['without a recommender for an unknown code', () => '13699999999', false],
    ['without a recommender for a missing code', () => '', false],
    ['without a recommender for a code that is markup', () => '"><script>x</script>', false],
  ])('registers a friend %s', async (_name, codeOf, linked) => {
    // The inviter is created in every case, even where codeOf ignores him, so that an account to
    // link to exists and null really means that no link was made.
    const inviter = await member(svc);
    const friend = newPhone();
    // The invitation code goes with both posts, since there is no session that could remember it
    // from the first to the second.
    const sent = await form({ action: 'send', phone: friend, invite_code: codeOf(inviter) });
    expect(sent.body).toContain('验证码已发送');
    // The text sits in the form only in the markup case. There it must not come back as a tag when
    // the page carries the code on.
    expect(sent.body).not.toContain('<script>x');
    // Takes the newest outbox row for this phone, because ordering by id downwards puts the last
    // code sent first.
    const smsCode = (await svc.db.selectFrom('sms_outbox').select('code').where('phone', '=', friend).orderBy('id', 'desc').executeTakeFirstOrThrow()).code;
    const done = await form({ action: 'register', phone: friend, sms_code: smsCode, invite_code: codeOf(inviter) });
    expect(done.body).toContain('注册成功');
    expect(done.body).toContain('下载App');
    // An unusable invitation code does not block the friend: he gets an account with a null
    // recommender. Undefined would mean that the registration had failed.
    expect(await recommenderOf(friend)).toBe(linked ? inviter.userId : null);
  });

  /** The code the page itself has sent to the phone. */
  const pageCode = async (phone: string) => {
    // Sending succeeds even for a phone that already has an account, as the existing account case
    // below needs. That phone is turned away only when the form is registered.
    expect((await form({ action: 'send', phone, invite_code: '' })).body).toContain('验证码已发送');
    return lastCode(svc, phone);
  };

  test.each([
    ['a wrong code', async () => {
      const phone = newPhone();
      // A real code is sent first, so the answer is about a wrong code and not about a missing
      // one.
      await pageCode(phone);
      return { phone, code: '0000x' };
    }, '验证码错误'],
    ['an existing account', async () => {
      const existing = await member(svc);
      // The code is genuine, which leaves the existing account as the only reason to refuse.
      return { phone: existing.phone, code: await pageCode(existing.phone) };
    }, '该手机号已注册，请直接登录'],
    ['a login code, which the page does not take', async () => {
      const phone = newPhone();
      // The mirror of the help_register case above: there a page code fails in the app, here a
      // login code fails on the page, with the same message.
      return { phone, code: await codeFor(svc, phone) };
    }, '验证码已失效，请重新获取'],
    ['a malformed phone', async () => ({ phone: '1234', code: '1234' }), '手机号格式不对'],
  ])('tells the friend about %s on the page', async (_name, setUp, msg) => {
    // Must run before the first count, because a case may create a member of its own, and that
    // would look like a registration by the page.
    const { phone, code } = await setUp();
    const before = await svc.db.selectFrom('users').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    const answer = await form({ action: 'register', phone, sms_code: code, invite_code: '' });
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toContain(msg);
    const after = await svc.db.selectFrom('users').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    // The count can arrive as a number or as text, depending on the database driver, so both sides
    // are converted before they are compared.
    expect(Number(after.n)).toBe(Number(before.n));
  });
});

describe('the invitation tree as the lists show it', () => {
  test("lists only the caller's own direct invitees, newest first, with their state", async () => {
    const [me, other] = [await member(svc), await member(svc)];
    const plain = await member(svc, me.userId);
    // Moves the service clock on by a minute between the two invitees, since the lists below are
    // expected newest first.
    svc.clock.advance(60_000);
    const verified = await member(svc, me.userId);
    // This invitee gets an approved real name and a settlement card while plain gets neither, so
    // is_validate and mlgb are 1 in one row and 0 in the other.
    await approveRealName(svc, verified.userId);
    await storeSettlementCard(svc, verified.userId);
    const othersInvitee = await member(svc, other.userId);
    // An invitee of my invitee is not mine.
    await member(svc, plain.userId);

    // The is_validate of 1 in the request does not narrow the list to verified invitees: plain is
    // expected too, with 0 in his own row.
    const rows = (await svc.call(ops.myInviteList, { is_validate: 1 }, me.token)).json().result.list;
    expect(rows).toEqual([
      { head_pic: '', level_name: '会员', tel: verified.phone, ctime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/), is_validate: 1, mlgb: 1 },
      { head_pic: '', level_name: '会员', tel: plain.phone, ctime: expect.any(String), is_validate: 0, mlgb: 0 },
    ]);
    const lists = (await svc.call(ops.getInviteUser, {}, me.token)).json().result;
    // Here the phone is masked and the number counts the invitee's own invitees. Plain has 1
    // because of the member registered under him, who himself appears in neither list.
    expect(lists.invite_users_reg).toEqual([
      { user_id: verified.userId, head_pic: '', phone: `${verified.phone.slice(0, 3)}****${verified.phone.slice(7)}`, invite_users_reg: 0 },
      { user_id: plain.userId, head_pic: '', phone: `${plain.phone.slice(0, 3)}****${plain.phone.slice(7)}`, invite_users_reg: 1 },
    ]);
    // The second list holds only the verified invitee.
    expect(lists.invite_users_sm).toEqual([{ head_pic: '', phone: `${verified.phone.slice(0, 3)}****${verified.phone.slice(7)}`, invite_users_sm: 1 }]);
    // The other member's list is read too, which shows that the separation works in both
    // directions, and that is_validate may be left out.
    const othersRows = (await svc.call(ops.myInviteList, {}, other.token)).json().result.list;
    expect(othersRows.map((row: { tel: string }) => row.tel)).toEqual([othersInvitee.phone]);
  });

  test('shows the join time in the local time zone and the head picture as a path', async () => {
    const me = await member(svc);
    const invitee = await member(svc, me.userId);
    // 2026-03-01 16:30 UTC is 2026-03-02 00:30 in Asia/Shanghai.
    await svc.db.updateTable('users').set({ created_at: Date.UTC(2026, 2, 1, 16, 30), head_pic: 'abc.jpg' }).where('id', '=', invitee.userId).execute();
    // A bare file name gains the uploads/ prefix, whereas the test above expects an empty head_pic
    // to stay empty and not become a bare folder.
    const [row] = (await svc.call(ops.myInviteList, {}, me.token)).json().result.list;
    expect(row).toMatchObject({ ctime: '2026-03-02 00:30', head_pic: 'uploads/abc.jpg' });
  });

  test('counts all invitees and those of the local day, across a local midnight', async () => {
    // 15:59:59 UTC is 23:59:59 in Asia/Shanghai.
    const beforeMidnight = Date.UTC(2026, 4, 10, 15, 59, 59);
    // Advancing by the difference puts the clock exactly on 23:59:59 local time on 10 May,
    // wherever earlier tests left it. Months count from 0 in Date.UTC, so 4 is May.
    svc.clock.advance(beforeMidnight - svc.clock.now());
    const me = await member(svc);
    // In local time the three join on 9 May at 23:59:59, on 10 May at 23:59:59 and on 11 May at
    // 00:00:01. The first is a full day old and the last lies two seconds ahead of the clock.
    for (const at of [beforeMidnight - 86_400_000, beforeMidnight, beforeMidnight + 2_000]) {
      const invitee = await member(svc, me.userId);
      await svc.db.updateTable('users').set({ created_at: at }).where('id', '=', invitee.userId).execute();
    }
    const counts = async () => (await svc.call(ops.myInviteInfo, {}, me.token)).json().result;
    // Only the invitee of 10 May is of today. The one of 11 May counts in the total but not in the
    // day, so the day needs an upper bound as well as a start.
    expect(await counts()).toEqual({ my_invite_num: 3, my_today_invite_num: 1 });
    svc.clock.advance(3_000);
    // Three seconds later it is 00:00:02 on 11 May. The figure is again 1, but it now stands for
    // the invitee of 00:00:01.
    expect(await counts()).toEqual({ my_invite_num: 3, my_today_invite_num: 1 });
    svc.clock.advance(86_400_000);
    // One day on, at 00:00:02 on 12 May, nobody has joined yet and only the total remains.
    expect(await counts()).toEqual({ my_invite_num: 3, my_today_invite_num: 0 });
  });
});

describe('informRz', () => {
  // The invitee is typed as unknown so that the cases can send a number, digit text or plain
  // nonsense.
  const remind = (who: Member, invite_user: unknown) => svc.call(ops.informRz, { invite_user }, who.token);

  test('reminds an own unverified invitee once a local day', async () => {
    const me = await member(svc);
    const invitee = await member(svc, me.userId);
    expect((await remind(me, invitee.userId)).json()).toEqual({ code: 1, msg: '已通知该用户尽快完成实名认证', result: null });
    expect(await messagesOf(invitee.userId)).toEqual([{ title: '请尽快完成实名认证', body: expect.stringContaining('实名认证') }]);
    // The app sends ids as it got them: a digit text is the same invitee.
    expect((await remind(me, String(invitee.userId))).json()).toEqual({ code: 0, msg: '今天已提醒过该用户，请明天再试', result: null });
    // Still one message: the refused second reminder wrote nothing.
    expect(await messagesOf(invitee.userId)).toHaveLength(1);
    // A full day always lands on the next local date, whatever the time of day was, and opens the
    // next reminder.
    svc.clock.advance(86_400_000);
    expect((await remind(me, invitee.userId)).json()).toMatchObject({ code: 1 });
    expect(await messagesOf(invitee.userId)).toHaveLength(2);
  });

  test('two reminders at the same moment send one message', async () => {
    const me = await member(svc);
    const invitee = await member(svc, me.userId);
    // Starts three requests without waiting in between, so they can overlap between the check for
    // an earlier reminder and the writing of a new one.
    const answers = await Promise.all([remind(me, invitee.userId), remind(me, invitee.userId), remind(me, invitee.userId)]);
    // Which request wins is open, so the codes are sorted first: two refusals and one success, in
    // whatever order they came.
    expect(answers.map((a) => a.json().code).sort()).toEqual([0, 0, 1]);
    expect(await messagesOf(invitee.userId)).toHaveLength(1);
  });

  test.each([
    ["another user's invitee", async () => (await member(svc, (await member(svc)).userId)).userId, '该用户不是您邀请的用户'],
    ['the invitee of an invitee', async (me: Member) => (await member(svc, (await member(svc, me.userId)).userId)).userId, '该用户不是您邀请的用户'],
    ['a verified invitee', async (me: Member) => {
      const invitee = await member(svc, me.userId);
      // Real name approval alone is enough for this refusal; no settlement card is stored.
      await approveRealName(svc, invitee.userId);
      return invitee.userId;
    }, '该用户已完成实名认证'],
    ['an invitee under review', async (me: Member) => {
      const invitee = await member(svc, me.userId);
      // The last argument leaves the real name pending instead of approved, which has to give its
      // own message and not that of a finished one.
      await approveRealName(svc, invitee.userId, svc.clock.now(), 'pending');
      return invitee.userId;
    }, '该用户的实名信息正在审核中'],
    ['an id that is not a number', async () => 'abc', '该用户不是您邀请的用户'],
    ['an unknown id', async () => 99_999_999, '该用户不是您邀请的用户'],
  ])('refuses %s and sends nothing', async (_name, target, msg) => {
    const me = await member(svc);
    // The target is made after the caller because some cases need him as the inviter, directly or
    // one step up.
    const id = await target(me);
    // Somebody else's invitee, an indirect one, an unknown id and a text that is no number share
    // one message, so the answer does not tell whether an id exists.
    expect((await remind(me, id)).json()).toEqual({ code: 0, msg, result: null });
    // The text id is skipped here, since no user row can belong to it.
    if (typeof id === 'number') expect(await messagesOf(id)).toEqual([]);
  });
});

describe('my_invite_code', () => {
  test('makes the QR picture of the invitation link once, stored under uploads', async () => {
    const me = await member(svc);
    await svc.db.updateTable('users').set({ nickname: '小王' }).where('id', '=', me.userId).execute();
    const first = (await svc.call(ops.myInviteCode, {}, me.token)).json();
    expect(first).toMatchObject({ code: 1, result: { nickname: '小王', invite_code: expect.stringMatching(/^uploads\/[0-9a-f]{32}\.png$/) } });
    // The answer names the picture by its public path. Cutting off uploads/ leaves the bare file
    // name, which is looked up in the upload folder of the settings.
    const file = path.join(svc.settings.uploadDir, first.result.invite_code.slice('uploads/'.length));
    // Only the first eight bytes are compared, so the check does not depend on the picture's
    // content.
    expect(readFileSync(file).subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    const row = await svc.db.selectFrom('invite_qrcodes').selectAll().where('user_id', '=', me.userId).executeTakeFirstOrThrow();
    // The encoded address includes a host: localhost:80 here, and the host header of the request
    // in the next test.
    expect(row.target).toBe(`http://localhost:80/api/my_invite/show_register?invite_code=${me.phone}`);
    // Takes the bare file name without the uploads/ prefix, and is false for a name that belongs
    // to no stored QR picture.
    expect(await isQrcodeFile(svc.db, first.result.invite_code.slice('uploads/'.length))).toBe(true);
    expect(await isQrcodeFile(svc.db, 'headimg.jpg')).toBe(false);
    // Shared links and the app load it from the uploads folder.
    const served = await svc.app.inject({ url: '/' + first.result.invite_code });
    // The request carries no token, so the picture has to be served without a session.
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    // Asked again: the same picture.
    expect((await svc.call(ops.myInviteCode, {}, me.token)).json().result.invite_code).toBe(first.result.invite_code);
  });

  test('makes a new picture when the address it encodes changes, and removes the old one', async () => {
    const me = await member(svc);
    const first = (await svc.call(ops.myInviteCode, {}, me.token)).json().result.invite_code as string;
    // No nickname: the card names him by his masked number.
    expect((await svc.call(ops.myInviteCode, {}, me.token)).json().result.nickname).toBe(`${me.phone.slice(0, 3)}****${me.phone.slice(7)}`);
    // Sent by hand and not through svc.call so that it can carry a host header of its own. The
    // token travels in the userId header.
    const other = await svc.app.inject({
      method: 'POST',
      url: '/api/my_invite/my_invite_code',
      payload: 'data={}',
      headers: { 'content-type': 'application/x-www-form-urlencoded', userId: me.token, host: 'pay.example.com' },
    });
    const second = other.json().result.invite_code as string;
    // The new picture gets a new name, so a copy kept under the old path cannot pass for the
    // current one.
    expect(second).not.toBe(first);
    // The 8 is the length of uploads/. The old file has to be gone from the disk, not just from
    // the answer.
    expect(existsSync(path.join(svc.settings.uploadDir, first.slice(8)))).toBe(false);
    // The user's row now holds the address with the new host.
    const row = await svc.db.selectFrom('invite_qrcodes').select('target').where('user_id', '=', me.userId).executeTakeFirstOrThrow();
    expect(row.target).toBe(`http://pay.example.com/api/my_invite/show_register?invite_code=${me.phone}`);
  });
});
