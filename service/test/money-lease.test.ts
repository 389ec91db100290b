import { sql } from 'kysely';
import { pino } from 'pino';
import { describe, expect, test, vi } from 'vitest';
import { CARD_NUMBER_PURPOSE } from '../src/lib/card-number.js';
import { claim, countUnanswered, release, renew, takeOver, type Held, type Leased } from '../src/modules/money/lease.js';
import { claimStep } from '../src/modules/plans/repo.js';
import { createProfitService } from '../src/modules/profit/service.js';
import type { ChargeRequest, PayoutRequest } from '../src/ports/payment-gateway.js';
import { build } from './helper.js';
import { countingGateway } from './payments-support.js';
import { planUser, runPlan, setLocalTime, stepsOf } from './plans-support.js';
import { settledOrder } from './profit-support.js';

/** The simulated processor whose charges and payouts wait at the processor until the test lets them through. */
function gatedGateway() {
  const inner = countingGateway();
  let open = () => {};
  const opened = new Promise<void>((resolve) => (open = resolve));
  const gate = { waiting: 0, open };
  const held = async <T>(call: () => Promise<T>) => {
    gate.waiting++;
    await opened;
    return call();
  };
  return Object.assign(gate, { ...inner, charge: (r: ChargeRequest) => held(() => inner.charge(r)), payout: (r: PayoutRequest) => held(() => inner.payout(r)) });
}

const svc = await build();
setLocalTime(svc, 10);
const user = await planUser(svc);
const [step] = await stepsOf(svc, await runPlan(svc, user));
const order = await settledOrder(svc, user.userId, 20_000, 320);
const now = svc.clock.now();
const withdrawal = await svc.db
  .insertInto('withdrawals')
  .values({ user_id: user.userId, amount_fen: 100, fee_fen: 0, payout_fen: 100, settlement_card_id: null, card_text: '中国工商银行 622202******2221', card_number_enc: 'x', holder_name: '张三', state: 'pending', lease_until: now, created_at: now, updated_at: now })
  .returning('id')
  .executeTakeFirstOrThrow();

interface Case {
  name: Leased;
  table: 'payment_orders' | 'plan_steps' | 'withdrawals';
  id: number;
  /** Puts the row in its held state under the first holder's lease, until `until`; that holder's name. */
  hold: (until: number) => Promise<Held<Leased>>;
  /** The holder a take-over by instance `n` names. */
  holderAfter: (n: string, row: Record<string, unknown>) => string | number | undefined;
  ended: string;
  /** The columns written with its end. */
  endSet: (at: number) => Record<string, unknown>;
  /** Whether the first holder, taken over, still counts an unanswered send and ends the work. */
  staleHolderCounts: boolean;
  staleHolderEnds: boolean;
}

const cases: Case[] = [
  {
    name: 'order',
    table: 'payment_orders',
    id: order.id,
    hold: async (until) => {
      await svc.db.updateTable('payment_orders').set({ state: 'charging', lease_until: until, lease_owner: 'instance-a', unknown_tries: 0 }).where('id', '=', order.id).execute();
      return { id: order.id, state: 'charging', holder: 'instance-a' };
    },
    holderAfter: (n) => `instance-${n}`,
    ended: 'failed',
    endSet: (at) => ({ updated_at: at }),
    staleHolderCounts: false,
    // Whoever has the processor's answer records it.
    staleHolderEnds: true,
  },
  {
    name: 'planStep',
    table: 'plan_steps',
    id: step!.id,
    hold: async (until) => {
      await svc.db.updateTable('plan_steps').set({ state: 'running', lease_until: until, attempts: 1, unanswered: 0 }).where('id', '=', step!.id).execute();
      return { id: step!.id, state: 'running', holder: 1 };
    },
    holderAfter: (_n, row) => Number(row.attempts),
    ended: 'done',
    endSet: (at) => ({ finished_at: at }),
    staleHolderCounts: false,
    staleHolderEnds: false,
  },
  {
    name: 'withdrawal',
    table: 'withdrawals',
    id: withdrawal.id,
    hold: async (until) => {
      await svc.db.updateTable('withdrawals').set({ state: 'pending', lease_until: until, unanswered: 0 }).where('id', '=', withdrawal.id).execute();
      return { id: withdrawal.id, state: 'pending' };
    },
    holderAfter: () => undefined,
    ended: 'paid',
    endSet: (at) => ({ updated_at: at }),
    staleHolderCounts: true,
    staleHolderEnds: true,
  },
];

const rowOf = async (c: Case) => (await sql<Record<string, unknown>>`select * from ${sql.table(c.table)} where id = ${c.id}`.execute(svc.db)).rows[0]!;
const unansweredOf = (row: Record<string, unknown>) => Number(row.unknown_tries ?? row.unanswered);

describe('one lease for orders, plan steps and withdrawals', () => {
  test.each(cases)('$name: held until it runs out, renewed by its holder only, taken over by one of two, then the old holder is fenced as its table says', async (c) => {
    const first = await c.hold(now + 1_000);
    // Held: nobody takes it over.
    expect(await takeOver(svc.db, c.name, { id: c.id, state: first.state }, { now, leaseMs: 500, owner: 'instance-b' })).toBeUndefined();
    expect(Number((await rowOf(c)).lease_until)).toBe(now + 1_000);
    // Renewed by its holder; a holder it does not name renews nothing.
    expect(await renew(svc.db, c.name, first, now + 2_000)).toBeDefined();
    if (first.holder !== undefined) expect(await renew(svc.db, c.name, { id: c.id, holder: typeof first.holder === 'number' ? 99 : 'instance-x' }, now + 9_000)).toBeUndefined();
    expect(Number((await rowOf(c)).lease_until)).toBe(now + 2_000);

    // Run out: of two instances taking it over at once, one gets it, under a lease of its own.
    const later = now + 2_001;
    const taken = await Promise.all(['b', 'c'].map((n) => takeOver<Leased, Record<string, unknown>>(svc.db, c.name, { id: c.id, state: first.state }, { now: later, leaseMs: 500, owner: `instance-${n}` })));
    expect(taken.filter((row) => row !== undefined)).toHaveLength(1);
    const row = await rowOf(c);
    expect(Number(row.lease_until)).toBe(later + 500);
    const winner = taken[0] ? 'b' : 'c';
    const current = c.holderAfter(winner, row);
    if (c.name === 'order') expect(row.lease_owner).toBe(`instance-${winner}`);
    if (c.name === 'planStep') expect(row.attempts).toBe(2);

    // The holder taken over: what it may still write.
    await countUnanswered(svc.db, c.name, first);
    expect(unansweredOf(await rowOf(c))).toBe(c.staleHolderCounts ? 1 : 0);
    await countUnanswered(svc.db, c.name, { ...first, holder: current });
    expect(unansweredOf(await rowOf(c))).toBe(c.staleHolderCounts ? 2 : 1);
    const ended = await release(svc.db, c.name, first, c.ended as never, { set: c.endSet(later) });
    expect(ended !== undefined).toBe(c.staleHolderEnds);
    if (!c.staleHolderEnds) expect(await release(svc.db, c.name, { ...first, holder: current }, c.ended as never)).toBeDefined();
    const after = await rowOf(c);
    expect(after.state).toBe(c.ended);
    // A plan step's lease is given up when it ends; the others keep the instant, past and so free.
    expect(after.lease_until === null).toBe(c.name === 'planStep');
  });

  test('refuses a lease in a state that is not worked in under one, writing nothing', async () => {
    await svc.db.updateTable('payment_orders').set({ state: 'pending', lease_until: 0 }).where('id', '=', order.id).execute();
    await expect(takeOver(svc.db, 'order', { id: order.id, state: 'pending' as never }, { now, leaseMs: 500, owner: 'instance-b' })).rejects.toThrow(/not worked in under a lease/);
    await expect(claim(svc.db, 'order', { id: order.id }, 'pending', 'cancelled' as never, { now, leaseMs: 500, owner: 'instance-b' })).rejects.toThrow(/not worked in under a lease/);
    await expect(claim(svc.db, 'order', { id: order.id }, 'pending', 'charging', { now, leaseMs: 500 })).rejects.toThrow(/names its instance/);
    expect(await svc.db.selectFrom('payment_orders').select(['state', 'lease_until']).where('id', '=', order.id).executeTakeFirstOrThrow()).toEqual({ state: 'pending', lease_until: 0 });
  });
});

describe('a step at a processor slower than its lease is not taken over while its holder waits for the answer', () => {
  test('a plan step: the executor renews its claim', async () => {
    const gate = gatedGateway();
    const slow = await build({ paymentGateway: gate, settings: { planLeaseSeconds: 0.3 } });
    setLocalTime(slow, 10);
    const [first] = await stepsOf(slow, await runPlan(slow, await planUser(slow)));
    slow.clock.advance(first!.due_at - slow.clock.now());
    const round = slow.app.planExecutor.runDue(1);
    await vi.waitFor(() => expect(gate.waiting).toBe(1));
    // Past the lease by the clock: only a renewal keeps the step from being claimed again.
    slow.clock.advance(10_000);
    const leaseOf = async () => (await slow.db.selectFrom('plan_steps').select('lease_until').where('id', '=', first!.id).executeTakeFirstOrThrow()).lease_until ?? 0;
    await vi.waitFor(async () => expect(await leaseOf()).toBeGreaterThan(slow.clock.now()), { timeout: 5_000 });
    expect(await claimStep(slow.db, { now: slow.clock.now(), leaseMs: 300 })).toBeUndefined();
    gate.open();
    expect(await round).toBe(1);
    expect(await slow.db.selectFrom('plan_steps').select(['state', 'attempts']).where('id', '=', first!.id).executeTakeFirstOrThrow()).toEqual({ state: 'done', attempts: 1 });
  });

  test('a withdrawal: its driver renews it, so the other instance\'s sweep leaves it', async () => {
    const gate = gatedGateway();
    gate.connect(svc.db);
    const profitOn = (gateway: typeof gate) =>
      createProfitService({ db: svc.db, cipher: svc.cipher, clock: svc.clock, gateway, timeZone: svc.settings.timeZone, settings: svc.settings.profit, log: pino({ level: 'silent' }), leaseMs: 300 });
    const at = svc.clock.now();
    const { id } = await svc.db
      .insertInto('withdrawals')
      .values({ user_id: user.userId, amount_fen: 500, fee_fen: 0, payout_fen: 500, settlement_card_id: null, card_text: '中国工商银行 622202******2221', card_number_enc: svc.cipher.encrypt('6222020000000002221', CARD_NUMBER_PURPOSE), holder_name: '张三', state: 'pending', lease_until: at, created_at: at, updated_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    await svc.db.updateTable('withdrawals').set({ state: 'paid' }).where('id', '=', withdrawal.id).execute();
    const sweep = profitOn(gate).driveStale();
    await vi.waitFor(() => expect(gate.waiting).toBe(1));
    svc.clock.advance(10_000);
    const leaseOf = async () => (await svc.db.selectFrom('withdrawals').select('lease_until').where('id', '=', id).executeTakeFirstOrThrow()).lease_until;
    await vi.waitFor(async () => expect(await leaseOf()).toBeGreaterThan(svc.clock.now()), { timeout: 5_000 });
    expect(await profitOn(gatedGateway()).driveStale()).toBe(0);
    gate.open();
    expect(await sweep).toBe(1);
    expect(await svc.db.selectFrom('withdrawals').select('state').where('id', '=', id).executeTakeFirstOrThrow()).toEqual({ state: 'paid' });
  });
});
