import { CONSOLE_TEXTS, auditList, consoleOperations, me, signIn, signOut, userSearch, type OperatorRole } from '@velmora/contract';
import { sql } from 'kysely';
import { describe, expect, test } from 'vitest';
import { IDLE_MS, LOCK_MS, MAX_SESSION_MS } from '../src/modules/operators/service.js';
import { adminOn, build } from './helper.js';
import { addOperator, codeOf, postConsole, signInAs, type ConsoleSession } from './console-support.js';

const svc = await build();

const ROLES: OperatorRole[] = ['reviewer', 'support', 'finance', 'admin'];

/**
 * Who may call what, written out here on its own: a change to the service's table that is not made here
 * too fails below. "*" is every signed-in operator.
 */
const EXPECTED: Record<string, OperatorRole[] | '*'> = {
  signOut: '*',
  me: '*',
  reviewQueue: ['reviewer', 'admin'],
  reviewApprove: ['reviewer', 'admin'],
  reviewReject: ['reviewer', 'admin'],
  userSearch: ['support', 'finance', 'admin'],
  userDetail: ['support', 'finance', 'admin'],
  userEndSessions: ['support', 'admin'],
  userFreeze: ['support', 'admin'],
  userUnfreeze: ['support', 'admin'],
  userOrders: ['support', 'finance', 'admin'],
  userPlans: ['support', 'finance', 'admin'],
  userBalance: ['support', 'finance', 'admin'],
  userSessions: ['support', 'finance', 'admin'],
  userSetLevel: ['admin'],
  userSendMessage: ['support', 'admin'],
  orderSearch: ['support', 'finance', 'admin'],
  orderDetail: ['support', 'finance', 'admin'],
  orderChannels: ['support', 'finance', 'admin'],
  orderExport: ['finance', 'admin'],
  overview: ['support', 'finance', 'admin'],
  auditList: ['admin'],
  broadcastPreview: ['support', 'admin'],
  broadcastSend: ['support', 'admin'],
  broadcastResume: ['support', 'admin'],
  broadcastList: ['support', 'admin'],
  articleList: ['admin'],
  articleDetail: ['admin'],
  articlePreview: ['admin'],
  articleSave: ['admin'],
  articleShow: ['admin'],
  offerList: ['admin'],
  offerSave: ['admin'],
  goodsList: ['admin'],
  goodsAddStock: ['admin'],
  goodsSetPrice: ['admin'],
  goodsShow: ['admin'],
  channelList: ['admin'],
  channelSet: ['admin'],
  versionList: ['admin'],
  versionUpload: ['admin'],
  versionPublish: ['admin'],
  versionRollback: ['admin'],
  moneyExceptions: ['finance', 'admin'],
  moneyPayOutAgain: ['finance', 'admin'],
  moneyReconcile: ['finance', 'admin'],
  operatorList: ['admin'],
  operatorAdd: ['admin'],
  operatorDisable: ['admin'],
  operatorResetTwoFactor: ['admin'],
  operatorSetRole: ['admin'],
};

const sessions = new Map<OperatorRole, ConsoleSession>();
for (const role of ROLES) sessions.set(role, await signInAs(svc, await addOperator(svc, role), signIn));

describe('the role × operation table', () => {
  test('every console operation is in the table', () => {
    expect(consoleOperations.map((operation) => operation.name).filter((name) => name !== 'signIn').sort()).toEqual(Object.keys(EXPECTED).sort());
  });

  const cases = consoleOperations.filter((operation) => operation.name !== 'signIn' && operation.name !== 'signOut');
  test.each(cases.flatMap((operation) => ROLES.map((role) => [operation.name, role, operation] as const)))('%s as %s', async (name, role, operation) => {
    const expected = EXPECTED[name];
    const allowed = expected === '*' || (expected ?? []).includes(role);
    const answer = await postConsole(svc, operation, {}, sessions.get(role));
    if (allowed) {
      expect(answer.statusCode).toBe(200);
      expect(answer.json().msg).not.toBe(CONSOLE_TEXTS.forbidden);
    } else {
      expect(answer.statusCode).toBe(403);
      expect(answer.json()).toEqual({ code: 0, msg: CONSOLE_TEXTS.forbidden, result: null });
    }
  });

  test.each(consoleOperations.filter((operation) => operation.name !== 'signIn').map((operation) => [operation.name, operation] as const))(
    '%s without a session answers 401',
    async (_name, operation) => {
      const answer = await postConsole(svc, operation, {});
      expect(answer.statusCode).toBe(401);
      expect(answer.json()).toEqual({ code: 0, msg: CONSOLE_TEXTS.signInNeeded, result: null });
    },
  );
});

describe('sign-in', () => {
  test('the cookie is HttpOnly, SameSite=Strict and for the console only; me tells the role', async () => {
    const operator = await addOperator(svc, 'support');
    svc.clock.advance(30_000);
    const answer = await postConsole(svc, signIn, { name: operator.name, password: operator.password, code: codeOf(svc, operator) });
    expect(answer.json()).toMatchObject({ code: 1, result: { name: operator.name, role: 'support' } });
    const cookie = String(answer.headers['set-cookie']);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).toMatch(/Path=\/console/);
    expect(cookie).not.toMatch(/Secure/);
    const session = { cookie: cookie.split(';')[0]!, csrf: answer.json().result.csrf };
    expect((await postConsole(svc, me, {}, session)).json().result).toEqual({ name: operator.name, role: 'support', csrf: session.csrf });
  });

  test('a code is good once', async () => {
    const operator = await addOperator(svc, 'reviewer');
    svc.clock.advance(30_000);
    const body = { name: operator.name, password: operator.password, code: codeOf(svc, operator) };
    expect((await postConsole(svc, signIn, body)).json().code).toBe(1);
    expect((await postConsole(svc, signIn, body)).json()).toEqual({ code: 0, msg: CONSOLE_TEXTS.badSignIn, result: null });
  });

  test.each([
    ['a wrong password', (o: { password: string }) => ({ password: `${o.password}x` })],
    ['a wrong code', () => ({ code: '000000' })],
    ['an unknown name', () => ({ name: 'nobody' })],
  ])('%s is refused with one message', async (_label, change) => {
    const operator = await addOperator(svc, 'reviewer');
    svc.clock.advance(30_000);
    const answer = await postConsole(svc, signIn, { name: operator.name, password: operator.password, code: codeOf(svc, operator), ...change(operator) });
    expect(answer.json()).toEqual({ code: 0, msg: CONSOLE_TEXTS.badSignIn, result: null });
  });

  test('ten wrong tries lock the operator for 15 minutes, the right answer included', async () => {
    const operator = await addOperator(svc, 'finance');
    const wrong = { name: operator.name, password: 'wrong-password', code: '123456' };
    const messages: string[] = [];
    for (let i = 0; i < 10; i++) messages.push((await postConsole(svc, signIn, wrong)).json().msg);
    expect(messages).toEqual([...Array<string>(9).fill(CONSOLE_TEXTS.badSignIn), CONSOLE_TEXTS.locked]);
    svc.clock.advance(30_000);
    const right = () => ({ name: operator.name, password: operator.password, code: codeOf(svc, operator) });
    expect((await postConsole(svc, signIn, right())).json().msg).toBe(CONSOLE_TEXTS.locked);
    svc.clock.advance(LOCK_MS - 60_000);
    expect((await postConsole(svc, signIn, right())).json().msg).toBe(CONSOLE_TEXTS.locked);
    svc.clock.advance(60_000);
    expect((await postConsole(svc, signIn, right())).json().code).toBe(1);
  });

  test('a disabled operator cannot sign in and his sessions end; a reset authenticator refuses the old codes', async () => {
    const operator = await addOperator(svc, 'support');
    const session = await signInAs(svc, operator, signIn);
    expect((await adminOn(svc, 'operator-reset-2fa', '--name', operator.name)).code).toBe(0);
    expect((await postConsole(svc, me, {}, session)).statusCode).toBe(401);
    await expect(signInAs(svc, operator, signIn)).rejects.toThrow(CONSOLE_TEXTS.badSignIn);

    const other = await addOperator(svc, 'support');
    const otherSession = await signInAs(svc, other, signIn);
    expect((await adminOn(svc, 'operator-disable', '--name', other.name)).code).toBe(0);
    expect((await postConsole(svc, me, {}, otherSession)).statusCode).toBe(401);
    await expect(signInAs(svc, other, signIn)).rejects.toThrow(CONSOLE_TEXTS.badSignIn);
  });
});

describe('sessions', () => {
  test('end after 30 minutes unused', async () => {
    const session = await signInAs(svc, await addOperator(svc, 'support'), signIn);
    svc.clock.advance(IDLE_MS - 1000);
    expect((await postConsole(svc, me, {}, session)).statusCode).toBe(200);
    svc.clock.advance(IDLE_MS - 1000);
    expect((await postConsole(svc, me, {}, session)).statusCode).toBe(200);
    svc.clock.advance(IDLE_MS);
    expect((await postConsole(svc, me, {}, session)).statusCode).toBe(401);
  });

  test('end 12 hours after the sign-in however often they are used', async () => {
    const session = await signInAs(svc, await addOperator(svc, 'support'), signIn);
    for (let spent = 0; spent + 20 * 60_000 < MAX_SESSION_MS; spent += 20 * 60_000) {
      svc.clock.advance(20 * 60_000);
      expect((await postConsole(svc, me, {}, session)).statusCode).toBe(200);
    }
    svc.clock.advance(20 * 60_000);
    expect((await postConsole(svc, me, {}, session)).statusCode).toBe(401);
  });

  test('sign-out ends the session', async () => {
    const session = await signInAs(svc, await addOperator(svc, 'support'), signIn);
    expect((await postConsole(svc, signOut, {}, session)).json().code).toBe(1);
    expect((await postConsole(svc, me, {}, session)).statusCode).toBe(401);
  });
});

describe('CSRF and content type', () => {
  test.each([
    ['no token', undefined],
    ['another session’s token', 'other'],
    ['a made-up token', 'abc'],
  ])('an operation with %s is refused', async (_label, token) => {
    // Fresh sessions: the tests above moved the clock past the first ones.
    const session = await signInAs(svc, await addOperator(svc, 'support'), signIn);
    const otherCsrf = (await signInAs(svc, await addOperator(svc, 'support'), signIn)).csrf;
    const csrf = token === undefined ? '' : token === 'other' ? otherCsrf : token;
    const answer = await postConsole(svc, userSearch, {}, { cookie: session.cookie, csrf });
    expect(answer.statusCode).toBe(403);
    expect(answer.json().msg).toBe(CONSOLE_TEXTS.csrf);
    expect((await postConsole(svc, userSearch, {}, session)).json().code).toBe(1);
  });

  test('a form post (what another site can send without asking) is refused', async () => {
    const session = await signInAs(svc, await addOperator(svc, 'support'), signIn);
    const answer = await svc.app.inject({ method: 'POST', url: userSearch.path, payload: 'data={}', headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: session.cookie } });
    expect(answer.statusCode).toBe(415);
  });
});

describe('the audit trail', () => {
  test('is listed newest first with filters, paged by id', async () => {
    const admin = await signInAs(svc, await addOperator(svc, 'admin'), signIn);
    const all = (await postConsole(svc, auditList, { action: 'operator.add' }, admin)).json().result;
    expect(all.rows.length).toBeGreaterThan(4);
    expect(all.rows.every((row: { actor: string }) => row.actor === 'cli')).toBe(true);
    const firstPage = (await postConsole(svc, auditList, { action: 'operator.add', limit: 2 }, admin)).json().result;
    const secondPage = (await postConsole(svc, auditList, { action: 'operator.add', limit: 2, before: firstPage.next }, admin)).json().result;
    expect([...firstPage.rows, ...secondPage.rows].map((row: { id: number }) => row.id)).toEqual(all.rows.slice(0, 4).map((row: { id: number }) => row.id));
  });

  test('rows are never changed or deleted', async () => {
    await expect(sql`update audit_log set actor = 'someone'`.execute(svc.db)).rejects.toThrow(/never changed/);
    await expect(sql`delete from audit_log`.execute(svc.db)).rejects.toThrow(/never changed/);
  });
});

test('the console operations are described under a tag of their own', async () => {
  const spec = (await svc.app.inject({ method: 'GET', url: '/docs/json' })).json();
  for (const operation of consoleOperations) expect(spec.paths[operation.path]?.post?.tags).toEqual(['console']);
});
