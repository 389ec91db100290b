import { sql } from 'kysely';
import { describe, expect, test } from 'vitest';
import { assertTransition, MACHINES, PLAN_STATUS, transition, transitionAll, whileIn } from '../src/modules/money/states.js';
import { build } from './helper.js';
import { planUser, runPlan, setLocalTime, stepsOf } from './plans-support.js';
import { settledOrder } from './profit-support.js';

const svc = await build();
setLocalTime(svc, 10);
const user = await planUser(svc);
const planId = await runPlan(svc, user);
const [step] = await stepsOf(svc, planId);
const order = await settledOrder(svc, user.userId, 20_000, 320);
const now = svc.clock.now();
const withdrawalValues = (state: string) => ({
  user_id: user.userId,
  amount_fen: 100,
  fee_fen: 0,
  payout_fen: 100,
  settlement_card_id: null,
  card_text: '中国工商银行 622202******2221',
  card_number_enc: 'x',
  holder_name: '张三',
  state,
  lease_until: now,
  created_at: now,
  updated_at: now,
});
const withdrawal = await svc.db
  .insertInto('withdrawals')
  .values(withdrawalValues('paid') as never)
  .returning('id')
  .executeTakeFirstOrThrow();

const rows = { payment_orders: order.id, plans: planId, plan_steps: step!.id, withdrawals: withdrawal.id } as const;
const stateOf = async (table: keyof typeof rows, column: string) =>
  (await sql<{ s: string | number }>`select ${sql.ref(column)} as s from ${sql.table(table)} where id = ${rows[table]}`.execute(svc.db)).rows[0]?.s;

describe('every state column refuses a state its machine does not have, in the database', () => {
  test.each<[keyof typeof rows, string, string | number]>([
    ['payment_orders', 'state', 'refunded'],
    ['plans', 'status', 6],
    ['plans', 'status', 0],
    ['plan_steps', 'state', 'skipped'],
    ['withdrawals', 'state', 'lost'],
  ])('%s.%s = %s is refused and the row keeps its state', async (table, column, bad) => {
    const before = await stateOf(table, column);
    await expect(sql`update ${sql.table(table)} set ${sql.ref(column)} = ${bad} where id = ${rows[table]}`.execute(svc.db)).rejects.toThrow(/check|state/i);
    expect(await stateOf(table, column)).toBe(before);
  });

  test('a new withdrawal in an unknown state is refused too', async () => {
    await expect(svc.db.insertInto('withdrawals').values(withdrawalValues('lost') as never).execute()).rejects.toThrow(/check|state/i);
  });

  test('every state a machine names is one its column takes', async () => {
    const [known] = await svc.db.selectFrom('withdrawals').select('id').where('id', '=', withdrawal.id).execute();
    expect(known).toBeDefined();
    for (const state of MACHINES.withdrawal.states) {
      await sql`update withdrawals set state = ${state} where id = ${withdrawal.id}`.execute(svc.db);
      expect(await stateOf('withdrawals', 'state')).toBe(state);
    }
    for (const status of MACHINES.plan.states) {
      await sql`update plans set status = ${status} where id = ${planId}`.execute(svc.db);
      expect(Number(await stateOf('plans', 'status'))).toBe(status);
    }
  });
});

describe('transition', () => {
  test.each<[string, () => Promise<unknown>]>([
    ['a settled order back to pending', () => transition(svc.db, 'order', { id: order.id }, 'settled', 'pending')],
    ['a completed plan back to started', () => transition(svc.db, 'plan', { id: planId }, PLAN_STATUS.completed, PLAN_STATUS.started)],
    ['a done step to failed', () => transition(svc.db, 'planStep', { id: step!.id }, 'done', 'failed')],
    ['a returned withdrawal to paid', () => transition(svc.db, 'withdrawal', { id: withdrawal.id }, 'returned', 'paid')],
  ])('refuses a change its table does not have (%s), writing nothing', async (_label, change) => {
    const before = await svc.db.selectFrom('payment_orders').select(['state', 'updated_at']).where('id', '=', order.id).executeTakeFirstOrThrow();
    await expect(change()).rejects.toThrow(/no change of state/);
    expect(await svc.db.selectFrom('payment_orders').select(['state', 'updated_at']).where('id', '=', order.id).executeTakeFirstOrThrow()).toEqual(before);
  });

  test('refuses an actor the table does not name for a change', () => {
    expect(() => assertTransition('order', 'settle_failed', 'paid', 'operator')).not.toThrow();
    expect(() => assertTransition('order', 'settle_failed', 'paid', 'payer')).toThrow(/by the payer/);
  });

  test('makes an allowed change once: of two racing, the second finds the row moved on', async () => {
    await sql`update withdrawals set state = 'pending' where id = ${withdrawal.id}`.execute(svc.db);
    const [first, second] = await Promise.all([
      transition(svc.db, 'withdrawal', { id: withdrawal.id }, 'pending', 'owed', { set: { updated_at: now + 1 } }),
      transition(svc.db, 'withdrawal', { id: withdrawal.id }, 'pending', 'paid', { set: { updated_at: now + 2 } }),
    ]);
    expect([first, second].filter((row) => row !== undefined)).toHaveLength(1);
    expect(await stateOf('withdrawals', 'state')).toBe(first ? 'owed' : 'paid');
  });
});

describe('the forms of transition for many rows and for a write while in a state', () => {
  test('transitionAll changes in one update only the rows still in the state it starts from, and refuses a change the table does not have', async () => {
    const steps = await stepsOf(svc, planId);
    const [a, b, c] = steps.map((s) => s.id);
    await sql`update plan_steps set state = 'running' where id = ${b!}`.execute(svc.db);
    await expect(transitionAll(svc.db, 'planStep', [a!, c!], 'due', 'done')).rejects.toThrow(/no change of state due → done/);
    expect(await transitionAll(svc.db, 'planStep', [a!, b!, c!], 'due', 'cancelled', { set: { finished_at: now } })).toBe(2);
    const states = await svc.db.selectFrom('plan_steps').select(['id', 'state', 'finished_at']).where('id', 'in', [a!, b!, c!]).orderBy('id').execute();
    expect(states).toEqual([
      { id: a, state: 'cancelled', finished_at: now },
      { id: b, state: 'running', finished_at: null },
      { id: c, state: 'cancelled', finished_at: now },
    ]);
  });

  test('whileIn writes a row only while it is in one of the states, leaves its state, and refuses a state the machine does not have', async () => {
    await sql`update withdrawals set state = 'owed', fail_reason = '' where id = ${withdrawal.id}`.execute(svc.db);
    expect(await whileIn(svc.db, 'withdrawal', withdrawal, 'pending', { set: { fail_reason: 'while pending' } })).toBeUndefined();
    expect(await whileIn(svc.db, 'withdrawal', withdrawal, ['pending', 'owed'], { set: { fail_reason: 'while owed' } })).toMatchObject({ state: 'owed', fail_reason: 'while owed' });
    await expect(whileIn(svc.db, 'withdrawal', withdrawal, 'lost' as never, { set: { fail_reason: 'x' } })).rejects.toThrow(/no state lost/);
  });
});
