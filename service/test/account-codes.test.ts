import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { createDatabase } from '../src/db/database.js';
import { createSmsCodes } from '../src/modules/account/sms-codes.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { ManualClock } from '../src/ports/clock.js';
import { DEV_SMS_LOG_MESSAGE } from '../src/ports/sms.js';
import { buildServer } from '../src/server.js';
import { testSettings } from '../src/settings.js';
import { MINUTE, DAY, callFrom, codeLogin, lastCode, newIp, newPhone, ops, requestCode } from './account-support.js';
import { build, captureLog } from './helper.js';

/**
 * The stream has to exist before the server is built; the development sender's log line is later
 * read back from it.
 */
const log = captureLog();
const svc = await build({ settings: { logLevel: 'info' }, logStream: log });

/**
 * Covers more than age: a used code, a phone that never requested one and a code whose sending
 * failed all get this answer.
 */
const EXPIRED = { code: 0, msg: '验证码已失效，请重新获取', result: null };
const WRONG = { code: 0, msg: '验证码错误', result: null };
const TOO_MANY = { code: 0, msg: '验证码错误次数过多，请重新获取', result: null };

/** A 4-digit code other than the given one. */
const otherThan = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0');

/**
 * Returns the parsed body for refusals and successes alike, so a refused login is compared as a
 * value, not caught as an error.
 */
async function login(phone: string, smsCode: string) {
  return (await svc.call(ops.login, { phone, smsCode })).json();
}

describe('the life of a code', () => {
  test('a code logs in once: the account is created at level 1 without recommender, its token works', async () => {
    const phone = newPhone();
    const smsCode = await requestCode(svc, phone);
    expect(smsCode).toMatch(/^\d{4}$/);

    const answer = await login(phone, smsCode);
    // toEqual also fails on an extra field, so nothing more about the user can slip into the
    // answer. 43 characters are what 32 bytes take in unpadded base64url: 256 bits / 6, rounded
    // up.
    expect(answer).toEqual({
      code: 1,
      msg: '登录成功',
      result: { Token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), phone, head_pic: '', status: 1, nickname: '', level: 1 },
    });
    const user = await svc.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow();
    expect(user).toMatchObject({ level: 1, status: 1, recommender_id: null, pwd_hash: null });
    expect((await svc.call(ops.seeCredit, {}, answer.result.Token)).json()).toMatchObject({ code: 1 });

    expect(await login(phone, smsCode)).toEqual(EXPIRED);
    // The refused second login must not leave a session behind, so one row remains after two
    // calls.
    const sessions = await svc.db.selectFrom('sessions').select('token_hash').where('user_id', '=', user.id).execute();
    expect(sessions).toHaveLength(1);
  });

  test('a later code login of the same phone opens the same account with a new token', async () => {
    const phone = newPhone();
    const first = await codeLogin(svc, phone);
    const second = await codeLogin(svc, phone);
    expect(second.userId).toBe(first.userId);
    expect(second.token).not.toBe(first.token);
    expect(await svc.db.selectFrom('users').select('id').where('phone', '=', phone).execute()).toHaveLength(1);
  });

  test.each([
    ['just before five minutes', 5 * MINUTE - 1, true],
    ['at five minutes', 5 * MINUTE, false],
  ])('a code used %s', async (_name, wait, works) => {
    const phone = newPhone();
    const smsCode = await requestCode(svc, phone);
    // Nothing else moves the clock between request and login, so wait is the code's exact age:
    // 299,999 ms still works, 300,000 ms does not.
    svc.clock.advance(wait);
    const answer = await login(phone, smsCode);
    if (works) expect(answer).toMatchObject({ code: 1, msg: '登录成功' });
    else expect(answer).toEqual(EXPIRED);
  });

  test('four wrong tries leave the code usable', async () => {
    const phone = newPhone();
    const smsCode = await requestCode(svc, phone);
    // otherThan adds one modulo 10000, so 9999 becomes 0000: the try is well formed and certain to
    // miss.
    for (let i = 0; i < 4; i++) expect(await login(phone, otherThan(smsCode))).toEqual(WRONG);
    expect(await login(phone, smsCode)).toMatchObject({ code: 1 });
  });

  test('the fifth wrong try kills the code: the right one is refused after it; a new code works', async () => {
    const phone = newPhone();
    const smsCode = await requestCode(svc, phone);
    for (let i = 0; i < 4; i++) expect(await login(phone, otherThan(smsCode))).toEqual(WRONG);
    // A malformed entry counts as a try too. The limit is reported on the fifth miss itself, not
    // on the one after it.
    expect(await login(phone, '12a')).toEqual(TOO_MANY);
    expect(await login(phone, smsCode)).toEqual(TOO_MANY);
    expect(await svc.db.selectFrom('users').select('id').where('phone', '=', phone).execute()).toEqual([]);

    // The dead code still holds the phone to its sending pause, so a minute must pass before a new
    // one can be requested.
    svc.clock.advance(MINUTE);
    expect(await login(phone, await requestCode(svc, phone))).toMatchObject({ code: 1 });
  });

  test("a code opens only its own phone's account", async () => {
    const [mine, theirs] = [newPhone(), newPhone()];
    const smsCode = await requestCode(svc, mine);
    // No code exists for this phone yet, so the answer is the expired one; only after the next
    // request is there something to be wrong against.
    expect(await login(theirs, smsCode)).toEqual(EXPIRED);
    await requestCode(svc, theirs);
    // The other phone's live code does not make this one valid for it either (unless they happen to match).
    if ((await lastCode(svc, theirs)) !== smsCode) expect(await login(theirs, smsCode)).toEqual(WRONG);
    expect(await login(mine, smsCode)).toMatchObject({ code: 1, result: { phone: mine } });
  });

  test('a new code replaces the previous one', async () => {
    const phone = newPhone();
    const first = await requestCode(svc, phone);
    let second = first;
    // Two random codes can be equal by chance, and then the first would rightly log in below. The
    // loop requests again until they differ, stepping over the pause each time.
    while (second === first) {
      svc.clock.advance(MINUTE);
      second = await requestCode(svc, phone);
    }
    // The old code is compared with the live one and counts as an ordinary wrong try, which leaves
    // the new code usable.
    expect(await login(phone, first)).toEqual(WRONG);
    expect(await login(phone, second)).toMatchObject({ code: 1 });
  });

  test('a disabled account cannot log in by code', async () => {
    const phone = newPhone();
    await codeLogin(svc, phone);
    // The account is disabled directly in the database, so the code requested next is valid and
    // the refusal can only come from the status.
    await svc.db.updateTable('users').set({ status: 0 }).where('phone', '=', phone).execute();
    svc.clock.advance(MINUTE);
    expect(await login(phone, await requestCode(svc, phone))).toEqual({ code: 0, msg: '该账号已停用，请联系客服', result: null });
  });
});

describe('sending limits', () => {
  test('one send per phone and address per 60 s, with the seconds left; a refused send keeps the live code', async () => {
    const phone = newPhone();
    const ip = newIp();
    const smsCode = await requestCode(svc, phone, ip);
    expect((await callFrom(svc, ip, ops.sendSms, { phone })).json()).toEqual({ code: 0, msg: '发送过于频繁，请60秒后再试', result: null });
    svc.clock.advance(59_500);
    expect((await callFrom(svc, ip, ops.sendSms, { phone })).json()).toEqual({ code: 0, msg: '发送过于频繁，请1秒后再试', result: null });
    expect(await svc.db.selectFrom('sms_outbox').select('id').where('phone', '=', phone).execute()).toHaveLength(1);
    expect(await login(phone, smsCode)).toMatchObject({ code: 1 });
    svc.clock.advance(500);
    expect(await login(phone, await requestCode(svc, phone, ip))).toMatchObject({ code: 1 });
  });

  test("another address's send does not make the owner wait: his code comes at once and logs him in", async () => {
    const phone = newPhone();
    await requestCode(svc, phone, newIp());
    expect(await login(phone, await requestCode(svc, phone, newIp()))).toMatchObject({ code: 1 });
  });

  test('the pause also follows a code that was used', async () => {
    const phone = newPhone();
    const ip = newIp();
    expect(await login(phone, await requestCode(svc, phone, ip))).toMatchObject({ code: 1 });
    expect((await callFrom(svc, ip, ops.sendSms, { phone })).json()).toMatchObject({ code: 0, msg: expect.stringMatching(/^发送过于频繁/) });
  });

  const capped = { code: 0, msg: '该手机号今日获取验证码次数已达上限，请明天再试', result: null };

  test('ten unused sends per phone and address in 24 hours; the eleventh waits until the first is a day old', async () => {
    const phone = newPhone();
    const ip = newIp();
    const firstAt = svc.clock.now();
    for (let i = 0; i < 10; i++) {
      await requestCode(svc, phone, ip);
      svc.clock.advance(MINUTE);
    }
    expect((await callFrom(svc, ip, ops.sendSms, { phone })).json()).toEqual(capped);
    svc.clock.advance(firstAt + DAY - 1 - svc.clock.now());
    expect((await callFrom(svc, ip, ops.sendSms, { phone })).json()).toEqual(capped);
    svc.clock.advance(1);
    await requestCode(svc, phone, ip);
    expect(await svc.db.selectFrom('sms_outbox').select('id').where('phone', '=', phone).execute()).toHaveLength(11);
  });

  test("a stranger's address using up its sends cannot lock the owner out: his address still gets a login code and a reset code", async () => {
    const phone = newPhone();
    const stranger = newIp();
    for (let i = 0; i < 10; i++) {
      svc.clock.advance(MINUTE);
      await requestCode(svc, phone, stranger);
    }
    svc.clock.advance(MINUTE);
    expect((await callFrom(svc, stranger, ops.sendSms, { phone })).json()).toEqual(capped);
    const home = newIp();
    expect(await login(phone, await requestCode(svc, phone, home))).toMatchObject({ code: 1 });
    svc.clock.advance(MINUTE);
    const reset = await requestCode(svc, phone, home);
    expect((await svc.call(ops.loginPwd, { phone, smsCode: reset, login_pwd: 'correct horse', check_pwd: 'correct horse' })).json()).toEqual({ code: 1, msg: '密码设置成功', result: null });
  });

  test("the owner's login with a code gives the phone its budget back", async () => {
    const phone = newPhone();
    const ip = newIp();
    for (let i = 0; i < 10; i++) {
      await requestCode(svc, phone, ip);
      svc.clock.advance(MINUTE);
    }
    expect((await callFrom(svc, ip, ops.sendSms, { phone })).json()).toEqual(capped);
    expect(await login(phone, await lastCode(svc, phone))).toMatchObject({ code: 1 });
    for (let i = 0; i < 10; i++) {
      svc.clock.advance(MINUTE);
      await requestCode(svc, phone, ip);
    }
    svc.clock.advance(MINUTE);
    expect((await callFrom(svc, ip, ops.sendSms, { phone })).json()).toEqual(capped);
  });

  test('fifty sends per client address in 24 hours; other addresses are not affected', async () => {
    const ip = newIp();
    // Each send goes to a different phone, so neither the pause nor the cap per phone can
    // interfere, and the clock need not move.
    for (let i = 0; i < 50; i++) await requestCode(svc, newPhone(), ip);
    const phone = newPhone();
    expect((await callFrom(svc, ip, ops.sendSms, { phone })).json()).toEqual({
      code: 0,
      msg: '当前网络今日获取验证码次数过多，请明天再试',
      result: null,
    });
    // A send refused for its address stores no code for the phone, and does not start the phone's
    // pause either: the next request succeeds at once from elsewhere.
    expect(await svc.db.selectFrom('sms_codes').select('phone').where('phone', '=', phone).execute()).toEqual([]);
    await requestCode(svc, phone, newIp());
  });
});

describe('at once', () => {
  const sent: string[] = [];
  // Shares the server's database, clock and key but is called directly, so that simultaneous calls
  // overlap inside the service. Its sender collects the plain codes in sent, where the latest is
  // the last entry.
  const codes = createSmsCodes({
    db: svc.db,
    clock: svc.clock,
    dataKey: svc.settings.dataKey,
    log: console,
    sender: { sendCode: async ({ code }) => void sent.push(code), sendNotice: async () => undefined },
  });

  test('two sends for one phone from one address in the same moment: one code goes out, the other send is paced', async () => {
    const phone = newPhone();
    const ip = newIp();
    const outcomes = await Promise.allSettled([codes.issueLogin(phone, ip), codes.issueLogin(phone, ip)]);
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(outcomes.find((o) => o.status === 'rejected')).toMatchObject({ status: 'rejected', reason: { reason: 'wait', message: '发送过于频繁，请60秒后再试' } });
    expect(await svc.db.selectFrom('sms_sends').select('id').where('phone', '=', phone).execute()).toHaveLength(1);
  });

  test('the sweep forgets the sends of more than a day ago, and keeps the last day\'s', async () => {
    const phone = newPhone();
    await codes.issueLogin(phone, newIp());
    svc.clock.advance(24 * 60 * 60 * 1000 + 1);
    await codes.issueLogin(phone, newIp());
    const sends = () => svc.db.selectFrom('sms_sends').select('sent_at').where('phone', '=', phone).execute();
    expect(await sends()).toHaveLength(2);
    await codes.pruneSends();
    expect(await sends()).toEqual([{ sent_at: svc.clock.now() }]);
  });

  test('a code used twice in the same moment works once', async () => {
    const phone = newPhone();
    await codes.issueLogin(phone, newIp());
    const code = sent.at(-1)!;
    const outcomes = await Promise.allSettled([codes.consumeLogin(phone, code), codes.consumeLogin(phone, code), codes.consumeLogin(phone, code)]);
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected', 'rejected']);
  });

  test("inside a caller's transaction: a wrong try is answered, not thrown, and counted with the caller's commit; a rollback undoes a use", async () => {
    const phone = newPhone();
    await codes.issueLogin(phone, newIp());
    const code = sent.at(-1)!;
    const wrong = code === '0000' ? '0001' : '0000';
    const key = { purpose: 'login' as const, subject: phone };
    // The refusal comes back as a value because a throw inside the callback would roll the
    // transaction back, and the failed attempt would be lost with it.
    expect(await svc.db.transaction().execute((trx) => codes.tryConsume({ ...key, code: wrong }, trx))).toEqual({ refused: 'wrong' });
    expect((await svc.db.selectFrom('sms_codes').select('failed_attempts').where('subject', '=', phone).executeTakeFirstOrThrow()).failed_attempts).toBe(1);

    // The use rolls back with the caller's write: the code still works afterwards, and only once.
    await expect(
      svc.db.transaction().execute(async (trx) => {
        // Inside the transaction the use succeeds; the throw after it rolls everything back,
        // including the mark that the code was used.
        expect(await codes.tryConsume({ ...key, code }, trx)).toEqual({ phone });
        throw new Error('the caller failed after the use');
      }),
    ).rejects.toThrow('the caller failed');
    expect(await svc.db.transaction().execute((trx) => codes.tryConsume({ ...key, code }, trx))).toEqual({ phone });
    await expect(codes.consumeLogin(phone, code)).rejects.toMatchObject({ reason: 'expired' });
  });
});

describe('the development sender', () => {
  test('logs the code at warn level marked as development, and keeps it in the outbox only', async () => {
    const phone = newPhone();
    const smsCode = await requestCode(svc, phone);

    // The log holds one JSON object per line. Its trailing newline yields an empty last piece,
    // which JSON.parse would reject.
    const lines = log
      .text()
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    // The log is shared by the whole run, so lines are picked by phone. Exactly one must remain,
    // at level 40, which is warn.
    const devLines = lines.filter((line) => line.msg === DEV_SMS_LOG_MESSAGE && line.phone === phone);
    expect(devLines).toEqual([expect.objectContaining({ level: 40, dev: true, phone, code: smsCode })]);

    const outbox = await svc.db.selectFrom('sms_outbox').selectAll().where('phone', '=', phone).execute();
    expect(outbox).toEqual([expect.objectContaining({ phone, code: smsCode, created_at: svc.clock.now() })]);

    // Every other table: no value is the code, and no text holds it (the hashes are told by their form).
    const tables = ['users', 'sessions', 'sms_codes', 'sms_sends', 'login_failures'] as const;
    for (const table of tables) {
      for (const row of await svc.db.selectFrom(table).selectAll().execute()) {
        for (const [column, value] of Object.entries(row)) {
          // Whole values are compared in every column, numbers included. The search inside longer
          // text below skips hashes, whose hex digits can contain four given digits by chance.
          expect(String(value), `${table}.${column}`).not.toBe(smsCode);
          // Phone numbers and addresses may hold the four digits by chance; they are not where a code would hide.
          const plainNumber = ['phone', 'subject', 'client_ip'].includes(column);
          if (typeof value === 'string' && !plainNumber && !/^[0-9a-f]{64}$/.test(value)) expect(value, `${table}.${column}`).not.toContain(smsCode);
        }
      }
    }
    const stored = await svc.db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow();
    expect(stored.code_hash).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('a failing sender', () => {
  test('answers a clear refusal and leaves no usable code', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-sms-'));
    const settings = testSettings({ dataDir, database: { kind: 'sqlite', file: path.join(dataDir, 'db.sqlite') } });
    const db = await createDatabase(settings.database);
    await migrateToLatest(db);
    const sent: string[] = [];
    const app = await buildServer(settings, {
      db,
      clock: new ManualClock(),
      smsSender: {
        async sendCode({ code }) {
          // Recorded before the throw, so the test knows a code that was generated but not
          // delivered.
          sent.push(code);
          throw new Error('carrier unreachable');
        },
        sendNotice: async () => undefined,
      },
    });
    afterAll(async () => {
      // The server goes first because it uses the database, and the directory last because it
      // holds the database file.
      await app.close();
      await db.destroy();
      rmSync(dataDir, { recursive: true, force: true });
    });
    // The JSON goes into the form field without URL encoding, which works as long as the bodies
    // hold no &, + or %.
    const post = (url: string, body: object) =>
      app.inject({ method: 'POST', url, payload: `data=${JSON.stringify(body)}`, headers: { 'content-type': 'application/x-www-form-urlencoded' } });

    const phone = newPhone();
    expect((await post('/api/api/sendSms', { phone })).json()).toEqual({ code: 0, msg: '短信发送失败，请稍后再试', result: null });
    expect(sent).toHaveLength(1);
    // This is the very code that was generated, yet it is answered as if none existed.
    expect((await post('/api/api/login', { phone, smsCode: sent[0] })).json()).toEqual(EXPIRED);
    // The whole table can be checked because this database belongs to this test alone.
    expect(await db.selectFrom('users').select('id').execute()).toEqual([]);
  });
});
