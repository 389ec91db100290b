import { describe, expect, test } from 'vitest';
import { SETTLEMENT_CHANGE_TITLE } from '../src/modules/cards/notices.js';
import { adjustBalance, createProfitService, PAYOUT_LEASE_MS, PROFIT_MESSAGES, withdrawalNotice } from '../src/modules/profit/service.js';
import { PAYOUT_FAILED_MESSAGE } from '../src/ports/payment-gateway.js';
import { expectOk, ops, settlementForm, verifiedUser } from './cards-support.js';
import { adminOn, build, type TestService } from './helper.js';
import { MAX_UNANSWERED_SENDS } from '../src/modules/money/processor-step.js';
import { assertLedgerBalancesAfterEach, cardEndingIn, countingGateway } from './payments-support.js';
import { ledgerBalance, ledgerTotal, profitOps } from './profit-support.js';

/**
 * Shared by the service and the sweeper, so its recorded payouts and status queries cover both,
 * and a queued fault hits whichever sends the next payout.
 */
const gateway = countingGateway();
const svc = await build({ paymentGateway: gateway });
assertLedgerBalancesAfterEach(() => svc);
// The sweep of another instance on the same database and processor.
const sweeper = createProfitService({ db: svc.db, cipher: svc.cipher, clock: svc.clock, gateway, timeZone: svc.settings.timeZone, settings: svc.settings.profit, log: { error: () => undefined } });

/** A verified user with a settlement card and a balance (credited by an operator's posting). */
async function earner(target: TestService, balanceFen: number, card = settlementForm().bankCard) {
  // Verification comes before the card, and the card is added through the real operation, so the
  // stored number is one the payout can use later. The card number matters: tests pass one ending
  // in 0004 when they want the payout returned.
  const user = await verifiedUser(target);
  await expectOk(await target.call(ops.addBank, settlementForm({ bankCard: card }), user.token));
  const bank = await target.db.selectFrom('settlement_cards').select('id').where('user_id', '=', user.userId).executeTakeFirstOrThrow();
  // A balance of 0 skips the posting, which leaves a user with a card and no ledger rows.
  if (balanceFen > 0) await adjustBalance({ db: target.db, clock: target.clock }, user.userId, balanceFen, '测试入账');
  return { ...user, cardId: bank.id };
}

/**
 * Ordered by id, so rows come back in the order the withdrawals were made.
 */
const withdrawalsOf = (userId: number) => svc.db.selectFrom('withdrawals').selectAll().where('user_id', '=', userId).orderBy('id').execute();

describe('every profit operation', () => {
  // The cases come from `profitOps` itself, so an operation added there is covered here too. No
  // token is passed, and the refusal is an HTTP 401, unlike the business refusals below, which
  // come as code 0 in the body.
  test.each(Object.entries(profitOps))('%s needs a session', async (_name, operation) => {
    expect((await svc.call(operation, {})).statusCode).toBe(401);
  });
});

describe('withdraw (the form)', () => {
  test("shows the balance, the default card masked, the verified holder and the level; without a card bankcard_id is null", async () => {
    const user = await earner(svc, 12_345);
    const info = (await svc.call(profitOps.withdraw, {}, user.token)).json();
    expect(info).toMatchObject({
      code: 1,
      result: { user_money: '123.45', bankcard_id: user.cardId, bank_code: '622202******2221', bank_name: '中国工商银行', name: '张三', level: '会员', idcard: '1101**********1234' },
    });
    // A login with neither real name nor card. The exact match pins the empty form: texts are
    // empty strings, while the card id is null.
    const bare = await svc.login();
    expect((await svc.call(profitOps.withdraw, {}, bare.token)).json().result).toEqual({ user_money: '0.00', bankcard_id: null, bank_code: '', bank_name: '', name: '', level: '会员', idcard: '' });
  });

  test.each([
    [2, '高级会员'],
    [3, '合伙人'],
    [4, '金级'],
  ])('names level %i "%s", as the rate screen and the invitee list do', async (level, name) => {
    const user = await svc.login();
    // The level is written straight to the row, because only its display name is under test.
    await svc.db.updateTable('users').set({ level }).where('id', '=', user.userId).execute();
    expect((await svc.call(profitOps.withdraw, {}, user.token)).json().result.level).toBe(name);
  });
});

describe('do_withdraw', () => {
  // The expected messages also fix the order of the checks. 0.1 + 0.2 is 0.30000000000000004,
  // below the minimum, yet it is refused as a bad amount, so the format is judged first. 50000.01
  // exceeds the balance of 100.00 too, yet the maximum is reported, so the limits come before the
  // balance. 0.99 and 100.01 each miss their bound by one fen.
  test.each([
    ['no amount typed', '', PROFIT_MESSAGES.badAmount],
    ['text that is no amount', 'abc', PROFIT_MESSAGES.badAmount],
    ['three decimals', '1.234', PROFIT_MESSAGES.badAmount],
    ['a negative amount', '-5', PROFIT_MESSAGES.badAmount],
    ['a number with a float tail', 0.1 + 0.2, PROFIT_MESSAGES.badAmount],
    ['less than the minimum', '0.99', '单笔提现金额不能低于1.00元'],
    ['more than the maximum', '50000.01', '单笔提现金额不能超过50000.00元'],
    ['more than the balance', '100.01', PROFIT_MESSAGES.notEnough],
  ])('refuses %s with code 0 and takes nothing', async (_what, amount, msg) => {
    const user = await earner(svc, 10_000);
    expect((await svc.call(profitOps.doWithdraw, { withdraw_money: amount, bankcard_id: user.cardId }, user.token)).json()).toEqual({ code: 0, msg, result: null });
    expect(await withdrawalsOf(user.userId)).toEqual([]);
    expect(await ledgerBalance(svc.db, user.userId)).toBe(10_000);
  });

  test.each([
    ['nothing, so the form sent 0 for any amount typed', 0, 0, PROFIT_MESSAGES.notEnough],
    ['0.50, all of it asked for', 50, 0.5, PROFIT_MESSAGES.notEnough],
    ['0.50, less than that asked for', 50, '0.3', PROFIT_MESSAGES.notEnough],
    ['1.00, less than the minimum asked for', 100, '0.99', '单笔提现金额不能低于1.00元'],
  ])('with a balance of %s, an amount below the minimum is refused for the reason that stops it', async (_what, balanceFen, amount, msg) => {
    const user = await earner(svc, balanceFen);
    expect((await svc.call(profitOps.doWithdraw, { withdraw_money: amount, bankcard_id: user.cardId }, user.token)).json()).toEqual({ code: 0, msg, result: null });
    expect(await withdrawalsOf(user.userId)).toEqual([]);
  });

  // Three ways of sending no card share one message, including the text "null". Anything else that
  // matches no card is reported as not found.
  test.each([
    ['absent', undefined, PROFIT_MESSAGES.noCard],
    ['JSON null', null, PROFIT_MESSAGES.noCard],
    ['the text "null"', 'null', PROFIT_MESSAGES.noCard],
    ['not an id', 'abc', PROFIT_MESSAGES.cardNotFound],
    ['an unknown id', 999_999, PROFIT_MESSAGES.cardNotFound],
  ])('refuses a card id that is %s', async (_what, bankcardId, msg) => {
    const user = await earner(svc, 10_000);
    // For the absent case the key is left out of the body altogether, which keeps it distinct from
    // the JSON null case.
    const body = bankcardId === undefined ? { withdraw_money: '10' } : { withdraw_money: '10', bankcard_id: bankcardId };
    expect((await svc.call(profitOps.doWithdraw, body, user.token)).json()).toMatchObject({ code: 0, msg });
    expect(await ledgerBalance(svc.db, user.userId)).toBe(10_000);
  });

  test("another user's settlement card is not found, and nothing moves", async () => {
    const user = await earner(svc, 10_000);
    // The other user needs no money, just a card, so that the id sent is a real one that belongs
    // to someone else.
    const other = await earner(svc, 0);
    expect((await svc.call(profitOps.doWithdraw, { withdraw_money: '10', bankcard_id: other.cardId }, user.token)).json()).toMatchObject({ code: 0, msg: PROFIT_MESSAGES.cardNotFound });
    expect(await withdrawalsOf(user.userId)).toEqual([]);
    expect(await ledgerBalance(svc.db, user.userId)).toBe(10_000);
  });

  test('needs a verified real name', async () => {
    const user = await earner(svc, 10_000);
    // The card was added while the name was still verified, so this shows that the state is
    // checked again at the time of the withdrawal.
    await svc.db.updateTable('real_names').set({ state: 'pending' }).where('user_id', '=', user.userId).execute();
    expect((await svc.call(profitOps.doWithdraw, { withdraw_money: '10', bankcard_id: user.cardId }, user.token)).json()).toMatchObject({ code: 0, msg: PROFIT_MESSAGES.notVerified });
  });

  test('pays an amount typed as text or as a number to the card, and the balance follows', async () => {
    const user = await earner(svc, 10_000);
    // 12.30 and then 7.70 leave 80.00 of the 100.00. The card id is sent once as text and once as
    // a number, like the amount.
    const first = (await svc.call(profitOps.doWithdraw, { withdraw_money: '12.3', bankcard_id: String(user.cardId) }, user.token)).json();
    expect(first).toEqual({ code: 1, msg: '提现成功，12.30元已转入中国工商银行 622202******2221', result: null });
    await expectOk(await svc.call(profitOps.doWithdraw, { withdraw_money: 7.7, bankcard_id: user.cardId }, user.token));
    expect(await ledgerBalance(svc.db, user.userId)).toBe(8_000);
    const rows = await withdrawalsOf(user.userId);
    expect(rows.map((w) => [w.amount_fen, w.payout_fen, w.state])).toEqual([
      [1230, 1230, 'paid'],
      [770, 770, 'paid'],
    ]);
    // The gateway records the payouts of other tests in this file as well, so they are narrowed to
    // this user's references. The full card number must arrive there, although the user sees it
    // masked.
    expect(gateway.payouts.filter((p) => rows.some((w) => p.reference === `W${w.id}`)).map((p) => [p.amountFen, p.cardNumber])).toEqual([
      [1230, settlementForm().bankCard],
      [770, settlementForm().bankCard],
    ]);
    expect((await svc.call(profitOps.withdraw, {}, user.token)).json().result.user_money).toBe('80.00');
    expect((await svc.call(profitOps.myProfit, {}, user.token)).json().result.my_money).toBe('80.00');
  });

  test('200 concurrent withdrawals of 1.00 from 100.00: exactly 100 succeed and the balance ends at 0.00', async () => {
    const user = await earner(svc, 10_000);
    // The requests start together and want 200.00 in all from a balance of 100.00. If the balance
    // check and the debit could interleave between requests, more than 100 would pass.
    const answers = await Promise.all(
      Array.from({ length: 200 }, () => svc.call(profitOps.doWithdraw, { withdraw_money: '1.00', bankcard_id: user.cardId }, user.token).then((r) => r.json())),
    );
    expect(answers.filter((a) => a.code === 1)).toHaveLength(100);
    // The losers must be refused for lack of money, not through a conflict or an internal error.
    expect(answers.filter((a) => a.code === 0).every((a) => a.msg === PROFIT_MESSAGES.notEnough)).toBe(true);
    expect(await ledgerBalance(svc.db, user.userId)).toBe(0);
    expect((await svc.call(profitOps.withdraw, {}, user.token)).json().result.user_money).toBe('0.00');
    expect(await withdrawalsOf(user.userId)).toHaveLength(100);
    expect(await ledgerTotal(svc.db)).toBe(0);
  });

  test('withdrawals and operator debits side by side never take the balance below zero', async () => {
    const user = await earner(svc, 6_000);
    const withdrawals = Array.from({ length: 50 }, () => svc.call(profitOps.doWithdraw, { withdraw_money: '1', bankcard_id: user.cardId }, user.token).then((r) => r.json().code === 1));
    const debits = Array.from({ length: 50 }, () => adjustBalance({ db: svc.db, clock: svc.clock }, user.userId, -100, '测试扣款').then(() => true, () => false));
    const done = (await Promise.all([...withdrawals, ...debits])).filter(Boolean).length;
    expect(done).toBe(60);
    expect(await ledgerBalance(svc.db, user.userId)).toBe(0);
  });

  test('a payout the bank returns gives the money back exactly once, with a message', async () => {
    const user = await earner(svc, 5_000, cardEndingIn('0004'));
    const answer = (await svc.call(profitOps.doWithdraw, { withdraw_money: '20', bankcard_id: user.cardId }, user.token)).json();
    expect(answer).toEqual({ code: 0, msg: `提现失败：${PAYOUT_FAILED_MESSAGE}，金额已退回余额`, result: null });
    expect(await ledgerBalance(svc.db, user.userId)).toBe(5_000);
    const [row] = await withdrawalsOf(user.userId);
    expect(row).toMatchObject({ state: 'returned', fail_reason: PAYOUT_FAILED_MESSAGE });
    // A later sweep finds nothing to do: the return is final.
    svc.clock.advance(PAYOUT_LEASE_MS + 1);
    await sweeper.driveStale();
    expect(await ledgerBalance(svc.db, user.userId)).toBe(5_000);
    const postings = await svc.db.selectFrom('ledger_postings').select('txn_id').where('txn_id', 'like', `withdrawal:${row!.id}:%`).groupBy('txn_id').execute();
    expect(postings.map((p) => p.txn_id).sort()).toEqual([`withdrawal:${row!.id}:debit`, `withdrawal:${row!.id}:returned`]);
    // Besides the card's own notice: the withdrawal, then its return.
    const messages = await svc.db.selectFrom('messages').select(['title', 'body']).where('user_id', '=', user.userId).where('title', '!=', SETTLEMENT_CHANGE_TITLE).orderBy('id').execute();
    expect(messages).toEqual([
      withdrawalNotice(row!),
      { title: '提现退回', body: `您的提现20.00元未能转入${row!.card_text}（${PAYOUT_FAILED_MESSAGE}），已全额退回您的余额。` },
    ].map(({ title, body }) => ({ title, body })));
  });

  /** What the processor recorded for a withdrawal's reference: one row per reference it acted on. */
  const processorRecords = (id: number) => svc.db.selectFrom('simulated_gateway_refs').select(['status', 'amount_fen']).where('kind', '=', 'payout').where('reference', '=', `W${id}`).execute();

  test.each([
    ['never reached the processor', 'lost' as const, 2],
    ['was paid but its answer was lost', 'answer-lost' as const, 1],
  ])('a timed-out payout that %s stays pending, is asked for by the sweep under the same reference and is paid once', async (_what, fault, calls) => {
    const user = await earner(svc, 5_000);
    // Queued after `earner` has finished and just before the request, so the fault falls on this
    // withdrawal's payout.
    gateway.faults.payout.push(fault);
    const answer = (await svc.call(profitOps.doWithdraw, { withdraw_money: '30', bankcard_id: user.cardId }, user.token)).json();
    expect(answer).toEqual({ code: 1, msg: PROFIT_MESSAGES.processing, result: null });
    // The 30.00 is gone from the balance while the outcome is unknown, so it cannot be spent a
    // second time in the meantime.
    expect(await ledgerBalance(svc.db, user.userId)).toBe(2_000);
    const [row] = await withdrawalsOf(user.userId);
    expect(row?.state).toBe('pending');
    // Within the lease the sweep leaves it to its driver.
    expect(await sweeper.driveStale()).toBe(0);
    // Exactly one lease length is enough: a withdrawal counts as stale at the limit, not just past
    // it.
    svc.clock.advance(PAYOUT_LEASE_MS);
    // Two instances sweeping at once: one takes it.
    expect((await Promise.all([sweeper.driveStale(), sweeper.driveStale()])).sort()).toEqual([0, 1]);
    // Another full lease passes, so a zero now means that the withdrawal is finished and not
    // merely still leased.
    svc.clock.advance(PAYOUT_LEASE_MS);
    expect(await sweeper.driveStale()).toBe(0);
    expect((await withdrawalsOf(user.userId))[0]).toMatchObject({ state: 'paid', payout_id: expect.stringMatching(/^po_/) });
    expect(gateway.statusQueries).toContain(`payout:W${row!.id}`);
    // The sweep queries the status first. A payout that never arrived is sent again, making two
    // calls; one whose answer was lost is found by its reference and not repeated, leaving one.
    expect(gateway.payouts.filter((p) => p.reference === `W${row!.id}`)).toHaveLength(calls);
    expect(await processorRecords(row!.id)).toEqual([{ status: 'succeeded', amount_fen: 3_000 }]);
    // Two postings are the two sides of a single entry. They do not touch the user's balance,
    // which stays at 20.00 because the debit came with the request.
    const paidPostings = await svc.db.selectFrom('ledger_postings').select('amount_fen').where('txn_id', '=', `withdrawal:${row!.id}:paid`).execute();
    expect(paidPostings).toHaveLength(2);
    expect(await ledgerBalance(svc.db, user.userId)).toBe(2_000);
  });

  test('a timed-out payout that the bank returns when it is sent again gives the money back on the sweep', async () => {
    const user = await earner(svc, 5_000, cardEndingIn('0004'));
    // The lost call means the processor has not yet judged the card, so the user is first told
    // that the payout is processing. The card ending in 0004 takes effect when the sweep sends it
    // again.
    gateway.faults.payout.push('lost');
    expect((await svc.call(profitOps.doWithdraw, { withdraw_money: '30', bankcard_id: user.cardId }, user.token)).json().code).toBe(1);
    expect(await ledgerBalance(svc.db, user.userId)).toBe(2_000);
    svc.clock.advance(PAYOUT_LEASE_MS);
    await sweeper.driveStale();
    expect((await withdrawalsOf(user.userId))[0]).toMatchObject({ state: 'returned', fail_reason: PAYOUT_FAILED_MESSAGE });
    expect(await ledgerBalance(svc.db, user.userId)).toBe(5_000);
  });
});

describe('a payout the processor never answers', () => {
  const reference = (id: number) => `W${id}`;

  /** A withdrawal of 30.00 whose first MAX_UNANSWERED_SENDS sends never reach the processor, swept until it is given up. */
  async function givenUp() {
    const user = await earner(svc, 5_000);
    gateway.faults.payout.push(...Array.from({ length: MAX_UNANSWERED_SENDS }, () => 'lost' as const));
    expect((await svc.call(profitOps.doWithdraw, { withdraw_money: '30', bankcard_id: user.cardId }, user.token)).json().msg).toBe(PROFIT_MESSAGES.processing);
    const [row] = await withdrawalsOf(user.userId);
    for (let sweep = 0; sweep < MAX_UNANSWERED_SENDS; sweep++) {
      svc.clock.advance(PAYOUT_LEASE_MS);
      await sweeper.driveStale();
    }
    return { user, id: row!.id };
  }

  test(`is given up after ${MAX_UNANSWERED_SENDS} unanswered sends, owed and listed for an operator, the money kept out of the balance`, async () => {
    const { user, id } = await givenUp();
    expect((await withdrawalsOf(user.userId))[0]).toMatchObject({ state: 'owed', unanswered: MAX_UNANSWERED_SENDS });
    expect(gateway.payouts.filter((p) => p.reference === reference(id))).toHaveLength(MAX_UNANSWERED_SENDS);
    // Nothing is sent any more, and nothing given back: the money is owed, not lost.
    svc.clock.advance(PAYOUT_LEASE_MS);
    expect(await sweeper.driveStale()).toBe(0);
    expect(await ledgerBalance(svc.db, user.userId)).toBe(2_000);
    const { phone } = await svc.db.selectFrom('users').select('phone').where('id', '=', user.userId).executeTakeFirstOrThrow();
    const listed = await adminOn(svc, 'withdrawals-owed');
    expect(listed.json()).toContainEqual(expect.objectContaining({ id, phone, owed: '30.00', reference: reference(id) }));
  });

  test('paid out again by an operator under its next reference, once, however many ask', async () => {
    const { user, id } = await givenUp();
    // Two operators at once: the one that claims it back from owed pays; the other is told it is not owed.
    const answers = await Promise.allSettled([sweeper.payAgain(id), sweeper.payAgain(id)]);
    expect(answers.map((a) => a.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(answers.find((a) => a.status === 'rejected')).toMatchObject({ reason: { message: PROFIT_MESSAGES.notOwed } });
    expect((await withdrawalsOf(user.userId))[0]).toMatchObject({ state: 'paid', payout_ref: `${reference(id)}-1` });
    expect(gateway.payouts.filter((p) => p.reference === `${reference(id)}-1`)).toHaveLength(1);
    expect((await adminOn(svc, 'withdrawals-owed')).json()).not.toContainEqual(expect.objectContaining({ id }));
    expect(await ledgerBalance(svc.db, user.userId)).toBe(2_000);
  });

  test('reached the bank after all: the operator\'s payout records it and sends nothing', async () => {
    const { user, id } = await givenUp();
    // The processor made the last send after all (the processor's own record of it).
    await svc.db.insertInto('simulated_gateway_refs').values({ kind: 'payout', reference: reference(id), status: 'succeeded', result_id: 'po_late', message: '', amount_fen: 3_000, created_at: svc.clock.now() }).execute();
    expect((await adminOn(svc, 'withdraw-retry', '--id', String(id))).code).toBe(0);
    expect((await withdrawalsOf(user.userId))[0]).toMatchObject({ state: 'paid', payout_id: 'po_late', payout_ref: reference(id) });
    const records = await svc.db.selectFrom('simulated_gateway_refs').select('reference').where('kind', '=', 'payout').where('reference', 'like', `${reference(id)}%`).execute();
    expect(records).toEqual([{ reference: reference(id) }]);
  });

  test('a withdrawal that is not owed is refused', async () => {
    const refused = await adminOn(svc, 'withdraw-retry', '--id', '999999');
    expect(refused.code).not.toBe(0);
    expect(refused.err).toContain(PROFIT_MESSAGES.notOwed);
  });
});

/**
 * Limits of 10.00 and 1000.00 and a fee of 2.00, on a service with a gateway of its own so that
 * the tests above keep their settings.
 */
const fee = await build({ paymentGateway: countingGateway(), settings: { profit: { processorCostBp: 38, withdrawMinFen: 1_000, withdrawMaxFen: 100_000, withdrawFeeFen: 200 } } });
assertLedgerBalancesAfterEach(() => fee);

describe('a withdrawal fee', () => {
  test('is taken from the amount, shown in msg, and given back with a returned payout', async () => {
    const user = await earner(fee, 10_000);
    // The fee comes out of the typed amount: 50.00 leaves the balance, 48.00 reaches the card and
    // 2.00 is the fee.
    const answer = (await fee.call(profitOps.doWithdraw, { withdraw_money: '50', bankcard_id: user.cardId }, user.token)).json();
    expect(answer.msg).toBe('提现成功，48.00元已转入中国工商银行 622202******2221（手续费2.00元）');
    expect(await ledgerBalance(fee.db, user.userId)).toBe(5_000);
    // The minimum in the message follows the settings, 10.00 here against 1.00 above.
    expect((await fee.call(profitOps.doWithdraw, { withdraw_money: '9.99', bankcard_id: user.cardId }, user.token)).json().msg).toBe('单笔提现金额不能低于10.00元');

    const returned = await earner(fee, 10_000, cardEndingIn('0004'));
    await fee.call(profitOps.doWithdraw, { withdraw_money: '50', bankcard_id: returned.cardId }, returned.token);
    // The full 50.00 is back, fee included. Returning just the payout would leave 98.00.
    expect(await ledgerBalance(fee.db, returned.userId)).toBe(10_000);
  });
});
