import { describe, expect, test } from 'vitest';
import { LEASE_MS, MAX_UNKNOWN_TRIES, ORDER_MESSAGES } from '../src/modules/payments/order-terms.js';
import { createSimulatedGateway, GatewayTimeout, PAYOUT_FAILED_MESSAGE } from '../src/ports/payment-gateway.js';
import { createHmac } from 'node:crypto';
import { sql } from 'kysely';
import { build, onPostgres, type TestService } from './helper.js';
import {
  assertLedgerBalancesAfterEach,
  cardEndingIn,
  countingGateway,
  type GatewayFault,
  kuaijieChannel,
  latestCode,
  otherInstance,
  outcomeOf,
  PageClient,
  payingUser,
} from './payments-support.js';

const gateway = countingGateway();
/**
 * build() has to be given this gateway because it connects it to the service's database; a call
 * that needs the processor before that throws.
 */
const svc: TestService = await build({ paymentGateway: gateway });
assertLedgerBalancesAfterEach(() => svc);
const client = await PageClient.of(svc);
const channel = await kuaijieChannel(svc);

const orderOf = (id: number) => svc.db.selectFrom('payment_orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
/**
 * Each step becomes its status and the first four characters of its message, so "结算失败：" plus a
 * reason shortens to "2:结算失败". Ordering by id makes the array comparison check the order of
 * writing too.
 */
const stepsOf = async (orderId: number) =>
  (await svc.db.selectFrom('settlement_steps').select(['status', 'msg']).where('order_id', '=', orderId).orderBy('id').execute()).map((s) => `${s.status}:${s.msg.slice(0, 4)}`);
const postingsOf = async (orderId: number) => (await svc.db.selectFrom('ledger_postings').select('txn_id').where('order_id', '=', orderId).execute()).length;
/** What the processor itself recorded for a reference. */
const processorRecords = (reference: string) =>
  svc.db.selectFrom('simulated_gateway_refs').select(['kind', 'status']).where('reference', '=', reference).orderBy('kind').execute();

/** Opens a collection, asks for the code and confirms it once; the order and the page's answer. */
async function confirmOnce(options: { settlement?: string } = {}) {
  const user = await payingUser(svc, options);
  // A new client per call starts with an empty cookie, so one payer's page session does not carry
  // over to the next; the shared client only lends its origin and base.
  const pages = new PageClient(client.origin);
  const opened = await pages.open('/api/api/payMoney', { userId: user.token, creditId: user.creditId, money: '200', blockId: channel.id });
  await pages.request(opened.page!, { method: 'POST', form: { csrf: opened.csrf, action: 'send' } });
  // The code must be read after the "send" request, which writes it. The newest row for this phone
  // is the right one because payingUser() gives every credit card its own phone.
  const code = await latestCode(svc, user.cardPhone);
  const done = await pages.request(opened.page!, { method: 'POST', form: { csrf: opened.csrf, action: 'confirm', sms_code: code! } });
  const order = await svc.db.selectFrom('payment_orders').selectAll().where('user_id', '=', user.userId).executeTakeFirstOrThrow();
  return { order, answer: outcomeOf(client.base, done.next), pages, page: opened.page! };
}

/** Lets leases run out and sweeps from another instance until the order leaves its middle state (bounded). */
async function sweepUntilFinal(orderId: number): Promise<number> {
  const other = otherInstance(svc, gateway);
  // The bound turns an order that is stuck into a failed test instead of an endless loop. The
  // result counts the sweep that finished the order, but not the confirmation before it.
  for (let sweeps = 1; sweeps <= MAX_UNKNOWN_TRIES + 3; sweeps++) {
    // Without this step the claim would still be live and driveStale() would pass the order over.
    svc.clock.advance(LEASE_MS);
    await other.driveStale();
    const { state } = await orderOf(orderId);
    if (state !== 'charging' && state !== 'paid') return sweeps;
  }
  throw new Error('the order never left its middle state');
}

describe('an unknown outcome at the processor is asked again by reference, never taken for a failure', () => {
  // Columns: label, faults to inject, final state, processor records, settlement steps. The filled
  // arrays hold exactly MAX_UNKNOWN_TRIES losses; one call more would find the queue empty, reach
  // the processor and leave a record that the expected list lacks.
  test.each<[string, { charge?: GatewayFault[]; payout?: GatewayFault[] }, string, string[], string[]]>([
    ['the charge went through but its answer was lost', { charge: ['answer-lost'] }, 'settled', ['charge:succeeded', 'payout:succeeded'], ['1:支付成功', '1:结算申请', '1:结算成功']],
    ['the charge never reached the processor once', { charge: ['lost'] }, 'settled', ['charge:succeeded', 'payout:succeeded'], ['1:支付成功', '1:结算申请', '1:结算成功']],
    ['the payout went through but its answer was lost', { payout: ['answer-lost'] }, 'settled', ['charge:succeeded', 'payout:succeeded'], ['1:支付成功', '1:结算申请', '1:结算成功']],
    ['the charge never reaches the processor at all', { charge: Array<GatewayFault>(MAX_UNKNOWN_TRIES).fill('lost') }, 'failed', [], ['2:支付失败']],
    ['the payout never reaches the processor at all', { payout: Array<GatewayFault>(MAX_UNKNOWN_TRIES).fill('lost') }, 'settle_failed', ['charge:succeeded'], ['1:支付成功', '1:结算申请', '2:结算失败']],
  ])('%s', async (_label, faults, finalState, records, steps) => {
    // Queued before confirmOnce(), since the confirmation itself makes the first charge call and
    // takes the first entry.
    gateway.faults.charge.push(...(faults.charge ?? []));
    gateway.faults.payout.push(...(faults.payout ?? []));
    const { order, answer, pages, page } = await confirmOnce();
    // The first answer is "processing": the order stays claimed, nothing is failed.
    if (faults.charge) expect(answer).toEqual({ code: '0', msg: ORDER_MESSAGES.processing });
    // Both middle states are accepted because the rows break at different points: a lost charge
    // answer holds the order before the payout, a lost payout answer after the charge.
    expect(['charging', 'paid']).toContain((await orderOf(order.id)).state);
    // The claim is still live: no other instance takes it over yet.
    expect(await otherInstance(svc, gateway).driveStale()).toBe(0);

    await sweepUntilFinal(order.id);
    const final = await orderOf(order.id);
    expect(final.state).toBe(finalState);
    // processorRecords() sorts by kind, so "charge" comes before "payout" whatever the order of
    // insertion.
    expect((await processorRecords(order.order_no)).map((r) => `${r.kind}:${r.status}`)).toEqual(records);
    expect(await stepsOf(order.id)).toEqual(steps);
    // A failed charge books nothing, a charge without a payout leaves three postings, and a
    // settled order has five. A repeated booking would raise these counts even though the ledger
    // still balanced.
    expect(await postingsOf(order.id)).toBe({ settled: 5, failed: 0, settle_failed: 3 }[finalState]);
    // statusQueries keeps growing over the whole run, so the match is on this order's number,
    // behind either the "charge:" or the "payout:" prefix.
    expect(gateway.statusQueries.some((q) => q.endsWith(order.order_no))).toBe(true);
    if (finalState === 'failed') expect(final.fail_reason).toBe(new GatewayTimeout().message);
    // The page now answers the order's final outcome.
    const shown = outcomeOf(client.base, (await pages.request(page)).next);
    // settle_failed also answers "1": the card was charged, and only the payout to the settlement
    // card failed.
    expect(shown.code).toBe(finalState === 'failed' ? '0' : '1');
    // A fault left over here would hit the first gateway call of a later test.
    expect(gateway.faults).toEqual({ charge: [], payout: [] });
  });

  test('the time-out card: every charge times out, the order fails after the bounded tries with nothing charged', async () => {
    // The time-outs come from the simulated processor, which reacts to this card ending; the fault
    // queue stays empty.
    const user = await payingUser(svc, { credit: cardEndingIn('0003') });
    const pages = new PageClient(client.origin);
    const opened = await pages.open('/api/api/payMoney', { userId: user.token, creditId: user.creditId, money: '200', blockId: channel.id });
    await pages.request(opened.page!, { method: 'POST', form: { csrf: opened.csrf, action: 'send' } });
    const done = await pages.request(opened.page!, { method: 'POST', form: { csrf: opened.csrf, action: 'confirm', sms_code: (await latestCode(svc, user.cardPhone))! } });
    expect(outcomeOf(client.base, done.next)).toEqual({ code: '0', msg: ORDER_MESSAGES.processing });
    const order = await svc.db.selectFrom('payment_orders').selectAll().where('user_id', '=', user.userId).executeTakeFirstOrThrow();
    // Exactly MAX_UNKNOWN_TRIES sweeps are needed after the confirmation, so giving up a try
    // earlier or later fails here.
    expect(await sweepUntilFinal(order.id)).toBe(MAX_UNKNOWN_TRIES);
    expect(await orderOf(order.id)).toMatchObject({ state: 'failed', fail_reason: new GatewayTimeout().message });
    expect(await processorRecords(order.order_no)).toEqual([]);
    expect(await postingsOf(order.id)).toBe(0);
  });

  test('a returned payout is a refusal at once: settle_failed, the failed step written once', async () => {
    // The ending that makes the payout come back sits on the settlement card, so the charge still
    // succeeds. With 18 digits, a prefix of 6 and an ending of 4, cardEndingIn() varies the first
    // two of 8 middle digits until the check digit fits.
    const { order, answer } = await confirmOnce({ settlement: cardEndingIn('0004', '622588', 18) });
    expect(answer).toEqual({ code: '1', msg: ORDER_MESSAGES.settleFailed });
    expect(await stepsOf(order.id)).toEqual(['1:支付成功', '1:结算申请', `2:结算失败`]);
    // stepsOf() cuts the message off before the reason, so the full text is read separately.
    expect((await svc.db.selectFrom('settlement_steps').select('msg').where('order_id', '=', order.id).where('status', '=', 2).executeTakeFirstOrThrow()).msg).toBe(`结算失败：${PAYOUT_FAILED_MESSAGE}`);
  });
});

/** Makes the database refuse every write that records an order as paid, as a failing disk would, until undone. */
async function refuseRecordingPaid(): Promise<() => Promise<void>> {
  if (onPostgres) {
    await sql`create function refuse_paid() returns trigger language plpgsql as $$ begin raise exception 'could not write to file: No space left on device'; end $$`.execute(svc.db);
    await sql`create trigger refuse_paid before update on payment_orders for each row when (new.state = 'paid') execute function refuse_paid()`.execute(svc.db);
    return async () => {
      await sql`drop trigger refuse_paid on payment_orders`.execute(svc.db);
      await sql`drop function refuse_paid()`.execute(svc.db);
    };
  }
  await sql`create trigger refuse_paid before update of state on payment_orders when new.state = 'paid' begin select raise(abort, 'database or disk is full'); end`.execute(svc.db);
  return async () => void (await sql`drop trigger refuse_paid`.execute(svc.db));
}

describe('a fault after the processor charged is an unknown outcome', () => {
  test('the database fails before the charge is recorded: the page says "processing", the order is never failed and settles later', async () => {
    const undo = await refuseRecordingPaid();
    let first;
    try {
      first = await confirmOnce();
    } finally {
      await undo();
    }
    const { order, answer, pages, page } = first;
    expect(answer).toEqual({ code: '0', msg: ORDER_MESSAGES.processing });
    expect((await processorRecords(order.order_no)).map((r) => `${r.kind}:${r.status}`)).toEqual(['charge:succeeded']);
    expect(await orderOf(order.id)).toMatchObject({ state: 'charging', fail_reason: '' });
    expect(await stepsOf(order.id)).toEqual([]);
    // The page shows it in progress too, until it has driven on.
    expect(outcomeOf(client.base, (await pages.request(page)).next)).toEqual({ code: '0', msg: ORDER_MESSAGES.processing });

    await sweepUntilFinal(order.id);
    expect((await orderOf(order.id)).state).toBe('settled');
    expect((await processorRecords(order.order_no)).map((r) => `${r.kind}:${r.status}`)).toEqual(['charge:succeeded', 'payout:succeeded']);
    expect(await stepsOf(order.id)).toEqual(['1:支付成功', '1:结算申请', '1:结算成功']);
    expect(outcomeOf(client.base, (await pages.request(page)).next)).toEqual({ code: '1', msg: ORDER_MESSAGES.paid });
  });
});

describe('the simulated processor keeps its references across restarts', () => {
  test('a charge re-driven by a new process (a fresh processor object on the same table) moves no money again', async () => {
    // The first process charged and died before its commit: the processor has the charge, the order is still charging.
    gateway.faults.charge.push('answer-lost');
    const { order } = await confirmOnce();
    const first = await processorRecords(order.order_no);
    expect(first).toEqual([{ kind: 'charge', status: 'succeeded' }]);
    // Confirming ran to its end here and saw the time-out; resetting the counter puts the row back
    // to what a process that died before its commit would leave.
    await svc.db.updateTable('payment_orders').set({ unknown_tries: 0 }).where('id', '=', order.id).execute();

    // Uses the same key and table as the wrapped gateway but is a new object, so it can know of
    // the earlier charge only through the table.
    const restarted = createSimulatedGateway({ key: createHmac('sha256', 'test').update('gateway').digest(), db: svc.db, clock: svc.clock });
    const card = await svc.db.selectFrom('credit_cards').select('gateway_token').where('id', '=', order.credit_card_id!).executeTakeFirstOrThrow();
    const again = await restarted.charge({ cardToken: card.gateway_token!, amountFen: order.amount_fen, reference: order.order_no });
    expect(await restarted.chargeStatus(order.order_no)).toEqual({ status: 'succeeded', id: again.chargeId });
    // Status is kept per kind: the charge under this reference does not make a payout known.
    expect(await restarted.payoutStatus(order.order_no)).toEqual({ status: 'unknown' });

    svc.clock.advance(LEASE_MS);
    // One sweep carries the order through charge and payout. The count of 1 also depends on the
    // earlier tests leaving no order in a middle state.
    expect(await otherInstance(svc, restarted).driveStale()).toBe(1);
    expect((await orderOf(order.id)).state).toBe('settled');
    expect((await processorRecords(order.order_no)).map((r) => r.kind)).toEqual(['charge', 'payout']);
    expect(await stepsOf(order.id)).toEqual(['1:支付成功', '1:结算申请', '1:结算成功']);
  });

  test('concurrent charges of one reference at the processor record one charge with one id', async () => {
    const restarted = createSimulatedGateway({ key: Buffer.alloc(32, 7), db: svc.db, clock: svc.clock });
    const { token } = await restarted.enrolCard({ number: cardEndingIn('1234'), expMonth: 12, expYear: 2030, securityCode: '123', holderName: '张三', phone: '13700000000' });
    // All ten calls start before any is awaited, so they compete for a reference that has no
    // record yet.
    const answers = await Promise.all(Array.from({ length: 10 }, () => restarted.charge({ cardToken: token, amountFen: 500, reference: 'R-concurrent' })));
    expect(new Set(answers.map((a) => a.chargeId)).size).toBe(1);
    expect(await processorRecords('R-concurrent')).toEqual([{ kind: 'charge', status: 'succeeded' }]);
  });
});
