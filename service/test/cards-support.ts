import type { RequestOf } from '@velmora/contract';
import { expect } from 'vitest';
import { declared } from '../src/http/operation.js';

export const ops = {
  seeBank: declared('/api/api/seeBank'),
  seeCredit: declared('/api/api/seeCredit'),
  bankInfo: declared('/api/api/bankInfo'),
  getPrion: declared('/api/Partner/getPrion'),
  addBank: declared('/api/api/addBank'),
  choiceBank: declared('/api/api/choiceBank'),
  delBank: declared('/api/Partner/delBank'),
  addCredit: declared('/api/api/addCredit'),
  editCredit: declared('/api/api/editCredit'),
  delCredit: declared('/api/Partner/delCredit'),
};
import type { TestService } from './helper.js';

/** A credit card's row as a repository inserts it, for tests that write cards directly. */
export function creditCardRow(userId: number, last4: string, day: number | null) {
  return {
    user_id: userId,
    bank_name: '中国建设银行',
    bank_acronym: 'CCB',
    bank_icon: 'bank-ccb',
    bank_color: '#0a3d8f',
    holder_name: '张三',
    phone: '13800138000',
    number_enc: 'v1:not-read-here',
    number_first6: '622588',
    number_last4: last4,
    gateway_token: null,
    bill_day: day,
    repay_day: day,
    created_at: 1,
  };
}

/** Luhn-valid numbers of 15 to 19 digits, each with its own first 6 / last 4. */
export const NUMBERS = {
  a: '6222021000111122221',
  b: '622588100033334441',
  c: '436742100055556663',
  d: '6258021000777788889',
  amex: '378282246310005',
  /** Valid, but the simulated gateway declines numbers ending in 0000. */
  declined: '62220210001810000',
} as const;

export const mask = (number: string) => `${number.slice(0, 6)}******${number.slice(-4)}`;

export const ICBC = { bankName: '中国工商银行', bankNo: 'ICBC', bankId: '102100099996' } as const;

export function settlementForm(overrides: Partial<RequestOf<typeof ops.addBank>> = {}): RequestOf<typeof ops.addBank> {
  return {
    phone: '13800138000',
    bankCard: NUMBERS.a,
    bankChild: '北京西单支行',
    ...ICBC,
    provin: '110000',
    city: '110100',
    address: '西城区西单北大街1号',
    ...overrides,
  };
}

/** The manual clock of the tests stands at 2026-01-01, so "01-2026" is still valid. */
export function creditForm(overrides: Partial<RequestOf<typeof ops.addCredit>> = {}): RequestOf<typeof ops.addCredit> {
  return {
    phone: '13800138000',
    bankCard: NUMBERS.b,
    expDate: '08-2029',
    safeCode: '123',
    billTime: '5',
    repayTime: '20',
    ...ICBC,
    ...overrides,
  };
}

/** A new user whose real-name verification is approved. */
export async function verifiedUser(svc: TestService, name = '张三') {
  const user = await svc.login();
  await svc.db
    .insertInto('real_names')
    .values({
      user_id: user.userId,
      name,
      idcard_enc: 'x',
      idcard_masked: '1101**********1234',
      front_file: `f${user.userId}.jpg`,
      back_file: `b${user.userId}.jpg`,
      state: 'approved',
      submitted_at: svc.clock.now(),
      reviewed_at: svc.clock.now(),
    })
    .execute();
  return user;
}

/** Posts and expects a success; returns the envelope. */
export async function expectOk(response: { json(): unknown }) {
  const answer = response.json() as { code: number; msg: string };
  expect(answer, answer.msg).toMatchObject({ code: 1 });
  return answer;
}
