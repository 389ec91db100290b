import { afterEach, describe, expect, it } from 'vitest';
import { createPlanExecutor, stepReference } from '../src/modules/plans/executor.js';
import type { PaymentGateway } from '../src/ports/payment-gateway.js';
import { build } from './helper.js';
import { assertLedgerBalancesAfterEach, cardEndingIn, countingGateway } from './payments-support.js';
import { monthAhead, planUser, runPlan, stepsOf } from './plans-support.js';

const counting = countingGateway();
const svc = await build({ paymentGateway: counting, planDraftSeed: () => 11 });
assertLedgerBalancesAfterEach(() => svc);
const nextMonth = monthAhead(svc);
// What a test leaves due is cancelled, so it cannot run in the next.
afterEach(async () => {
  await svc.db.updateTable('plan_steps').set({ state: 'cancelled' }).where('state', 'in', ['due', 'running']).execute();
  await svc.db.updateTable('plans').set({ status: 5 }).where('status', 'in', [1, 2]).execute();
});

/** A processor that answers only when the test lets it: each call waits in `calls` until released. */
function heldGateway() {
  const calls: { reference: string; release(): void }[] = [];
  const held = async <T>(reference: string, answer: () => Promise<T>): Promise<T> => {
    await new Promise<void>((release) => calls.push({ reference, release }));
    return answer();
  };
  const gateway: PaymentGateway = {
    ...counting,
    charge: (request) => held(request.reference, () => counting.charge(request)),
    payout: (request) => held(request.reference, () => counting.payout(request)),
  };
  const release = (reference: string) => {
    const index = calls.findIndex((call) => call.reference === reference);
    if (index < 0) throw new Error(`${reference} is not at the processor`);
    calls.splice(index, 1)[0]!.release();
  };
  return { gateway, calls, references: () => calls.map((call) => call.reference).sort(), release };
}

describe('plan executor concurrency', () => {
  it('runs due steps of different plans at once, each plan\'s steps still one after the other', async () => {
    const days = nextMonth();
    const users = await Promise.all(['4101', '4102'].map((ending) => planUser(svc, { credit: cardEndingIn(ending) })));
    const [a, b] = [await runPlan(svc, users[0]!, { runDay: days(12, 13) }), await runPlan(svc, users[1]!, { runDay: days(12, 13) })];
    const stepsA = await stepsOf(svc, a);
    const stepsB = await stepsOf(svc, b);
    // every step of both plans is due
    const last = Math.max(...[...stepsA, ...stepsB].map((s) => s.due_at));
    svc.clock.advance(last - svc.clock.now());
    const processor = heldGateway();
    const executor = createPlanExecutor({ db: svc.db, cipher: svc.cipher, clock: svc.clock, gateway: processor.gateway, leaseMs: 60_000, concurrency: 4, log: { error: () => undefined, warn: () => undefined } });
    const ref = (step: { id: number }) => stepReference(step.id);
    const round = executor.runDue();
    try {
      // both plans' first steps are at the processor together
      await expect.poll(processor.references, { timeout: 5_000 }).toEqual([ref(stepsA[0]!), ref(stepsB[0]!)].sort());
      // B moves on while A's first step is still out: A's second has not started
      processor.release(ref(stepsB[0]!));
      await expect.poll(processor.references, { timeout: 5_000 }).toEqual([ref(stepsA[0]!), ref(stepsB[1]!)].sort());
      expect((await stepsOf(svc, a)).map((s) => s.state)).toEqual(['running', ...stepsA.slice(1).map(() => 'due')]);
      processor.release(ref(stepsA[0]!));
      await expect.poll(processor.references, { timeout: 5_000 }).toEqual([ref(stepsA[1]!), ref(stepsB[1]!)].sort());
    } finally {
      // let everything else through, one call at a time as it arrives
      let done = false;
      round.then(
        () => (done = true),
        () => (done = true),
      );
      while (!done) {
        for (const call of processor.calls.splice(0)) call.release();
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
    expect(await round).toBe(stepsA.length + stepsB.length);
    for (const plan of [a, b]) {
      expect((await stepsOf(svc, plan)).every((s) => s.state === 'done')).toBe(true);
      expect((await svc.db.selectFrom('plans').select('status').where('id', '=', plan).executeTakeFirstOrThrow()).status).toBe(3);
    }
  });

  it('in its loop, starts a step that comes due while another plan\'s slow step is still out', async () => {
    const days = nextMonth();
    const users = await Promise.all(['4301', '4302'].map((ending) => planUser(svc, { credit: cardEndingIn(ending) })));
    const a = await runPlan(svc, users[0]!, { runDay: days(12, 13) });
    const b = await runPlan(svc, users[1]!, { runDay: days(14, 15) });
    const [a0] = await stepsOf(svc, a);
    const [b0] = await stepsOf(svc, b);
    svc.clock.advance(a0!.due_at - svc.clock.now());
    const processor = heldGateway();
    // a lease longer than the days the clock moves: a0 stays claimed, never sent again
    const executor = createPlanExecutor({ db: svc.db, cipher: svc.cipher, clock: svc.clock, gateway: processor.gateway, leaseMs: 7 * 86_400_000, concurrency: 4, log: { error: () => undefined, warn: () => undefined } });
    const stop = executor.start(5);
    let stopping: Promise<void> | undefined;
    try {
      await expect.poll(processor.references, { timeout: 5_000 }).toEqual([stepReference(a0!.id)]);
      svc.clock.advance(b0!.due_at - svc.clock.now());
      await expect.poll(processor.references, { timeout: 5_000 }).toEqual([stepReference(a0!.id), stepReference(b0!.id)].sort());
    } finally {
      stopping = stop();
      let done = false;
      stopping.then(
        () => (done = true),
        () => (done = true),
      );
      while (!done) {
        for (const call of processor.calls.splice(0)) call.release();
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
    await stopping;
  });

  it('claims no more than its limit, however many workers run', async () => {
    const days = nextMonth();
    const users = await Promise.all(['4201', '4202', '4203'].map((ending) => planUser(svc, { credit: cardEndingIn(ending) })));
    const plans = [];
    for (const user of users) plans.push(await runPlan(svc, user, { runDay: days(12, 13) }));
    const steps = (await Promise.all(plans.map((plan) => stepsOf(svc, plan)))).flat();
    svc.clock.advance(Math.max(...steps.map((s) => s.due_at)) - svc.clock.now());
    const executor = createPlanExecutor({ db: svc.db, cipher: svc.cipher, clock: svc.clock, gateway: counting, leaseMs: 60_000, concurrency: 8, log: { error: () => undefined, warn: () => undefined } });
    expect(await executor.runDue(2)).toBe(2);
    expect((await svc.db.selectFrom('plan_steps').select('id').where('plan_id', 'in', plans).where('state', '=', 'done').execute()).length).toBe(2);
    expect(await executor.runDue()).toBe(steps.length - 2);
  });
});
