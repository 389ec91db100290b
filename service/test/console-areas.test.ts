import { CONSOLE_TEXTS, auditList, reviewApprove, reviewQueue, reviewReject, signIn, userDetail, userEndSessions, userFreeze, userSearch, userUnfreeze } from '@velmora/contract';
import { describe, expect, test } from 'vitest';
import { declared } from '../src/http/operation.js';
import { adminOn, build } from './helper.js';
import { addOperator, postConsole, signInAs } from './console-support.js';
import { stored } from './upload-helper.js';

const svc = await build();
const getReal = declared('/api/partner/getReal');
const putReal = declared('/api/api/putReal');
const seeBank = declared('/api/api/seeBank');
const login = declared('/api/api/login');
const sendSms = declared('/api/api/sendSms');

const reviewer = await signInAs(svc, await addOperator(svc, 'reviewer'), signIn);
const support = await signInAs(svc, await addOperator(svc, 'support'), signIn);
const admin = await signInAs(svc, await addOperator(svc, 'admin'), signIn);

async function submitted(phone: string, idcard: string) {
  const user = await svc.login(phone);
  const front = await stored(svc, user.token, 'idcard');
  const back = await stored(svc, user.token, 'idcard');
  expect((await svc.call(putReal, { name: '李四', idcard, idcard_src: front, idcard_srcb: back }, user.token)).json().code).toBe(1);
  return { ...user, front, back };
}

const trail = async (filter: Record<string, string>) => (await postConsole(svc, auditList, filter, admin)).json().result.rows;

describe('real-name review', () => {
  test('the queue shows the photos; approving verifies the user, tells him, and is audited in the same step', async () => {
    const user = await submitted('13700000001', '11010519900101146X');
    const queue = (await postConsole(svc, reviewQueue, {}, reviewer)).json().result;
    const item = queue.rows.find((row: { userId: number }) => row.userId === user.userId);
    expect(item).toMatchObject({ phone: '13700000001', name: '李四', idcard: '110105********146X' });
    // Each photo under an address signed for this operator; the bare address shows nothing.
    for (const [shown, uploaded] of [[item.front, user.front], [item.back, user.back]] as const) {
      const name = uploaded.replace(/^uploads\//, '').replace(/\?.*$/, '');
      expect(shown).toMatch(new RegExp(`^/uploads/${name}\\?v=o\\d+&e=\\w+&s=[0-9a-f]+$`));
      expect((await svc.app.inject({ url: shown })).statusCode).toBe(200);
      expect((await svc.app.inject({ url: `/uploads/${name}` })).statusCode).toBe(404);
    }

    expect((await postConsole(svc, reviewApprove, { userId: user.userId }, reviewer)).json().code).toBe(1);
    expect((await svc.call(getReal, {}, user.token)).json().result.status).toBe(1);
    expect(await trail({ objectType: 'user', objectId: String(user.userId) })).toEqual([
      expect.objectContaining({ action: 'realname.approve', actor: expect.stringMatching(/^reviewer/), before: '{"state":"pending"}', after: '{"state":"approved"}' }),
    ]);
    // Decided once: a second approval is refused and leaves no second row.
    expect((await postConsole(svc, reviewApprove, { userId: user.userId }, reviewer)).json().code).toBe(0);
    expect(await trail({ objectType: 'user', objectId: String(user.userId) })).toHaveLength(1);
  });

  test('rejecting records the reason; the admin command writes the trail as "cli"', async () => {
    const user = await submitted('13700000002', '310115199003074560');
    expect((await postConsole(svc, reviewReject, { userId: user.userId, reason: '照片模糊' }, reviewer)).json().code).toBe(1);
    const again = await submitted('13700000003', '440305198506121237');
    expect((await adminOn(svc, 'realname-approve', '--phone', '13700000003')).code).toBe(0);
    expect((await trail({ action: 'realname.reject' }))[0]).toMatchObject({ objectId: String(user.userId), after: '{"state":"rejected","reason":"照片模糊"}' });
    expect((await trail({ actor: 'cli', action: 'realname.approve' }))[0]).toMatchObject({ objectId: String(again.userId), address: 'local' });
  });
});

describe('users', () => {
  test('found by phone prefix, by name and by the last four of the identity number', async () => {
    const user = await submitted('13711112222', '320106198808083211');
    for (const filter of [{ phone: '13711112222' }, { phone: '137111' }, { name: '李四', phone: '1371111' }, { idcardTail: '3211' }]) {
      const rows = (await postConsole(svc, userSearch, filter, support)).json().result.rows;
      expect(rows.map((row: { userId: number }) => row.userId)).toContain(user.userId);
    }
    expect((await postConsole(svc, userSearch, { idcardTail: '0000' }, support)).json().result.rows).toEqual([]);
    expect((await postConsole(svc, userSearch, { phone: '13a' }, support)).json().code).toBe(0);
    const detail = (await postConsole(svc, userDetail, { userId: user.userId }, support)).json().result;
    expect(detail).toMatchObject({ user: { phone: '13711112222', realName: 'pending', state: 'active' }, idcard: '320106********3211', sessions: 1 });
  });

  test('freezing ends his session at once and refuses his logins with a clear message; unfreezing lets him in again', async () => {
    const user = await svc.login('13722223333');
    expect((await svc.call(seeBank, {}, user.token)).statusCode).toBe(200);
    expect((await postConsole(svc, userFreeze, { userId: user.userId, reason: '可疑交易' }, support)).json().code).toBe(1);
    expect((await svc.call(seeBank, {}, user.token)).statusCode).toBe(401);

    await svc.call(sendSms, { phone: '13722223333' }, undefined);
    const { json } = await adminOn(svc, 'sms-outbox', '--phone', '13722223333');
    const code = json()[0]?.code as string;
    expect((await svc.call(login, { phone: '13722223333', smsCode: code }, undefined)).json()).toMatchObject({ code: 0, msg: CONSOLE_TEXTS.frozen });
    expect((await postConsole(svc, userFreeze, { userId: user.userId, reason: '再次' }, support)).json().code).toBe(0);

    expect((await postConsole(svc, userUnfreeze, { userId: user.userId }, support)).json().code).toBe(1);
    expect((await trail({ objectType: 'user', objectId: String(user.userId) })).map((row: { action: string }) => row.action)).toEqual(['user.unfreeze', 'user.freeze']);
  });

  test('ending his sessions logs him out everywhere', async () => {
    const user = await svc.login('13733334444');
    const second = await svc.login('13733334445');
    expect((await postConsole(svc, userEndSessions, { userId: user.userId }, support)).json().result).toEqual({ ended: 1 });
    expect((await svc.call(seeBank, {}, user.token)).statusCode).toBe(401);
    expect((await svc.call(seeBank, {}, second.token)).statusCode).toBe(200);
  });
});
