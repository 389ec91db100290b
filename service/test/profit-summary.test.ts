import { photoStoreFor } from '../src/services.js';
import { describe, expect, test } from 'vitest';
import { createSessions } from '../src/modules/account/sessions.js';
import { createIdentityService } from '../src/modules/identity/service.js';
import { createEarnings, rewardInviter } from '../src/modules/profit/earnings.js';
import { PROFIT_MESSAGES, ringFill } from '../src/modules/profit/service.js';
import { loadShareTable } from '../src/modules/profit/shares.js';
import { build, adminOn } from './helper.js';
import { assertLedgerBalancesAfterEach } from './payments-support.js';
import { chainOf, ledgerBalance, profitOps, settledOrder } from './profit-support.js';

const svc = await build();
assertLedgerBalancesAfterEach(() => svc);
/**
 * Driven directly by `collect`, so a share can be posted without going through the payment pages.
 */
const earnings = createEarnings({ shares: loadShareTable(), processorCostBp: 38 });
const HOUR = 60 * 60 * 1000;

/** A settled 1000.00 collection of the payer now: his direct recommender (level 1) earns 0.84. */
async function collect(payerId: number) {
  // The order row is inserted as already settled, then shared in a separate transaction stamped
  // with the current clock. Moving the clock between two calls is therefore enough to place their
  // entries on different days.
  const order = await settledOrder(svc, payerId, 100_000, 800);
  await svc.db.transaction().execute((trx) => earnings.shareCollection(trx, order, svc.clock.now()));
  return order;
}

describe('my_profit', () => {
  test("counts today in the service's local day, all earned, the balance, and pages the entries 20 at a time, newest first", async () => {
    // `chainOf` makes the first user recommended by the second, so the payer comes first and the
    // agent who earns from him second.
    const [payer, agentId] = await chainOf(svc, [1, 1]);
    const agent = { userId: agentId!, token: await tokenOf(agentId!) };
    // The manual clock starts at 2026-01-01 00:00 UTC = 08:00 in Asia/Shanghai. 15:59 UTC is still 1 January
    // there; 16:00 UTC is 2 January.
    for (let i = 0; i < 21; i++) await collect(payer!);
    // From 08:00 local this reaches 23:59 on 1 January, and the further minute below reaches
    // midnight. The entries fall as 21, 1 and 1, with the last one alone on the new day.
    svc.clock.advance(15 * HOUR + 59 * 60 * 1000);
    await collect(payer!);
    svc.clock.advance(60 * 1000);
    await collect(payer!);
    const first = (await svc.call(profitOps.myProfit, {}, agent.token)).json();
    // 23 entries of 0.84 make 19.32, of which one entry, 0.84, is today's. The ring is 84 of 1932
    // fen, about 4.3 percent, hence 4.
    expect(first.result).toMatchObject({ today_profit: '0.84', my_money: '19.32', profit_count: '19.32', todaydata: 4 });
    expect(first.result.profit_list).toHaveLength(20);
    expect(first.result.profit_list[0]).toMatchObject({ change_time: '2026-01-02 00:00:00', money: '0.84', type: '一级分润' });
    expect(first.result.profit_list[1].change_time).toBe('2026-01-01 23:59:00');
    // The 08:00 entries share one timestamp, so the times cannot prove their order and the ids are
    // compared instead. The spread matters because `sort` works in place: without the copy the
    // sorted array would be compared with itself and the check would pass for any order.
    const ids = first.result.profit_list.map((entry: { log_id: number }) => entry.log_id);
    expect([...ids].sort((a, b) => b - a)).toEqual(ids);
    // Page one took the two late entries and 18 of the 21 early ones, which leaves three here. The
    // page number is given as text, as a number below, and left out above, where it means the
    // first page.
    const second = (await svc.call(profitOps.myProfit, { page: '2' }, agent.token)).json();
    expect(second.result.profit_list.map((entry: { change_time: string }) => entry.change_time)).toEqual(['2026-01-01 08:00:00', '2026-01-01 08:00:00', '2026-01-01 08:00:00']);
    // A page past the end is an empty list, not an error.
    expect((await svc.call(profitOps.myProfit, { page: 3 }, agent.token)).json().result.profit_list).toEqual([]);
  });

  test('an account that earned nothing answers zeros and an empty list', async () => {
    const { token } = await svc.login();
    expect((await svc.call(profitOps.myProfit, { page: 1 }, token)).json()).toEqual({
      code: 1,
      msg: '获取成功',
      result: { today_profit: '0.00', my_money: '0.00', profit_count: '0.00', todaydata: 0, profit_list: [] },
    });
  });

  // 1.5 appears both as text and as a number because the body may carry either, and neither may be
  // rounded to a valid page.
  test.each([0, -1, 'abc', '1.5', 1.5])('refuses the page %j with code 0', async (page) => {
    const { token } = await svc.login();
    expect((await svc.call(profitOps.myProfit, { page }, token)).json()).toMatchObject({ code: 0 });
  });

  // The columns are today's fen, the fen earned in all, and the expected percentage. The result
  // stays within 0 to 100, and a total of zero gives 0 instead of a division by zero.
  test.each([
    [0, 0, 0],
    [84, 84, 100],
    [84, 1932, 4],
    [1, 1_000_000, 0],
    [-84, 84, 0], // a reversal today
    [200, 100, 100], // earned more today than in all (after reversals of older entries): still 100
  ])('the ring of %i fen today of %i fen in all is %i', (today, total, fill) => {
    expect(ringFill(today, total)).toBe(fill);
  });
});

describe('profit_detail', () => {
  test("answers the caller's own entry, by number or text; another user's or an unknown one is not found", async () => {
    const [payer, agentId] = await chainOf(svc, [1, 1]);
    const order = await collect(payer!);
    // The agent is new and has earned from this one collection, so the first row found is the
    // entry meant.
    const entry = await svc.db.selectFrom('profit_entries').select('id').where('user_id', '=', agentId!).executeTakeFirstOrThrow();
    const token = await tokenOf(agentId!);
    for (const logId of [entry.id, String(entry.id)]) {
      expect((await svc.call(profitOps.profitDetail, { log_id: logId }, token)).json().result).toMatchObject({ order_no: order.order_no, money: '0.84' });
    }
    const stranger = await svc.login();
    // The stranger asks for an entry that does exist, then for ids that do not. The exact match
    // makes the answers identical, so a caller cannot tell someone else's entry from a missing
    // one.
    for (const logId of [entry.id, 999_999, 'abc', '']) {
      expect((await svc.call(profitOps.profitDetail, { log_id: logId }, stranger.token)).json()).toEqual({ code: 0, msg: PROFIT_MESSAGES.notFound, result: null });
    }
  });
});

describe('the promotion reward', () => {
  const identity = createIdentityService({ db: svc.db, cipher: svc.cipher, clock: svc.clock, timeZone: svc.settings.timeZone, photos: photoStoreFor(svc.settings, svc), photoRetentionDays: 180 });
  async function submitted(userId: number) {
    await svc.db
      .insertInto('real_names')
      .values({ user_id: userId, name: '李四', idcard_enc: 'x', idcard_masked: 'm', front_file: `f${userId}`, back_file: `b${userId}`, state: 'pending', submitted_at: svc.clock.now(), reviewed_at: null })
      .execute();
  }

  test("an invitee's approval credits his inviter 5.00 once, withdrawable, with a message", async () => {
    const [invitee, inviter] = await chainOf(svc, [1, 1]);
    await submitted(invitee!);
    await identity.approve(invitee!);
    expect(await ledgerBalance(svc.db, inviter!)).toBe(500);
    // The approval has already paid the reward. Asking for it again for the same invitee must
    // leave the balance at 500 fen, so a repeated call is harmless.
    await svc.db.transaction().execute((trx) => rewardInviter(trx, invitee!, svc.clock.now()));
    expect(await ledgerBalance(svc.db, inviter!)).toBe(500);
    const token = await tokenOf(inviter!);
    // `toMatchObject` still compares array lengths, so this also proves that there is exactly one
    // entry.
    expect((await svc.call(profitOps.myProfit, {}, token)).json().result).toMatchObject({ my_money: '5.00', profit_count: '5.00', profit_list: [{ money: '5.00', type: '推广奖励' }] });
    expect((await svc.call(profitOps.withdraw, {}, token)).json().result.user_money).toBe('5.00');
    const phone = (await svc.db.selectFrom('users').select('phone').where('id', '=', invitee!).executeTakeFirstOrThrow()).phone;
    const messages = await svc.db.selectFrom('messages').select(['title', 'body']).where('user_id', '=', inviter!).execute();
    expect(messages).toEqual([{ title: '推广奖励到账', body: `您邀请的好友${phone.slice(0, 3)}****${phone.slice(-4)}已完成实名认证，5.00元奖励已存入您的余额，可提现。` }]);
    // The invitee himself earns nothing from his own approval.
    expect(await ledgerBalance(svc.db, invitee!)).toBe(0);
  });

  test('an inviter whose account is closed earns nothing: he could never withdraw it', async () => {
    const [invitee, inviter] = await chainOf(svc, [1, 1]);
    await svc.db.updateTable('users').set({ closed_at: svc.clock.now() }).where('id', '=', inviter!).execute();
    await submitted(invitee!);
    await identity.approve(invitee!);
    expect(await svc.db.selectFrom('profit_entries').select('id').where('source_user_id', '=', invitee!).execute()).toEqual([]);
    expect(await ledgerBalance(svc.db, inviter!)).toBe(0);
    expect(await svc.db.selectFrom('messages').select('id').where('user_id', '=', inviter!).execute()).toEqual([]);
  });

  test('an approval without an inviter, and a rejection, credit nobody', async () => {
    const [alone] = await chainOf(svc, [1]);
    // This user does have an inviter, so the zero at the end comes from the rejection and not from
    // a missing recommender.
    const [rejected, inviter] = await chainOf(svc, [1, 1]);
    await submitted(alone!);
    await submitted(rejected!);
    await identity.approve(alone!);
    await identity.reject(rejected!, '照片不清晰');
    expect(await svc.db.selectFrom('profit_entries').select('id').where('source_user_id', 'in', [alone!, rejected!]).execute()).toEqual([]);
    expect(await ledgerBalance(svc.db, inviter!)).toBe(0);
  });
});

describe('the balance admin commands', () => {
  const admin = (...args: string[]) => adminOn(svc, ...args);

  test('credit, debit with a reason, never overdrawn, and shown with the adjustments', async () => {
    expect((await admin('dev-session', '--phone', '13712340000')).code).toBe(0);
    expect((await admin('balance-adjust', '--phone', '13712340000', '--amount', '12.50', '--reason', '活动补贴')).json()).toEqual({ phone: '13712340000', balance: '12.50' });
    // The negative amount is joined with an equals sign because a separate word starting with a
    // dash can be taken for another option. 12.50 less 2.50 leaves 10.00.
    expect((await admin('balance-adjust', '--phone', '13712340000', '--amount=-2.5', '--reason', '误入账冲回')).json().balance).toBe('10.00');
    // One fen more than the balance, the smallest overdraft there is. The ledger sum of 1000
    // checked below shows that the refusal posted nothing.
    const overdraw = await admin('balance-adjust', '--phone', '13712340000', '--amount=-10.01', '--reason', 'x');
    expect([overdraw.code, overdraw.err]).toEqual([1, expect.stringContaining('overdraw')]);
    const shown = (await admin('balance-show', '--phone', '13712340000')).json();
    expect(shown).toMatchObject({ balance: '10.00', earned: '0.00', withdrawals: [], entries: [] });
    const userId = (await svc.db.selectFrom('users').select('id').where('phone', '=', '13712340000').executeTakeFirstOrThrow()).id;
    expect(await ledgerBalance(svc.db, userId)).toBe(1000);
    // Newest first, and without the refused adjustment. Adjustments also stay out of `earned`,
    // which is 0.00 above.
    expect(shown.adjustments.map((a: { amount: string; reason: string }) => [a.amount, a.reason])).toEqual([
      ['-2.50', '误入账冲回'],
      ['12.50', '活动补贴'],
    ]);
  });

  test.each([
    [['balance-adjust', '--phone', '13712340000', '--amount', '1.234', '--reason', 'x'], /--amount/],
    [['balance-adjust', '--phone', '13712340000', '--amount', '0', '--reason', 'x'], /zero/],
    [['balance-adjust', '--phone', '13712340000', '--amount', '1'], /--reason/],
    [['balance-show', '--phone', '13799999999'], /no user/],
  ])('refuses %j', async (args, message) => {
    const answer = await admin(...args);
    expect(answer.code).toBe(1);
    expect(answer.err).toMatch(message);
  });
});

/**
 * Opens a session for a user known by id alone, since `chainOf` drops the tokens of its logins.
 */
async function tokenOf(userId: number): Promise<string> {
  return createSessions({ db: svc.db, clock: svc.clock, idleDays: 30 }).create(userId);
}
