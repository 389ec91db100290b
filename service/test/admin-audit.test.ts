import { describe, expect, test } from 'vitest';
import { CARD_NUMBER_PURPOSE } from '../src/lib/card-number.js';
import { REPAYMENT } from '../src/modules/plans/draft.js';
import { stepReference } from '../src/modules/plans/executor.js';
import { adminOn, build, type TestService } from './helper.js';
import { cardEndingIn } from './payments-support.js';
import { monthAhead, planUser, runPlan, stepsOf } from './plans-support.js';
import { settledOrder } from './profit-support.js';

const svc = await build();
const nextMonth = monthAhead(svc);

const trailOf = (objectType: string, objectId: string) =>
  svc.db.selectFrom('audit_log').selectAll().where('object_type', '=', objectType).where('object_id', '=', objectId).orderBy('id').execute();

interface Case {
  name: string;
  /** Makes the object the command changes; answers the command's arguments and the audited object. */
  arrange(svc: TestService): Promise<{ args: string[]; objectType: string; objectId: string; also?: Record<string, unknown> }>;
  action: string;
  before: Record<string, unknown>;
  after: Record<string, unknown>;
}

const cases: Case[] = [
  {
    name: 'balance-adjust',
    async arrange() {
      const user = await svc.login('13600000001');
      return { args: ['balance-adjust', '--phone', '13600000001', '--amount=12.50', '--reason', '补发奖励'], objectType: 'user', objectId: String(user.userId) };
    },
    action: 'balance.adjust',
    before: { balance: '0.00' },
    after: { balance: '12.50', amount: '12.50', reason: '补发奖励' },
  },
  {
    name: 'channel-set',
    async arrange() {
      const channel = await svc.db.selectFrom('channels').select(['code', 'fee_fen']).where('enabled', '=', 1).orderBy('id').executeTakeFirstOrThrow();
      return { args: ['channel-set', '--code', channel.code, '--fee-fen', String(channel.fee_fen + 7), '--enabled', 'false'], objectType: 'channel', objectId: channel.code };
    },
    action: 'channel.set',
    before: { enabled: true },
    after: { enabled: false },
  },
  {
    name: 'settle-retry',
    async arrange() {
      const user = await svc.login('13600000003');
      expect((await adminOn(svc, 'dev-card', '--phone', '13600000003', '--kind', 'settlement', '--number', cardEndingIn('1234'))).code).toBe(0);
      const order = await settledOrder(svc, user.userId, 100_000, 800);
      // Its first payout failed: the money is owed until an operator pays it out again.
      await svc.db.updateTable('payment_orders').set({ state: 'settle_failed' }).where('id', '=', order.id).execute();
      return { args: ['settle-retry', '--order', order.order_no], objectType: 'order', objectId: order.order_no, also: { payoutRef: `${order.order_no}-1` } };
    },
    action: 'order.settle-retry',
    before: { state: 'settle_failed' },
    after: { alreadyPaid: false },
  },
  {
    name: 'plan-repay',
    async arrange() {
      const days = nextMonth();
      const user = await planUser(svc, { credit: cardEndingIn('3401') });
      const planId = await runPlan(svc, user, { runDay: days(12, 13, 14) });
      const steps = await stepsOf(svc, planId);
      const repayment = steps.find((step) => step.kind === REPAYMENT)!;
      // The first day's consumptions ran; its repayment was refused for good and is owed to the card.
      svc.clock.advance(repayment.due_at - 1 - svc.clock.now());
      await svc.app.planExecutor.runDue();
      await svc.db.updateTable('plan_steps').set({ state: 'failed', fail_reason: '信用卡还款被退回，请核对信用卡', refusals: 3, finished_at: svc.clock.now() }).where('id', '=', repayment.id).execute();
      // Sent again under the reference after the executor's.
      return { args: ['plan-repay', '--step', String(repayment.id)], objectType: 'plan_step', objectId: String(repayment.id), also: { payoutRef: `${stepReference(repayment.id)}-1` } };
    },
    action: 'plan.repay',
    before: { state: 'failed', reason: '信用卡还款被退回，请核对信用卡' },
    after: { state: 'running' },
  },
  {
    name: 'withdraw-retry',
    async arrange() {
      const user = await svc.login('13600000005');
      const now = svc.clock.now();
      // A withdrawal whose payout the processor never answered, given up: owed to the user's card.
      const { id } = await svc.db
        .insertInto('withdrawals')
        .values({
          user_id: user.userId,
          amount_fen: 3_000,
          fee_fen: 0,
          payout_fen: 3_000,
          settlement_card_id: null,
          card_text: '招商银行 622588******1234',
          card_number_enc: svc.cipher.encrypt(cardEndingIn('1234'), CARD_NUMBER_PURPOSE),
          holder_name: '张三',
          state: 'owed',
          payout_id: null,
          lease_until: 0,
          payout_ref: null,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { args: ['withdraw-retry', '--id', String(id)], objectType: 'withdrawal', objectId: String(id), also: { payoutRef: `W${id}-1` } };
    },
    action: 'withdrawal.pay-again',
    before: { state: 'owed', owed: '30.00' },
    after: { state: 'pending', alreadyPaid: false },
  },
];

describe('the command line writes its money and channel changes to the audit trail as "cli"', () => {
  test.each(cases)('$name', async ({ arrange, action, before, after }) => {
    const { args, objectType, objectId, also } = await arrange(svc);
    expect(await trailOf(objectType, objectId)).toEqual([]);
    const answer = await adminOn(svc, ...args);
    expect(answer.code, answer.err).toBe(0);
    const rows = await trailOf(objectType, objectId);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ actor: 'cli', address: 'local', action });
    expect(JSON.parse(rows[0]!.before)).toMatchObject(before);
    expect(JSON.parse(rows[0]!.after)).toMatchObject({ ...after, ...also });
  });

  test('a refused command writes no row', async () => {
    const count = async () => Number((await svc.db.selectFrom('audit_log').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    const rows = await count();
    await svc.login('13600000009');
    for (const args of [['balance-adjust', '--phone', '13600000009', '--amount=-1.00', '--reason', '扣回'], ['settle-retry', '--order', 'P0'], ['plan-repay', '--step', '999999']]) {
      expect((await adminOn(svc, ...args)).code).toBe(1);
    }
    expect(await count()).toBe(rows);
  });
});
