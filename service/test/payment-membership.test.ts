import { beforeAll, describe, expect, test } from 'vitest';
import { build, type TestService } from './helper.js';
import { creditForm, expectOk, NUMBERS, ops } from './cards-support.js';
import { SETTLEMENT_CHANGE_TITLE } from '../src/modules/cards/notices.js';
import { ORDER_MESSAGES } from '../src/modules/payments/order-terms.js';
import { assertLedgerBalancesAfterEach, countingGateway, payOps, latestCode, outcomeOf, PageClient, payingUser } from './payments-support.js';

const gateway = countingGateway();
const svc: TestService = await build({ paymentGateway: gateway });
assertLedgerBalancesAfterEach(() => svc);
let client: PageClient;

beforeAll(async () => {
  client = await PageClient.of(svc);
});

/**
 * Reads the row afresh at each call, so it shows what the confirm stored and not the level the
 * user started with.
 */
const levelOf = async (userId: number) => (await svc.db.selectFrom('users').select('level').where('id', '=', userId).executeTakeFirstOrThrow()).level;

describe('the membership purchase at api/Partner/payMoney', () => {
  test('kind 1 with a second card picked on the page: 49 yuan charged to it, level 2, a message', async () => {
    const user = await payingUser(svc);
    await expectOk(await svc.call(ops.addCredit, creditForm({ bankCard: NUMBERS.c, phone: '13600136000' }), user.token));
    const second = await svc.db.selectFrom('credit_cards').select(['id', 'gateway_token']).where('user_id', '=', user.userId).orderBy('id', 'desc').executeTakeFirstOrThrow();
    const pages = new PageClient(client.origin);
    const opened = await pages.open('api/Partner/payMoney', { type: 1, userId: user.token, phone: user.phone });
    expect(opened.firstLocation).toBe('../../api/api/payOrder');
    expect(opened.html).toContain('¥49.00');
    expect(opened.html).toContain('436742******6663');
    await pages.request(opened.page!, { method: 'POST', form: { csrf: opened.csrf, action: 'send', credit_id: String(second.id) } });
    const done = await pages.request(opened.page!, {
      method: 'POST',
      form: { csrf: opened.csrf, action: 'confirm', credit_id: String(second.id), sms_code: await latestCode(svc, '13600136000') },
    });
    expect(outcomeOf(client.base, done.next)).toEqual({ code: '1', msg: '支付成功' });
    expect(gateway.charges.at(-1)).toMatchObject({ cardToken: second.gateway_token, amountFen: 4_900 });
    expect(await levelOf(user.userId)).toBe(2);
    const messages = await svc.db.selectFrom('messages').select(['title', 'body']).where('user_id', '=', user.userId).where('title', '!=', SETTLEMENT_CHANGE_TITLE).execute();
    expect(messages).toEqual([{ title: '会员升级成功', body: '您已成功支付49.00元，成为高级会员。' }]);
    const order = await svc.db.selectFrom('payment_orders').select('id').where('user_id', '=', user.userId).executeTakeFirstOrThrow();
    const postings = await svc.db.selectFrom('ledger_postings').select(['account', 'amount_fen']).where('order_id', '=', order.id).execute();
    expect(postings).toEqual([
      { account: 'card_in', amount_fen: -4_900 },
      { account: 'membership_income', amount_fen: 4_900 },
    ]);
    // Not a collection: no bill.
    expect((await svc.call(payOps.getMoneyList, {}, user.token)).json().result.list).toEqual([]);
  });

  // The queries are functions because the phone is known only once the user exists.
  test.each([
    ['a phone that is not the caller’s', () => ({ type: 2, phone: '13999999999' }), ORDER_MESSAGES.foreignPhone],
    ['an unknown kind', (u: { phone: string }) => ({ type: 4, phone: u.phone }), ORDER_MESSAGES.badKind],
    ['a kind at or below the present level', (u: { phone: string }) => ({ type: 1, phone: u.phone }), ORDER_MESSAGES.alreadyLevel],
  ] as [string, (u: { phone: string }) => Record<string, string | number>, string][])('%s is refused with code 0 and changes nothing', async (_label, query, msg) => {
    const user = await payingUser(svc);
    // Kind 1 leads to level 2, so a user at level 3 is already past it.
    await svc.db.updateTable('users').set({ level: 3 }).where('id', '=', user.userId).execute();
    const opened = await new PageClient(client.origin).open('api/Partner/payMoney', { userId: user.token, ...query(user) });
    expect(outcomeOf(client.base, opened.end)).toEqual({ code: '0', msg });
    expect(await levelOf(user.userId)).toBe(3);
    // The refusal comes before an order is stored, so not even a failed one remains.
    expect(await svc.db.selectFrom('payment_orders').select('id').where('user_id', '=', user.userId).execute()).toEqual([]);
  });

  test('confirming before a code is sent, or with another card than the code was sent for, asks for a code', async () => {
    const user = await payingUser(svc);
    await expectOk(await svc.call(ops.addCredit, creditForm({ bankCard: NUMBERS.d, phone: '13500135000' }), user.token));
    const other = await svc.db.selectFrom('credit_cards').select('id').where('user_id', '=', user.userId).orderBy('id', 'desc').executeTakeFirstOrThrow();
    const pages = new PageClient(client.origin);
    const opened = await pages.open('api/Partner/payMoney', { type: 2, userId: user.token, phone: user.phone });
    // The value of the code does not matter here: with none sent yet, the answer is nocode and not
    // wrong.
    const early = await pages.request(opened.page!, { method: 'POST', form: { csrf: opened.csrf, action: 'confirm', sms_code: '1234' } });
    expect(early.next).toBe(`${opened.page}?e=nocode`);
    await pages.request(opened.page!, { method: 'POST', form: { csrf: opened.csrf, action: 'send' } });
    const code = await latestCode(svc, user.cardPhone);
    // The code is right but was sent for the first card. Accepting it would let the phone of one
    // card approve a charge to another.
    const switched = await pages.request(opened.page!, { method: 'POST', form: { csrf: opened.csrf, action: 'confirm', credit_id: String(other.id), sms_code: code } });
    expect(switched.next).toBe(`${opened.page}?e=card`);
    expect(await levelOf(user.userId)).toBe(1);
    // The e parameter in the address selects the hint, so the page asks for a new code.
    expect((await pages.request(`${opened.page}?e=card`)).text).toContain('请重新获取验证码');
  });

  test('a user without a credit card is sent to add one', async () => {
    // A plain login has no cards; the phone is read from the database so that the phone check
    // passes and the card check is reached.
    const user = await svc.login();
    const phone = (await svc.db.selectFrom('users').select('phone').where('id', '=', user.userId).executeTakeFirstOrThrow()).phone;
    const opened = await new PageClient(client.origin).open('api/Partner/payMoney', { type: 1, userId: user.token, phone });
    expect(outcomeOf(client.base, opened.end)).toEqual({ code: '0', msg: ORDER_MESSAGES.noCreditCard });
  });

  test('a level reached meanwhile stops an older, cheaper purchase at its confirm: not charged, never lowered', async () => {
    const user = await payingUser(svc);
    const pages = new PageClient(client.origin);
    const opened = await pages.open('api/Partner/payMoney', { type: 1, userId: user.token, phone: user.phone });
    await pages.request(opened.page!, { method: 'POST', form: { csrf: opened.csrf, action: 'send' } });
    // Changed after the page was opened and the code sent, so only a check at the confirm can
    // notice it.
    await svc.db.updateTable('users').set({ level: 4 }).where('id', '=', user.userId).execute();
    const charges = gateway.charges.length;
    const done = await pages.request(opened.page!, { method: 'POST', form: { csrf: opened.csrf, action: 'confirm', sms_code: await latestCode(svc, user.cardPhone) } });
    expect(outcomeOf(client.base, done.next)).toEqual({ code: '0', msg: ORDER_MESSAGES.alreadyLevel });
    expect(gateway.charges.length).toBe(charges);
    // Completing the purchase would have set level 2, lowering the user from 4.
    expect(await levelOf(user.userId)).toBe(4);
  });
});
