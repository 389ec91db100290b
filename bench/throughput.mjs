// Service throughput on loopback: autocannon with 100 connections against the parse-only reference route
// (same `data=` parser and envelope, no session, no database) and against /api/api/seeCredit with a real
// session and three cards, in interleaved rounds so that drift of the machine hits both alike.
import { loadavg } from 'node:os';
import autocannon from 'autocannon';
import { printTable, spreadOf } from './report.mjs';
import { spreadText } from './payments.mjs';

export const ratioBudget = 0.75;
export const p99BudgetMs = 15;
/** getMoneyList with 30 bills against the parse-only route. */
export const billsRatioBudget = 0.25;
/** The service runs at its default log level, as deployed. */
export const logLevel = process.env.LOG_LEVEL ?? 'info';
const connections = 100;
const warmupSeconds = 2;
// Five rounds per route, each route in turn within a round, 15 s of load on each in all: each round gives
// its own ratio against the parse-only route measured beside it, and the verdict is on their median.
const roundSeconds = 3;
const rounds = 5;
const benchPhone = '13800000077';

/**
 * A card number that passes the Luhn check: `prefix` padded with `serial` to 15 digits, plus the check digit.
 * @param {string} prefix @param {number} serial
 */
export function luhnNumber(prefix, serial) {
  const body = (prefix + String(serial).padStart(15 - prefix.length, '0')).slice(0, 15);
  let sum = 0;
  for (let i = 0; i < body.length; i += 1) {
    // Counting from the right of the full number, the check digit is position 0: double the odd positions.
    let digit = Number(body[body.length - 1 - i]);
    if (i % 2 === 0) {
      digit *= 2;
      if (digit > 9) digit -= 9;
    }
    sum += digit;
  }
  return body + String((10 - (sum % 10)) % 10);
}

/**
 * A Luhn-valid card number the simulated processor enrols and charges: numbers ending in 0000 to 0004
 * are its cards that fail on purpose, so the serial moves on past them.
 * @param {string} prefix @param {number} serial
 */
export function usableCardNumber(prefix, serial) {
  for (let s = serial; ; s += 1) {
    const number = luhnNumber(prefix, s);
    if (!/000[0-4]$/.test(number)) return number;
  }
}

/**
 * @typedef {object} Target
 * @property {string} name
 * @property {string} path
 * @property {Record<string, string>} headers
 */

/**
 * One answer, read and checked outside the load: HTTP 200 and envelope code 1.
 * @param {string} baseUrl @param {Target} target
 * @returns {Promise<{ status: number, code: unknown, resultLength?: number }>}
 */
async function sample(baseUrl, target) {
  const response = await fetch(new URL(target.path.replace(/^\//, ''), baseUrl), {
    method: 'POST',
    headers: target.headers,
    body: 'data={}',
    signal: AbortSignal.timeout(10_000),
  });
  const body = /** @type {{ code?: unknown, result?: unknown }} */ (await response.json());
  return { status: response.status, code: body.code, ...(Array.isArray(body.result) ? { resultLength: body.result.length } : {}) };
}

/**
 * One load run whose raw histograms are kept, so rounds of the same route can be merged.
 * @param {string} url @param {Record<string, string>} headers @param {number} seconds
 */
function load(url, headers, seconds) {
  return /** @type {Promise<autocannon.Result & { totalCompletedRequests: number }>} */ (
    /** @type {unknown} */ (
      autocannon(/** @type {autocannon.Options} */ ({ url, method: 'POST', headers, body: 'data={}', connections, duration: seconds, skipAggregateResult: true }))
    )
  );
}

/**
 * @typedef {object} RouteFigures
 * @property {number} requestsPerSecond
 * @property {number} p50Ms
 * @property {number} p99Ms
 * @property {number} requests
 * @property {number} non2xx
 * @property {number} errors
 * @property {number} timeouts
 * @property {Record<string, number>} statusCodes
 * @property {{ status: number, code: unknown, resultLength?: number }[]} samples  answers read before and after the load
 */

/**
 * @param {(autocannon.Result & { totalCompletedRequests: number })[]} runs @param {string} url
 * @returns {Omit<RouteFigures, 'samples'>}
 */
function merge(runs, url) {
  const merged = /** @type {autocannon.Result} */ (
    /** @type {{ aggregateResult: (r: unknown[], o: object) => unknown }} */ (/** @type {unknown} */ (autocannon)).aggregateResult(runs, { url, connections })
  );
  const seconds = runs.reduce((total, run) => total + run.duration, 0);
  const requests = runs.reduce((total, run) => total + run.totalCompletedRequests, 0);
  /** @type {Record<string, number>} */
  const statusCodes = {};
  for (const [status, stats] of Object.entries(merged.statusCodeStats ?? {})) statusCodes[status] = stats.count ?? 0;
  return {
    requestsPerSecond: requests / seconds,
    p50Ms: merged.latency.p50,
    p99Ms: merged.latency.p99,
    requests,
    non2xx: merged.non2xx,
    errors: merged.errors,
    timeouts: merged.timeouts,
    statusCodes,
  };
}

/**
 * @param {{ service: import('../scripts/service-process.mjs').RunningService }} options
 */
export async function measureThroughput({ service }) {
  const session = /** @type {{ token: string }} */ (JSON.parse(await service.cli(['dev-session', '--phone', benchPhone, '--json'])));
  for (const [index, bank] of ['招商银行', '中国银行', '中国建设银行'].entries()) {
    await service.cli(['dev-card', '--phone', benchPhone, '--kind', 'credit', '--number', usableCardNumber('622588', 1000 + index * 10), '--bank', bank, '--bill', '5', '--repay', '20']);
  }
  // Thirty collections of the last quarter of an hour (this month's, for the bills).
  await service.cli(['dev-fill', '--phone', benchPhone, '--cards', '0', '--orders', '30', '--days', '0.01']);
  const form = { 'content-type': 'application/x-www-form-urlencoded' };
  /** @type {Target[]} */
  const targets = [
    { name: 'parse-only', path: '/bench/parse-only', headers: form },
    { name: 'seeCredit', path: '/api/api/seeCredit', headers: { ...form, userId: session.token } },
    { name: 'getMoneyList', path: '/api/Partner/getMoneyList', headers: { ...form, userId: session.token } },
  ];
  const urlOf = (/** @type {Target} */ target) => new URL(target.path.replace(/^\//, ''), service.url).href;

  /** @type {Record<string, { status: number, code: unknown, resultLength?: number }[]>} */
  const samples = {};
  for (const target of targets) samples[target.name] = [await sample(service.url, target)];

  for (const target of targets) await load(urlOf(target), target.headers, warmupSeconds);
  /** @type {Record<string, (autocannon.Result & { totalCompletedRequests: number })[]>} */
  const runs = {};
  /** @type {number[]} */
  const loads = [];
  for (let round = 0; round < rounds; round += 1) {
    // The order of the routes turns each round, so that none is always measured first.
    for (let i = 0; i < targets.length; i += 1) {
      const target = /** @type {Target} */ (targets[(i + round) % targets.length]);
      (runs[target.name] ??= []).push(await load(urlOf(target), target.headers, roundSeconds));
    }
    loads.push(loadavg()[0] ?? Number.NaN);
  }
  const perRound = (/** @type {string} */ name) => (runs[name] ?? []).map((run) => run.totalCompletedRequests / run.duration);
  const parseRounds = perRound('parse-only');
  const ratioRounds = perRound('seeCredit').map((rate, i) => rate / (parseRounds[i] ?? Number.NaN));
  const billsRounds = perRound('getMoneyList').map((rate, i) => rate / (parseRounds[i] ?? Number.NaN));
  for (const target of targets) samples[target.name]?.push(await sample(service.url, target));

  /** @type {Record<string, RouteFigures>} */
  const routes = {};
  for (const target of targets) routes[target.name] = { ...merge(runs[target.name] ?? [], urlOf(target)), samples: samples[target.name] ?? [] };
  const see = routes.seeCredit;
  const ratioSpread = spreadOf(ratioRounds);
  const billsSpread = spreadOf(billsRounds);
  const ratio = ratioSpread.median;
  const billsRatio = billsSpread.median;
  const answersOk = targets.every((t) => (samples[t.name] ?? []).every((s) => s.status === 200 && s.code === 1));
  return {
    conditions: { connections, warmupSeconds, roundSeconds, rounds, logLevel },
    routes,
    ratio,
    ratioSpread,
    billsRatio,
    billsSpread,
    loads: spreadOf(loads),
    billsBudgetRatio: billsRatioBudget,
    budgetRatio: ratioBudget,
    budgetP99Ms: p99BudgetMs,
    answersOk,
    withinBudget: ratio >= ratioBudget && (see?.p99Ms ?? Infinity) < p99BudgetMs && billsRatio >= billsRatioBudget && answersOk,
  };
}

/** @param {Awaited<ReturnType<typeof measureThroughput>>} result */
export function printThroughput(result) {
  const c = result.conditions;
  console.log(`\nService throughput (autocannon, ${c.connections} connections, ${c.warmupSeconds} s warm-up, ${c.rounds} interleaved rounds of ${c.roundSeconds} s per route, LOG_LEVEL=${c.logLevel})`);
  printTable(
    ['route', 'req/s', 'p50', 'p99', 'requests', 'non-2xx', 'errors', 'sampled answers'],
    Object.entries(result.routes).map(([name, r]) => [
      name,
      Math.round(r.requestsPerSecond).toLocaleString('en-US'),
      `${r.p50Ms} ms`,
      `${r.p99Ms} ms`,
      r.requests.toLocaleString('en-US'),
      String(r.non2xx),
      String(r.errors + r.timeouts),
      r.samples.map((s) => `HTTP ${s.status} code ${String(s.code)}${s.resultLength === undefined ? '' : ` (${s.resultLength} cards)`}`).join('; '),
    ]),
  );
  const see = result.routes.seeCredit;
  console.log(`  machine load (1 min) over the rounds: ${spreadText(result.loads, 1)}; ratios are per round, against the parse-only route measured in the same round: median (lowest–highest) of ${result.ratioSpread.rounds}`);
  console.log(
    `  seeCredit / parse-only = ${spreadText(result.ratioSpread, 2)}×   budget ≥ ${result.budgetRatio}×   ${verdict(result.ratio >= result.budgetRatio)};  seeCredit p99 ${see?.p99Ms ?? '?'} ms   budget < ${result.budgetP99Ms} ms   ${verdict((see?.p99Ms ?? Infinity) < result.budgetP99Ms)};  answers ${result.answersOk ? 'code 1' : 'NOT all code 1'}`,
  );
  console.log(
    `  getMoneyList (30 bills) / parse-only = ${spreadText(result.billsSpread, 2)}×   budget ≥ ${result.billsBudgetRatio}×   ${verdict(result.billsRatio >= result.billsBudgetRatio)}`,
  );
}

/**
 * Each figure's own verdict: one combined word on the last line read as that line's.
 * @param {boolean} within
 */
function verdict(within) {
  return within ? 'within budget' : 'OVER budget';
}
