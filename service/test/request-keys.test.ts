import { routePath, type Operation } from '@velmora/contract';
import { beforeAll, describe, expect, test } from 'vitest';
import { createSessions } from '../src/modules/account/sessions.js';
import { adjustBalance } from '../src/modules/profit/service.js';
import { REQUEST_KEY_TTL_MS } from '../src/modules/requests/service.js';
import { expectOk, ops, settlementForm, verifiedUser } from './cards-support.js';
import { build } from './helper.js';
import { ledgerBalance, profitOps } from './profit-support.js';
import { planOps, planUser, preview, setLocalTime } from './plans-support.js';

// npm test runs this file on SQLite and again on PostgreSQL: one key runs its operation once on both.
const svc = await build();
const sessions = createSessions({ db: svc.db, clock: svc.clock, idleDays: svc.settings.sessionIdleDays, maxDays: svc.settings.sessionMaxDays });

let keys = 0;
const newKey = () => `key-${process.pid}-${++keys}-${Math.random().toString(36).slice(2)}`;

/** An operation called as the app calls it, with an Idempotency-Key header when one is given. */
function send(operation: Operation, body: object, token: string, key?: string) {
  return svc.app.inject({
    method: 'POST',
    url: routePath(operation.path),
    payload: `data=${JSON.stringify(body)}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', userId: token, ...(key === undefined ? {} : { 'idempotency-key': key }) },
  });
}

/** A verified user with a settlement card and a balance. */
async function earner(balanceFen: number) {
  const user = await verifiedUser(svc);
  await expectOk(await svc.call(ops.addBank, settlementForm(), user.token));
  const bank = await svc.db.selectFrom('settlement_cards').select('id').where('user_id', '=', user.userId).executeTakeFirstOrThrow();
  if (balanceFen > 0) await adjustBalance({ db: svc.db, clock: svc.clock }, user.userId, balanceFen, '测试入账');
  return { ...user, cardId: bank.id };
}

const withdrawalsOf = async (userId: number) =>
  (await svc.db.selectFrom('withdrawals').select('amount_fen').where('user_id', '=', userId).execute()).map((row) => row.amount_fen);

describe('do_withdraw with an Idempotency-Key', () => {
  test('a resent request answers the first answer and pays once; without a key each request is a withdrawal, as before', async () => {
    const user = await earner(10_000);
    const body = { withdraw_money: '10', bankcard_id: user.cardId };
    const key = newKey();
    const first = (await send(profitOps.doWithdraw, body, user.token, key)).json();
    expect(first).toMatchObject({ code: 1, msg: expect.stringContaining('提现成功') });
    expect((await send(profitOps.doWithdraw, body, user.token, key)).json()).toEqual(first);
    expect(await withdrawalsOf(user.userId)).toEqual([1000]);
    expect(await ledgerBalance(svc.db, user.userId)).toBe(9_000);

    await expectOk(await send(profitOps.doWithdraw, body, user.token));
    await expectOk(await send(profitOps.doWithdraw, body, user.token));
    expect(await withdrawalsOf(user.userId)).toEqual([1000, 1000, 1000]);
  });

  test('ten requests at once with one key make one withdrawal, and all answer alike', async () => {
    const user = await earner(10_000);
    const key = newKey();
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => send(profitOps.doWithdraw, { withdraw_money: '5', bankcard_id: user.cardId }, user.token, key).then((r) => r.json())),
    );
    expect(answers[0]).toMatchObject({ code: 1 });
    for (const answer of answers) expect(answer).toEqual(answers[0]);
    expect(await withdrawalsOf(user.userId)).toEqual([500]);
    expect(await ledgerBalance(svc.db, user.userId)).toBe(9_500);
  });

  test('a refusal is the first answer too: the key does not run again once the balance would allow it', async () => {
    const user = await earner(500);
    const body = { withdraw_money: '10', bankcard_id: user.cardId };
    const key = newKey();
    const refused = (await send(profitOps.doWithdraw, body, user.token, key)).json();
    expect(refused).toMatchObject({ code: 0, msg: '可提现余额不足' });
    await adjustBalance({ db: svc.db, clock: svc.clock }, user.userId, 10_000, '测试入账');
    expect((await send(profitOps.doWithdraw, body, user.token, key)).json()).toEqual(refused);
    expect(await withdrawalsOf(user.userId)).toEqual([]);
  });

  test("a key belongs to its user: another user's request with the same key is his own withdrawal", async () => {
    const [one, two] = [await earner(10_000), await earner(10_000)];
    const key = newKey();
    await expectOk(await send(profitOps.doWithdraw, { withdraw_money: '10', bankcard_id: one.cardId }, one.token, key));
    await expectOk(await send(profitOps.doWithdraw, { withdraw_money: '20', bankcard_id: two.cardId }, two.token, key));
    expect([await withdrawalsOf(one.userId), await withdrawalsOf(two.userId)]).toEqual([[1000], [2000]]);
  });

  test('a key sent again with another request is refused and does nothing', async () => {
    const user = await earner(10_000);
    const key = newKey();
    await expectOk(await send(profitOps.doWithdraw, { withdraw_money: '10', bankcard_id: user.cardId }, user.token, key));
    expect((await send(profitOps.doWithdraw, { withdraw_money: '20', bankcard_id: user.cardId }, user.token, key)).json()).toEqual({
      code: 0,
      msg: '请求标识已用于其他请求',
      result: null,
    });
    expect(await withdrawalsOf(user.userId)).toEqual([1000]);
  });

  test.each([
    ['longer than 128 characters', 'k'.repeat(129)],
    ['with a space', 'two words'],
    ['with a letter beyond ASCII', 'clé'],
  ])('a key %s is refused before anything runs', async (_name, key) => {
    const user = await earner(10_000);
    expect((await send(profitOps.doWithdraw, { withdraw_money: '10', bankcard_id: user.cardId }, user.token, key)).json()).toEqual({ code: 0, msg: '请求标识无效', result: null });
    expect(await withdrawalsOf(user.userId)).toEqual([]);
  });

  test('keys are stored as hashes, and after a day a key is purged and free again', async () => {
    const user = await earner(10_000);
    const key = newKey();
    const body = { withdraw_money: '10', bankcard_id: user.cardId };
    await expectOk(await send(profitOps.doWithdraw, body, user.token, key));
    const rows = await svc.db.selectFrom('request_keys').select(['key_hash', 'operation']).where('user_id', '=', user.userId).execute();
    expect(rows).toEqual([{ key_hash: expect.stringMatching(/^[0-9a-f]{64}$/), operation: profitOps.doWithdraw.path }]);
    expect(JSON.stringify(await svc.db.selectFrom('request_keys').selectAll().execute())).not.toContain(key);

    svc.clock.advance(REQUEST_KEY_TTL_MS + 1);
    // A withdrawal needs a recent login: the same user logs in again.
    const token = await sessions.create(user.userId);
    const other = await earner(0);
    await send(profitOps.doWithdraw, { withdraw_money: '1', bankcard_id: other.cardId }, other.token, newKey());
    expect(await svc.db.selectFrom('request_keys').select('user_id').where('user_id', '=', user.userId).execute()).toEqual([]);
    await expectOk(await send(profitOps.doWithdraw, body, token, key));
    expect(await withdrawalsOf(user.userId)).toEqual([1000, 1000]);
  });
});

describe('executeProgram with an Idempotency-Key', () => {
  // Inside the window of the test cards (bill day 5, repayment day 20) for the days preview() drafts.
  beforeAll(() => setLocalTime(svc, 10));

  test('a resent start answers the first success, where a start without a key is refused as a second run', async () => {
    const user = await planUser(svc);
    const draft = await preview(svc, user);
    const body = { bankCard: user.bankCard, temp_id: draft.temp_id };
    const key = newKey();
    const first = (await send(planOps.executeProgram, body, user.token, key)).json();
    expect(first).toEqual({ code: 1, msg: '任务已开始执行', result: null });
    expect((await send(planOps.executeProgram, body, user.token, key)).json()).toEqual(first);
    expect((await send(planOps.executeProgram, body, user.token)).json()).toMatchObject({ code: 0, msg: '该计划已执行，请勿重复提交' });
    expect(await svc.db.selectFrom('plans').select('id').where('user_id', '=', user.userId).execute()).toHaveLength(1);
  });

  test('starts sent at once with one key start one plan and all answer its success', async () => {
    const user = await planUser(svc);
    const draft = await preview(svc, user);
    const key = newKey();
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => send(planOps.executeProgram, { bankCard: user.bankCard, temp_id: draft.temp_id }, user.token, key).then((r) => r.json())),
    );
    expect(answers).toEqual(Array.from({ length: 5 }, () => ({ code: 1, msg: '任务已开始执行', result: null })));
    expect(await svc.db.selectFrom('plans').select('id').where('user_id', '=', user.userId).execute()).toHaveLength(1);
  });
});
