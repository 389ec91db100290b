import { describe, expect, test } from 'vitest';
import { hashToken } from '../src/crypto.js';
import { deleteSession, deleteSessionsOfUser, insertSession } from '../src/modules/account/repo.js';
import { RESOLVED_TTL_MS, TOUCH_INTERVAL_MS, createSessions } from '../src/modules/account/sessions.js';
import { MINUTE, codeLogin, newPhone, ops, requestCode } from './account-support.js';
import { build, plainDatabase } from './helper.js';

const svc = await build();
// Its own instance on the service's database and clock: what it remembers is what these tests look at.
const sessions = createSessions({ db: svc.db, clock: svc.clock, idleDays: svc.settings.sessionIdleDays });

describe('a session read moments ago', () => {
  test('is served from memory for a moment: a row deleted behind its back is refused only after that', async () => {
    const { token } = await svc.login();
    expect(await sessions.resolve(token)).not.toBeNull();
    // Another process (a second instance, the admin CLI) ends it: this process learns of it within the moment.
    await deleteSession(svc.db, hashToken(token));
    expect(await sessions.resolve(token)).not.toBeNull();
    svc.clock.advance(RESOLVED_TTL_MS);
    expect(await sessions.resolve(token)).toBeNull();
  });

  test.each([
    ['revoked (logout)', (tokenHash: string) => sessions.revoke(tokenHash)],
    ['ended with the other sessions of its user', (_tokenHash: string, userId: number) => sessions.ending(() => deleteSessionsOfUser(svc.db, userId, null))],
  ])('is refused at once when %s in this process', async (_name, end) => {
    const { userId, token } = await svc.login();
    expect(await sessions.resolve(token)).toMatchObject({ id: userId });
    await end(hashToken(token), userId);
    expect(sessions.remembered(token)).toBeUndefined();
    expect(await sessions.resolve(token)).toBeNull();
  });

  test('is refused at once when its idle expiry passes, remembered or not', async () => {
    const { userId } = await svc.login();
    const token = `short-lived-${userId}`;
    const now = svc.clock.now();
    await insertSession(svc.db, { token_hash: hashToken(token), user_id: userId, created_at: now, last_seen_at: now, expires_at: now + RESOLVED_TTL_MS / 2 });
    expect(await sessions.resolve(token)).toMatchObject({ id: userId });
    svc.clock.advance(RESOLVED_TTL_MS / 2);
    expect(sessions.remembered(token)).toBeUndefined();
    expect(await sessions.resolve(token)).toBeNull();
  });

  test('read just before a concurrent logout is not remembered after it', async () => {
    const { token } = await svc.login();
    // Due for its sliding-expiry write, so the lookup goes back to the database after its read.
    svc.clock.advance(TOUCH_INTERVAL_MS);
    let lookup: Promise<unknown> | undefined;
    let logout: Promise<void> | undefined;
    // While a transaction holds the connection, the lookup's read and then the logout's delete queue behind
    // it; the read sees the row, the delete runs before the lookup's write, and the lookup ends last.
    await svc.db.transaction().execute(async (trx) => {
      lookup = sessions.resolve(token);
      logout = sessions.revoke(hashToken(token));
      await trx.selectFrom('users').select('id').execute();
    });
    await Promise.all([lookup, logout]);
    expect(sessions.remembered(token)).toBeUndefined();
    expect(await sessions.resolve(token)).toBeNull();
  });
});

describe('the sliding expiry', () => {
  test('is written once for concurrent requests of one session', async () => {
    const { token } = await svc.login();
    svc.clock.advance(TOUCH_INTERVAL_MS);
    const writes: string[] = [];
    const logged = await plainDatabase(svc, (event) => {
      if (event.query.sql.startsWith('update "sessions"')) writes.push(event.query.sql);
    });
    try {
      const own = createSessions({ db: logged, clock: svc.clock, idleDays: svc.settings.sessionIdleDays });
      const users = await Promise.all([own.resolve(token), own.resolve(token), own.resolve(token)]);
      expect(users.every((user) => user !== null)).toBe(true);
      expect(writes).toHaveLength(1);
    } finally {
      await logged.destroy();
    }
  });
});

describe('over HTTP', () => {
  test('a session served moments ago is refused at once after logout, and after a password change elsewhere', { timeout: 30_000 }, async () => {
    const phone = newPhone();
    const mine = await codeLogin(svc, phone);
    const elsewhere = await codeLogin(svc, phone);
    const stays = async (token: string) => (await svc.call(ops.seeCredit, {}, token)).statusCode;

    // The code is asked for first: its resend pause must not let the remembered sessions age meanwhile.
    svc.clock.advance(MINUTE);
    const smsCode = await requestCode(svc, phone);
    expect([await stays(mine.token), await stays(elsewhere.token)]).toEqual([200, 200]);
    const answer = await svc.call(ops.loginPwd, { phone, smsCode, login_pwd: 'correct horse', check_pwd: 'correct horse' }, mine.token);
    expect(answer.json()).toMatchObject({ code: 1 });
    expect([await stays(mine.token), await stays(elsewhere.token)]).toEqual([200, 401]);

    expect((await svc.call(ops.logout, {}, mine.token)).json()).toMatchObject({ code: 1 });
    expect(await stays(mine.token)).toBe(401);
  });
});
