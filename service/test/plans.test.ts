import { beforeAll, describe, expect, it } from 'vitest';
import { expectOk, ops } from './cards-support.js';
import { build } from './helper.js';
import { assertLedgerBalancesAfterEach, cardEndingIn, countingGateway } from './payments-support.js';
import { jan, planOps, planUser, preview, runPlan, setLocalTime, stepsOf } from './plans-support.js';

/**
 * The seed source answers 7 on every call, so whatever a draft derives from it does not vary
 * between runs.
 */
const svc = await build({ paymentGateway: countingGateway(), planDraftSeed: () => 7 });
assertLedgerBalancesAfterEach(() => svc);
// The 10th lies between bill day 5 and repayment day 20 of the test card. Tests that draft plans
// depend on this date, and setLocalTime throws if the clock has already passed it.
beforeAll(() => setLocalTime(svc, 10));

type Answer = { code: number; msg: string; result: unknown };
/**
 * Parses the body without looking at the HTTP status, so a refusal can be compared by code and
 * message. result stays unknown, and a test that reads into it has to cast.
 */
const answer = async (response: { json(): unknown }) => response.json() as Answer;

describe('every plan operation', () => {
  // Iterates over planOps itself, so an operation added there is covered without a change here.
  it.each(Object.values(planOps))('$path needs a session', async (operation) => {
    // No token is passed and the body is empty too, so a 401 also shows that the missing session
    // is reported ahead of missing fields.
    const response = await svc.call(operation, {});
    expect(response.statusCode).toBe(401);
  });
});

describe('produceProgram', () => {
  it('drafts the plan of the caller\'s card and keeps it as previewed', async () => {
    const user = await planUser(svc);
    // The days are picked out of order on purpose, and 100001 fen does not divide evenly by three,
    // so the repayments have to absorb a remainder.
    const draft = await preview(svc, user, { totalMoney: '1000.01', runDay: JSON.stringify([jan(12), jan(14), jan(13)]) });
    expect(draft.data.total).toBe('1000.01');
    const repayments = draft.data.list.filter((step) => step.type === 2);
    expect(repayments).toHaveLength(3);
    // Amounts arrive as yuan strings. Rounding each to whole fen before adding matters because
    // floating point misses some products: 0.29 * 100 gives 28.999999999999996.
    expect(repayments.reduce((sum, step) => sum + Math.round(Number(step.money) * 100), 0)).toBe(100001);
    // the days are drafted in date order whatever the picking order, each step at its own minute
    expect(draft.data.list.map((step) => step.chtime.slice(0, 10))).toEqual([...draft.data.list.map((step) => step.chtime.slice(0, 10))].sort());
    // A Set drops duplicates, so two steps planned for the same time would make its size smaller
    // than the list.
    expect(new Set(draft.data.list.map((step) => step.chtime)).size).toBe(draft.data.list.length);
    expect(draft.data.dMoney).toBe('3.00');
    const row = await svc.db.selectFrom('plan_drafts').selectAll().where('id', '=', draft.temp_id).executeTakeFirstOrThrow();
    // The expiry can be compared exactly because the manual clock stands still between the call
    // and this check. A draft lives 30 minutes, and its total is stored in fen although it was
    // asked for in yuan.
    expect(row).toMatchObject({ user_id: user.userId, credit_card_id: user.creditId, total_fen: 100001, used_at: null, expires_at: svc.clock.now() + 30 * 60_000 });
    expect(JSON.parse(row.steps_json)).toHaveLength(draft.data.list.length);
  });

  it('refuses another user\'s card as not found', async () => {
    const owner = await planUser(svc);
    // The second card needs other last digits. The card is named by its masked number, so with
    // equal digits the request would name a card of this user's own.
    const other = await planUser(svc, { credit: cardEndingIn('5511') });
    const refused = await answer(await svc.call(planOps.produceProgram, { bankCard: owner.bankCard, totalMoney: '500', runDay: JSON.stringify([jan(12)]) }, other.token));
    expect(refused).toMatchObject({ code: 0, msg: '信用卡不存在' });
  });

  // Each row holds a title, the one field that spoils an otherwise valid request, and the expected
  // message. The amounts sit one fen outside the accepted range of 100.00 to 100000.00, and the
  // days 10 and 20 are the excluded ends of the window. The row for today holds only while the
  // clock is still on 10 January.
  const bad: [string, Record<string, string>, string][] = [
    ['days not JSON', { runDay: '2026/01/12' }, '请选择任务日期'],
    ['no day', { runDay: '[]' }, '请选择任务日期'],
    ['a day in another format', { runDay: JSON.stringify(['2026-01-12']) }, '任务日期格式不正确'],
    ['a date that does not exist', { runDay: JSON.stringify(['2026/02/30']) }, '任务日期格式不正确'],
    ['a day twice', { runDay: JSON.stringify([jan(12), jan(12)]) }, '任务日期不能重复'],
    ['today', { runDay: JSON.stringify([jan(10)]) }, '任务日期须在今天之后、还款日之前'],
    ['the repayment day', { runDay: JSON.stringify([jan(20)]) }, '任务日期须在今天之后、还款日之前'],
    ['a total that is no amount', { totalMoney: '12a' }, '请输入正确的任务总额（最多两位小数）'],
    ['a total with three decimals', { totalMoney: '500.001' }, '请输入正确的任务总额（最多两位小数）'],
    ['an empty total', { totalMoney: '' }, '请输入正确的任务总额（最多两位小数）'],
    ['a total below the minimum', { totalMoney: '99.99' }, '任务总额不能少于100.00元'],
    ['a total above the maximum', { totalMoney: '100000.01' }, '任务总额不能超过100000.00元'],
  ];
  it.each(bad)('refuses %s with code 0 and stores nothing', async (_what, change, msg) => {
    const user = await planUser(svc);
    // The change is spread last so that it replaces the valid default of the same name.
    const refused = await answer(await svc.call(planOps.produceProgram, { bankCard: user.bankCard, totalMoney: '500', runDay: JSON.stringify([jan(12)]), ...change }, user.token));
    expect(refused).toMatchObject({ code: 0, msg });
    // The user was created for this case, so a single row here could only come from the refused
    // call.
    expect(await svc.db.selectFrom('plan_drafts').select('id').where('user_id', '=', user.userId).execute()).toEqual([]);
  });

  it('refuses a card without its days, outside its window', async () => {
    const user = await planUser(svc);
    // Clears the bill day directly in the table. Without it no window can be worked out, and the
    // answer is the message about the operating window, not one about the card.
    await svc.db.updateTable('credit_cards').set({ bill_day: null }).where('id', '=', user.creditId).execute();
    expect(await answer(await svc.call(planOps.produceProgram, { bankCard: user.bankCard, totalMoney: '500', runDay: JSON.stringify([jan(12)]) }, user.token))).toMatchObject({
      code: 0,
      msg: '请在账单日后，还款日前一天操作',
    });
  });
});

describe('executeProgram', () => {
  it('runs a draft once: the plan starts with its steps scheduled, a second run is refused', async () => {
    const user = await planUser(svc);
    const draft = await preview(svc, user);
    const first = await answer(await svc.call(planOps.executeProgram, { bankCard: user.bankCard, temp_id: String(draft.temp_id) }, user.token));
    expect(first).toMatchObject({ code: 1 });
    // temp_id goes as a number here and as a string in the first call; both forms have to reach
    // the same draft. The first plan is still running, yet the message names the used draft, so
    // that check wins over the one for a busy card.
    const again = await answer(await svc.call(planOps.executeProgram, { bankCard: user.bankCard, temp_id: draft.temp_id }, user.token));
    expect(again).toMatchObject({ code: 0, msg: '该计划已执行，请勿重复提交' });
    const plans = await svc.db.selectFrom('plans').selectAll().where('user_id', '=', user.userId).execute();
    expect(plans).toHaveLength(1);
    expect(plans[0]).toMatchObject({ status: 1, total_fen: 100001, credit_card_id: user.creditId });
    const steps = await stepsOf(svc, plans[0]!.id);
    // stepsOf orders by seq, so the stored steps are compared with the preview position by
    // position, after the yuan strings are turned into fen.
    expect(steps.map((s) => s.amount_fen)).toEqual(draft.data.list.map((s) => Math.round(Number(s.money) * 100)));
    // every() is also true for an empty list; the comparison before it is what rules that out.
    expect(steps.every((s) => s.state === 'due' && s.due_at === s.planned_at)).toBe(true);
  });

  it('of two runs at once of one draft, one starts the plan', async () => {
    const user = await planUser(svc);
    const draft = await preview(svc, user);
    // The calls are all started before one is awaited, so they compete for the same draft. Which
    // of them wins is left open; only the number of successes is fixed.
    const answers = await Promise.all([1, 2, 3].map(() => svc.call(planOps.executeProgram, { bankCard: user.bankCard, temp_id: draft.temp_id }, user.token).then(answer)));
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1);
    // Counts the rows as well, which would reveal a plan started by a call that answered with a
    // refusal.
    expect(await svc.db.selectFrom('plans').select('id').where('user_id', '=', user.userId).execute()).toHaveLength(1);
  });

  it('keeps one running plan per card', async () => {
    const user = await planUser(svc);
    await runPlan(svc, user);
    // Drafting is still allowed while a plan runs on the card; the conflict is only reported when
    // the draft is executed.
    const second = await preview(svc, user);
    expect(await answer(await svc.call(planOps.executeProgram, { bankCard: user.bankCard, temp_id: second.temp_id }, user.token))).toMatchObject({ code: 0, msg: '该卡已有正在执行的任务' });
    // The refused run must not use up the draft, so used_at has to stay null.
    expect((await svc.db.selectFrom('plan_drafts').select('used_at').where('id', '=', second.temp_id).executeTakeFirstOrThrow()).used_at).toBeNull();
  });

  it('refuses another user\'s draft, an expired one and an unknown one', async () => {
    const owner = await planUser(svc);
    const draft = await preview(svc, owner);
    const other = await planUser(svc, { credit: cardEndingIn('6611') });
    expect(await answer(await svc.call(planOps.executeProgram, { bankCard: other.bankCard, temp_id: draft.temp_id }, other.token))).toMatchObject({ code: 0, msg: '计划不存在或已过期，请重新生成' });
    // With the owner's card under the other token, the card check answers before the draft is
    // considered.
    expect(await answer(await svc.call(planOps.executeProgram, { bankCard: owner.bankCard, temp_id: draft.temp_id }, other.token))).toMatchObject({ code: 0, msg: '信用卡不存在' });
    // Text, zero, a negative number and an id without a draft get the same answer as an expired
    // draft.
    for (const temp_id of ['x', '0', -1, '999999']) {
      expect(await answer(await svc.call(planOps.executeProgram, { bankCard: owner.bankCard, temp_id }, owner.token))).toMatchObject({ code: 0, msg: '计划不存在或已过期，请重新生成' });
    }
    // Lets the draft's whole 30 minutes pass. The clock is shared, so later tests start from this
    // later time.
    svc.clock.advance(30 * 60_000);
    expect(await answer(await svc.call(planOps.executeProgram, { bankCard: owner.bankCard, temp_id: draft.temp_id }, owner.token))).toMatchObject({ code: 0, msg: '计划不存在或已过期，请重新生成' });
    expect(await svc.db.selectFrom('plans').select('id').where('user_id', 'in', [owner.userId, other.userId]).execute()).toEqual([]);
  });
});

describe('creditProList, seeProgram and endProgram', () => {
  it('list the card\'s running and ended plans, and show one plan with its steps', async () => {
    const user = await planUser(svc);
    const stopped = await runPlan(svc, user);
    // The first plan has to end before the second can run, because a card takes one running plan
    // at a time.
    await expectOk(await svc.call(planOps.endProgram, { pro_id: stopped }, user.token));
    const running = await runPlan(svc, user, { totalMoney: '300' });
    const now = await answer(await svc.call(planOps.creditProList, { type: 'now', creditCode: user.bankCard }, user.token));
    // toMatchObject compares arrays by length too, so the stopped plan must be absent from this
    // list. Totals are answered in fen: 300 yuan becomes 30000.
    expect(now).toMatchObject({ code: 1, result: { type: 'now', list: [{ pro_id: running, total_money: 30000, status: 1 }] } });
    const his = await answer(await svc.call(planOps.creditProList, { type: 'his', creditCode: user.bankCard }, user.token));
    expect(his).toMatchObject({ code: 1, result: { type: 'his', list: [{ pro_id: stopped, total_money: 100001, status: 5 }] } });
    const detail = await answer(await svc.call(planOps.seeProgram, { pro_id: String(stopped) }, user.token));
    const steps = await stepsOf(svc, stopped);
    expect(detail).toMatchObject({ code: 1, result: { repayProgram: { pro_id: stopped, status: 5, total_money: 100001 } } });
    // Ending the plan shows in its steps as well: each is reported with status 5, and its time
    // falls on one of the picked days, 12 to 14 January.
    expect((detail.result as { repayList: unknown[] }).repayList).toEqual(steps.map((s) => ({ exechtime: expect.stringMatching(/^2026-01-1[234] \d\d:\d\d$/), type: s.kind, money: s.amount_fen, status: 5 })));
  });

  it('refuse another user\'s card and plan as not found, and a list kind they do not know', async () => {
    const owner = await planUser(svc);
    const plan = await runPlan(svc, owner);
    const other = await planUser(svc, { credit: cardEndingIn('7711') });
    expect(await answer(await svc.call(planOps.creditProList, { type: 'now', creditCode: owner.bankCard }, other.token))).toMatchObject({ code: 0, msg: '信用卡不存在' });
    expect(await answer(await svc.call(planOps.seeProgram, { pro_id: plan }, other.token))).toMatchObject({ code: 0, msg: '任务不存在' });
    expect(await answer(await svc.call(planOps.endProgram, { pro_id: plan }, other.token))).toMatchObject({ code: 0, msg: '任务不存在' });
    expect(await answer(await svc.call(planOps.creditProList, { type: 'all', creditCode: owner.bankCard }, owner.token))).toMatchObject({ code: 0, msg: '列表类型不正确' });
    // Malformed ids must end in the ordinary not-found answer, including one that carries SQL
    // text.
    for (const pro_id of ['', 'abc', 0, '1; drop table plans']) {
      expect(await answer(await svc.call(planOps.seeProgram, { pro_id }, owner.token))).toMatchObject({ code: 0, msg: '任务不存在' });
    }
    // The other user's refused endProgram must have left the plan running, which is status 1.
    expect((await svc.db.selectFrom('plans').select('status').where('id', '=', plan).executeTakeFirstOrThrow()).status).toBe(1);
  });

  it('end cancels only the days not started: a started day keeps its steps to its repayment, the plan ends stopped', async () => {
    const user = await planUser(svc);
    const plan = await runPlan(svc, user);
    const steps = await stepsOf(svc, plan);
    // the first step has been claimed by an executor and is running
    await svc.db.updateTable('plan_steps').set({ state: 'running', lease_until: svc.clock.now() + 30_000, attempts: 1 }).where('id', '=', steps[0]!.id).execute();
    expect(await answer(await svc.call(planOps.endProgram, { pro_id: plan }, user.token))).toMatchObject({ code: 1, msg: '任务已终止' });
    const after = await stepsOf(svc, plan);
    // the first day, up to its repayment, still runs: what it charges is repaid
    const dayEnd = steps.findIndex((s) => s.kind === 2);
    expect(after.map((s) => s.state)).toEqual(['running', ...steps.slice(1).map((s, i) => (i + 1 <= dayEnd ? 'due' : 'cancelled'))]);
    expect((await svc.db.selectFrom('plans').select('status').where('id', '=', plan).executeTakeFirstOrThrow()).status).toBe(5);
    expect(await answer(await svc.call(planOps.endProgram, { pro_id: plan }, user.token))).toMatchObject({ code: 0, msg: '任务已结束，无法终止' });
  });
});

describe('deleting a card', () => {
  it('is refused while a plan runs on it', async () => {
    const user = await planUser(svc);
    const plan = await runPlan(svc, user);
    // The same request is sent twice with only endProgram in between, so the running plan is what
    // made the difference.
    const deleteCard = () => svc.call(ops.delCredit, { id: user.creditId }, user.token).then(answer);
    expect(await deleteCard()).toMatchObject({ code: 0, msg: '该卡有正在执行的还款任务，请先终止任务' });
    await expectOk(await svc.call(planOps.endProgram, { pro_id: plan }, user.token));
    expect(await deleteCard()).toMatchObject({ code: 1 });
  });
});

