import { CreditCardRecord, SettlementCard, envelopeOf } from '@velmora/contract';
import { Type } from 'typebox';
import { Compile } from 'typebox/compile';
import { describe, expect, test } from 'vitest';
import { isUniqueViolation } from '../src/db/errors.js';
import { Refusal } from '../src/errors.js';
import { declared } from '../src/http/operation.js';
import { CARD_NUMBER_PURPOSE, isValidCardNumber, maskCardNumber } from '../src/lib/card-number.js';
import { devBank } from '../src/modules/cards/dev-banks.js';
import { createCardService } from '../src/modules/cards/service.js';
import { simulatedGatewayFor } from '../src/ports/payment-gateway.js';
import { build } from './helper.js';

const svc = await build();
/**
 * The shared cipher matters as much as the shared database: the test on stored rows opens numbers
 * with svc.cipher that were sealed through this instance.
 */
const cards = createCardService({ db: svc.db, cipher: svc.cipher, clock: svc.clock, gateway: simulatedGatewayFor(svc.settings.dataKey, svc.db), timeZone: svc.settings.timeZone });
/**
 * Needed for credit cards alone; settlement cards are stored without an expiry or security code.
 */
const enrol = { expiry: { month: 6, year: 2030 }, securityCode: '123' };
const seeBank = declared('/api/api/seeBank');
const seeCredit = declared('/api/api/seeCredit');

// Luhn-valid numbers.
const NUMBERS = ['6222021000123456781', '6225881000112234', '4367421000123452', '6258021000456789018'] as const;

/**
 * Gives a user three credit and two settlement cards and answers their ids in insertion order,
 * which the list tests compare against. NUMBERS[0] is stored once as a credit card and once as a
 * settlement card: the duplicate rule does not reach across the two kinds.
 */
async function userWithCards() {
  const user = await svc.login();
  const holder = { userId: user.userId, holderName: '张三', phone: '13800138000' };
  // Inserted in an order that is neither by bank nor by number, to see the insertion order kept.
  const credit = [
    await cards.storeCreditCard({ ...holder, ...enrol, number: NUMBERS[1], bank: devBank('招商银行'), billDay: 5, repayDay: 20 }),
    await cards.storeCreditCard({ ...holder, ...enrol, number: NUMBERS[2], bank: devBank('中国建设银行'), billDay: null, repayDay: null }),
    await cards.storeCreditCard({ ...holder, ...enrol, number: NUMBERS[0], bank: devBank('中国银行'), billDay: 28, repayDay: 3 }),
  ];
  const settlement = [
    await cards.storeSettlementCard({ ...holder, number: NUMBERS[3], bank: devBank('中国工商银行') }),
    await cards.storeSettlementCard({ ...holder, number: NUMBERS[0], bank: devBank('交通银行') }),
  ];
  return { ...user, credit, settlement };
}

describe.each([
  ['seeBank', seeBank],
  ['seeCredit', seeCredit],
] as const)('%s', (_name, operation) => {
  test('needs a session', async () => {
    expect((await svc.call(operation, {})).statusCode).toBe(401);
  });

  test("never shows another user's cards", async () => {
    const mine = await userWithCards();
    // The other user holds the very same card numbers, so a list that forgot to filter by user
    // would show extra ids.
    await userWithCards();
    const stranger = await svc.login();
    // A row has either credit_id or bankcard_id depending on the operation, so this picks
    // whichever is there.
    const ids = (await svc.call(operation, {}, mine.token)).json().result.map((c: { credit_id?: number; bankcard_id?: number }) => c.credit_id ?? c.bankcard_id);
    expect(ids).toEqual(operation === seeCredit ? mine.credit : mine.settlement);
    expect((await svc.call(operation, {}, stranger.token)).json()).toEqual({ code: 1, msg: '获取成功', result: [] });
  });

  // The first body is valid JSON but an array where an object is required, the second is JSON cut
  // short. Both are sent as raw text through post and get the same refusal.
  test.each([['data=[1]'], ['data={']])('refuses the bad body %s with code 0', async (payload) => {
    const { token } = await svc.login();
    expect((await svc.post(operation.path, payload, { token })).json()).toEqual({ code: 0, msg: '请求数据格式错误', result: null });
  });

  test('answers what the contract declares', async () => {
    const { token } = await userWithCards();
    const answer = (await svc.call(operation, {}, token)).json();
    // Checks the whole envelope against the schema of the contract package, so a field whose type
    // drifts from the declaration fails even where no test names its value.
    const schema = Compile(envelopeOf(Type.Array(operation === seeCredit ? CreditCardRecord : SettlementCard)));
    expect(schema.Check(answer)).toBe(true);
  });
});

describe('the card lists do the job', () => {
  test('seeCredit: masked numbers, tails, days (empty when not given), in insertion order', async () => {
    const { token, credit } = await userWithCards();
    // The second card was stored with null for both days, which the list turns into empty strings.
    // The ids must come in the order of storing, though neither the bank names nor the numbers are
    // sorted that way.
    expect((await svc.call(seeCredit, {}, token)).json().result).toEqual([
      { credit_id: credit[0], bank_name: '招商银行', name: '张三', credit_code: '622588******2234', credit_code_tail: '2234', icon: 'cmb', color: '#c7000b', bill_time: 5, repay_time: 20, phone: '13800138000' },
      { credit_id: credit[1], bank_name: '中国建设银行', name: '张三', credit_code: '436742******3452', credit_code_tail: '3452', icon: 'ccb', color: '#0a3d8f', bill_time: '', repay_time: '', phone: '13800138000' },
      { credit_id: credit[2], bank_name: '中国银行', name: '张三', credit_code: '622202******6781', credit_code_tail: '6781', icon: 'boc', color: '#b81c22', bill_time: 28, repay_time: 3, phone: '13800138000' },
    ]);
  });

  test('seeBank: the first card added is the default (type 1), the others type 0', async () => {
    const { token, settlement } = await userWithCards();
    const result = (await svc.call(seeBank, {}, token)).json().result;
    expect(result.map((c: { bankcard_id: number; bank_code: string; bank_code_tail: string; type: number }) => [c.bankcard_id, c.bank_code, c.bank_code_tail, c.type])).toEqual([
      [settlement[0], '625802******9018', '9018', 1],
      [settlement[1], '622202******6781', '6781', 0],
    ]);
  });

  test('the database holds no card number in clear, and the sealed number opens only for its purpose', async () => {
    const { userId } = await userWithCards();
    const rows = [
      ...(await svc.db.selectFrom('credit_cards').selectAll().where('user_id', '=', userId).execute()),
      ...(await svc.db.selectFrom('settlement_cards').selectAll().where('user_id', '=', userId).execute()),
    ];
    // Searching the rows as one text covers all columns, including any added later.
    const raw = JSON.stringify(rows);
    for (const number of NUMBERS) expect(raw).not.toContain(number);
    // Both sides are sorted because the queries ask for no order. NUMBERS[0] is expected twice,
    // once from each table.
    const opened = rows.map((row) => svc.cipher.decrypt(row.number_enc, CARD_NUMBER_PURPOSE)).sort();
    expect(opened).toEqual([NUMBERS[0], NUMBERS[0], NUMBERS[1], NUMBERS[2], NUMBERS[3]].sort());
    // The purpose is bound to the sealed text: the right key with another purpose must throw
    // rather than answer something.
    expect(() => svc.cipher.decrypt(rows[0]!.number_enc, 'identity-number')).toThrow();
  });
});

describe('card rules', () => {
  test('a card whose masked form the user already has is refused', async () => {
    const { userId } = await svc.login();
    const card = { userId, holderName: '李四', phone: '13800138000', bank: devBank('招商银行'), billDay: 1, repayDay: 2 };
    await cards.storeCreditCard({ ...card, ...enrol, number: NUMBERS[1] });
    // Both attempts have the masked form 622588******2234. The first is awaited before the second
    // starts, so the refusal can come from the stored card.
    await expect(cards.storeCreditCard({ ...card, ...enrol, number: NUMBERS[1] })).rejects.toEqual(new Refusal('该卡已添加'));
  });

  // These calls reach the card service without passing the form parsers, so they show that it
  // checks the number itself. The first case is NUMBERS[1] with its last digit raised from 4 to 5.
  test.each([
    ['a failed check digit', '6225881000112235'],
    ['too short', '62258810'],
    ['letters', '62258810001122a4'],
  ])('refuses a card number with %s', async (_name, number) => {
    const { userId } = await svc.login();
    await expect(cards.storeSettlementCard({ userId, holderName: '李四', phone: '13800138000', bank: devBank('招商银行'), number })).rejects.toEqual(
      new Refusal('银行卡号不正确'),
    );
  });

  test('the database itself never lets a user have two default settlement cards', async () => {
    const { userId } = await svc.login();
    await cards.storeSettlementCard({ userId, holderName: '李四', phone: '13800138000', bank: devBank('招商银行'), number: NUMBERS[0] });
    const second = await cards.storeSettlementCard({ userId, holderName: '李四', phone: '13800138000', bank: devBank('招商银行'), number: NUMBERS[1] });
    // Goes around the card service and marks the second card while the first is still the default.
    // The error is caught into a value; if the update went through, that value would be its result
    // and the next check would fail.
    const error = await svc.db.updateTable('settlement_cards').set({ is_default: 1 }).where('id', '=', second).execute().catch((e: unknown) => e);
    expect(isUniqueViolation(error)).toBe(true);
  });

  test('the mask shows first six and last four only', () => {
    expect(maskCardNumber('622202', '1234')).toBe('622202******1234');
    // Guards the constants of this file: a mistyped number would otherwise surface as a puzzling
    // refusal in the tests that store it.
    expect(NUMBERS.every(isValidCardNumber)).toBe(true);
  });
});
