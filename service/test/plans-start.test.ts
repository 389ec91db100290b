import { describe, expect, it } from 'vitest';
import { localDay } from '../src/lib/local-time.js';
import { PLAN_NOTICE_TITLES } from '../src/modules/plans/notices.js';
import { SIMULATED_FAILURES } from '../src/ports/payment-gateway.js';
import { codeLogin } from './account-support.js';
import { creditForm, expectOk, ops } from './cards-support.js';
import { adminOn, build, captureLog, devNoticesTo } from './helper.js';
import { cardEndingIn } from './payments-support.js';
import { monthAhead, planOps, planUser, preview, runPlan, stepsOf } from './plans-support.js';

const log = captureLog();
// A day's bound of 1,500 yuan, above the largest plan of 1,000.
const svc = await build({ logStream: log, settings: { logLevel: 'info', planMaxTotalFen: 1_000_00, planDailyMaxTotalFen: 1_500_00 } });
const nextMonth = monthAhead(svc);

type User = Awaited<ReturnType<typeof planUser>>;

const messagesOf = (userId: number) => svc.db.selectFrom('messages').select(['title', 'body']).where('user_id', '=', userId).orderBy('id').execute();
const noticesTo = (phone: string) => devNoticesTo(log, phone);
const planStatus = async (planId: number) => (await svc.db.selectFrom('plans').select('status').where('id', '=', planId).executeTakeFirstOrThrow()).status;

/** Runs every due step up to the plan's last one. */
async function runToEnd(planId: number) {
  const steps = await stepsOf(svc, planId);
  const last = steps[steps.length - 1]!.due_at;
  if (last > svc.clock.now()) svc.clock.advance(last - svc.clock.now());
  await svc.app.planExecutor.runDue();
}

/** A second credit card of the user, for a second plan the same day (one running plan per card). */
async function anotherCard(user: User, ending: string): Promise<string> {
  const number = cardEndingIn(ending);
  await expectOk(await svc.call(ops.addCredit, creditForm({ bankCard: number, phone: user.cardPhone }), user.token));
  return `${number.slice(0, 6)}******${number.slice(-4)}`;
}

describe("a plan's start and end are told to its owner", () => {
  it.each([
    { end: 'completed', credit: '2101', sms: true, stop: async (_user: User, planId: number) => runToEnd(planId), status: 3, told: '已执行完成' },
    {
      end: 'failed at a declined charge',
      credit: SIMULATED_FAILURES.chargeDeclined,
      sms: true,
      stop: async (_user: User, planId: number) => runToEnd(planId),
      status: 4,
      told: '执行失败（发卡行拒绝交易，请更换信用卡），计划已结束',
    },
    {
      end: 'stopped by the user',
      credit: '2102',
      sms: true,
      stop: async (user: User, planId: number) => void (await expectOk(await svc.call(planOps.endProgram, { pro_id: planId }, user.token))),
      status: 5,
      told: '已终止',
    },
    {
      // The admin commands send no SMS: the message tells him.
      end: 'stopped by an operator',
      credit: '2103',
      sms: false,
      stop: async (_user: User, planId: number) => expect((await adminOn(svc, 'plan-stop', '--id', String(planId))).code).toBe(0),
      status: 5,
      told: '已终止',
    },
  ])('$end: told at the start and at the end', async ({ credit, sms, stop, status, told }) => {
    const days = nextMonth();
    const user = await planUser(svc, { credit: cardEndingIn(credit) });
    const card = `中国工商银行 ${user.bankCard}`;
    const planId = await runPlan(svc, user, { totalMoney: '800', runDay: days(12, 13) });
    const started = `您的信用卡 ${card} 的还款计划已开始执行，任务总额800.00元。如非本人操作，请立即修改密码并联系客服。`;
    expect(await messagesOf(user.userId)).toEqual([{ title: PLAN_NOTICE_TITLES.started, body: started }]);
    expect(noticesTo(user.phone)).toEqual([`【Velmora】${started}`]);

    await stop(user, planId);
    expect(await planStatus(planId)).toBe(status);
    const ended = `您的信用卡 ${card} 任务总额800.00元的还款计划${told}。`;
    expect(await messagesOf(user.userId)).toEqual([
      { title: PLAN_NOTICE_TITLES.started, body: started },
      { title: PLAN_NOTICE_TITLES.ended, body: ended },
    ]);
    expect(noticesTo(user.phone)).toEqual([`【Velmora】${started}`, ...(sms ? [`【Velmora】${ended}`] : [])]);
    // Told once: nothing more once it has ended.
    await runToEnd(planId);
    expect(await messagesOf(user.userId)).toHaveLength(2);
  });

});

describe("the day's bound on the plans a user starts", () => {
  const dailyRefusal = (startedYuan: string) => ({ code: 0, msg: `每日任务总额不能超过1500.00元，今日已执行${startedYuan}元`, result: null });

  it("counts every plan started in the local day, stopped ones too, and starts again the next day", async () => {
    const days = nextMonth();
    const user = await planUser(svc, { credit: cardEndingIn('2201') });
    const second = { ...user, bankCard: await anotherCard(user, '2202') };
    const third = { ...user, bankCard: await anotherCard(user, '2203') };
    const first = await runPlan(svc, user, { totalMoney: '1000', runDay: days(12, 13) });
    await expectOk(await svc.call(planOps.endProgram, { pro_id: first }, user.token));

    // 1,000 + 500.01 passes the bound: refused at the preview already, and at the start of a draft made before.
    const early = await preview(svc, third, { totalMoney: '500', runDay: days(12, 13) });
    expect((await svc.call(planOps.produceProgram, { bankCard: second.bankCard, totalMoney: '500.01', runDay: days(12, 13) }, user.token)).json()).toEqual(dailyRefusal('1000.00'));
    await runPlan(svc, second, { totalMoney: '500', runDay: days(12, 13) });
    expect((await svc.call(planOps.executeProgram, { bankCard: third.bankCard, temp_id: String(early.temp_id) }, user.token)).json()).toEqual(dailyRefusal('1500.00'));
    expect(await svc.db.selectFrom('plans').select('total_fen').where('user_id', '=', user.userId).orderBy('id').execute()).toEqual([{ total_fen: 1_000_00 }, { total_fen: 500_00 }]);
    // A refused start tells nothing.
    expect((await messagesOf(user.userId)).map((message) => message.title)).toEqual([PLAN_NOTICE_TITLES.started, PLAN_NOTICE_TITLES.ended, PLAN_NOTICE_TITLES.started]);

    // Another user's plans are his own.
    const other = await planUser(svc, { credit: cardEndingIn('2204') });
    await runPlan(svc, other, { totalMoney: '1000', runDay: days(12, 13) });

    // After local midnight the day starts anew (the user logged in again).
    svc.clock.advance(localDay(svc.clock.now(), svc.settings.timeZone).end - svc.clock.now());
    const { token } = await codeLogin(svc, user.phone);
    const next = await preview(svc, { token, bankCard: third.bankCard }, { totalMoney: '1000', runDay: days(13, 14) });
    expect((await svc.call(planOps.executeProgram, { bankCard: third.bankCard, temp_id: String(next.temp_id) }, token)).json()).toMatchObject({ code: 1 });
  });

  it('holds for starts side by side: of two that together pass it, one starts', async () => {
    const days = nextMonth();
    const user = await planUser(svc, { credit: cardEndingIn('2301') });
    const cards = [user.bankCard, await anotherCard(user, '2302'), await anotherCard(user, '2303'), await anotherCard(user, '2304')];
    const drafts = await Promise.all(cards.map((bankCard) => preview(svc, { ...user, bankCard }, { totalMoney: '1000', runDay: days(12, 13) })));
    const answers = await Promise.all(
      drafts.map(async (draft, index) => (await svc.call(planOps.executeProgram, { bankCard: cards[index]!, temp_id: String(draft.temp_id) }, user.token)).json()),
    );
    expect(answers.filter((answer) => answer.code === 1)).toHaveLength(1);
    expect(answers.filter((answer) => answer.code === 0)).toEqual([dailyRefusal('1000.00'), dailyRefusal('1000.00'), dailyRefusal('1000.00')]);
    expect(await svc.db.selectFrom('plans').select('id').where('user_id', '=', user.userId).execute()).toHaveLength(1);
  });
});
