/*
 * Checks that card operations act only on the caller's own cards, need a session and answer bad
 * input with a message. The ownership tests build a pair of verified users with cards, let the
 * stranger aim at the owner's cards and compare the owner's lists before and after. The remaining
 * tables run over the card operations, first without a token and then with malformed fields.
 */
import { describe, expect, test } from 'vitest';
import { build } from './helper.js';
import { NUMBERS, creditForm, expectOk, mask, ops, settlementForm, verifiedUser } from './cards-support.js';

const svc = await build();

/** The owner's cards and a stranger (verified, so only ownership can stop him). */
async function ownerAndStranger() {
  const owner = await verifiedUser(svc);
  // The owner gets two settlement cards and one credit card, so the tests can aim at either
  // settlement card.
  await expectOk(await svc.call(ops.addBank, settlementForm(), owner.token));
  await expectOk(await svc.call(ops.addBank, settlementForm({ bankCard: NUMBERS.c }), owner.token));
  await expectOk(await svc.call(ops.addCredit, creditForm(), owner.token));
  const stranger = await verifiedUser(svc);
  // The stranger has cards of his own, so "not found" cannot come from having none.
  await expectOk(await svc.call(ops.addBank, settlementForm({ bankCard: NUMBERS.d }), stranger.token));
  await expectOk(await svc.call(ops.addCredit, creditForm({ bankCard: NUMBERS.d }), stranger.token));
  // Ids are read back through the lists because expectOk is used here only to confirm each add,
  // not to obtain an id.
  const bank = (await svc.call(ops.seeBank, {}, owner.token)).json().result as { bankcard_id: number; type: number }[];
  const credit = (await svc.call(ops.seeCredit, {}, owner.token)).json().result as { credit_id: number; credit_code: string }[];
  // The fallbacks only satisfy the type of an indexed read; after the successful adds above the
  // first entry is expected to exist.
  return { owner, stranger, bankIds: bank.map((c) => c.bankcard_id), creditId: credit[0]?.credit_id ?? 0, creditCode: credit[0]?.credit_code ?? '' };
}

describe("a second user cannot reach the first user's cards", () => {
  type Setup = Awaited<ReturnType<typeof ownerAndStranger>>;
  // Each action is a function of the setup, since the ids exist only once the users and cards have
  // been created inside the test. The text variant of choiceBank shows that a string id takes the
  // same path as a number.
  test.each<[string, (s: Setup) => Promise<{ json(): unknown }>]>([
    ['choiceBank', (s) => svc.call(ops.choiceBank, { bankKey: s.bankIds[1] ?? 0 }, s.stranger.token)],
    ['choiceBank as text', (s) => svc.call(ops.choiceBank, { bankKey: String(s.bankIds[1]) }, s.stranger.token)],
    ['delBank', (s) => svc.call(ops.delBank, { id: s.bankIds[0] ?? 0 }, s.stranger.token)],
    ['editCredit by masked number', (s) => svc.call(ops.editCredit, { bankCard: s.creditCode, phone: '13900000000', billTime: '1', repayTime: '2' }, s.stranger.token)],
    ['editCredit by whole number', (s) => svc.call(ops.editCredit, { bankCard: NUMBERS.b, phone: '13900000000', billTime: '1', repayTime: '2' }, s.stranger.token)],
    ['delCredit', (s) => svc.call(ops.delCredit, { id: s.creditId }, s.stranger.token)],
  ])('%s: not found, nothing changed', async (_name, act) => {
    const setup = await ownerAndStranger();
    // Both lists are read through the owner's session, so any change to a day, phone or default
    // shown there would fail the comparison.
    const before = await Promise.all([ops.seeBank, ops.seeCredit].map(async (op) => (await svc.call(op, {}, setup.owner.token)).json()));
    // The message is the same one a card that does not exist gets, so the answer does not reveal
    // that the id belongs to somebody else.
    expect((await act(setup)).json()).toEqual({ code: 0, msg: '银行卡不存在', result: null });
    const after = await Promise.all([ops.seeBank, ops.seeCredit].map(async (op) => (await svc.call(op, {}, setup.owner.token)).json()));
    expect(after).toEqual(before);
  });

  test('the lists show only his own cards', async () => {
    const { stranger } = await ownerAndStranger();
    // Exactly one number in each list: the stranger's own, although the owner's cards lie in the
    // same tables.
    expect((await svc.call(ops.seeBank, {}, stranger.token)).json().result.map((c: { bank_code: string }) => c.bank_code)).toEqual([mask(NUMBERS.d)]);
    expect((await svc.call(ops.seeCredit, {}, stranger.token)).json().result.map((c: { credit_code: string }) => c.credit_code)).toEqual([mask(NUMBERS.d)]);
  });
});

/**
 * Each body is well formed, so a refusal in the next test can be put down to the missing session
 * and not to the input.
 */
const validBodies: [keyof typeof ops, Record<string, unknown>][] = [
  ['seeBank', {}],
  ['seeCredit', {}],
  ['bankInfo', {}],
  ['getPrion', {}],
  ['addBank', settlementForm()],
  ['choiceBank', { bankKey: 1 }],
  ['delBank', { id: 1 }],
  ['addCredit', creditForm()],
  ['editCredit', { bankCard: mask(NUMBERS.b), phone: '13900000000', billTime: '', repayTime: '' }],
  ['delCredit', { id: 1 }],
];

// No token is passed. Unlike input errors, which come with HTTP 200, a missing session gives 401.
test.each(validBodies)('%s needs a session', async (name, body) => {
  const response = await svc.call(ops[name], body);
  expect(response.statusCode).toBe(401);
  expect(response.json()).toMatchObject({ code: 0, result: null });
});

describe('bad input is code 0 with a message, never a fault', () => {
  // Fields are not converted silently: a card number must be text, and null counts as a wrong type
  // rather than a missing field. The 100-digit number gets the format message for the field, not
  // the one for an incorrect card number, so it is stopped before the card checks.
  test.each([
    ['addBank', { ...settlementForm(), bankCard: 4111111111111111 }, '参数类型错误：bankCard'],
    ['addBank', { phone: '13800138000' }, '缺少参数：bankCard'],
    ['addCredit', { ...creditForm(), safeCode: 123 }, '参数类型错误：safeCode'],
    ['addCredit', { ...creditForm(), bankCard: '6'.repeat(100) }, '参数格式错误：bankCard'],
    ['editCredit', { phone: '13900000000', billTime: '', repayTime: '' }, '缺少参数：bankCard'],
    ['choiceBank', { bankKey: null }, '参数类型错误：bankKey'],
    ['delBank', {}, '缺少参数：id'],
    ['delCredit', { id: [1] }, '参数类型错误：id'],
  ] as const)('%s %j → %s', async (name, body, msg) => {
    // A verified user is needed here, or the session or real-name check could answer instead.
    const { token } = await verifiedUser(svc);
    const response = await svc.call(ops[name], body, token);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ code: 0, msg, result: null });
  });
});
