import { routePath, type Operation, type RequestOf } from '@velmora/contract';
import type { LightMyRequestResponse } from 'fastify';
import { expect } from 'vitest';
import { declared } from '../src/http/operation.js';
import type { TestService } from './helper.js';

export const ops = {
  login: declared('/api/api/login'),
  sendSms: declared('/api/api/sendSms'),
  loginPwd: declared('/api/api/loginPwd'),
  logout: declared('/api/api/logout'),
  getInvite: declared('/api/Partner/getInvite'),
  bindRecommend: declared('/api/api/bindRecommend'),
  seeCredit: declared('/api/api/seeCredit'),
};

export const MINUTE = 60 * 1000;
export const DAY = 24 * 60 * MINUTE;

let phones = 0;
/** A valid phone number no other call has handed out (the helper's own users start with 139). */
export function newPhone(): string {
  return `137${String(++phones).padStart(8, '0')}`;
}

let addresses = 0;
/** A client address of its own, so the per-address daily cap of one test does not spill into another. */
export function newIp(): string {
  const n = ++addresses;
  return `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
}

/** Calls an operation the way the app does, from a given client address. */
export function callFrom<O extends Operation>(
  svc: TestService,
  ip: string,
  operation: O,
  body: RequestOf<O> | Record<string, unknown>,
  token?: string,
): Promise<LightMyRequestResponse> {
  return svc.app.inject({
    method: 'POST',
    url: routePath(operation.path),
    payload: `data=${JSON.stringify(body)}`,
    remoteAddress: ip,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token === undefined ? {} : { userId: token }) },
  });
}

/** The newest code the development sender wrote for the phone. */
export async function lastCode(svc: TestService, phone: string): Promise<string> {
  const row = await svc.db
    .selectFrom('sms_outbox')
    .select('code')
    .where('phone', '=', phone)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  return row.code;
}

/** Asks for a code (which must be granted) and returns it, read from the development outbox. */
export async function requestCode(svc: TestService, phone: string, ip = newIp()): Promise<string> {
  const answer = await callFrom(svc, ip, ops.sendSms, { phone });
  expect(answer.json()).toEqual({ code: 1, msg: '验证码已发送', result: null });
  return lastCode(svc, phone);
}

/** Logs in by a fresh code; the clock moves past the resend pause first, so it can be called repeatedly. */
export async function codeLogin(svc: TestService, phone: string): Promise<{ token: string; userId: number }> {
  svc.clock.advance(MINUTE);
  const smsCode = await requestCode(svc, phone);
  const answer = (await svc.call(ops.login, { phone, smsCode })).json();
  expect(answer).toMatchObject({ code: 1, msg: '登录成功' });
  const user = await svc.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow();
  return { token: answer.result.Token as string, userId: user.id };
}

/** Row counts of every table the account operations write. */
export async function accountTableCounts(svc: TestService): Promise<Record<string, number>> {
  const tables = ['users', 'sessions', 'sms_codes', 'sms_sends', 'sms_outbox', 'login_failures'] as const;
  const counts: Record<string, number> = {};
  for (const table of tables) {
    const row = await svc.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    counts[table] = Number(row.n);
  }
  return counts;
}
