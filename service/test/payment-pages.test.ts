import { beforeAll, describe, expect, test } from 'vitest';
import { CHARGE_DECLINED_MESSAGE, PAYOUT_FAILED_MESSAGE } from '../src/ports/payment-gateway.js';
import { LEASE_MS, ORDER_MESSAGES } from '../src/modules/payments/order-terms.js';
import { build, captureLog, type TestService } from './helper.js';
import { NUMBERS } from './cards-support.js';
import {
  assertLedgerBalancesAfterEach,
  cardEndingIn,
  countingGateway,
  kuaijieChannel,
  latestCode,
  outcomeOf,
  PageClient,
  otherInstance,
  payingUser,
} from './payments-support.js';

const gateway = countingGateway();
const log = captureLog();
/**
 * Logging is captured at info level, because the redaction test needs the request lines in the
 * log.
 */
const svc: TestService = await build({ paymentGateway: gateway, logStream: log, settings: { logLevel: 'info' } });
assertLedgerBalancesAfterEach(() => svc);
let client: PageClient;
let channel: Awaited<ReturnType<typeof kuaijieChannel>>;

beforeAll(async () => {
  client = await PageClient.of(svc);
  channel = await kuaijieChannel(svc);
});

const orderOf = (id: number) => svc.db.selectFrom('payment_orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
/**
 * Gives undefined when the user has no order, which the refusal tests rely on; the helper above
 * throws instead.
 */
const lastOrderOf = (userId: number) => svc.db.selectFrom('payment_orders').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').executeTakeFirst();
/**
 * Ordered by id, so an exact comparison also checks the order in which the rows were posted.
 */
const postingsOf = (orderId: number) => svc.db.selectFrom('ledger_postings').select(['txn_id', 'account', 'amount_fen']).where('order_id', '=', orderId).orderBy('id').execute();

/** Opens the collection page as the app does (plain concatenation: "//api/api/payMoney") and asks for the code. */
async function openAndSend(user: Awaited<ReturnType<typeof payingUser>>, money = '150', pages = new PageClient(client.origin)) {
  const opened = await pages.open('/api/api/payMoney', { userId: user.token, creditId: user.creditId, money, blockId: channel.id });
  if (!opened.page) throw new Error(`the page ended at once: ${opened.end}`);
  const sent = await pages.request(opened.page, { method: 'POST', form: { csrf: opened.csrf, action: 'send' } });
  expect({ status: sent.status, at: sent.at }).toEqual({ status: 200, at: `${opened.page}?e=sent` });
  // The answer is the order page with its notice and countdown, as its address shows it.
  expect(sent.text).toContain('验证码已发送');
  expect(sent.text).toContain('重新获取(');
  return { pages, page: opened.page, csrf: opened.csrf, html: opened.html ?? '', firstLocation: opened.firstLocation ?? '', code: await latestCode(svc, user.cardPhone) };
}

describe('a collection on the payment pages', () => {
  test('150 yuan: token exchanged for a cookie, order page, SMS code, charge, ledger, settlement, return address', async () => {
    const user = await payingUser(svc);
    const before = gateway.charges.length;
    const { pages, page, csrf, html, firstLocation, code } = await openAndSend(user);
    // The clean address: relative, no token, and back under the app's base despite the "//".
    expect(firstLocation).toBe('../../../api/api/payOrder');
    // The three steps up undo the two api folders and the empty one made by the doubled slash, so
    // the page lands directly under the base.
    expect(page).toBe(`${client.base}api/api/payOrder`);
    expect(pages.cookie).toMatch(/^vm_pay=/);
    expect(html).toContain('¥150.00');
    expect(html).toContain('¥2.90');
    expect(html).toContain('¥147.10');
    expect(html).toContain('622202******2221');

    // A plain reload while the order is pending shows the page again, and its headers can be read
    // without the redirect of the first request.
    const shown = await pages.request(page!);
    const headers = shown.response.headers;
    expect(headers.get('cache-control')).toBe('no-store');
    expect(headers.get('referrer-policy')).toBe('no-referrer');
    const csp = headers.get('content-security-policy') ?? '';
    expect(csp).toContain("object-src 'none'");
    expect(csp).toContain("base-uri 'none'");
    // The script tag must carry the nonce of this very response; with a different one the browser
    // would refuse to run the script.
    const nonce = /script-src 'nonce-([^']+)'/.exec(csp)?.[1];
    expect(shown.text).toContain(`<script nonce="${nonce}">`);

    const done = await pages.request(page!, { method: 'POST', form: { csrf, action: 'confirm', sms_code: code! } });
    // After a 303 the browser fetches the outcome with GET, so reloading it does not post the
    // confirm again.
    expect(done.status).toBe(303);
    expect(done.location?.startsWith('../../api/api/payReturn?')).toBe(true);
    expect(outcomeOf(client.base, done.next)).toEqual({ code: '1', msg: '支付成功' });
    const outcomePage = await pages.request(done.next!);
    expect(outcomePage.status).toBe(200);
    expect(outcomePage.text).toContain('支付成功');
    expect(outcomePage.response.headers.get('content-security-policy')).toContain("base-uri 'none'");

    const order = (await lastOrderOf(user.userId))!;
    // Level 1 at 0.60 % + 2 yuan: 15000 × 60 / 10000 = 90, + 200 = 290 fen.
    expect(order).toMatchObject({ state: 'settled', amount_fen: 15_000, rate_bp: 60, fee_fen: 290, settle_fen: 14_710 });
    // Each transaction sums to zero: -15,000 + 290 + 14,710 for the charge, then -14,710 + 14,710
    // for the settlement. The account settlement_due ends at zero, so nothing is owed.
    expect(await postingsOf(order.id)).toEqual([
      { txn_id: `${order.order_no}:charge`, account: 'card_in', amount_fen: -15_000 },
      { txn_id: `${order.order_no}:charge`, account: 'fee_income', amount_fen: 290 },
      { txn_id: `${order.order_no}:charge`, account: 'settlement_due', amount_fen: 14_710 },
      { txn_id: `${order.order_no}:settle`, account: 'settlement_due', amount_fen: -14_710 },
      { txn_id: `${order.order_no}:settle`, account: 'settlement_out', amount_fen: 14_710 },
    ]);
    // Exactly one charge since the count was taken, for the full amount and under the order
    // number; the fee is not added on top of it.
    expect(gateway.charges.slice(before)).toEqual([expect.objectContaining({ amountFen: 15_000, reference: order.order_no })]);
    // The payout is the amount after the fee.
    expect(gateway.payouts.at(-1)).toMatchObject({ cardNumber: NUMBERS.a, amountFen: 14_710 });

    // A reload or a second confirm answers the outcome and charges nothing more.
    const again = await pages.request(page!, { method: 'POST', form: { csrf, action: 'confirm', sms_code: code! } });
    expect(outcomeOf(client.base, again.next)).toEqual({ code: '1', msg: '支付成功' });
    expect(outcomeOf(client.base, (await pages.request(page!)).next)).toEqual({ code: '1', msg: '支付成功' });
    // Counted after the second confirm and the reload, so it covers both.
    expect(gateway.charges.length).toBe(before + 1);
  });

  test('20 concurrent confirms of one order charge once and settle once', async () => {
    const user = await payingUser(svc);
    const { pages, page, csrf, code } = await openAndSend(user, '300');
    const charges = gateway.charges.length;
    const payouts = gateway.payouts.length;
    // Sent without waiting for one another, all with the same valid code, so the code alone cannot
    // keep the charge single.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => pages.request(page!, { method: 'POST', form: { csrf, action: 'confirm', sms_code: code! } })),
    );
    const outcomes = answers.map((a) => outcomeOf(client.base, a.next));
    // How many succeed depends on timing: a confirm that arrives while the order is being worked
    // on hears that it is in process, one that arrives later gets the success.
    expect(outcomes.filter((o) => o.code === '1').length).toBeGreaterThanOrEqual(1);
    expect(outcomes.every((o) => o.code === '1' || o.msg === ORDER_MESSAGES.processing)).toBe(true);
    expect(gateway.charges.length - charges).toBe(1);
    expect(gateway.payouts.length - payouts).toBe(1);
    const order = (await lastOrderOf(user.userId))!;
    expect(order.state).toBe('settled');
    // Three rows for the charge and two for the settlement; a repeated step would add to them.
    expect((await postingsOf(order.id)).length).toBe(5);
  });

  test('a declined card ends with code 0, the order failed with a failed step, nothing posted', async () => {
    const msg = CHARGE_DECLINED_MESSAGE;
    const user = await payingUser(svc, { credit: cardEndingIn('0002') });
    const { pages, page, csrf, code } = await openAndSend(user);
    const done = await pages.request(page!, { method: 'POST', form: { csrf, action: 'confirm', sms_code: code! } });
    expect(outcomeOf(client.base, done.next)).toEqual({ code: '0', msg });
    const order = (await lastOrderOf(user.userId))!;
    expect(order).toMatchObject({ state: 'failed', fail_reason: msg });
    // The postings belong to a charge that succeeded, so a decline leaves the ledger untouched.
    expect(await postingsOf(order.id)).toEqual([]);
    // The decline is still recorded as a step of status 2, which is what the bill shows as its
    // reason.
    expect(await svc.db.selectFrom('settlement_steps').select(['status', 'msg']).where('order_id', '=', order.id).execute()).toEqual([{ status: 2, msg: `支付失败：${msg}` }]);
  });

  test('a payout the bank returns leaves the money owed, with a failed step', async () => {
    const user = await payingUser(svc, { settlement: cardEndingIn('0004', '622588', 18) });
    const { pages, page, csrf, code } = await openAndSend(user);
    const done = await pages.request(page!, { method: 'POST', form: { csrf, action: 'confirm', sms_code: code! } });
    // Code 1, because the payer's card was charged; only the transfer to the settlement card
    // failed.
    expect(outcomeOf(client.base, done.next)).toEqual({ code: '1', msg: ORDER_MESSAGES.settleFailed });
    const order = (await lastOrderOf(user.userId))!;
    expect(order.state).toBe('settle_failed');
    // The charge rows stay and no settle rows follow, so settlement_due keeps the 14,710 fen owed
    // to the user.
    expect((await postingsOf(order.id)).map((p) => p.account)).toEqual(['card_in', 'fee_income', 'settlement_due']);
    const steps = await svc.db.selectFrom('settlement_steps').select(['status', 'msg']).where('order_id', '=', order.id).orderBy('id').execute();
    expect(steps.at(-1)).toEqual({ status: 2, msg: `结算失败：${PAYOUT_FAILED_MESSAGE}` });
  });
});

describe('orders cut off half-way', () => {
  test('an order left charging or paid is driven on once, by a later confirm or by the sweep', async () => {
    const user = await payingUser(svc);
    const cutOff = await openAndSend(user);
    const order = (await lastOrderOf(user.userId))!;
    // As if the instance that claimed the order died before charging: its lease is still running.
    await svc.db
      .updateTable('payment_orders')
      .set({ state: 'charging', sms_code_hash: null, lease_until: svc.clock.now() + LEASE_MS, lease_owner: 'a dead instance' })
      .where('id', '=', order.id)
      .execute();
    // While the lease runs, the order belongs to its owner, so a confirm just reports that it is
    // in process.
    const early = await cutOff.pages.request(cutOff.page, { method: 'POST', form: { csrf: cutOff.csrf, action: 'confirm', sms_code: cutOff.code } });
    expect(outcomeOf(client.base, early.next)).toEqual({ code: '0', msg: ORDER_MESSAGES.processing });
    // Moves the clock exactly to lease_until, which already counts as expired.
    svc.clock.advance(LEASE_MS);
    const charges = gateway.charges.length;
    // The stored code hash was cleared above, yet these confirms carry the order on: a claimed
    // order is resumed by its state and not by checking the code again.
    const [a, b] = await Promise.all([
      cutOff.pages.request(cutOff.page, { method: 'POST', form: { csrf: cutOff.csrf, action: 'confirm', sms_code: cutOff.code } }),
      cutOff.pages.request(cutOff.page, { method: 'POST', form: { csrf: cutOff.csrf, action: 'confirm', sms_code: cutOff.code } }),
    ]);
    // One confirm takes the order over; the other may succeed too or be told it is in process, so
    // the pair is not compared exactly.
    expect([outcomeOf(client.base, a!.next).code, outcomeOf(client.base, b!.next).code]).toContain('1');
    expect(gateway.charges.length - charges).toBe(1);
    expect((await orderOf(order.id)).state).toBe('settled');
    // The first four characters name the step, leaving out amounts. Three entries show that no
    // step was recorded twice.
    expect((await svc.db.selectFrom('settlement_steps').select('msg').where('order_id', '=', order.id).orderBy('id').execute()).map((s) => s.msg.slice(0, 4))).toEqual(['支付成功', '结算申请', '结算成功']);

    // Paid but never settled: the sweep settles it.
    const other = await payingUser(svc);
    const second = await openAndSend(other);
    // The order is first completed normally, then its settlement is undone in the database to
    // leave the state of a cut-off after the charge.
    await second.pages.request(second.page, { method: 'POST', form: { csrf: second.csrf, action: 'confirm', sms_code: second.code } });
    const paid = (await lastOrderOf(other.userId))!;
    // The settle rows must go together with the state change; left in place, the order would be
    // paid and yet already settled in the ledger.
    await svc.db.deleteFrom('ledger_postings').where('txn_id', '=', `${paid.order_no}:settle`).execute();
    await svc.db.updateTable('payment_orders').set({ state: 'paid' }).where('id', '=', paid.id).execute();
    svc.clock.advance(LEASE_MS);
    // The sweep covers stale orders in general, not just this one, so the count is a lower bound.
    // It runs from another instance, as it would after the first one died.
    expect(await otherInstance(svc, gateway).driveStale()).toBeGreaterThanOrEqual(1);
    expect((await orderOf(paid.id)).state).toBe('settled');
    // Two settle rows again, so the sweep posted the settlement once.
    expect((await postingsOf(paid.id)).filter((p) => p.txn_id.endsWith(':settle')).length).toBe(2);
  });
});

describe('refusals', () => {
  // The queries are functions because this table is built before beforeAll has set the channel.
  // The amounts lie just outside the limits: 104.99 under 105 and 50,000.01 over 50,000.
  test.each<[string, (u: Awaited<ReturnType<typeof payingUser>>, other: Awaited<ReturnType<typeof payingUser>>) => Record<string, string | number>, string]>([
    ['no session', (u) => ({ userId: 'stale', creditId: u.creditId, money: '150', blockId: channel.id }), '登录已失效，请重新登录'],
    ["another user's credit card", (u, other) => ({ userId: u.token, creditId: other.creditId, money: '150', blockId: channel.id }), ORDER_MESSAGES.cardNotFound],
    ['an amount that is no number', (u) => ({ userId: u.token, creditId: u.creditId, money: '15a', blockId: channel.id }), ORDER_MESSAGES.badAmount],
    ['an amount below the minimum', (u) => ({ userId: u.token, creditId: u.creditId, money: '104.99', blockId: channel.id }), '金额不少于105'],
    ['an amount above the maximum', (u) => ({ userId: u.token, creditId: u.creditId, money: '50000.01', blockId: channel.id }), '单笔金额不超过50000元'],
    ['an unknown channel', (u) => ({ userId: u.token, creditId: u.creditId, money: '150', blockId: 9999 }), ORDER_MESSAGES.channelNotFound],
  ])('%s: code 0 at once, no order', async (_label, query, msg) => {
    const user = await payingUser(svc);
    const other = await payingUser(svc);
    const pages = new PageClient(client.origin);
    const opened = await pages.open('/api/api/payMoney', query(user, other));
    expect(outcomeOf(client.base, opened.end)).toEqual({ code: '0', msg });
    // The refusal comes before anything is stored, so there is no order row at all.
    expect(await lastOrderOf(user.userId)).toBeUndefined();
    // No page session is opened for a refused request either.
    expect(pages.cookie).toBe('');
  });

  test('the channel\'s daily maximum counts the day\'s charged collections', async () => {
    const user = await payingUser(svc);
    // Two orders at the single maximum make 100,000 yuan. Each is confirmed before the next is
    // opened, since an order that is merely pending does not use up the day.
    for (const money of ['50000', '50000']) {
      const { pages, page, csrf, code } = await openAndSend(user, money);
      const done = await pages.request(page, { method: 'POST', form: { csrf, action: 'confirm', sms_code: code } });
      expect(outcomeOf(client.base, done.next).code).toBe('1');
    }
    // The smallest amount allowed, so its refusal can only come from the daily total.
    const opened = await new PageClient(client.origin).open('/api/api/payMoney', { userId: user.token, creditId: user.creditId, money: '105', blockId: channel.id });
    expect(outcomeOf(client.base, opened.end)).toEqual({ code: '0', msg: ORDER_MESSAGES.dailyLimit });
  });

  test('without a settlement card the page ends with "请先绑定结算卡"', async () => {
    const user = await payingUser(svc, { withSettlement: false });
    const opened = await new PageClient(client.origin).open('/api/api/payMoney', { userId: user.token, creditId: user.creditId, money: '150', blockId: channel.id });
    expect(outcomeOf(client.base, opened.end)).toEqual({ code: '0', msg: '请先绑定结算卡' });
  });

  test("another browser (no cookie, a made-up one, another user's) cannot see or confirm the order", async () => {
    const user = await payingUser(svc);
    // An amount that differs from the stranger's 150, so finding 188.00 on a page would mean this
    // order is shown.
    const { page, csrf, code } = await openAndSend(user, '188');
    const stranger = await openAndSend(await payingUser(svc));
    // No session, an invalid one, and a valid one that belongs to a different order.
    for (const cookie of ['', 'vm_pay=made-up', stranger.pages.cookie]) {
      const pages = new PageClient(client.origin);
      pages.cookie = cookie;
      const view = await pages.request(page!);
      // The address names no order: each cookie shows its own order or none.
      expect(view.text).not.toContain('¥188.00');
      const confirm = await pages.request(page!, { method: 'POST', form: { csrf, action: 'confirm', sms_code: code! } });
      // The stranger's cookie leads to a real session whose own CSRF token does not match the one
      // sent. The other two lead to no session, so the order counts as expired.
      if (cookie === stranger.pages.cookie) expect(confirm.next).toBe(`${page}?e=csrf`);
      else expect(outcomeOf(client.base, confirm.next)).toEqual({ code: '0', msg: '订单已失效，请重新发起支付' });
    }
    // None of the attempts changed the order, although the code they sent was the right one.
    expect((await lastOrderOf(user.userId))!.state).toBe('pending');
  });

  test('a wrong CSRF token, a wrong code and five wrong codes charge nothing', async () => {
    const user = await payingUser(svc);
    const { pages, page, csrf, code } = await openAndSend(user);
    const charges = gateway.charges.length;
    // The code is right here, so it is the CSRF token that stops the confirm. This request uses up
    // no try: five wrong codes still follow before the limit is reached.
    expect((await pages.request(page!, { method: 'POST', form: { csrf: 'x', action: 'confirm', sms_code: code! } })).next).toBe(`${page}?e=csrf`);
    // Picks a code sure to differ from the real one, which might happen to be 0000.
    const wrong = code === '0000' ? '1111' : '0000';
    // The first four wrong codes are answered with wrong; the fifth uses up the last try and is
    // answered with tries.
    for (let i = 0; i < 4; i++) {
      expect((await pages.request(page!, { method: 'POST', form: { csrf, action: 'confirm', sms_code: wrong } })).next).toBe(`${page}?e=wrong`);
    }
    expect((await pages.request(page!, { method: 'POST', form: { csrf, action: 'confirm', sms_code: wrong } })).next).toBe(`${page}?e=tries`);
    // The right code no longer works once the tries are used up.
    expect((await pages.request(page!, { method: 'POST', form: { csrf, action: 'confirm', sms_code: code! } })).next).toBe(`${page}?e=tries`);
    expect(gateway.charges.length).toBe(charges);
    // Running out of tries blocks the code but does not fail the order.
    expect((await lastOrderOf(user.userId))!.state).toBe('pending');
  });

  test('the page session expires after 15 minutes', async () => {
    const user = await payingUser(svc);
    const { pages, page } = await openAndSend(user);
    // Exactly 15 minutes is already too late: the session ends at that moment, not after it.
    svc.clock.advance(15 * 60 * 1000);
    expect(outcomeOf(client.base, (await pages.request(page!)).next)).toEqual({ code: '0', msg: '订单已失效，请重新发起支付' });
  });
});

describe('secrets and parsers', () => {
  test('the session token never reaches a log line; the cookie is HttpOnly and SameSite=Strict', async () => {
    const user = await payingUser(svc);
    // Fetched by hand without following the redirect, because the cookie and the clean address are
    // on this first response.
    const first = await fetch(`${client.base}/api/api/payMoney?userId=${user.token}&creditId=${user.creditId}&money=150&blockId=${channel.id}`, { redirect: 'manual' });
    const setCookie = first.headers.get('set-cookie') ?? '';
    expect(setCookie).toMatch(/HttpOnly/i);
    expect(setCookie).toMatch(/SameSite=Strict/i);
    expect(first.headers.get('location')).not.toContain(user.token);
    // A full opening and send puts more requests of the same token into the log before it is read.
    await openAndSend(user);
    const text = log.text();
    // These two matches prove that the request was logged with its query; without them an empty
    // log would pass the last check.
    expect(text).toContain('payMoney');
    expect(text).toContain('userId=[redacted]');
    expect(text).not.toContain(user.token);
  });

  test("the pages' form parser leaves the API's data= parser alone", async () => {
    const user = await svc.login();
    // The value holds &, = and +, which a form parser would split or turn into a space, breaking
    // the JSON.
    const answer = await svc.post('/api/api/payTypeBlock', 'data={"key":"a&b=c+d"}', { token: user.token });
    // The answer is the endpoint's own message about the payment type, so the body was read as
    // JSON and reached it.
    expect(answer.json()).toEqual({ code: 0, msg: '支付方式不存在', result: null });
  });
});
