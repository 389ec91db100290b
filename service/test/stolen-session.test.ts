import { beforeAll, describe, expect, test } from 'vitest';
import { declared } from '../src/http/operation.js';
import { RECENT_LOGIN_MESSAGE } from '../src/modules/account/recent-login.js';
import { ACCOUNT_MESSAGES } from '../src/modules/account/service.js';
import { SETTLEMENT_CHANGE_TITLE } from '../src/modules/cards/notices.js';
import { CREDIT_PHONE_KEPT_FOR_CODES } from '../src/modules/cards/service.js';
import { PLAN_NOTICE_TITLES } from '../src/modules/plans/notices.js';
import { adjustBalance, PROFIT_MESSAGES } from '../src/modules/profit/service.js';
import { MINUTE, codeLogin, requestCode } from './account-support.js';
import { NUMBERS, mask, ops, settlementForm } from './cards-support.js';
import { build, captureLog, devNoticesTo } from './helper.js';
import { kuaijieChannel, outcomeOf, PageClient, payingUser } from './payments-support.js';
import { jan, planOps, setLocalTime } from './plans-support.js';
import { ledgerBalance } from './profit-support.js';

const log = captureLog();
/**
 * noticesTo reads the SMS sender's lines from this stream, so the stream must exist before the
 * service is built, and the log level is set here instead of being left to the default.
 */
const svc = await build({ logStream: log, settings: { logLevel: 'info' } });
let pages: PageClient;
// Assigned only once the hooks run, so pages may be used inside test bodies but not while the
// describe blocks and the test.each tables are being collected.
beforeAll(async () => {
  pages = await PageClient.of(svc);
});

/**
 * Compared with toEqual, so a refusal must carry exactly this message and a null result; code 0
 * for some other reason would fail the test.
 */
const REFUSED = { code: 0, msg: RECENT_LOGIN_MESSAGE, result: null };
const doWithdraw = declared('/api/Myprofit/do_withdraw');
const ATTACKER_PHONE = '18912345678';

const settlementCards = (userId: number) =>
  svc.db.selectFrom('settlement_cards').select(['id', 'number_last4', 'is_default', 'holder_name']).where('user_id', '=', userId).orderBy('id').execute();
const messagesOf = (userId: number) => svc.db.selectFrom('messages').select(['title', 'body']).where('user_id', '=', userId).orderBy('id').execute();
const noticesTo = (phone: string) => devNoticesTo(log, phone);

describe('a stolen session token', () => {
  test('cannot move the money: every step of the road is refused or leads nowhere', async () => {
    // B, a verified user with two settlement cards (the first the default) and an enrolled credit card.
    const b = await payingUser(svc);
    const second = await svc.call(ops.addBank, settlementForm({ bankCard: NUMBERS.d }), b.token);
    expect(second.json()).toMatchObject({ code: 1 });
    const [defaultCard, otherCard] = await settlementCards(b.userId);
    expect(defaultCard).toMatchObject({ is_default: 1, holder_name: '张三' });

    const messagesBefore = await messagesOf(b.userId);
    // Later the token is taken; the attacker has nothing else.
    svc.clock.advance(10 * MINUTE + 1);
    const stolen = b.token;

    // 1. The card's phone is changed to his: accepted for display, said so, but codes stay with the issuer's phone.
    const credit = (await svc.call(ops.seeCredit, {}, stolen)).json().result[0];
    expect((await svc.call(ops.editCredit, { bankCard: credit.credit_code, phone: ATTACKER_PHONE, billTime: '', repayTime: '' }, stolen)).json()).toEqual({
      code: 1,
      msg: CREDIT_PHONE_KEPT_FOR_CODES,
      result: null,
    });

    // 2-4. His own debit card, making it the default, deleting B's default: all refused, nothing changed.
    expect((await svc.call(ops.addBank, settlementForm({ bankCard: NUMBERS.c, phone: ATTACKER_PHONE }), stolen)).json()).toEqual(REFUSED);
    expect((await svc.call(ops.choiceBank, { bankKey: otherCard!.id }, stolen)).json()).toEqual(REFUSED);
    expect((await svc.call(ops.delBank, { id: defaultCard!.id }, stolen)).json()).toEqual(REFUSED);
    expect(await settlementCards(b.userId)).toEqual([defaultCard, otherCard]);
    // A withdrawal of his balance is refused before anything else is looked at.
    expect((await svc.call(doWithdraw, { withdraw_money: '100', bankcard_id: defaultCard!.id }, stolen)).json()).toEqual(REFUSED);
    expect(await svc.db.selectFrom('withdrawals').select('id').where('user_id', '=', b.userId).execute()).toEqual([]);

    // 5. The payment code goes to the phone the card was enrolled with, not to his.
    const channel = await kuaijieChannel(svc);
    const opened = await pages.open('/api/api/payMoney', { userId: stolen, creditId: b.creditId, money: '5000', blockId: channel.id });
    const sent = await pages.request(opened.page!, { method: 'POST', form: { csrf: opened.csrf, action: 'send' } });
    expect({ status: sent.status, at: sent.at }).toEqual({ status: 200, at: `${opened.page}?e=sent` });
    const outbox = await svc.db.selectFrom('sms_outbox').select('phone').where('phone', 'in', [b.cardPhone, ATTACKER_PHONE]).execute();
    expect(outbox).toEqual([{ phone: b.cardPhone }]);
    expect(sent.text).toContain(`尾号${b.cardPhone.slice(-4)}`);

    // Deleting a card that is not the default moves no money: it needs no fresh login.
    expect((await svc.call(ops.delBank, { id: otherCard!.id }, stolen)).json()).toMatchObject({ code: 1 });
    expect(await messagesOf(b.userId)).toEqual(messagesBefore);
  });

  test('the owner, freshly logged in, changes his cards; each change is told to his own phone and in a message', async () => {
    const owner = await payingUser(svc);
    const { token } = await codeLogin(svc, owner.phone);
    expect((await svc.call(ops.addBank, settlementForm({ bankCard: NUMBERS.d }), token)).json()).toMatchObject({ code: 1 });
    const [first, added] = await settlementCards(owner.userId);
    expect((await svc.call(ops.choiceBank, { bankKey: added!.id }, token)).json()).toMatchObject({ code: 1 });
    // Choosing the default again changes nothing and tells nothing.
    expect((await svc.call(ops.choiceBank, { bankKey: added!.id }, token)).json()).toMatchObject({ code: 1 });
    expect((await svc.call(ops.delBank, { id: added!.id }, token)).json()).toMatchObject({ code: 1 });
    expect(await settlementCards(owner.userId)).toEqual([{ ...first, is_default: 1 }]);

    const masked = `中国工商银行 ${mask(NUMBERS.d)}`;
    // The first card, added when the account was set up, was told too.
    const expected = [`新增结算卡 中国工商银行 ${mask(NUMBERS.a)}`, `新增结算卡 ${masked}`, `默认结算卡已变更为 ${masked}`, `已删除默认结算卡 ${masked}`];
    expect(await messagesOf(owner.userId)).toEqual(expected.map((what) => ({ title: SETTLEMENT_CHANGE_TITLE, body: expect.stringContaining(what) })));
    const notices = noticesTo(owner.phone);
    expect(notices).toHaveLength(4);
    expected.forEach((what, i) => expect(notices[i]).toContain(what));

    // Ten minutes on, the same session needs a new login again.
    svc.clock.advance(10 * MINUTE + 1);
    expect((await svc.call(ops.addBank, settlementForm({ bankCard: NUMBERS.c }), token)).json()).toEqual(REFUSED);
  });

  test('a first settlement card is held in the verified name whatever the form says', async () => {
    const user = await payingUser(svc, { withSettlement: false });
    const answer = await svc.call(ops.addBank, { ...settlementForm(), name: '李四', holder: '李四' } as never, user.token);
    expect(answer.json()).toMatchObject({ code: 1 });
    expect(await settlementCards(user.userId)).toEqual([expect.objectContaining({ is_default: 1, holder_name: '张三' })]);
  });
});

type Victim = Awaited<ReturnType<typeof payingUser>> & { otherCardId?: number; defaultCardId?: number; recommenderPhone?: string };

/**
 * One road a token could take to the money: how the victim is set up, the request, the state it changes,
 * and what the owner is told when it is allowed (a message with that title holding that text; an SMS too
 * when `sms`).
 */
interface Road {
  name: string;
  victim(): Promise<Victim>;
  act(victim: Victim, token: string): Promise<{ code: number; msg: string; result: unknown }>;
  state(victim: Victim): Promise<unknown>;
  told(victim: Victim): { title: string; text: string; sms: boolean };
}

let recommenders = 0;
const ICBC_CARD = (number: string) => `中国工商银行 ${mask(number)}`;
const withSecondCard = async (): Promise<Victim> => {
  const victim = await payingUser(svc);
  expect((await svc.call(ops.addBank, settlementForm({ bankCard: NUMBERS.d }), victim.token)).json()).toMatchObject({ code: 1 });
  const [first, second] = await settlementCards(victim.userId);
  return { ...victim, defaultCardId: first!.id, otherCardId: second!.id };
};
const creditMask = async (victim: Victim) => {
  const card = await svc.db.selectFrom('credit_cards').select(['number_first6', 'number_last4']).where('id', '=', victim.creditId).executeTakeFirstOrThrow();
  return `${card.number_first6}******${card.number_last4}`;
};

const ROADS: Road[] = [
  {
    name: 'addBank: the first settlement card, which every collection then settles to',
    victim: () => payingUser(svc, { withSettlement: false }),
    act: async (_victim, token) => (await svc.call(ops.addBank, settlementForm({ bankCard: NUMBERS.c, phone: ATTACKER_PHONE }), token)).json(),
    state: (victim) => settlementCards(victim.userId),
    told: () => ({ title: SETTLEMENT_CHANGE_TITLE, text: `新增结算卡 ${ICBC_CARD(NUMBERS.c)}`, sms: true }),
  },
  {
    name: 'addBank: a card beside the default one',
    victim: () => payingUser(svc),
    act: async (_victim, token) => (await svc.call(ops.addBank, settlementForm({ bankCard: NUMBERS.c, phone: ATTACKER_PHONE }), token)).json(),
    state: (victim) => settlementCards(victim.userId),
    told: () => ({ title: SETTLEMENT_CHANGE_TITLE, text: `新增结算卡 ${ICBC_CARD(NUMBERS.c)}`, sms: true }),
  },
  {
    name: 'choiceBank: another card as the default',
    victim: withSecondCard,
    act: async (victim, token) => (await svc.call(ops.choiceBank, { bankKey: victim.otherCardId! }, token)).json(),
    state: (victim) => settlementCards(victim.userId),
    told: () => ({ title: SETTLEMENT_CHANGE_TITLE, text: `默认结算卡已变更为 ${ICBC_CARD(NUMBERS.d)}`, sms: true }),
  },
  {
    name: 'delBank: the default card',
    victim: withSecondCard,
    act: async (victim, token) => (await svc.call(ops.delBank, { id: victim.defaultCardId! }, token)).json(),
    state: (victim) => settlementCards(victim.userId),
    told: () => ({ title: SETTLEMENT_CHANGE_TITLE, text: `已删除默认结算卡 ${ICBC_CARD(NUMBERS.a)}`, sms: true }),
  },
  {
    name: 'do_withdraw: the balance to the default card',
    victim: async () => {
      const victim = await payingUser(svc);
      await adjustBalance({ db: svc.db, clock: svc.clock }, victim.userId, 10_000, '测试入账');
      return { ...victim, defaultCardId: (await settlementCards(victim.userId))[0]!.id };
    },
    act: async (victim, token) => (await svc.call(doWithdraw, { withdraw_money: '50', bankcard_id: victim.defaultCardId! }, token)).json(),
    state: async (victim) => [await ledgerBalance(svc.db, victim.userId), await svc.db.selectFrom('withdrawals').select('amount_fen').where('user_id', '=', victim.userId).execute()],
    told: () => ({ title: PROFIT_MESSAGES.withdrawTitle, text: `提现50.00元至${ICBC_CARD(NUMBERS.a)}`, sms: true }),
  },
  {
    name: 'executeProgram: a repayment plan on the credit card (its preview needs no fresh login)',
    victim: () => payingUser(svc, { withSettlement: false }),
    act: async (victim, token) => {
      const bankCard = await creditMask(victim);
      const draft = (await svc.call(planOps.produceProgram, { bankCard, totalMoney: '1000', runDay: JSON.stringify([jan(12), jan(13)]) }, token)).json();
      expect(draft).toMatchObject({ code: 1 });
      return (await svc.call(planOps.executeProgram, { bankCard, temp_id: String(draft.result.temp_id) }, token)).json();
    },
    state: (victim) => svc.db.selectFrom('plans').select(['id', 'status']).where('user_id', '=', victim.userId).execute(),
    told: () => ({ title: PLAN_NOTICE_TITLES.started, text: '还款计划已开始执行，任务总额1000.00元', sms: true }),
  },
  {
    name: 'bindRecommend: a recommender who then shares in every collection',
    victim: async () => {
      const recommenderPhone = `13866${String(++recommenders).padStart(2, '0')}8000`;
      await svc.login(recommenderPhone);
      return { ...(await payingUser(svc)), recommenderPhone };
    },
    act: async (victim, token) => (await svc.call(declared('/api/api/bindRecommend'), { phone: victim.recommenderPhone! }, token)).json(),
    state: (victim) => svc.db.selectFrom('users').select('recommender_id').where('id', '=', victim.userId).executeTakeFirstOrThrow(),
    // Named masked, as the invitation pages name people.
    told: () => ({ title: ACCOUNT_MESSAGES.boundTitle, text: '您已绑定推荐人138****8000', sms: false }),
  },
];

describe('each money-moving operation, by the age of the session', () => {
  // Inside the credit cards' plan window (bill day 5, repayment day 20).
  beforeAll(() => setLocalTime(svc, 10));

  test.each(ROADS.flatMap((road) => (['fresh', 'old'] as const).map((age) => ({ ...road, age }))))(
    '$name, with a $age login',
    async ({ age, victim: makeVictim, act, state, told }) => {
      const victim = await makeVictim();
      // A login older than RECENT_LOGIN_MINUTES: a token taken from a phone or a log.
      if (age === 'old') svc.clock.advance(svc.settings.recentLoginMinutes * MINUTE + 1);
      const before = { state: await state(victim), messages: await messagesOf(victim.userId), notices: noticesTo(victim.phone) };
      const answer = await act(victim, victim.token);
      const after = { state: await state(victim), messages: await messagesOf(victim.userId), notices: noticesTo(victim.phone) };
      if (age === 'old') {
        expect(answer).toEqual(REFUSED);
        expect(after).toEqual(before);
        return;
      }
      expect(answer).toMatchObject({ code: 1 });
      expect(after.state).not.toEqual(before.state);
      const { title, text, sms } = told(victim);
      expect(after.messages.slice(before.messages.length)).toEqual([{ title, body: expect.stringContaining(text) }]);
      const sent = after.notices.slice(before.notices.length);
      expect(sent).toEqual(sms ? [expect.stringContaining(text)] : []);
      // Told to the account's own phone, never the one the form gave.
      expect(noticesTo(ATTACKER_PHONE)).toEqual([]);
    },
  );
});

describe('ending a session ends its payment pages', () => {
  test.each([
    ['logout', async (user: Awaited<ReturnType<typeof payingUser>>) => {
      expect((await svc.call(declared('/api/api/logout'), {}, user.token)).json()).toMatchObject({ code: 1 });
    }],
    ['a password change', async (user: Awaited<ReturnType<typeof payingUser>>) => {
      svc.clock.advance(MINUTE);
      const smsCode = await requestCode(svc, user.phone);
      // No token is sent: the phone and the SMS code carry the change, and the session opened
      // earlier must end all the same.
      const set = await svc.call(declared('/api/api/loginPwd'), { phone: user.phone, smsCode, login_pwd: 'k7#pQ2vx!', check_pwd: 'k7#pQ2vx!' });
      expect(set.json()).toMatchObject({ code: 1 });
    }],
  ])('%s: the open order page no longer answers to its cookie', async (_name, end) => {
    const user = await payingUser(svc);
    const channel = await kuaijieChannel(svc);
    // A client of its own for each case, apart from the shared one, so the page is tried with the
    // cookie it was opened with.
    const browser = new PageClient(pages.origin);
    const opened = await browser.open('/api/api/payMoney', { userId: user.token, creditId: user.creditId, money: '150', blockId: channel.id });
    // The control step: the page answers before the session ends, so the failure afterwards is
    // caused by the ending.
    expect((await browser.request(opened.page!)).status).toBe(200);
    await end(user);
    const after = await browser.request(opened.page!);
    expect(outcomeOf(pages.base, after.next)).toEqual({ code: '0', msg: '订单已失效，请重新发起支付' });
    // The csrf value is still the one the page gave out, so the post fails because of the ended
    // session and not because of a bad form.
    const confirm = await browser.request(opened.page!, { method: 'POST', form: { csrf: opened.csrf, action: 'send' } });
    expect(outcomeOf(pages.base, confirm.next).code).toBe('0');
  });
});
