// Payments per second on PostgreSQL with 1, 2 and 4 service processes on this machine (WORKERS, node:cluster,
// one port): three services on three databases of one throw-away cluster, measured in interleaved rounds
// (each round every process count in turn, the order turning), so that the machine's drift hits all alike.
// The budget: 4 processes give at least 3× the payments of one. The PostgreSQL server's own CPU is not the
// service's and is not counted in its CPU per payment.
import { loadavg } from 'node:os';
import { measurePayments, paymentServiceEnv, preparePayers, spreadText } from './payments.mjs';
import { printTable, spreadOf } from './report.mjs';

export const workerCounts = [1, 2, 4];
/** 4 processes against 1. */
export const scalingBudget = 3;
const rounds = 5;
const payers = 200;

/**
 * @param {{ startService: (options?: import('../scripts/service-process.mjs').StartOptions) => Promise<import('../scripts/service-process.mjs').RunningService>, logLevel: string }} options
 */
export async function measureWorkers({ startService, logLevel }) {
  // Loaded by a path in a variable: the cluster script is typed apart from the benchmarks.
  const clusterScript = '../scripts/pg-cluster.mjs';
  const { startThrowawayPostgres } = /** @type {{ startThrowawayPostgres: () => Promise<{ url: string, stop: () => void }> }} */ (await import(clusterScript));
  const cluster = await startThrowawayPostgres();
  /** @type {{ workers: number, service: import('../scripts/service-process.mjs').RunningService, url: string, payers: import('./payments.mjs').Payer[] }[]} */
  const subjects = [];
  try {
    for (const workers of workerCounts) {
      const name = `bench_workers_${workers}`;
      await createDatabase(cluster.url, name);
      const url = cluster.url.replace(/\/postgres$/, `/${name}`);
      const service = await startService({ env: { ...paymentServiceEnv, LOG_LEVEL: logLevel, DATABASE_URL: url, WORKERS: String(workers) }, startTimeoutMs: 60_000 });
      subjects.push({ workers, service, url, payers: await preparePayers(service, payers) });
    }
    /** @type {Record<number, { paymentsPerSecond: number, cpuMsPerPayment: number, load: number, settled: boolean, failures: string[] }[]>} */
    const results = {};
    for (let round = 0; round < rounds; round += 1) {
      for (let i = 0; i < subjects.length; i += 1) {
        const subject = /** @type {(typeof subjects)[number]} */ (subjects[(i + round) % subjects.length]);
        const figures = await measurePayments({ service: subject.service, databaseUrl: subject.url, prepared: subject.payers, payers, warmupSeconds: 1, seconds: 2, rounds: 1 });
        (results[subject.workers] ??= []).push({
          paymentsPerSecond: figures.paymentsPerSecond,
          cpuMsPerPayment: figures.serviceCpuMsPerPayment,
          load: loadavg()[0] ?? Number.NaN,
          settled: figures.settledAll,
          failures: figures.failures,
        });
      }
    }
    const one = results[1] ?? [];
    return {
      rounds,
      payers,
      budget: scalingBudget,
      counts: workerCounts.map((workers) => {
        const runs = results[workers] ?? [];
        return {
          workers,
          paymentsPerSecond: spreadOf(runs.map((r) => r.paymentsPerSecond)),
          // Against one process in the same round.
          scaling: spreadOf(runs.map((r, i) => r.paymentsPerSecond / (one[i]?.paymentsPerSecond ?? Number.NaN))),
          cpuMsPerPayment: spreadOf(runs.map((r) => r.cpuMsPerPayment)),
          load: spreadOf(runs.map((r) => r.load)),
          settledAll: runs.every((r) => r.settled),
          failures: runs.flatMap((r) => r.failures).slice(0, 5),
        };
      }),
    };
  } finally {
    for (const subject of subjects) await subject.service.stop();
    cluster.stop();
  }
}

/** @param {string} adminUrl @param {string} name */
export async function createDatabase(adminUrl, name) {
  const { createRequire } = await import('node:module');
  const { join } = await import('node:path');
  const { repoRoot } = await import('../scripts/service-process.mjs');
  const pg = /** @type {typeof import('pg')} */ (createRequire(join(repoRoot, 'service/package.json'))('pg'));
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
}

/** @param {Awaited<ReturnType<typeof measureWorkers>>} result */
export function printWorkers(result) {
  console.log(`\nPayments on PostgreSQL by service processes on this machine (WORKERS; ${result.payers} payers at once; ${result.rounds} interleaved rounds; median (lowest–highest))`);
  printTable(
    ['processes', 'payments/s', 'against 1 process', 'service CPU per payment', 'load (1 min)', 'all settled'],
    result.counts.map((c) => [String(c.workers), spreadText(c.paymentsPerSecond, 0), `${spreadText(c.scaling, 2)}×`, `${spreadText(c.cpuMsPerPayment, 2)} ms`, spreadText(c.load, 1), c.settledAll ? 'yes' : 'NO']),
  );
  for (const c of result.counts) for (const failure of c.failures) console.log(`  ${c.workers} processes, failed: ${failure}`);
  const four = result.counts.find((c) => c.workers === 4);
  if (four) console.log(`  4 processes / 1 = ${spreadText(four.scaling, 2)}×   budget ≥ ${result.budget}×   ${four.scaling.median >= result.budget ? 'within' : 'OVER'} budget`);
}
