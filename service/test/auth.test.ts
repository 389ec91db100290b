/*
 * Checks how sessions admit, expire and end for an operation that requires a login. Each test logs
 * in afresh against one shared service, calls seeCredit with the token and, where needed, reads
 * the session row by the token's hash. Time is the service's manual clock, which the tests only
 * move forward, so expectations are relative to its current value or to the login.
 */
import { describe, expect, test } from 'vitest';
import { hashToken } from '../src/crypto.js';
import { declared } from '../src/http/operation.js';
import { build } from './helper.js';

const svc = await build();
const seeCredit = declared('/api/api/seeCredit');
const DAY = 24 * 60 * 60 * 1000;
const LOGIN = { code: 0, msg: '请登录', result: null };

/**
 * Looks up by hash because the token itself is not stored. It throws when the row is gone, so a
 * removed session needs a plain query instead.
 */
async function sessionRow(token: string) {
  return svc.db.selectFrom('sessions').selectAll().where('token_hash', '=', hashToken(token)).executeTakeFirstOrThrow();
}

describe('an operation declared auth: true', () => {
  test.each([
    ['no header', undefined],
    ['an empty header', ''],
    ['an unknown token', 'x'.repeat(43)],
    ['an overlong token', 'x'.repeat(5000)],
  ])('answers HTTP 401 with %s', async (_name, token) => {
    const answer = await svc.call(seeCredit, {}, token);
    expect(answer.statusCode).toBe(401);
    expect(answer.json()).toEqual(LOGIN);
  });

  test('answers 401 before looking at the body', async () => {
    // The body is malformed as well, yet the answer is 401 and not the format error, so the
    // session check comes first.
    const answer = await svc.post('/api/api/seeCredit', 'data={broken');
    expect(answer.statusCode).toBe(401);
  });

  test('serves a valid token, and the database holds only its hash', async () => {
    const { token } = await svc.login();
    const answer = await svc.call(seeCredit, {}, token);
    expect(answer.statusCode).toBe(200);
    expect(answer.json().code).toBe(1);
    const raw = JSON.stringify(await svc.db.selectFrom('sessions').selectAll().execute());
    expect(raw).not.toContain(token);
  });

  test('refuses the session of a disabled user', async () => {
    const { userId, token } = await svc.login();
    // The session row is left untouched; the user's status is enough to refuse a token that was
    // valid a moment ago.
    await svc.db.updateTable('users').set({ status: 0 }).where('id', '=', userId).execute();
    expect((await svc.call(seeCredit, {}, token)).statusCode).toBe(401);
  });
});

describe('idle expiry', () => {
  test('a session used within the idle period lives on; one left idle expires and is removed', async () => {
    const { token } = await svc.login();
    // 30 idle days by default: used every 29 days it outlives its first expiry.
    for (let i = 0; i < 2; i++) {
      // The uses fall on days 29 and 58. The second works only because the first moved the expiry
      // from day 30 to day 59.
      svc.clock.advance(29 * DAY);
      expect((await svc.call(seeCredit, {}, token)).statusCode, `use ${i + 1}`).toBe(200);
    }
    expect((await sessionRow(token)).expires_at).toBe(svc.clock.now() + 30 * DAY);

    // Exactly 30 days, not a millisecond more: the moment of expiry itself already counts as
    // expired.
    svc.clock.advance(30 * DAY);
    expect((await svc.call(seeCredit, {}, token)).statusCode).toBe(401);
    // Queried without the throwing helper, since finding no row is the expected result.
    const left = await svc.db.selectFrom('sessions').select('token_hash').where('token_hash', '=', hashToken(token)).execute();
    expect(left).toEqual([]);
  });

  test('however often it is used, a session ends 90 days after its login', async () => {
    const { token } = await svc.login();
    for (let i = 0; i < 3; i++) {
      svc.clock.advance(29 * DAY);
      expect((await svc.call(seeCredit, {}, token)).statusCode, `use ${i + 1}`).toBe(200);
    }
    // 87 days in: the idle expiry would reach day 117, the lifetime stops it at day 90.
    expect((await sessionRow(token)).expires_at).toBe(svc.clock.now() + 3 * DAY);
    // One millisecond before day 90 the session still works; the single millisecond added below
    // ends it, although it has just been used.
    svc.clock.advance(3 * DAY - 1);
    expect((await svc.call(seeCredit, {}, token)).statusCode).toBe(200);
    svc.clock.advance(1);
    expect((await svc.call(seeCredit, {}, token)).statusCode).toBe(401);
  });

  test('the last use is written at most once a minute', async () => {
    const { token } = await svc.login();
    const created = (await sessionRow(token)).last_seen_at;
    // Half a minute after login is too soon for a write. The second step makes it 60 seconds,
    // which is enough, so the limit is inclusive.
    svc.clock.advance(30_000);
    await svc.call(seeCredit, {}, token);
    expect((await sessionRow(token)).last_seen_at).toBe(created);
    svc.clock.advance(30_000);
    await svc.call(seeCredit, {}, token);
    const touched = await sessionRow(token);
    expect(touched.last_seen_at).toBe(created + 60_000);
    // The expiry written here counts from the second use, 60 seconds after login.
    expect(touched.expires_at).toBe(created + 60_000 + 30 * DAY);
  });
});
