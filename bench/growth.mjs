// The growth benchmark (`npm run bench -- --growth`, not part of `npm test`): the same measurements on a
// database that holds only the measuring user and on one filled through the service's own code with 10 k
// users, 100 k cards and 1 M orders; the cost on the filled database should stay within 1.2× of the empty
// one, and no request should wait more than 50 ms behind the service's background work (its sweeps).
import autocannon from 'autocannon';
import { measurePayments, paymentServiceEnv } from './payments.mjs';
import { usableCardNumber } from './throughput.mjs';
import { median, printTable } from './report.mjs';
import { fetchCaller } from '../scripts/call.mjs';

export const growthBudget = 1.2;
export const backgroundWaitBudgetMs = 50;
const benchPhone = '13800000077';
const demo = { phone: '13800138000', password: process.env.DEMO_PASSWORD ?? 'velmora123' };
const connections = 100;
const loadSeconds = 5;
const form = { 'content-type': 'application/x-www-form-urlencoded' };

/** The filled database: 10 k users with 10 cards and 100 orders each. */
export const fillSize = { users: 10_000, cards: 10, orders: 100 };

/**
 * @param {string} url @param {Record<string, string>} headers @param {string} body
 * @returns {Promise<{ requestsPerSecond: number, p99Ms: number, non2xx: number }>}
 */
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

/**
 * /health asked every 20 ms for `seconds` with nothing else going on: the service's sweeps run meanwhile
 * (every few seconds), so the slowest answers show how long a request waits behind them.
 * @param {string} base @param {number} seconds
 */
async function probeHealth(base, seconds) {
  /** @type {number[]} */
  const times = [];
  const end = Date.now() + seconds * 1000;
  while (Date.now() < end) {
    const started = performance.now();
    await fetch(new URL('health', base), { signal: AbortSignal.timeout(10_000) });
    times.push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const sorted = [...times].sort((a, b) => a - b);
  return { probes: times.length, maxMs: sorted.at(-1) ?? Number.NaN, p99Ms: sorted[Math.floor(sorted.length * 0.99)] ?? Number.NaN };
}

/**
 * One database's figures. @param {import('../scripts/service-process.mjs').RunningService} service
 * @param {boolean} filled
 */
async function measureOne(service, filled) {
  const session = /** @type {{ token: string }} */ (JSON.parse(await service.cli(['dev-session', '--phone', benchPhone, '--json'])));
  for (let i = 0; i < 3; i += 1) {
    await service.cli(['dev-card', '--phone', benchPhone, '--kind', 'credit', '--number', usableCardNumber('622588', 1000 + i * 10), '--bill', '5', '--repay', '20']);
  }
  // Thirty collections of this month for the bills.
  await service.cli(['dev-fill', '--phone', benchPhone, '--cards', '0', '--orders', '30', '--days', '0.01']);
  /** @type {{ users: number, cards: number, orders: number, seconds: number } | null} */
  let fillFigures = null;
  if (filled) {
    fillFigures = JSON.parse(
      await service.cli(['dev-fill', '--users', String(fillSize.users), '--cards', String(fillSize.cards), '--orders', String(fillSize.orders), '--json']),
    );
  }
  const url = (/** @type {string} */ path) => new URL(path.replace(/^\//, ''), service.url).href;
  const auth = { ...form, userId: session.token };

  const seeCredit = await load(url('/api/api/seeCredit'), auth, 'data={}');
  const bills = await load(url('/api/Partner/getMoneyList'), auth, 'data={}');

  const logins = [];
  for (let i = 0; i < 7; i += 1) logins.push((await call(service.url, '/api/api/login', { phone: demo.phone, pwd: demo.password })).ms);

  const deletes = [];
  for (let i = 0; i < 10; i += 1) {
    const added = /** @type {{ id: number }} */ (
      JSON.parse(await service.cli(['dev-card', '--phone', benchPhone, '--kind', 'credit', '--number', usableCardNumber('622599', 2000 + i * 10), '--json']))
    );
    const deleted = await call(service.url, '/api/Partner/delCredit', { id: added.id }, session.token);
    if (deleted.answer.code !== 1) throw new Error(`delCredit answered ${deleted.answer.msg}`);
    deletes.push(deleted.ms);
  }
  // A full payment walk: under load (many payers at once) and alone (one payer, one payment after another).
  const payments = await measurePayments({ service, payers: 100, warmupSeconds: 2, seconds: 5 });
  const onePayment = await measurePayments({ service, payers: 1, warmupSeconds: 1, seconds: 3 });
  const background = await probeHealth(service.url, 12);
  return {
    fill: fillFigures,
    seeCreditPerSecond: seeCredit.requestsPerSecond,
    seeCreditP99Ms: seeCredit.p99Ms,
    billsPerSecond: bills.requestsPerSecond,
    billsP99Ms: bills.p99Ms,
    loginMs: median(logins),
    cardDeleteMs: median(deletes),
    cardDeleteMaxMs: Math.max(...deletes),
    paymentsPerSecond: payments.paymentsPerSecond,
    paymentMs: onePayment.p50Ms,
    paymentsSettled: payments.settledAll && onePayment.settledAll,
    paymentFailures: [...payments.failures, ...onePayment.failures],
    health: background,
    non2xx: seeCredit.non2xx + bills.non2xx,
  };
}

/**
 * @param {{ startService: (options?: { env?: Record<string, string> }) => Promise<import('../scripts/service-process.mjs').RunningService>, say: (message: string) => void }} options
 */
export async function measureGrowth({ startService, say }) {
  /** @type {Record<string, Awaited<ReturnType<typeof measureOne>>>} */
  const figures = {};
  for (const filled of [false, true]) {
    say(filled ? `growth: filling ${fillSize.users} users, ${fillSize.users * fillSize.cards} cards, ${fillSize.users * fillSize.orders} orders, then measuring` : 'growth: measuring on the empty database');
    const service = await startService({ env: paymentServiceEnv });
    try {
      figures[filled ? 'filled' : 'empty'] = await measureOne(service, filled);
    } finally {
      await service.stop();
    }
  }
  return { fillSize, figures, budget: growthBudget, backgroundWaitBudgetMs };
}

/** @param {Awaited<ReturnType<typeof measureGrowth>>} result */
export function printGrowth(result) {
  const empty = result.figures.empty;
  const filled = result.figures.filled;
  if (!empty || !filled) return;
  const fill = filled.fill;
  console.log(`\nGrowth (empty database against ${fill ? `${fill.users} users, ${fill.cards} cards, ${fill.orders} orders written in ${fill.seconds.toFixed(0)} s` : 'a filled one'})`);
  /** @param {number} e @param {number} f @param {'cost' | 'rate'} kind */
  const ratio = (e, f, kind) => (kind === 'rate' ? e / f : f / e);
  const rows = [
    ['seeCredit req/s', empty.seeCreditPerSecond, filled.seeCreditPerSecond, 'rate'],
    ['getMoneyList (30 bills) req/s', empty.billsPerSecond, filled.billsPerSecond, 'rate'],
    ['password login, median ms', empty.loginMs, filled.loginMs, 'cost'],
    ['payments/s (100 payers at once)', empty.paymentsPerSecond, filled.paymentsPerSecond, 'rate'],
    ['one payment alone, median ms', empty.paymentMs, filled.paymentMs, 'cost'],
    ['card delete, median ms', empty.cardDeleteMs, filled.cardDeleteMs, 'cost'],
    ['/health beside the sweeps, p99 ms', empty.health.p99Ms, filled.health.p99Ms, 'cost'],
  ];
  printTable(
    ['figure', 'empty', 'filled', 'cost filled / empty', 'budget'],
    rows.map(([name, e, f, kind]) => {
      const r = ratio(Number(e), Number(f), /** @type {'cost' | 'rate'} */ (kind));
      return [String(name), Number(e).toFixed(1), Number(f).toFixed(1), `${r.toFixed(2)}×`, `≤ ${result.budget}×  ${r <= result.budget ? 'within' : 'OVER'}`];
    }),
  );
  const worst = Math.max(empty.health.maxMs, filled.health.maxMs, filled.cardDeleteMaxMs);
  console.log(
    `  slowest wait seen: /health ${filled.health.maxMs.toFixed(1)} ms (filled, ${filled.health.probes} probes), card delete ${filled.cardDeleteMaxMs.toFixed(1)} ms   budget ≤ ${result.backgroundWaitBudgetMs} ms   ${worst <= result.backgroundWaitBudgetMs ? 'within' : 'OVER'} budget`,
  );
  for (const [name, figures] of Object.entries(result.figures)) {
    console.log(`  payments on the ${name} database: ${figures.paymentsSettled ? 'every one settled with its postings' : 'NOT all settled'}`);
    for (const failure of figures.paymentFailures) console.log(`    failed: ${failure}`);
  }
}
