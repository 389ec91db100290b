import { CONSOLE_TEXTS, auditList, me, operatorAdd, operatorDisable, operatorList, operatorResetTwoFactor, operatorSetRole, signIn } from '@velmora/contract';
import { describe, expect, test } from 'vitest';
import { OPERATOR_TEXTS } from '../src/modules/operators/service.js';
import { adminOn, build } from './helper.js';
import { addOperator, codeOf, postConsole, signInAs, type ConsoleSession, type TestOperator } from './console-support.js';

// A database of its own: the last-admin rule counts every admin in it.
const svc = await build();

/** A code of the operator's authenticator no earlier call used: the clock moves on a step first. */
function freshCode(operator: TestOperator): string {
  svc.clock.advance(30_000);
  return codeOf(svc, operator);
}

const call = async (operation: Parameters<typeof postConsole>[1], body: unknown, session: ConsoleSession) => (await postConsole(svc, operation, body, session)).json();
const trail = async (filter: Record<string, unknown>, session: ConsoleSession) => (await call(auditList, filter, session)).result.rows as { actor: string; action: string; objectId: string; before: string; after: string; address: string; at: number; id: number }[];
const secretOf = (setupAddress: string) => new URL(setupAddress).searchParams.get('secret') ?? '';

const first = await addOperator(svc, 'admin', 'first-admin');
const firstSession = await signInAs(svc, first, signIn);

describe('adding an operator from the console', () => {
  test('shows the password and the setup once, and the new operator signs in with them; audited under the admin', async () => {
    const added = await call(operatorAdd, { name: 'new-support', role: 'support', code: freshCode(first) }, firstSession);
    expect(added).toMatchObject({ code: 1, result: { name: 'new-support', role: 'support' } });
    expect(added.result.setupAddress).toMatch(/^otpauth:\/\/totp\/Velmora:new-support\?/);
    expect(added.result.qr).toMatch(/^data:image\/svg\+xml;base64,/);
    expect(Buffer.from(added.result.qr.split(',')[1], 'base64').toString()).toMatch(/^<svg/);

    const operator: TestOperator = { name: 'new-support', role: 'support', password: added.result.password, secret: secretOf(added.result.setupAddress) };
    const session = await signInAs(svc, operator, signIn);
    expect((await call(me, {}, session)).result).toMatchObject({ name: 'new-support', role: 'support' });

    const [row] = await trail({ action: 'operator.add', objectType: 'operator', objectId: 'new-support' }, firstSession);
    expect(row).toMatchObject({ actor: 'first-admin', after: '{"role":"support"}' });
    expect(row?.address).not.toBe('local');
    const listed = (await call(operatorList, {}, firstSession)).result.rows.find((r: { name: string }) => r.name === 'new-support');
    expect(listed).toMatchObject({ role: 'support', state: 'active', lockedUntil: 0 });
    expect(listed.lastSignInAt).toBe(svc.clock.now());
  });

  test.each([
    ['a name taken', { name: 'first-admin', role: 'support' }, OPERATOR_TEXTS.nameTaken],
    ['a name of one letter', { name: 'x', role: 'support' }, OPERATOR_TEXTS.badName],
    ['the command line’s name', { name: 'cli', role: 'support' }, OPERATOR_TEXTS.badName],
  ])('%s is refused', async (_label, body, message) => {
    expect(await call(operatorAdd, { ...body, code: freshCode(first) }, firstSession)).toEqual({ code: 0, msg: message, result: null });
  });
});

const target = await addOperator(svc, 'finance', 'code-target');

describe('every change asks a fresh one-time code', () => {
  const changes = [
    ['operatorAdd', operatorAdd, { name: 'never-added', role: 'support' }],
    ['operatorDisable', operatorDisable, { name: target.name }],
    ['operatorResetTwoFactor', operatorResetTwoFactor, { name: target.name }],
    ['operatorSetRole', operatorSetRole, { name: target.name, role: 'support' }],
  ] as const;

  test.each(changes)('%s: no code, a wrong one and a used one are refused, and nothing changes', async (_name, operation, body) => {
    const before = await trail({}, firstSession);
    svc.clock.advance(30_000);
    const used = codeOf(svc, first);
    // Spend this step's code, as a sign-in or an earlier change would.
    expect((await call(operatorList, {}, firstSession)).code).toBe(1);
    await call(operatorSetRole, { name: target.name, role: target.role, code: used }, firstSession);
    for (const code of ['', '000000', used]) {
      const answer = await call(operation, { ...body, code }, firstSession);
      expect(answer.code).toBe(0);
      if (code !== '') expect(answer.msg).toBe(CONSOLE_TEXTS.badCode);
    }
    const rows = (await call(operatorList, {}, firstSession)).result.rows as { name: string; role: string; state: string }[];
    expect(rows.find((row) => row.name === target.name)).toMatchObject({ role: 'finance', state: 'active' });
    expect(rows.some((row) => row.name === 'never-added')).toBe(false);
    expect((await trail({}, firstSession)).length).toBe(before.length);
  });
});

describe('disabling, the role and the last admin', () => {
  test('an admin cannot disable himself, nor demote himself while he is the only admin; nor can the command line', async () => {
    expect(await call(operatorDisable, { name: first.name, code: freshCode(first) }, firstSession)).toEqual({ code: 0, msg: OPERATOR_TEXTS.notYourself, result: null });
    expect(await call(operatorSetRole, { name: first.name, role: 'support', code: freshCode(first) }, firstSession)).toEqual({ code: 0, msg: OPERATOR_TEXTS.lastAdmin, result: null });
    const cli = await adminOn(svc, 'operator-disable', '--name', first.name);
    expect(cli.code).not.toBe(0);
    expect(cli.err).toContain(OPERATOR_TEXTS.lastAdmin);
    expect((await call(me, {}, firstSession)).result).toMatchObject({ name: first.name, role: 'admin' });
  });

  test('a new role counts at once, and is audited with before and after', async () => {
    const other = await addOperator(svc, 'admin');
    const otherSession = await signInAs(svc, other, signIn);
    expect((await call(operatorSetRole, { name: other.name, role: 'finance', code: freshCode(first) }, firstSession)).code).toBe(1);
    expect((await postConsole(svc, operatorList, {}, otherSession)).statusCode).toBe(403);
    expect((await call(me, {}, otherSession)).result.role).toBe('finance');
    const [row] = await trail({ action: 'operator.set-role', objectId: other.name }, firstSession);
    expect(row).toMatchObject({ actor: first.name, before: '{"role":"admin"}', after: '{"role":"finance"}' });
  });

  test('an admin disables another: his sessions end, he cannot sign in, and the trail has it', async () => {
    const other = await addOperator(svc, 'admin');
    const otherSession = await signInAs(svc, other, signIn);
    expect((await call(operatorDisable, { name: other.name, code: freshCode(first) }, firstSession)).code).toBe(1);
    expect((await postConsole(svc, me, {}, otherSession)).statusCode).toBe(401);
    await expect(signInAs(svc, other, signIn)).rejects.toThrow(CONSOLE_TEXTS.badSignIn);
    expect((await call(operatorList, {}, firstSession)).result.rows.find((r: { name: string }) => r.name === other.name).state).toBe('disabled');
    const [row] = await trail({ action: 'operator.disable', objectId: other.name }, firstSession);
    expect(row).toMatchObject({ actor: first.name, before: '{"status":"active"}', after: '{"status":"disabled"}' });
  });

  test('two admins disabling each other at once: one of them stays', async () => {
    const [a, b] = [await addOperator(svc, 'admin'), await addOperator(svc, 'admin')];
    const [aSession, bSession] = [await signInAs(svc, a, signIn), await signInAs(svc, b, signIn)];
    // Leave only these two admins active.
    expect((await call(operatorDisable, { name: first.name, code: freshCode(a) }, aSession)).code).toBe(1);
    const admins = () => svc.db.selectFrom('operators').select('name').where('role', '=', 'admin').where('status', '=', 1).execute();
    expect((await admins()).map((row) => row.name).sort()).toEqual([a.name, b.name].sort());
    svc.clock.advance(30_000);
    const answers = await Promise.all([
      call(operatorDisable, { name: b.name, code: codeOf(svc, a) }, aSession),
      call(operatorDisable, { name: a.name, code: codeOf(svc, b) }, bSession),
    ]);
    expect(answers.map((answer) => answer.code).sort()).toEqual([0, 1]);
    // Refused as the last admin, or (when the other's change came first) as a disabled operator's code or session.
    expect([OPERATOR_TEXTS.lastAdmin, CONSOLE_TEXTS.badCode, CONSOLE_TEXTS.signInNeeded]).toContain(answers.find((answer) => answer.code === 0)?.msg);
    expect(await admins()).toHaveLength(1);
  });
});

describe('resetting the authenticator', () => {
  test('the old codes stop working, the lock is lifted, the new setup is shown once; audited', async () => {
    const admin = await addOperator(svc, 'admin');
    const adminSession = await signInAs(svc, admin, signIn);
    const operator = await addOperator(svc, 'reviewer');
    for (let i = 0; i < 10; i++) await postConsole(svc, signIn, { name: operator.name, password: 'wrong', code: '000000' });
    const locked = (await call(operatorList, {}, adminSession)).result.rows.find((r: { name: string }) => r.name === operator.name);
    expect(locked.lockedUntil).toBeGreaterThan(svc.clock.now());

    const reset = await call(operatorResetTwoFactor, { name: operator.name, code: freshCode(admin) }, adminSession);
    expect(reset.code).toBe(1);
    expect(reset.result.qr).toMatch(/^data:image\/svg\+xml;base64,/);
    expect((await call(operatorList, {}, adminSession)).result.rows.find((r: { name: string }) => r.name === operator.name).lockedUntil).toBe(0);
    await expect(signInAs(svc, operator, signIn)).rejects.toThrow(CONSOLE_TEXTS.badSignIn);
    await signInAs(svc, { ...operator, secret: secretOf(reset.result.setupAddress) }, signIn);
    const [row] = await trail({ action: 'operator.reset-2fa', objectId: operator.name }, adminSession);
    expect(row?.actor).toBe(admin.name);
  });
});

describe('the audit trail by time', () => {
  test('a time range and the keyset pages within it', async () => {
    const admin = await addOperator(svc, 'admin');
    const session = await signInAs(svc, admin, signIn);
    // Far enough apart that no earlier row falls in the range (the session stays in use meanwhile).
    svc.clock.advance(20 * 60_000);
    const from = svc.clock.now();
    for (const name of ['t-one', 't-two', 't-three']) {
      expect((await call(operatorAdd, { name, role: 'support', code: freshCode(admin) }, session)).code).toBe(1);
    }
    const to = svc.clock.now() + 1;
    svc.clock.advance(20 * 60_000);
    expect((await call(operatorAdd, { name: 't-later', role: 'support', code: freshCode(admin) }, session)).code).toBe(1);

    const inRange = await trail({ action: 'operator.add', from, to }, session);
    expect(inRange.map((row) => row.objectId)).toEqual(['t-three', 't-two', 't-one']);
    const firstPage = (await call(auditList, { from, to, limit: 2 }, session)).result;
    const secondPage = (await call(auditList, { from, to, limit: 2, before: firstPage.next }, session)).result;
    expect([...firstPage.rows, ...secondPage.rows].map((row: { objectId: string }) => row.objectId)).toEqual(['t-three', 't-two', 't-one']);
    expect(secondPage.next).toBeNull();
    expect(await trail({ actor: admin.name, from: to }, session)).toHaveLength(1);
    // After every row (the command line's rows are written on the real clock, not this test's).
    expect(await trail({ from: 9_000_000_000_000 }, session)).toEqual([]);
    expect((await call(auditList, { from: to, to: from }, session)).code).toBe(0);
  });
});
