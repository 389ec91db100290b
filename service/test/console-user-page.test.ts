import { auditList, signIn, userBalance, userOrders, userPlans, userSendMessage, userSessions, userSetLevel, type ConsoleOperation } from '@velmora/contract';
import { describe, expect, test } from 'vitest';
import { declared } from '../src/http/operation.js';
import { adjustBalance } from '../src/modules/profit/service.js';
import { adminOn, build } from './helper.js';
import { addOperator, postConsole, signInAs, type ConsoleSession } from './console-support.js';
import { cardEndingIn } from './payments-support.js';
import { monthAhead, planUser, runPlan } from './plans-support.js';
import { settledOrder } from './profit-support.js';

const svc = await build();
const nextMonth = monthAhead(svc);
const getMessage = declared('/api/message/user_message');
const rateTable = declared('/api/api/userFeilv');

const operators = { support: await addOperator(svc, 'support'), admin: await addOperator(svc, 'admin') };
// A fresh sign-in per request: the plans' tests move the clock past a session's idle end.
const support = () => signInAs(svc, operators.support, signIn);
const admin = () => signInAs(svc, operators.admin, signIn);

async function result(operation: ConsoleOperation, body: unknown, session: () => Promise<ConsoleSession> = support) {
  const answer = (await postConsole(svc, operation, body, await session())).json();
  expect(answer.code, answer.msg).toBe(1);
  return answer.result;
}

/** Every page of a list, following `next`, two rows a page. */
async function allPages(operation: ConsoleOperation, userId: number): Promise<{ pages: number; ids: number[] }> {
  const ids: number[] = [];
  let before: number | undefined;
  let pages = 0;
  for (;;) {
    const page = await result(operation, { userId, limit: 2, ...(before === undefined ? {} : { before }) });
    pages++;
    ids.push(...page.rows.map((row: { id: number }) => row.id));
    if (page.next === null) return { pages, ids };
    before = page.next;
  }
}

describe("a user's lists", () => {
  test('orders: newest first, every one once over the pages, and none of another user', async () => {
    const user = await svc.login('13500000001');
    const other = await svc.login('13500000002');
    const mine = [];
    for (const amount of [10_000, 20_000, 30_000, 40_000, 50_000]) mine.push(await settledOrder(svc, user.userId, amount, 100));
    await settledOrder(svc, other.userId, 70_000, 100);

    const first = await result(userOrders, { userId: user.userId });
    expect(first.rows[0]).toMatchObject({ orderNo: mine[4]!.order_no, kind: 'collect', amount: 50_000, fee: 100, state: 'settled' });
    const { pages, ids } = await allPages(userOrders, user.userId);
    expect(ids).toEqual(mine.map((order) => order.id).reverse());
    expect(pages).toBe(3);
  });

  test('balance: the sum and every posting of it, newest first', async () => {
    const user = await svc.login('13500000003');
    for (const fen of [1_000, 2_000, -500]) await adjustBalance({ db: svc.db, clock: svc.clock }, user.userId, fen, '测试');
    const answer = await result(userBalance, { userId: user.userId });
    expect(answer.balance).toBe(2_500);
    expect(answer.rows.map((row: { amount: number }) => row.amount)).toEqual([-500, 2_000, 1_000]);
    expect(answer.rows[0].reference).toMatch(/^adjustment:/);
    expect((await allPages(userBalance, user.userId)).ids).toEqual(answer.rows.map((row: { id: number }) => row.id));
  });

  test('plans, with the card they repay', async () => {
    const days = nextMonth();
    const user = await planUser(svc, { credit: cardEndingIn('3501') });
    const planId = await runPlan(svc, user, { runDay: days(12, 13, 14) });
    const answer = await result(userPlans, { userId: user.userId });
    expect(answer.rows).toEqual([expect.objectContaining({ id: planId, total: 100_001, state: 'started', card: expect.stringMatching(/\*3501$/) })]);
    expect(answer.next).toBeNull();
  });

  test('sessions: the open ones, newest first', async () => {
    const user = await svc.login('13500000004');
    expect((await adminOn(svc, 'dev-session', '--phone', '13500000004')).code).toBe(0);
    const rows: { createdAt: number }[] = (await result(userSessions, { userId: user.userId })).rows;
    expect(rows).toHaveLength(2);
    expect(rows.map((row) => row.createdAt)).toEqual(rows.map((row) => row.createdAt).sort((a, b) => b - a));
  });

  test.each([userOrders, userPlans, userBalance, userSessions])('$name of an unknown user is refused', async (operation) => {
    expect((await postConsole(svc, operation, { userId: 999_999 }, await support())).json()).toMatchObject({ code: 0, msg: expect.any(String), result: null });
  });
});

describe("the user page's actions", () => {
  const trail = async (objectId: number) => (await postConsole(svc, auditList, { objectType: 'user', objectId: String(objectId) }, await admin())).json().result.rows;

  test('setting a level changes his rates and is audited with the level before', async () => {
    const user = await svc.login('13500000005');
    expect((await result(userSetLevel, { userId: user.userId, level: 3, reason: '渠道合作' }, admin))).toBeNull();
    expect((await svc.call(rateTable, {}, user.token)).json().result.level).toBe(3);
    await result(userSetLevel, { userId: user.userId, level: 2, reason: '调整' }, admin);
    expect((await svc.call(rateTable, {}, user.token)).json().result.level).toBe(2);
    expect((await trail(user.userId)).map((row: { action: string; before: string; after: string }) => [row.action, row.before, row.after])).toEqual([
      ['user.set-level', '{"level":3}', '{"level":2,"reason":"调整"}'],
      ['user.set-level', '{"level":1}', '{"level":3,"reason":"渠道合作"}'],
    ]);
  });

  test('a message reaches his message list and is audited', async () => {
    const user = await svc.login('13500000006');
    await result(userSendMessage, { userId: user.userId, title: ' 客服回复 ', body: '您的问题已处理' });
    const list = (await svc.call(getMessage, {}, user.token)).json().result;
    expect(JSON.stringify(list)).toContain('您的问题已处理');
    expect((await trail(user.userId))[0]).toMatchObject({ action: 'user.send-message', actor: expect.stringMatching(/^support/), after: '{"title":"客服回复","body":"您的问题已处理"}' });
  });

  let index = 0;
  test.each([
    [userSetLevel, { userId: 999_999, level: 2, reason: '调整' }, admin],
    [userSetLevel, { level: 5, reason: '调整' }, admin],
    [userSendMessage, { userId: 999_999, title: '标题', body: '内容' }, support],
    [userSendMessage, { title: '  ', body: '内容' }, support],
  ] as const)('%# is refused and writes nothing', async (operation, body, sessionOf) => {
    const user = await svc.login(`1350000010${index++}`);
    const session = await sessionOf();
    const count = async () => Number((await svc.db.selectFrom('audit_log').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    const before = await count();
    const answer = (await postConsole(svc, operation, { userId: user.userId, ...body }, session)).json();
    expect(answer).toMatchObject({ code: 0, result: null });
    expect(await count()).toBe(before);
  });
});
