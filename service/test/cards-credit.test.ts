import { describe, expect, test } from 'vitest';
import { CARD_NUMBER_PURPOSE } from '../src/lib/card-number.js';
import { CREDIT_PHONE_KEPT_FOR_CODES } from '../src/modules/cards/service.js';
import { DECLINED_MESSAGE } from '../src/ports/payment-gateway.js';
import { build, captureLog } from './helper.js';
import { NUMBERS, creditForm, expectOk, mask, ops, settlementForm, verifiedUser } from './cards-support.js';

const { addBank, addCredit, editCredit, delCredit, seeCredit } = ops;
/**
 * Created before the service, which writes into it. The trace level makes the log as talkative as
 * it can be, so the later checks for absent card data mean more.
 */
const log = captureLog();
const svc = await build({ logStream: log, settings: { logLevel: 'trace' } });

/**
 * Days are numbers when given and an empty string when not, hence the union types.
 */
type Card = { credit_id: number; credit_code: string; bill_time: number | string; repay_time: number | string; phone: string; name: string };
const cardsOf = async (token: string): Promise<Card[]> => (await svc.call(seeCredit, {}, token)).json().result;

describe('adding a credit card', () => {
  test('needs an approved real-name verification', async () => {
    const { token, userId } = await svc.login();
    // A plain login creates a user without verification, which is the first of two refused states;
    // the pending submission is the second.
    expect((await svc.call(addCredit, creditForm(), token)).json()).toEqual({ code: 0, msg: '请先完成实名认证', result: null });
    // A submission under review is not enough either.
    await svc.db
      .insertInto('real_names')
      .values({ user_id: userId, name: '王五', idcard_enc: 'x', idcard_masked: 'x', front_file: `pf${userId}`, back_file: `pb${userId}`, state: 'pending', submitted_at: 0 })
      .execute();
    expect((await svc.call(addCredit, creditForm(), token)).json()).toMatchObject({ code: 0, msg: '请先完成实名认证' });
    // Both refusals came before anything was stored.
    expect(await cardsOf(token)).toEqual([]);
  });

  test('stores the card under the verified name, answered masked, days empty when not given', async () => {
    const { token } = await verifiedUser(svc, '赵六');
    expect((await svc.call(addCredit, creditForm(), token)).json()).toEqual({ code: 1, msg: '添加成功', result: null });
    // Expiry 01-2026 is accepted here while 12-2025 is refused in the table below, so the two
    // tests pin the boundary between those months on the service's clock.
    await expectOk(await svc.call(addCredit, creditForm({ bankCard: NUMBERS.amex, billTime: '', repayTime: '', expDate: '01-2026' }), token));
    // The cards come back in the order they were added. The name is the verified one, as the same
    // 赵六 appears on both.
    expect((await cardsOf(token)).map(({ credit_code, bill_time, repay_time, name }) => ({ credit_code, bill_time, repay_time, name }))).toEqual([
      { credit_code: mask(NUMBERS.b), bill_time: 5, repay_time: 20, name: '赵六' },
      { credit_code: mask(NUMBERS.amex), bill_time: '', repay_time: '', name: '赵六' },
    ]);
  });

  // Each row spoils one field of an otherwise valid form. 62220210001235 has a correct Luhn sum of
  // 30, so its 14 digits are the problem, while the 19-digit number sums to 41 and fails the check
  // digit. The last row passes the field checks and is turned down by the gateway.
  test.each([
    [{ bankCard: '6222021000111122222' }, '银行卡号不正确'],
    [{ bankCard: '62220210001235' }, '银行卡号不正确'],
    [{ expDate: '' }, '有效期格式不正确'],
    [{ expDate: '12-2025' }, '信用卡已过有效期'],
    [{ expDate: '13-2028' }, '有效期格式不正确'],
    [{ safeCode: '12' }, '安全码应为3位数字'],
    [{ safeCode: '1234' }, '安全码应为3位数字'],
    [{ billTime: '32' }, '账单日应为1到31之间的整数'],
    [{ repayTime: '0' }, '还款日应为1到31之间的整数'],
    [{ phone: '12800138000' }, '手机号格式不对'],
    [{ bankNo: 'XX' }, '请选择银行'],
    [{ bankCard: NUMBERS.declined }, DECLINED_MESSAGE],
  ])('refuses %j with %s', async (overrides, msg) => {
    const { token } = await verifiedUser(svc);
    expect((await svc.call(addCredit, creditForm(overrides), token)).json()).toEqual({ code: 0, msg, result: null });
    // Holds for the gateway's refusal too: a declined card is not kept.
    expect(await cardsOf(token)).toEqual([]);
  });

  test('the same card twice is refused', async () => {
    const { token } = await verifiedUser(svc);
    await expectOk(await svc.call(addCredit, creditForm(), token));
    // A different security code does not make it a different card; the number decides.
    expect((await svc.call(addCredit, creditForm({ safeCode: '999' }), token)).json()).toMatchObject({ code: 0, msg: '该卡已添加' });
    expect(await cardsOf(token)).toHaveLength(1);
  });

  test('the database holds the number encrypted, the gateway token, and no security code; the log neither', async () => {
    const { token, userId } = await verifiedUser(svc);
    // A known value, so that it can be searched for in the stored row.
    const safeCode = '731';
    await expectOk(await svc.call(addCredit, creditForm({ bankCard: NUMBERS.c, safeCode }), token));
    await expectOk(await svc.call(addBank, settlementForm({ bankCard: NUMBERS.d }), token));
    const credit = await svc.db.selectFrom('credit_cards').selectAll().where('user_id', '=', userId).executeTakeFirstOrThrow();
    const settlement = await svc.db.selectFrom('settlement_cards').selectAll().where('user_id', '=', userId).executeTakeFirstOrThrow();
    // The same three checks run on both tables, since settlement card numbers are encrypted in the
    // same way.
    for (const [row, number] of [[credit, NUMBERS.c], [settlement, NUMBERS.d]] as const) {
      const raw = JSON.stringify(row);
      expect(raw).not.toContain(number);
      // The slice leaves out the six leading and four trailing digits that the mask shows anyway;
      // 6225881000112234 would give 100011.
      expect(raw).not.toContain(number.slice(6, -4)); // not even the middle digits
      // Hiding the number is not enough: it must also be recoverable in full with the right
      // purpose.
      expect(svc.cipher.decrypt(row.number_enc, CARD_NUMBER_PURPOSE)).toBe(number);
    }
    // Checked by value and then by column name, so neither a stored code nor an empty column meant
    // for one gets through.
    expect(Object.values(credit)).not.toContain(safeCode);
    expect(Object.keys(credit).filter((column) => /safe|cvv|cvc|security/i.test(column))).toEqual([]);
    expect(credit.gateway_token).toMatch(/^sim_[A-Za-z0-9_-]{32}$/);
    // The token must not carry the visible tail of the number.
    expect(credit.gateway_token).not.toContain(NUMBERS.c.slice(-4));
    expect(credit).toMatchObject({ exp_month: 8, exp_year: 2029, line_no: '102100099996' });
    // The requests were logged (so the check below reads something), without their bodies.
    expect(log.text()).toContain('/api/api/addCredit');
    expect(log.text()).not.toContain(NUMBERS.c);
    // The field name is searched for instead of the code, as three digits could turn up in a log
    // by chance.
    expect(log.text()).not.toContain('safeCode');
  });
});

describe('editing a credit card by its masked number', () => {
  test('changes phone and days of the card named, and only that card; its codes stay with the enrolled phone', async () => {
    const { token, userId } = await verifiedUser(svc);
    await expectOk(await svc.call(addCredit, creditForm(), token));
    await expectOk(await svc.call(addCredit, creditForm({ bankCard: NUMBERS.c }), token));
    // Taken before the edit, as the baseline for both cards.
    const [first, second] = await cardsOf(token);
    const enrolledBefore = await svc.db.selectFrom('credit_cards').select(['id', 'enrolled_phone']).where('user_id', '=', userId).orderBy('id').execute();
    // At enrolment the two phones are equal; only a later edit makes them differ.
    expect(enrolledBefore.map((c) => c.enrolled_phone)).toEqual([first?.phone, second?.phone]);
    // The card is named by its masked number. Changing the phone gives a special message, and the
    // empty billTime clears the stored day instead of leaving it at 5.
    expect((await svc.call(editCredit, { bankCard: first?.credit_code ?? '', phone: '18700000000', billTime: '', repayTime: '9' }, token)).json()).toEqual({
      code: 1,
      msg: CREDIT_PHONE_KEPT_FOR_CODES,
      result: null,
    });
    // The whole list is compared, so the second card is shown to be unchanged along with the first
    // card's remaining fields.
    expect(await cardsOf(token)).toEqual([
      { ...first, phone: '18700000000', bill_time: '', repay_time: 9 },
      second,
    ]);
    const enrolledAfter = await svc.db.selectFrom('credit_cards').select(['id', 'enrolled_phone']).where('user_id', '=', userId).orderBy('id').execute();
    // phone has changed but enrolled_phone has not: the contact phone and the one used for codes
    // are separate columns.
    expect(enrolledAfter).toEqual(enrolledBefore);
    // The days alone: the plain answer.
    expect((await svc.call(editCredit, { bankCard: first?.credit_code ?? '', phone: '18700000000', billTime: '3', repayTime: '9' }, token)).json()).toEqual({
      code: 1,
      msg: '修改成功',
      result: null,
    });
  });

  // The first rows fail to find a card, the others find it but carry a bad value. An edit is all
  // or nothing: the valid fields sent along with a bad one are not applied either.
  test.each([
    [{ bankCard: '622588******9999' }, '银行卡不存在'],
    [{ bankCard: '622588**2234' }, '银行卡不存在'], // ends of no card of the user
    [{ bankCard: '' }, '银行卡不存在'],
    // Whole numbers must be the card's own number, not just share its ends.
    [{ bankCard: '622588100044444441' }, '银行卡不存在'],
    [{ phone: '' }, '手机号格式不对'],
    [{ billTime: '40' }, '账单日应为1到31之间的整数'],
    [{ repayTime: 'x' }, '还款日应为1到31之间的整数'],
  ])('refuses %j with %s and changes nothing', async (overrides, msg) => {
    const { token } = await verifiedUser(svc);
    await expectOk(await svc.call(addCredit, creditForm(), token));
    const before = await cardsOf(token);
    // Overrides come last and replace one field of a request that would otherwise succeed.
    const request = { bankCard: before[0]?.credit_code ?? '', phone: '13900000000', billTime: '1', repayTime: '2', ...overrides };
    expect((await svc.call(editCredit, request, token)).json()).toEqual({ code: 0, msg, result: null });
    expect(await cardsOf(token)).toEqual(before);
  });

  test('the whole number names the card too', async () => {
    const { token } = await verifiedUser(svc);
    await expectOk(await svc.call(addCredit, creditForm(), token));
    // Succeeds with the exact number; a different whole number is refused in the table above.
    await expectOk(await svc.call(editCredit, { bankCard: NUMBERS.b, phone: '13900000000', billTime: '3', repayTime: '4' }, token));
    expect(await cardsOf(token)).toMatchObject([{ phone: '13900000000', bill_time: 3, repay_time: 4 }]);
  });
});

test('deleting a credit card', async () => {
  const { token } = await verifiedUser(svc);
  await expectOk(await svc.call(addCredit, creditForm(), token));
  await expectOk(await svc.call(addCredit, creditForm({ bankCard: NUMBERS.c }), token));
  const [first, second] = await cardsOf(token);
  // The id is sent as text here and as a number below; both forms are understood.
  expect((await svc.call(delCredit, { id: String(first?.credit_id) }, token)).json()).toEqual({ code: 1, msg: '删除成功', result: null });
  expect(await cardsOf(token)).toEqual([second]);
  // Deleting again is an ordinary refusal with code 0, the same as for a card that never existed.
  expect((await svc.call(delCredit, { id: first?.credit_id ?? 0 }, token)).json()).toEqual({ code: 0, msg: '银行卡不存在', result: null });
  // Deleted, the card may be added again.
  await expectOk(await svc.call(addCredit, creditForm(), token));
});
