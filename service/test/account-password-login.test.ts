/*
 * Tests password login from the outside and the hashing beneath it. The login tests check that
 * refusals do not reveal whether a number has an account, and that ten failures lock a phone for a
 * window of 15 minutes. The hash tests call verifyPassword directly to check damaged hashes, the
 * limit on running and queued checks, and the share one client may hold. Time moves only through
 * the service's manual clock, while the hashes take real time, hence the long timeouts.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { HASH_BUSY_MESSAGE, HASH_LIMITS, hashPassword, verifyPassword } from '../src/modules/account/passwords.js';
import { MINUTE, callFrom, codeLogin, newIp, newPhone, ops, requestCode } from './account-support.js';
import { build } from './helper.js';

const svc = await build();
// Each password hash takes about half a second, on purpose, and several times that on a loaded machine.
const SLOW = 90_000;

const BAD_CREDENTIALS = { code: 0, msg: '手机号或密码错误', result: null };
const LOCKED = { code: 0, msg: '尝试次数过多，请稍后再试', result: null };

async function setPassword(phone: string, password: string, token?: string) {
  // A code was usually requested moments ago by codeLogin, so the clock has to pass the resend
  // pause before the next one is granted.
  svc.clock.advance(MINUTE);
  const smsCode = await requestCode(svc, phone);
  return (await svc.call(ops.loginPwd, { phone, smsCode, login_pwd: password, check_pwd: password }, token)).json();
}

/** A password login, each from an address of its own unless told: one client's burst is cut short by the hash queue. */
async function pwdLogin(phone: string, pwd: string, ip = newIp()) {
  return (await callFrom(svc, ip, ops.login, { phone, pwd })).json();
}

describe('password login', () => {
  test('a wrong password, an unknown number and an account without password get one and the same answer', { timeout: SLOW }, async () => {
    const withPassword = newPhone();
    await codeLogin(svc, withPassword);
    await setPassword(withPassword, 'the real one');
    const withoutPassword = newPhone();
    await codeLogin(svc, withoutPassword);
    const unknown = newPhone();

    // 'the real one' is a valid password, but of another account: it must not help for a number
    // that is unknown or has no password.
    const answers = [await pwdLogin(withPassword, 'not the one'), await pwdLogin(unknown, 'the real one'), await pwdLogin(withoutPassword, 'the real one')];
    expect(answers).toEqual([BAD_CREDENTIALS, BAD_CREDENTIALS, BAD_CREDENTIALS]);
    expect(await svc.db.selectFrom('users').select('id').where('phone', '=', unknown).execute()).toEqual([]);
  });

  test('ten failures in 15 minutes lock the phone, the right password too; the lock lifts after the window', { timeout: SLOW }, async () => {
    const phone = newPhone();
    await codeLogin(svc, phone);
    await setPassword(phone, 'the real one');
    // Sent at once: the attempts in flight count, so a burst cannot slip past the limit.
    const burst = await Promise.all(Array.from({ length: 30 }, () => pwdLogin(phone, 'a guess')));
    // 10 and 20 add up to all 30 attempts, so none of them was turned away by the hash queue
    // instead, which would have given a third message.
    expect(burst.filter((a) => a.msg === BAD_CREDENTIALS.msg)).toHaveLength(10);
    expect(burst.filter((a) => a.msg === LOCKED.msg)).toHaveLength(20);
    expect(await pwdLogin(phone, 'the real one')).toEqual(LOCKED);
    // Code login stays open to the phone's holder.
    await codeLogin(svc, phone);

    // Together with the minute codeLogin has just added, the clock now stands 16 minutes after the
    // burst.
    svc.clock.advance(15 * MINUTE);
    expect(await pwdLogin(phone, 'the real one')).toMatchObject({ code: 1 });
  });

  test('an unknown number is locked the same way, so the lock tells nothing either', { timeout: SLOW }, async () => {
    const phone = newPhone();
    const burst = await Promise.all(Array.from({ length: 11 }, () => pwdLogin(phone, 'a guess')));
    // Sorted on both sides because it does not matter which of the eleven simultaneous attempts is
    // the one refused.
    expect(burst.map((a) => a.msg).sort()).toEqual([...Array(10).fill(BAD_CREDENTIALS.msg), LOCKED.msg].sort());
  });

  test('a success clears the failures, and setting the password does too', { timeout: SLOW }, async () => {
    const phone = newPhone();
    await codeLogin(svc, phone);
    await setPassword(phone, 'the real one');
    const failures = async () => (await svc.db.selectFrom('login_failures').select('id').where('phone', '=', phone).execute()).length;
    // Writes the rows directly, one short of the limit of ten, which saves nine slow hashes for
    // each use.
    const nineFailures = () =>
      svc.db.insertInto('login_failures').values(Array.from({ length: 9 }, () => ({ phone, failed_at: svc.clock.now() }))).execute();

    await nineFailures();
    expect(await pwdLogin(phone, 'the real one')).toMatchObject({ code: 1 });
    expect(await failures()).toBe(0);
    await nineFailures();
    await setPassword(phone, 'a new one!');
    expect(await failures()).toBe(0);
    // Nine failures and one more: the tenth locks.
    await nineFailures();
    // The tenth failure itself is still answered as a wrong password; the lock shows from the next
    // attempt on, even with the right one.
    expect(await pwdLogin(phone, 'a guess')).toEqual(BAD_CREDENTIALS);
    expect(await pwdLogin(phone, 'a new one!')).toEqual(LOCKED);
  });
});

describe('password hashes', () => {
  test('a hash verifies its password only; no hash or a damaged one verifies nothing', { timeout: SLOW }, async () => {
    const stored = await hashPassword('密码 with spaces');
    expect(stored).not.toContain('密码');
    expect(await verifyPassword('密码 with spaces', stored)).toBe(true);
    expect(await verifyPassword('密码 with space', stored)).toBe(false);
    // null is what an account without a password has stored; the check resolves to false and does
    // not throw. The damaged hash below raises the cost from 2^17 to 2^30, for which scrypt at r=8
    // would need 128 * 2^30 * 8 bytes, or 1 TiB. If the default cost changes, 'scrypt$17$' must
    // change with it, or the replace finds nothing and the intact hash verifies.
    expect(await verifyPassword('', null)).toBe(false);
    // Parameters out of bounds (a damaged row) are not run.
    expect(await verifyPassword('密码 with spaces', stored.replace('scrypt$17$', 'scrypt$30$'))).toBe(false);
  });
});

/** A stored hash with the smallest cost the checker reads (N=2^10): the queue is what is tested, not scrypt. */
function cheapHash(password: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(password.normalize('NFC'), salt, 64, { N: 2 ** 10, r: 8, p: 1 });
  // The cost is stored as an exponent, 10 for N=1024. It must agree with the N, r and p passed to
  // scryptSync above, since the checker recomputes the key from these fields.
  return ['scrypt', 10, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
}

describe('a flood of password checks', () => {
  test('beyond the running hashes and their short queue, checks are refused at once, before any hash ends', { timeout: SLOW }, async () => {
    const stored = cheapHash('the right one');
    const extra = 3;
    const settled: ('checked' | 'busy')[] = [];
    // All checks start in the same tick, so the places fill up before any hash can end. The order
    // in settled is the proof: the three refusals come first, which they could not if they had
    // waited for a hash.
    const checks = Array.from({ length: HASH_LIMITS.concurrent + HASH_LIMITS.queued + extra }, () =>
      verifyPassword('a wrong one', stored).then(
        () => void settled.push('checked'),
        (error: Error) => {
          expect(error.message).toBe(HASH_BUSY_MESSAGE);
          settled.push('busy');
        },
      ),
    );
    await Promise.all(checks);
    expect(settled).toEqual([...Array<string>(extra).fill('busy'), ...Array<string>(HASH_LIMITS.concurrent + HASH_LIMITS.queued).fill('checked')]);
    // The queue drains: a check after the flood runs again.
    expect(await verifyPassword('the right one', stored)).toBe(true);
  });

  test('one client holds at most two places: its further checks are refused, another client still gets in', { timeout: SLOW }, async () => {
    const stored = cheapHash('the right one');
    const flood = Array.from({ length: 20 }, () => verifyPassword('a wrong one', stored, '198.51.100.1').then(() => 'checked', () => 'busy'));
    // Started after the flood but before any of its hashes has ended, so it competes with it for
    // places. A refusal would reject this promise and fail the test.
    const real = verifyPassword('the right one', stored, '203.0.113.9');
    const outcomes = await Promise.all(flood);
    // Running and waiting checks count together towards the client's share: of 20 only perClient
    // are carried out, the others are refused.
    expect(outcomes.filter((o) => o === 'checked')).toHaveLength(HASH_LIMITS.perClient);
    expect(await real).toBe(true);
  });
});
