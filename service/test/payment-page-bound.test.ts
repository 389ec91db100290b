import { describe, expect, test } from 'vitest';
import { ORDER_MESSAGES } from '../src/modules/payments/order-terms.js';
import type { PaymentGateway } from '../src/ports/payment-gateway.js';
import { build } from './helper.js';
import { assertLedgerBalancesAfterEach, countingGateway, kuaijieChannel, latestCode, outcomeOf, PageClient, payingUser } from './payments-support.js';

const ANSWER_WITHIN_MS = 300;

/** The counting gateway, with its charges held until the test lets them through. */
function heldGateway() {
  const inner = countingGateway();
  let open = () => {};
  const gate = new Promise<void>((resolve) => (open = resolve));
  const gateway: PaymentGateway & { connect: typeof inner.connect } = {
    ...inner,
    async charge(request) {
      await gate;
      return inner.charge(request);
    },
  };
  return { gateway, inner, open: () => open() };
}

const held = heldGateway();
const svc = await build({ paymentGateway: held.gateway, settings: { pageAnswerMs: ANSWER_WITHIN_MS } });
assertLedgerBalancesAfterEach(() => svc);
const client = await PageClient.of(svc);
const channel = await kuaijieChannel(svc);

describe('a confirm waiting on a slow processor', () => {
  test('is answered "in progress" within PAGE_ANSWER_SECONDS; the charge goes on and the order settles as usual', async () => {
    const user = await payingUser(svc);
    const pages = new PageClient(client.origin);
    const opened = await pages.open('/api/api/payMoney', { userId: user.token, creditId: user.creditId, money: '150', blockId: channel.id });
    await pages.request(opened.page!, { method: 'POST', form: { csrf: opened.csrf, action: 'send' } });
    const done = await pages.request(opened.page!, { method: 'POST', form: { csrf: opened.csrf, action: 'confirm', sms_code: await latestCode(svc, user.cardPhone) } });
    expect(outcomeOf(client.base, done.next)).toEqual({ code: '0', msg: ORDER_MESSAGES.processing });
    const order = () => svc.db.selectFrom('payment_orders').selectAll().where('user_id', '=', user.userId).executeTakeFirstOrThrow();
    expect((await order()).state).toBe('charging');
    expect(held.inner.charges).toEqual([]);

    held.open();
    await expect.poll(async () => (await order()).state, { timeout: 5000 }).toBe('settled');
    expect(held.inner.charges).toHaveLength(1);
    expect(outcomeOf(client.base, (await pages.request(opened.page!)).next)).toEqual({ code: '1', msg: ORDER_MESSAGES.paid });
  });
});
