import { sql } from 'kysely';
import { describe, expect, test } from 'vitest';
import { assertTransition, MACHINES, PLAN_STATUS, transition } from '../src/modules/money/states.js';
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
