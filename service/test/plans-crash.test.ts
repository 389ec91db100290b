import { spawn, type ChildProcess } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as bundle } from 'esbuild';
import { beforeAll, describe, expect, it } from 'vitest';
import { stepReference } from '../src/modules/plans/executor.js';
import { draftPlan } from '../src/modules/plans/draft.js';
import { calendarDate } from '../src/modules/plans/window.js';
import { build } from './helper.js';
import { assertLedgerBalancesAfterEach, cardEndingIn, kuaijieChannel } from './payments-support.js';
import { monthAhead, planUser, runPlan, stepsOf } from './plans-support.js';

// Service processes are killed (SIGKILL) at chosen points of a plan (a step claimed and not yet sent, a step
// the processor answered and nothing recorded) and started again; the plan must complete with every step
// charged or paid exactly once at the processor and posted once.

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The process id keeps test processes running side by side from overwriting each other's bundle.
 * The place matters too: the bundle leaves packages external, and Node looks them up from the
 * file's own directory upwards, which reaches the service's node_modules.
 */
const workerFile = path.join(here, '..', 'node_modules', '.cache', 'velmora-test', `plan-worker-${process.pid}.mjs`);
/**
 * Short, so that a claim left by a killed worker runs out many times over within the 20-second
 * polls below.
 */
const LEASE_MS = 300;
const DAYS = [11, 12, 13, 14];

/** A seed whose draft over the test days has 12 steps (two consumptions and a repayment each day). */
function twelveStepSeed(rateBp: number): number {
  const days = DAYS.map((day) => calendarDate(2026, 2, day));
  for (let seed = 1; seed < 10_000; seed++) {
    // Days, total and clearing fee mirror what dueNow asks for: 4000_00 fen is its '4000.00'. With
    // one or two consumptions and one repayment a day, 12 is the most that four days can give: 4 ×
    // (2 + 1).
    if (draftPlan({ days, totalFen: 4000_00, rateBp, clearingFen: 100, seed, timeZone: 'Asia/Shanghai' }).steps.length === 12) return seed;
  }
  throw new Error('no seed drafts 12 steps');
}

/**
 * Handed to the service as a function because the service has to exist before its rate can be
 * read, and the rate is needed to search for the seed. beforeAll replaces this 1 before a plan is
 * drafted.
 */
let seed = 1;
const svc = await build({ planDraftSeed: () => seed });
assertLedgerBalancesAfterEach(() => svc);
const nextMonth = monthAhead(svc);
const callLog = path.join(path.dirname(svc.settings.uploadDir), 'processor-calls.log');

beforeAll(async () => {
  mkdirSync(path.dirname(workerFile), { recursive: true });
  await bundle({ entryPoints: [path.join(here, 'fixtures', 'plan-worker.ts')], outfile: workerFile, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'error' });
  seed = twelveStepSeed((await kuaijieChannel(svc)).rates[0]!);
});

type PausePoint = `${'sent' | 'answered'}:${number}`;

function startWorker(pauseAt?: PausePoint): { child: ChildProcess; ready: Promise<void>; paused: Promise<void>; exited: Promise<void> } {
  const child = spawn(process.execPath, [workerFile], {
    env: {
      ...process.env,
      PLAN_WORKER_PAUSE_AT: pauseAt ?? '',
      PLAN_WORKER_DB: JSON.stringify(svc.settings.database),
      PLAN_WORKER_CALLS: callLog,
      PLAN_WORKER_DATA_KEY: svc.settings.dataKey.toString('hex'),
      PLAN_WORKER_GATEWAY_KEY: createHmac('sha256', svc.settings.dataKey).update('simulated-gateway-token').digest('hex'),
      PLAN_WORKER_LEASE_MS: String(LEASE_MS),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const ready = new Promise<void>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => chunk.toString().includes('ready') && resolve());
    child.on('exit', () => reject(new Error('the worker ended before it was ready')));
  });
  const paused = new Promise<void>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => chunk.toString().includes('paused') && resolve());
    child.on('exit', () => reject(new Error('the worker ended before it paused')));
  });
  paused.catch(() => undefined);
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  return { child, ready, paused, exited };
}

/** A 12-step plan whose steps are all due now on the real clock the workers use (they still run in order). */
async function dueNow() {
  const days = nextMonth();
  const user = await planUser(svc, { credit: cardEndingIn(String(2000 + Math.floor(Math.random() * 7000))) });
  const planId = await runPlan(svc, user, { totalMoney: '4000.00', runDay: days(...DAYS) });
  const steps = await stepsOf(svc, planId);
  expect(steps).toHaveLength(12);
  const start = Date.now();
  // Only due_at is moved. Adding seq keeps the times one millisecond apart in plan order, and all
  // of them have passed within milliseconds.
  for (const step of steps) await svc.db.updateTable('plan_steps').set({ due_at: start + step.seq }).where('id', '=', step.id).execute();
  return { planId, steps };
}

const planState = async (planId: number) => (await svc.db.selectFrom('plans').select('status').where('id', '=', planId).executeTakeFirstOrThrow()).status;
/**
 * Compares whole lines, so a reference that is the beginning of a longer one is not counted for
 * it. No log file counts as no calls.
 */
const callsOf = (reference: string) => (existsSync(callLog) ? readFileSync(callLog, 'utf8').split('\n').filter((line) => line === reference).length : 0);

async function expectEachStepOnce(planId: number, steps: { id: number; kind: number; amount_fen: number }[]) {
  expect(await svc.db.selectFrom('plans').select(['status', 'fail_reason']).where('id', '=', planId).executeTakeFirstOrThrow()).toEqual({ status: 3, fail_reason: '' });
  expect((await stepsOf(svc, planId)).every((step) => step.state === 'done')).toBe(true);
  for (const step of steps) {
    const reference = stepReference(step.id);
    const refs = await svc.db.selectFrom('simulated_gateway_refs').select(['kind', 'status', 'amount_fen']).where('reference', '=', reference).execute();
    // Comparing with a one-element array catches both a missing record and a second one, as well
    // as a wrong amount.
    expect(refs, reference).toEqual([{ kind: step.kind === 1 ? 'charge' : 'payout', status: 'succeeded', amount_fen: step.amount_fen }]);
    const txn = `${reference}:${step.kind === 1 ? 'charge' : 'payout'}`;
    const posted = await svc.db.selectFrom('ledger_postings').select('txn_id').where('txn_id', '=', txn).execute();
    // One step's transaction is three ledger rows; another number means it was not posted, or not
    // posted just once.
    expect(posted.length, txn).toBe(3);
  }
}

describe('plan executor processes', () => {
  // Each run is killed where it chose to stop: at its Nth processor call, before sending it or after the processor
  // answered it. Counted per process, so a run that first re-drives what the last one left also stops there.
  const KILLS: readonly PausePoint[] = ['answered:1', 'sent:1', 'answered:2', 'sent:2', 'answered:1', 'answered:3'];

  it('killed at chosen points of a 12-step plan and started again, completes it with each step once at the processor', { timeout: 120_000 }, async () => {
    writeFileSync(callLog, '');
    const { planId, steps } = await dueNow();
    let answersLost = 0;
    for (const [run, pauseAt] of KILLS.entries()) {
      const worker = startWorker(pauseAt);
      await worker.ready;
      await worker.paused;
      worker.child.kill('SIGKILL');
      await worker.exited;
      // Killed between claim and record: the step stays claimed until its lease ends.
      const running = await svc.db.selectFrom('plan_steps').select('id').where('plan_id', '=', planId).where('state', '=', 'running').execute();
      expect(running, `run ${run} (${pauseAt}) left one step claimed`).toHaveLength(1);
      const moved = await svc.db.selectFrom('simulated_gateway_refs').select('reference').where('reference', '=', stepReference(running[0]!.id)).executeTakeFirst();
      // After the processor answered, the money moved and nothing of it was recorded; before sending, nothing moved.
      expect(moved !== undefined, `run ${run} (${pauseAt}): the processor holds the step`).toBe(pauseAt.startsWith('answered'));
      if (moved) answersLost++;
      expect([1, 2], `run ${run}: the plan still runs`).toContain(await planState(planId));
      // Every other next instance starts while the dead one's lease still holds, the others after it ended.
      if (run % 2 === 1) await new Promise((resolve) => setTimeout(resolve, LEASE_MS));
    }
    // What the kills left undone, one instance left alone finishes.
    const last = startWorker();
    await last.ready;
    try {
      await expect.poll(() => planState(planId), { timeout: 20_000, interval: 50 }).not.toBe(1);
      await expect.poll(() => planState(planId), { timeout: 20_000, interval: 50 }).not.toBe(2);
    } finally {
      last.child.kill('SIGKILL');
      await last.exited;
    }
    await expectEachStepOnce(planId, steps);
    // A re-driven step may reach the processor again, but never moves money twice.
    const resent = steps.filter((step) => callsOf(stepReference(step.id)) > 1).length;
    process.stderr.write(`crash runs: ${KILLS.length} kills, ${answersLost} after the processor moved the money, ${resent} steps sent again\n`);
  });

  it('two instances on one database never run a step twice', { timeout: 60_000 }, async () => {
    writeFileSync(callLog, '');
    const { planId, steps } = await dueNow();
    const workers = [startWorker(), startWorker()];
    try {
      await Promise.all(workers.map((w) => w.ready));
      await expect.poll(() => planState(planId), { timeout: 20_000, interval: 50 }).toBe(3);
    } finally {
      // In finally, so that a failed poll does not leave workers running on the database.
      for (const worker of workers) worker.child.kill('SIGKILL');
      await Promise.all(workers.map((w) => w.exited));
    }
    await expectEachStepOnce(planId, steps);
    // Stricter than after the kills: no worker died here, so a second send would mean that both
    // had taken the step.
    for (const step of steps) expect(callsOf(stepReference(step.id)), `step ${step.seq}`).toBe(1);
  });
});
