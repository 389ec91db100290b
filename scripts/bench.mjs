// `npm run bench`: builds what changed, then measures the first screen's weight, its first render on a slow
// phone and the service's throughput. Prints the figures against the budgets and writes them to
// bench/.tmp/last.json; asserts nothing (a figure over budget is for people to read, not a failure).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensureChromium } from './ensure-chromium.mjs';
import { ensureDeps } from './ensure-deps.mjs';
import { buildIfStale, main, repoRoot, say } from './lib.mjs';
import { startService as startAnyPort } from './service-process.mjs';

// Every service of the benchmarks listens on a port of BENCH_PORTS (FROM-TO) when it is set.
const { benchPort, portRange } = await import('../bench/ports.mjs');
portRange();
/** @param {import('./service-process.mjs').StartOptions} [options] */
const startService = (options = {}) => startAnyPort({ port: benchPort, ...options });

let chromiumPath = '';
await main(async () => {
  await ensureDeps();
  chromiumPath = await ensureChromium();
  await buildIfStale(['app', 'service']);
});

// `npm run bench -- --growth`: only the growth benchmark (about ten minutes; not part of `npm test`).
if (process.argv.includes('--growth')) {
  const { measureGrowth, printGrowth } = await import('../bench/growth.mjs');
  const growth = await measureGrowth({ startService, say });
  printGrowth(growth);
  const growthOut = join(repoRoot, 'bench/.tmp/growth.json');
  mkdirSync(join(repoRoot, 'bench/.tmp'), { recursive: true });
  writeFileSync(growthOut, `${JSON.stringify({ measuredAt: new Date().toISOString(), ...growth }, null, 2)}\n`);
  console.log(`\nfigures written to ${growthOut.slice(repoRoot.length + 1)}`);
  process.exit(0);
}

// `npm run bench -- --console-lists [--postgres]`: only the console's list pages on the database the growth
// benchmark fills (a few minutes; the growth benchmark measures them too, on SQLite).
if (process.argv.includes('--console-lists')) {
  const { measureConsoleListsFilled, printConsoleLists } = await import('../bench/console-lists.mjs');
  const { fillSize } = await import('../bench/growth.mjs');
  const lists = await measureConsoleListsFilled({ startService, say, postgres: process.argv.includes('--postgres'), fill: fillSize });
  printConsoleLists(lists, `on ${lists.engine}, ${lists.fill.orders} orders, ${lists.fill.users} users, ${lists.fill.auditRows} audit rows`);
  const out = join(repoRoot, 'bench/.tmp/console-lists.json');
  mkdirSync(join(repoRoot, 'bench/.tmp'), { recursive: true });
  writeFileSync(out, `${JSON.stringify({ measuredAt: new Date().toISOString(), ...lists }, null, 2)}\n`);
  console.log(`\nfigures written to ${out.slice(repoRoot.length + 1)}`);
  process.exit(0);
}

/** Payments end to end on one service process, at the default log level. @returns {Promise<import('../bench/payments.mjs').PaymentFigures>} */
async function payments() {
  const { measurePayments, paymentServiceEnv } = await import('../bench/payments.mjs');
  const { logLevel } = await import('../bench/throughput.mjs');
  say('payments end to end: about 15 s of load, in 5 rounds');
  const service = await startService({ env: { ...paymentServiceEnv, LOG_LEVEL: logLevel } });
  try {
    return await measurePayments({ service });
  } finally {
    await service.stop();
  }
}

/** Payments on PostgreSQL by 1, 2 and 4 service processes. */
async function workers() {
  const { measureWorkers } = await import('../bench/workers.mjs');
  const { logLevel } = await import('../bench/throughput.mjs');
  say('payments on PostgreSQL with 1, 2 and 4 service processes: a throw-away cluster, about a minute');
  return measureWorkers({ startService, logLevel });
}

// `npm run bench -- --payments`: only the payments benchmarks (one SQLite process, then PostgreSQL by processes).
if (process.argv.includes('--payments')) {
  const { printPayments } = await import('../bench/payments.mjs');
  const { printWorkers } = await import('../bench/workers.mjs');
  printPayments(await payments());
  printWorkers(await workers());
  process.exit(0);
}

/** Lighthouse on five screens, on a service of its own. */
async function lighthouseScores() {
  const { measureLighthouse } = await import('../bench/lighthouse.mjs');
  say('Lighthouse: five screens, about a minute');
  const service = await startService();
  try {
    return await measureLighthouse({ service, chromiumPath });
  } finally {
    await service.stop();
  }
}

// `npm run bench -- --lighthouse`: only the Lighthouse scores.
if (process.argv.includes('--lighthouse')) {
  const { printLighthouse } = await import('../bench/lighthouse.mjs');
  printLighthouse(await lighthouseScores());
  process.exit(0);
}

// Imported only now: they need the packages that ensureDeps may just have installed.
const { measureBundle, printBundle } = await import('../bench/bundle-size.mjs');
const { measureFirstRender, printFirstRender } = await import('../bench/first-render.mjs');
const { printThroughput } = await import('../bench/throughput.mjs');
const { measurePlanDraft, printPlanDraft } = await import('../bench/plan-draft.mjs');

const figures = { measuredAt: new Date().toISOString(), node: process.version, cpus: (await import('node:os')).cpus().length };

const bundle = measureBundle();
if (!process.argv.includes('--first-render')) printBundle(bundle);

/** The first render, on a copy of the app's folder that also holds the static reference page. */
async function firstRenderFigures() {
  const { cpSync, rmSync } = await import('node:fs');
  const { appDist } = await import('./service-process.mjs');
  const servedDir = join(repoRoot, 'bench/.tmp/served-app');
  rmSync(servedDir, { recursive: true, force: true });
  cpSync(appDist, servedDir, { recursive: true });
  say('first render: 5 interleaved rounds of the keypad, a static page, the login and every other route (about ten minutes)');
  const served = await startService({ env: { APP_DIST: servedDir } });
  try {
    const session = /** @type {{ token: string, phone: string }} */ (JSON.parse(await served.cli(['dev-session', '--phone', '13800000078', '--json'])));
    // `--rounds N`: fewer (or more) rounds than the five that give a figure its spread.
    const at = process.argv.indexOf('--rounds');
    const rounds = at > 0 ? Number(process.argv[at + 1]) : 5;
    return await measureFirstRender({ appUrl: served.url, appPage: join(servedDir, 'index.html'), servedDir, chromiumPath, session, rounds });
  } finally {
    await served.stop();
  }
}

// `npm run bench -- --first-render`: only the page's weight and its first render.
if (process.argv.includes('--first-render')) {
  printBundle(bundle);
  printFirstRender(await firstRenderFigures());
  process.exit(0);
}

/** The service's read throughput against the parse-only route, on a service of its own. */
async function throughputFigures() {
  const { logLevel, measureThroughput } = await import('../bench/throughput.mjs');
  say('service throughput: about 50 s of load, 5 interleaved rounds');
  const service = await startService({ env: { BENCH_ROUTES: 'true', LOG_LEVEL: logLevel } });
  try {
    return await measureThroughput({ service });
  } finally {
    await service.stop();
  }
}

// `npm run bench -- --throughput`: only the service's read throughput.
if (process.argv.includes('--throughput')) {
  printThroughput(await throughputFigures());
  process.exit(0);
}

const firstRender = await firstRenderFigures();
printFirstRender(firstRender);

const throughput = await throughputFigures();
printThroughput(throughput);

const paymentFigures = await payments();
const { printPayments } = await import('../bench/payments.mjs');
printPayments(paymentFigures);
const workerFigures = await workers();
const { printWorkers } = await import('../bench/workers.mjs');
printWorkers(workerFigures);

const planDraft = await measurePlanDraft({ repoRoot });
printPlanDraft(planDraft);

const lighthouse = await lighthouseScores();
const { printLighthouse } = await import('../bench/lighthouse.mjs');
printLighthouse(lighthouse);

const out = join(repoRoot, 'bench/.tmp/last.json');
mkdirSync(join(repoRoot, 'bench/.tmp'), { recursive: true });
writeFileSync(out, `${JSON.stringify({ ...figures, bundle, firstRender, throughput, payments: paymentFigures, workers: workerFigures, planDraft, lighthouse }, null, 2)}\n`);
console.log(`\nfigures written to ${out.slice(repoRoot.length + 1)}`);
