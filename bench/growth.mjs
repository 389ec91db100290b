// The growth benchmark (`npm run bench -- --growth`, not part of `npm test`): the same measurements on a
// database that holds only the measuring users and on one filled through the service's own code with 10 k
// users, 100 k cards, 1 M orders and 1 M finished plan steps. Both services run side by side and are
// measured in interleaved rounds (empty then filled, filled then empty, …), so that the machine's drift hits
// both alike: every figure is the ratio filled / empty of one round, and its median over the rounds is held
// against the budget of 1.2×. Beside each phase a probe asks /health one request at a time: its slowest
// answer in a phase without load is how long a request waited behind other work (budget 50 ms). Before the
// rounds, the console's list pages are timed on the filled database (budget 100 ms each; console-lists.mjs).
import { loadavg } from 'node:os';
import { Worker } from 'node:worker_threads';
import autocannon from 'autocannon';
import { measurePayments, paymentServiceEnv, preparePayers, spreadText } from './payments.mjs';
import { usableCardNumber } from './throughput.mjs';
import { median, printTable, spreadOf } from './report.mjs';
import { consoleFillArgs, fillTimeoutMs, measureConsoleLists, printConsoleLists } from './console-lists.mjs';
import { fetchCaller } from '../scripts/call.mjs';

export const growthBudget = 1.2;
export const backgroundWaitBudgetMs = 50;
const rounds = 5;
const benchPhone = '13800000077';
/** A heavy user: this month's collections by the thousand. */
const heavyPhone = '13800000079';
export const heavyBills = 19_000;
const demo = { phone: '13800138000', password: process.env.DEMO_PASSWORD ?? 'velmora123' };
const connections = 100;
const loadSeconds = 2;
const form = { 'content-type': 'application/x-www-form-urlencoded' };

/** The filled database: 10 k users with 10 cards, 100 orders and 100 finished plan steps each. */
export const fillSize = { users: 10_000, cards: 10, orders: 100, planSteps: 100 };

/** @param {string} url @param {Record<string, string>} headers @param {string} body */
async function load(url, headers, body) {
  const result = await autocannon({ url, method: 'POST', headers, body, connections, duration: loadSeconds });
  return { requestsPerSecond: result.requests.average, p99Ms: result.latency.p99, non2xx: result.non2xx };
}

/**
 * One operation through the typed caller, timed.
 * @template {import('@velmora/contract').OperationPath} P
 * @param {string} base @param {P} path @param {import('../scripts/call.mjs').RequestAt<P>} data @param {string} [token]
 */
async function call(base, path, data, token) {
  const started = performance.now();
  const answer = await fetchCaller(base)(path, data, token);
  return { ms: performance.now() - started, answer };
}

// The probe runs on a thread of its own: the measuring thread's own work (reading a large answer, the load
// generator) must not count as the service's wait.
const PROBE_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
let stopped = false;
let worst = 0;
let probes = 0;
parentPort.on('message', () => (stopped = true));
(async () => {
  // The thread's first fetch loads the HTTP client and opens its connection: that is no wait behind the
  // service's work, so it is not counted.
  await fetch(new URL('health', workerData.base), { signal: AbortSignal.timeout(10000) }).catch(() => undefined);
  parentPort.postMessage('ready');
  while (!stopped) {
    const started = performance.now();
    try {
      await fetch(new URL('health', workerData.base), { signal: AbortSignal.timeout(10000) });
    } catch {
      // A probe that got no answer counts as waiting for the whole time.
    }
    worst = Math.max(worst, performance.now() - started);
    probes += 1;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  parentPort.postMessage({ worstMs: worst, probes });
})();
`;

/**
 * Asks /health one request at a time, 20 ms apart, from a thread of its own, until stopped; the slowest answer.
 * Answers once the probe has made its first (uncounted) request.
 * @param {string} base @returns {Promise<() => Promise<{ worstMs: number, probes: number }>>}
 */
async function healthProbe(base) {
  const worker = new Worker(PROBE_SOURCE, { eval: true, workerData: { base } });
  /** @type {Promise<{ worstMs: number, probes: number }>} */
  const answer = new Promise((resolve, reject) => {
    worker.on('message', (message) => message !== 'ready' && resolve(message));
    worker.once('error', reject);
  });
  // The phase starts once the probe asks: a short phase (three card deletes) is otherwise over before it.
  await Promise.race([new Promise((resolve) => worker.once('message', resolve)), answer]);
  return async () => {
    worker.postMessage('stop');
    const result = await answer;
    await worker.terminate();
    return result;
  };
}

/**
 * @typedef {object} Phase
 * @property {string} name
 * @property {'rate' | 'cost'} kind  a rate falls as the database grows, a cost rises
 * @property {string} unit
 * @property {boolean} quiet  no load generator runs: the probe's slowest answer is a wait behind other work
 */

/** @type {Phase[]} */
const phases = [
  { name: 'seeCredit req/s', kind: 'rate', unit: '', quiet: false },
  { name: 'getMoneyList (30 bills) req/s', kind: 'rate', unit: '', quiet: false },
  { name: `getMoneyList (${heavyBills / 1000} k bills), median ms`, kind: 'cost', unit: 'ms', quiet: true },
  { name: 'password login, median ms', kind: 'cost', unit: 'ms', quiet: true },
  { name: 'payments/s (100 payers at once)', kind: 'rate', unit: '', quiet: false },
  { name: 'one payment alone, median ms', kind: 'cost', unit: 'ms', quiet: true },
  { name: 'card delete, median ms', kind: 'cost', unit: 'ms', quiet: true },
  { name: '/health beside the sweeps and the plan executor, p99 ms', kind: 'cost', unit: 'ms', quiet: true },
];

/**
 * One database under measurement: its service and the sessions of its measuring users.
 * @typedef {object} Subject
 * @property {'empty' | 'filled'} name
 * @property {import('../scripts/service-process.mjs').RunningService} service
 * @property {string} token  the bench user's session
 * @property {string} heavyToken  the heavy user's session
 * @property {number} cardSerial  the next card number for the deletes
 * @property {{ users: number, cards: number, orders: number, planSteps: number, seconds: number } | null} fill
 * @property {{ paymentsSettled: boolean, failures: string[] }} payments
 * @property {import('./payments.mjs').Payer[]} payers  ready to pay, prepared before the rounds
 */

/** @param {Subject} subject */
async function prepare(subject) {
  const { service } = subject;
  const session = /** @type {{ token: string }} */ (JSON.parse(await service.cli(['dev-session', '--phone', benchPhone, '--json'])));
  for (let i = 0; i < 3; i += 1) {
    await service.cli(['dev-card', '--phone', benchPhone, '--kind', 'credit', '--number', usableCardNumber('622588', 1000 + i * 10), '--bill', '5', '--repay', '20']);
  }
  // Thirty collections of this month for the bills, and the heavy user's thousands of the last minutes.
  await service.cli(['dev-fill', '--phone', benchPhone, '--cards', '0', '--orders', '30', '--plan-steps', '0', '--days', '0.01']);
  const heavy = /** @type {{ token: string }} */ (JSON.parse(await service.cli(['dev-session', '--phone', heavyPhone, '--json'])));
  await service.cli(['dev-fill', '--phone', heavyPhone, '--cards', '1', '--orders', String(heavyBills), '--plan-steps', '0', '--days', '0.01']);
  subject.token = session.token;
  subject.heavyToken = heavy.token;
  subject.payers = await preparePayers(service, 100);
}

/**
 * One phase on one database: its figure and the probe's slowest answer meanwhile.
 * @param {Subject} subject @param {number} index
 */
async function runPhase(subject, index) {
  const { service } = subject;
  const url = (/** @type {string} */ path) => new URL(path.replace(/^\//, ''), service.url).href;
  const auth = { ...form, userId: subject.token };
  // The cards to delete are added first: no admin process writes while the probe runs.
  /** @type {number[]} */
  const toDelete = [];
  if (index === 6) {
    for (let i = 0; i < 3; i += 1) {
      subject.cardSerial += 10;
      const number = usableCardNumber('622599', subject.cardSerial);
      toDelete.push(/** @type {{ id: number }} */ (JSON.parse(await service.cli(['dev-card', '--phone', benchPhone, '--kind', 'credit', '--number', number, '--json']))).id);
    }
  }
  const stopProbe = await healthProbe(service.url);
  /** @type {number} */
  let value;
  switch (index) {
    case 0:
      value = (await load(url('/api/api/seeCredit'), auth, 'data={}')).requestsPerSecond;
      break;
    case 1:
      value = (await load(url('/api/Partner/getMoneyList'), auth, 'data={}')).requestsPerSecond;
      break;
    case 2: {
      const times = [];
      for (let i = 0; i < 3; i += 1) {
        const answer = await call(service.url, '/api/Partner/getMoneyList', {}, subject.heavyToken);
        const list = /** @type {{ list?: unknown[] } | null} */ (answer.answer.result);
        // A few of the generated orders were never confirmed: no bills.
        if (answer.answer.code !== 1 || (list?.list?.length ?? 0) < heavyBills * 0.9) throw new Error(`the heavy user's bills answered ${answer.answer.msg}`);
        times.push(answer.ms);
      }
      value = median(times);
      break;
    }
    case 3: {
      const logins = [];
      for (let i = 0; i < 5; i += 1) logins.push((await call(service.url, '/api/api/login', { phone: demo.phone, pwd: demo.password })).ms);
      value = median(logins);
      break;
    }
    case 4:
    case 5: {
      const alone = index === 5;
      const figures = await measurePayments(
        alone
          ? { service, payers: 1, prepared: subject.payers.slice(0, 1), warmupSeconds: 0.5, seconds: 2, rounds: 1 }
          : { service, payers: 100, prepared: subject.payers, warmupSeconds: 1, seconds: 3, rounds: 1 },
      );
      subject.payments.paymentsSettled &&= figures.settledAll;
      subject.payments.failures.push(...figures.failures);
      value = alone ? figures.p50Ms : figures.paymentsPerSecond;
      break;
    }
    case 6: {
      const deletes = [];
      for (const id of toDelete) {
        const deleted = await call(service.url, '/api/Partner/delCredit', { id }, subject.token);
        if (deleted.answer.code !== 1) throw new Error(`delCredit answered ${deleted.answer.msg}`);
        deletes.push(deleted.ms);
      }
      value = median(deletes);
      break;
    }
    default: {
      // Nothing but the probe: the sweeps and the plan executor's claims run meanwhile.
      const times = [];
      const end = Date.now() + 4000;
      while (Date.now() < end) {
        const started = performance.now();
        await fetch(new URL('health', service.url), { signal: AbortSignal.timeout(10_000) });
        times.push(performance.now() - started);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const sorted = [...times].sort((a, b) => a - b);
      value = sorted[Math.floor(sorted.length * 0.99)] ?? Number.NaN;
    }
  }
  const probe = await stopProbe();
  return { value, worstWaitMs: probe.worstMs, load: loadavg()[0] ?? Number.NaN };
}

/**
 * @param {{ startService: (options?: { env?: Record<string, string> }) => Promise<import('../scripts/service-process.mjs').RunningService>, say: (message: string) => void }} options
 */
export async function measureGrowth({ startService, say }) {
  /** @type {Subject[]} */
  const subjects = [];
  try {
    for (const name of /** @type {const} */ (['empty', 'filled'])) {
      subjects.push({ name, service: await startService({ env: paymentServiceEnv }), token: '', heavyToken: '', cardSerial: 2000, fill: null, payments: { paymentsSettled: true, failures: [] }, payers: [] });
    }
    const [empty, filled] = /** @type {[Subject, Subject]} */ (subjects);
    say(`growth: ${heavyBills} bills of one user on both databases; filling one with ${fillSize.users} users, ${fillSize.users * fillSize.cards} cards, ${fillSize.users * fillSize.orders} orders, ${fillSize.users * fillSize.planSteps} finished plan steps`);
    filled.fill = JSON.parse(
      await filled.service.cli([
        'dev-fill',
        '--users', String(fillSize.users),
        '--cards', String(fillSize.cards),
        '--orders', String(fillSize.orders),
        '--plan-steps', String(fillSize.planSteps),
        ...consoleFillArgs,
        '--json',
      ], fillTimeoutMs),
    );
    // The measuring users after the fill, so that ids keep rising with the time of creation as the service
    // writes them (the console finds a time range as a range of ids).
    await prepare(empty);
    await prepare(filled);
    // The console's list pages, on the filled database before the rounds write to it.
    const consoleLists = await measureConsoleLists({ service: filled.service, say });
    say(`growth: ${rounds} interleaved rounds of ${phases.length} phases on both databases`);
    /** @type {{ empty: Awaited<ReturnType<typeof runPhase>>, filled: Awaited<ReturnType<typeof runPhase>> }[][]} */
    const results = phases.map(() => []);
    for (let round = 0; round < rounds; round += 1) {
      for (let index = 0; index < phases.length; index += 1) {
        const order = round % 2 === 0 ? [empty, filled] : [filled, empty];
        /** @type {Record<string, Awaited<ReturnType<typeof runPhase>>>} */
        const pair = {};
        for (const subject of order) pair[subject.name] = await runPhase(subject, index);
        results[index]?.push(/** @type {{ empty: Awaited<ReturnType<typeof runPhase>>, filled: Awaited<ReturnType<typeof runPhase>> }} */ (pair));
      }
    }
    return {
      fillSize,
      fill: filled.fill,
      rounds,
      phases: phases.map((phase, index) => {
        const pairs = results[index] ?? [];
        const ratios = pairs.map(({ empty: e, filled: f }) => (phase.kind === 'rate' ? e.value / f.value : f.value / e.value));
        return {
          ...phase,
          empty: spreadOf(pairs.map((p) => p.empty.value)),
          filled: spreadOf(pairs.map((p) => p.filled.value)),
          ratio: spreadOf(ratios),
          worstWaitMs: { empty: Math.max(...pairs.map((p) => p.empty.worstWaitMs)), filled: Math.max(...pairs.map((p) => p.filled.worstWaitMs)) },
          load: spreadOf(pairs.flatMap((p) => [p.empty.load, p.filled.load])),
        };
      }),
      payments: { empty: empty.payments, filled: filled.payments },
      consoleLists,
      budget: growthBudget,
      backgroundWaitBudgetMs,
    };
  } finally {
    for (const subject of subjects) await subject.service.stop();
  }
}

/** @param {Awaited<ReturnType<typeof measureGrowth>>} result */
export function printGrowth(result) {
  const fill = result.fill;
  console.log(
    `\nGrowth (empty database against ${fill ? `${fill.users} users, ${fill.cards} cards, ${fill.orders} orders, ${fill.planSteps} finished plan steps written in ${fill.seconds.toFixed(0)} s` : 'a filled one'}; both with one user of ${heavyBills} bills this month)`,
  );
  console.log(`  ${result.rounds} interleaved rounds; each cell: median (lowest–highest); the ratio is filled / empty for costs, empty / filled for rates, per round`);
  printTable(
    ['figure', 'empty', 'filled', 'cost filled / empty', 'budget', 'load', 'slowest /health meanwhile (empty, filled)'],
    result.phases.map((phase) => [
      phase.name,
      spreadText(phase.empty, 1),
      spreadText(phase.filled, 1),
      `${spreadText(phase.ratio, 2)}×`,
      `≤ ${result.budget}×  ${phase.ratio.median <= result.budget ? 'within' : 'OVER'}`,
      spreadText(phase.load, 1),
      `${phase.worstWaitMs.empty.toFixed(0)} ms, ${phase.worstWaitMs.filled.toFixed(0)} ms${phase.quiet ? `  ≤ ${result.backgroundWaitBudgetMs} ms ${Math.max(phase.worstWaitMs.empty, phase.worstWaitMs.filled) <= result.backgroundWaitBudgetMs ? 'within' : 'OVER'}` : '  (under load: queueing)'}`,
    ]),
  );
  const quiet = result.phases.filter((phase) => phase.quiet);
  const worst = Math.max(...quiet.map((phase) => Math.max(phase.worstWaitMs.empty, phase.worstWaitMs.filled)));
  console.log(`  slowest wait of a request behind other work (phases without load): ${worst.toFixed(1)} ms   budget ≤ ${result.backgroundWaitBudgetMs} ms   ${worst <= result.backgroundWaitBudgetMs ? 'within' : 'OVER'} budget`);
  printConsoleLists(result.consoleLists, 'on the filled database');
  for (const [name, figures] of Object.entries(result.payments)) {
    console.log(`  payments on the ${name} database: ${figures.paymentsSettled ? 'every one settled with its postings' : 'NOT all settled'}`);
    for (const failure of figures.failures.slice(0, 5)) console.log(`    failed: ${failure}`);
  }
}
