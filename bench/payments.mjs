// Payments per second, end to end, on one service process with SQLite: many payers at once, each walking
// the payment pages as a form does (payMoney → the order page → "获取验证码", answered by the order page
// with its notice → the code typed → "确认支付" → the end address), one payment after another. The code is
// read from the development SMS outbox in the service's database. Every payment must end settled with its
// postings: the orders are checked in the database at the end, so a figure never counts a failed payment.
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import http from 'node:http';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { repoRoot } from '../scripts/service-process.mjs';
import { median, printTable, spreadOf } from './report.mjs';

export const paymentsBudget = 500;
/** The service's CPU time per payment, all its threads, on one process. */
export const cpuPerPaymentBudgetMs = 1.2;
/** The payers' money: the smallest amount of the channel. */
const amountYuan = '105';
const channelCode = 'kuaijie-a';
/** The channel's daily limit while measuring: the most the channel terms allow, out of reach of any run. */
const unlimitedDayFen = '10000000000';
const payerPhonePrefix = '145';

/**
 * The settings the measured service runs with: behind a proxy on loopback that names each client, so
 * every payment comes from a phone address of its own, as payments of many users do (one address gets
 * only a few SMS codes a day).
 */
export const paymentServiceEnv = { TRUST_PROXY: '127.0.0.1' };

/**
 * @typedef {object} Payer
 * @property {string} phone
 * @property {string} token
 * @property {number} creditId
 */

/**
 * @typedef {object} Answer
 * @property {number} status
 * @property {string} location
 * @property {string} cookie
 * @property {string} body
 */

/** Numbers the payments of this process, so that each has a client address of its own across runs. */
let paymentSerial = 0;

/** Keeps connections open between a payer's requests, as a web view does. */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1024 });

/**
 * One request, its redirect not followed.
 * @param {URL} url @param {{ method?: string, headers?: Record<string, string>, body?: string }} [options]
 * @returns {Promise<Answer>}
 */
function request(url, { method = 'GET', headers = {}, body } = {}) {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers: body === undefined ? headers : { ...headers, 'content-length': String(Buffer.byteLength(body)) }, agent, timeout: 30_000 }, (res) => {
      /** @type {Buffer[]} */
      const chunks = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () => {
        const setCookie = res.headers['set-cookie']?.[0] ?? '';
        resolve({ status: res.statusCode ?? 0, location: String(res.headers.location ?? ''), cookie: setCookie.split(';')[0] ?? '', body: Buffer.concat(chunks).toString('utf8') });
      });
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error(`no answer from ${url.pathname} within 30 s`)));
    req.on('error', reject);
    if (body !== undefined) req.write(body);
    req.end();
  });
}

/**
 * The service's CPU time so far, in milliseconds (user and system), from /proc: all its threads, or with
 * `mainThread` only the one that runs the requests; NaN where there is no /proc.
 * @param {number} pid @param {{ mainThread?: boolean }} [options]
 */
export function processCpuMs(pid, { mainThread = false } = {}) {
  try {
    const stat = readFileSync(mainThread ? `/proc/${pid}/task/${pid}/stat` : `/proc/${pid}/stat`, 'utf8');
    // Fields after the command name (which may hold spaces) start at the state, field 3; utime is 14, stime 15.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / clockTicks();
  } catch {
    return Number.NaN;
  }
}

/**
 * The CPU time of the service and of the processes it started (the workers of WORKERS), in milliseconds.
 * @param {number} pid
 */
export function serviceCpuMs(pid) {
  let total = processCpuMs(pid);
  try {
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
        // The parent's pid is field 4, the second after the command name.
        if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) total += processCpuMs(Number(entry));
      } catch {
        // Gone meanwhile.
      }
    }
  } catch {
    return total;
  }
  return total;
}

/**
 * The measured service's database, read outside it: its SQLite file, or its PostgreSQL database.
 * `?` stands for each value in both.
 * @param {import('../scripts/service-process.mjs').RunningService} service @param {string | undefined} databaseUrl
 * @returns {{ rows: (text: string, values: unknown[]) => Promise<Record<string, unknown>[]>, close: () => Promise<void> }}
 */
function openStore(service, databaseUrl) {
  if (databaseUrl === undefined) {
    const db = new Database(join(service.dataDir, 'velmora.sqlite'), { fileMustExist: true });
    db.pragma('busy_timeout = 5000');
    return {
      rows: async (text, values) => /** @type {Record<string, unknown>[]} */ (db.prepare(text).all(...values)),
      close: async () => void db.close(),
    };
  }
  // The service's own driver: the benchmarks need it only here.
  const pg = /** @type {typeof import('pg')} */ (createRequire(join(repoRoot, 'service/package.json'))('pg'));
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 4 });
  return {
    rows: async (text, values) => {
      let n = 0;
      return (await pool.query(text.replace(/\?/g, () => `$${(n += 1)}`), values)).rows;
    },
    close: () => pool.end(),
  };
}

/** @type {number | undefined} */
let ticks;
function clockTicks() {
  if (ticks === undefined) {
    try {
      ticks = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
    } catch {
      ticks = 100;
    }
  }
  return ticks;
}

/**
 * The walk of one payment. Throws when a step does not answer as the pages do for a good payment.
 * @param {{ base: URL, payer: Payer, channelId: number, clientAddress: string, codeOf: (phone: string) => Promise<string | undefined> }} walk
 */
async function pay({ base, payer, channelId, clientAddress, codeOf }) {
  const at = (/** @type {string} */ path) => new URL(path, base);
  const client = { 'x-forwarded-for': clientAddress };
  const query = new URLSearchParams({ userId: payer.token, creditId: String(payer.creditId), money: amountYuan, blockId: String(channelId) });
  const started = await request(at(`api/api/payMoney?${query}`), { headers: client });
  if (started.status !== 303 || !started.location.endsWith('api/api/payOrder') || started.cookie === '') {
    throw new Error(`payMoney answered HTTP ${started.status} to ${decodeURIComponent(started.location)}`);
  }
  const cookie = { ...client, cookie: started.cookie };
  const page = await request(at('api/api/payOrder'), { headers: cookie });
  const csrf = /name="csrf" value="([^"]+)"/.exec(page.body)?.[1];
  if (page.status !== 200 || csrf === undefined) throw new Error(`the order page answered HTTP ${page.status} to ${decodeURIComponent(page.location)}`);
  const form = { ...cookie, 'content-type': 'application/x-www-form-urlencoded' };
  // The order page with its notice is the answer itself (no redirect to it).
  const sent = await request(at('api/api/payOrder'), { method: 'POST', headers: form, body: new URLSearchParams({ csrf, action: 'send' }).toString() });
  if (sent.status !== 200 || !sent.body.includes('验证码已发送')) throw new Error(`sending the code answered HTTP ${sent.status} ${decodeURIComponent(sent.location)}`);
  const code = await codeOf(payer.phone);
  if (code === undefined) throw new Error(`no code in the outbox for ${payer.phone}`);
  const confirmed = await request(at('api/api/payOrder'), { method: 'POST', headers: form, body: new URLSearchParams({ csrf, action: 'confirm', sms_code: code }).toString() });
  const end = new URL(confirmed.location || 'none:', at('api/api/payOrder'));
  if (confirmed.status !== 303 || end.searchParams.get('code') !== '1') throw new Error(`confirming answered HTTP ${confirmed.status} to ${decodeURIComponent(confirmed.location)}`);
  const last = await request(end, { headers: client });
  if (last.status !== 200) throw new Error(`the end address answered HTTP ${last.status}`);
}

/**
 * The channel's daily limit lifted, and `count` payers ready to pay (sessions, cards).
 * @param {import('../scripts/service-process.mjs').RunningService} service @param {number} count
 * @returns {Promise<Payer[]>}
 */
export async function preparePayers(service, count) {
  await service.cli(['channel-set', '--code', channelCode, '--daily-max-fen', unlimitedDayFen]);
  return JSON.parse(await service.cli(['dev-payers', '--users', String(count), '--json']));
}

/**
 * @typedef {object} PaymentFigures
 * @property {{ payers: number, concurrency: number, warmupSeconds: number, seconds: number, rounds: number, requestsPerPayment: number }} conditions
 * @property {{ paymentsPerSecond: number, cpuMsPerPayment: number, mainMsPerPayment: number, load: number }[]} rounds  each round's own figures
 * @property {{ paymentsPerSecond: import('./report.mjs').Spread, cpuMsPerPayment: import('./report.mjs').Spread }} spread  over the rounds
 * @property {number} paymentsPerSecond  payments completed in the measured seconds, per second
 * @property {number} payments  completed in the measured seconds
 * @property {number} p50Ms  one payment's walk
 * @property {number} p99Ms
 * @property {number} serviceCpuMsPerPayment  the service process's CPU time in the measured seconds, per payment
 * @property {number} mainThreadCpuMsPerPayment  of which its main thread's (the one that runs every request)
 * @property {number} clientCpuShare  the measuring process's own CPU use in the measured seconds, in cores
 * @property {{ walked: number, settled: number, posted: number, states: Record<string, number> }} check  the orders in the database at the end
 * @property {string[]} failures  the first few payments that did not go through
 * @property {boolean} settledAll  every walked payment settled with its postings, none failed
 */

/**
 * Runs `concurrency` payers, each paying one payment after another, for warm-up plus measured seconds
 * (in `rounds` of equal length, each with its own figures), then waits for the payments under way and
 * checks every order in the database. The channel's daily limit is lifted first: a payer pays far more
 * in a run than anyone in a day, and a refusal would end his walk.
 * `prepared` (from `preparePayers`) skips that preparation, so that no admin process writes meanwhile.
 * `databaseUrl` names the service's PostgreSQL database; without it the SQLite file in its data folder is read.
 * @param {{ service: import('../scripts/service-process.mjs').RunningService, payers?: number, concurrency?: number, warmupSeconds?: number, seconds?: number, rounds?: number, prepared?: Payer[], databaseUrl?: string }} options
 * @returns {Promise<PaymentFigures>}
 */
export async function measurePayments({ service, payers: payerCount = 100, concurrency = payerCount, warmupSeconds = 3, seconds = 10, rounds = 5, prepared, databaseUrl }) {
  const payers = prepared ?? (await preparePayers(service, payerCount));
  const db = openStore(service, databaseUrl);
  try {
    const channel = /** @type {{ id: number } | undefined} */ ((await db.rows('SELECT id FROM channels WHERE code = ? AND enabled = 1', [channelCode]))[0]);
    if (!channel) throw new Error(`no enabled channel ${channelCode}`);
    const codeOf = async (/** @type {string} */ phone) =>
      /** @type {{ code: string } | undefined} */ ((await db.rows('SELECT code FROM sms_outbox WHERE phone = ? ORDER BY id DESC LIMIT 1', [phone]))[0])?.code;
    const base = new URL(service.url);

    // Only the orders of this run are checked: a service measured twice keeps those of the first.
    const firstOrderId = Number(/** @type {{ n: number }} */ ((await db.rows('SELECT coalesce(max(id), 0) AS n FROM payment_orders', []))[0]).n) + 1;
    let walked = 0;
    /** @type {string[]} */
    const failures = [];
    /** @type {number[]} */
    const walkMs = [];
    let measuring = false;
    let stopping = false;
    let measuredPayments = 0;

    const payerLoop = async (/** @type {Payer} */ payer) => {
      while (!stopping) {
        const serial = (paymentSerial += 1);
        const clientAddress = `10.${(serial >> 16) & 255}.${(serial >> 8) & 255}.${serial & 255}`;
        const begun = performance.now();
        try {
          await pay({ base, payer, channelId: channel.id, clientAddress, codeOf });
          walked += 1;
          // A payment counts for the measured seconds when it ends inside them.
          if (measuring) {
            measuredPayments += 1;
            walkMs.push(performance.now() - begun);
          }
        } catch (error) {
          if (failures.length < 5) failures.push(error instanceof Error ? error.message : String(error));
          if (failures.length >= 5) stopping = true;
        }
      }
    };
    const loops = payers.slice(0, concurrency).map((payer) => payerLoop(payer));

    await new Promise((resolve) => setTimeout(resolve, warmupSeconds * 1000));
    const cpuBefore = serviceCpuMs(service.pid);
    const mainBefore = processCpuMs(service.pid, { mainThread: true });
    const clientBefore = process.cpuUsage();
    const measureStart = performance.now();
    measuring = true;
    /** @type {PaymentFigures['rounds']} */
    const perRound = [];
    for (let round = 0; round < rounds; round += 1) {
      const roundStart = performance.now();
      const paymentsBefore = measuredPayments;
      const cpu = serviceCpuMs(service.pid);
      const main = processCpuMs(service.pid, { mainThread: true });
      await new Promise((resolve) => setTimeout(resolve, (seconds * 1000) / rounds));
      const n = Math.max(measuredPayments - paymentsBefore, 1);
      perRound.push({
        paymentsPerSecond: (measuredPayments - paymentsBefore) / ((performance.now() - roundStart) / 1000),
        cpuMsPerPayment: (serviceCpuMs(service.pid) - cpu) / n,
        mainMsPerPayment: (processCpuMs(service.pid, { mainThread: true }) - main) / n,
        load: loadavg()[0] ?? Number.NaN,
      });
    }
    measuring = false;
    const measuredSeconds = (performance.now() - measureStart) / 1000;
    const cpuMs = serviceCpuMs(service.pid) - cpuBefore;
    const mainMs = processCpuMs(service.pid, { mainThread: true }) - mainBefore;
    const client = process.cpuUsage(clientBefore);
    stopping = true;
    await Promise.all(loops);

    // Every order of the payers: each walk made one, and each must be settled with its two postings.
    const states = /** @type {{ state: string, n: number | string }[]} */ (
      await db.rows(`SELECT o.state AS state, count(*) AS n FROM payment_orders o JOIN users u ON u.id = o.user_id WHERE u.phone LIKE '${payerPhonePrefix}%' AND o.id >= ? GROUP BY o.state`, [firstOrderId])
    );
    const posted = Number(
      /** @type {{ n: number | string }} */ (
        (
          await db.rows(
            `SELECT count(*) AS n FROM payment_orders o JOIN users u ON u.id = o.user_id
           WHERE u.phone LIKE '${payerPhonePrefix}%' AND o.id >= ? AND o.state = 'settled'
             AND (SELECT sum(amount_fen) FROM ledger_postings p WHERE p.order_id = o.id AND p.account = 'card_in') = -o.amount_fen
             AND (SELECT sum(amount_fen) FROM ledger_postings p WHERE p.order_id = o.id AND p.account = 'settlement_out') = o.settle_fen
             AND (SELECT sum(amount_fen) FROM ledger_postings p WHERE p.order_id = o.id AND p.account = 'settlement_due') = 0`,
            [firstOrderId],
          )
        )[0]
      ).n,
    );
    /** @type {Record<string, number>} */
    const byState = Object.fromEntries(states.map((row) => [row.state, Number(row.n)]));
    const settled = byState.settled ?? 0;
    const sorted = [...walkMs].sort((a, b) => a - b);
    return {
      conditions: { payers: payerCount, concurrency: Math.min(concurrency, payers.length), warmupSeconds, seconds, rounds, requestsPerPayment: 5 },
      rounds: perRound,
      spread: { paymentsPerSecond: spreadOf(perRound.map((r) => r.paymentsPerSecond)), cpuMsPerPayment: spreadOf(perRound.map((r) => r.cpuMsPerPayment)) },
      paymentsPerSecond: measuredPayments / measuredSeconds,
      payments: measuredPayments,
      p50Ms: median(walkMs),
      p99Ms: sorted[Math.floor(sorted.length * 0.99)] ?? Number.NaN,
      serviceCpuMsPerPayment: cpuMs / Math.max(measuredPayments, 1),
      mainThreadCpuMsPerPayment: mainMs / Math.max(measuredPayments, 1),
      clientCpuShare: (client.user + client.system) / 1000 / (measuredSeconds * 1000),
      check: { walked, settled, posted, states: byState },
      failures,
      settledAll: failures.length === 0 && walked > 0 && settled === walked && posted === walked && Object.keys(byState).length === 1,
    };
  } finally {
    await db.close();
  }
}

/** @param {PaymentFigures} result */
export function printPayments(result) {
  const c = result.conditions;
  console.log(
    `\nPayments end to end (one service process, SQLite; ${c.concurrency} payers at once, each paying one after another: ${c.requestsPerPayment} requests a payment; ${c.warmupSeconds} s warm-up, ${c.rounds} rounds of ${(c.seconds / c.rounds).toFixed(1)} s)`,
  );
  printTable(
    ['round', 'payments/s', 'service CPU per payment', 'of which main thread', 'load (1 min)'],
    result.rounds.map((r, i) => [String(i + 1), r.paymentsPerSecond.toFixed(0), `${r.cpuMsPerPayment.toFixed(2)} ms`, `${r.mainMsPerPayment.toFixed(2)} ms`, r.load.toFixed(1)]),
  );
  const rate = result.spread.paymentsPerSecond;
  const cpu = result.spread.cpuMsPerPayment;
  console.log(`  one payment's walk: p50 ${result.p50Ms.toFixed(1)} ms, p99 ${result.p99Ms.toFixed(1)} ms; ${result.payments} payments measured; the measuring process used ${result.clientCpuShare.toFixed(2)} cores`);
  const check = result.check;
  console.log(
    `  orders at the end: ${Object.entries(check.states).map(([state, n]) => `${n} ${state}`).join(', ') || 'none'}; walked ${check.walked}, settled with their postings ${check.posted}   ${result.settledAll ? 'all settled' : 'NOT all settled'}`,
  );
  for (const failure of result.failures) console.log(`  failed: ${failure}`);
  console.log(`  payments/s ${spreadText(rate, 0)}   budget ≥ ${paymentsBudget}   ${result.settledAll && rate.median >= paymentsBudget ? 'within' : 'OVER'} budget`);
  console.log(`  service CPU per payment ${spreadText(cpu, 2)} ms   budget ≤ ${cpuPerPaymentBudgetMs} ms   ${cpu.median <= cpuPerPaymentBudgetMs ? 'within' : 'OVER'} budget`);
}

/** "median (min–max)". @param {import('./report.mjs').Spread} spread @param {number} digits */
export function spreadText(spread, digits) {
  return `${spread.median.toFixed(digits)} (${spread.min.toFixed(digits)}–${spread.max.toFixed(digits)})`;
}
