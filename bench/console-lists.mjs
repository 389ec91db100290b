// The console's list pages on a filled database: each page asked through the real console operation by a
// signed-in operator (cookie, CSRF token, the role check), timed from the request to the parsed answer,
// the median of several asks held against the budget of 100 ms. Each list is asked for its first page and
// for a deep keyset page (a cursor half-way down the ids), with every filter the pages offer.
import { TOTP } from 'otpauth';
import { median, printTable } from './report.mjs';

export const listBudgetMs = 100;
const asks = 7;

/**
 * @typedef {object} ConsoleSession
 * @property {string} base
 * @property {string} cookie
 * @property {string} csrf
 */

/**
 * An admin added with the command line and signed in with his password and a code of his authenticator.
 * @param {import('../scripts/service-process.mjs').RunningService} service @returns {Promise<ConsoleSession>}
 */
async function signedInAdmin(service) {
  const name = `bench-admin-${Date.now() % 100_000}`;
  const added = /** @type {{ password: string, setupAddress: string }} */ (JSON.parse(await service.cli(['operator-add', '--name', name, '--role', 'admin', '--json'])));
  const secret = new URL(added.setupAddress).searchParams.get('secret') ?? '';
  const code = new TOTP({ secret, algorithm: 'SHA1', digits: 6, period: 30 }).generate();
  const answer = await fetch(new URL('console/api/signIn', service.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name, password: added.password, code }),
  });
  const body = /** @type {{ code: number, msg: string, result: { csrf: string } | null }} */ (await answer.json());
  if (body.code !== 1 || body.result === null) throw new Error(`the bench admin's sign-in answered ${body.msg}`);
  return { base: service.url, cookie: (answer.headers.get('set-cookie') ?? '').split(';')[0] ?? '', csrf: body.result.csrf };
}

/**
 * One console operation, timed; throws on a refusal, so a figure is never of an error answer.
 * @param {ConsoleSession} session @param {string} name @param {Record<string, unknown>} body
 * @returns {Promise<{ ms: number, result: { rows: { id?: number, userId?: number }[], next: number | null } }>}
 */
async function ask(session, name, body) {
  const started = performance.now();
  const answer = await fetch(new URL(`console/api/${name}`, session.base), {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie: session.cookie, 'x-csrf-token': session.csrf },
    body: JSON.stringify(body),
  });
  const envelope = /** @type {{ code: number, msg: string, result: { rows: { id?: number, userId?: number }[], next: number | null } }} */ (await answer.json());
  const ms = performance.now() - started;
  if (envelope.code !== 1) throw new Error(`${name} ${JSON.stringify(body)} answered ${envelope.msg}`);
  return { ms, result: envelope.result };
}

/**
 * @typedef {object} ListFigure
 * @property {string} name
 * @property {number} medianMs
 * @property {number} worstMs
 * @property {number} rows  rows on the page
 */

/**
 * The list pages of the console on this service's database, which the caller filled.
 * @param {{ service: import('../scripts/service-process.mjs').RunningService, say: (message: string) => void }} options
 * @returns {Promise<{ figures: ListFigure[], budgetMs: number }>}
 */
export async function measureConsoleLists({ service, say }) {
  const session = await signedInAdmin(service);
  const first = await ask(session, 'orderSearch', {});
  const newestOrder = first.result.rows[0]?.id ?? 2;
  const newestUser = (await ask(session, 'userSearch', {})).result.rows[0]?.userId ?? 2;
  const newestAudit = (await ask(session, 'auditList', {})).result.rows[0]?.id ?? 2;
  const channels = /** @type {{ rows: { id: number, name: string }[] }} */ (/** @type {unknown} */ ((await ask(session, 'orderChannels', {})).result)).rows;
  // The fill writes every order on the first channel by id; the others have none.
  const ids = channels.map((channel) => channel.id).sort((a, b) => a - b);
  const busyChannel = ids[0] ?? 1;
  const quietChannel = ids[ids.length - 1] ?? busyChannel;
  const deep = (/** @type {number} */ newest) => Math.max(2, Math.floor(newest / 2));
  const now = Date.now();
  const day = 86_400_000;
  const phone = '14700004321';
  // A deep page of a time range: a cursor half-way into the range's own ids.
  const lastWeek = { from: now - 7 * day, to: now };
  const weekTop = (await ask(session, 'orderSearch', lastWeek)).result.rows[0]?.id ?? newestOrder;
  const weekDeep = Math.max(2, weekTop - Math.floor((newestOrder * 7) / 180 / 2));

  /** @type {[string, string, Record<string, unknown>][]} */
  const pages = [
    ['users: first page', 'userSearch', {}],
    ['users: deep page', 'userSearch', { before: deep(newestUser) }],
    ['users: by phone', 'userSearch', { phone }],
    ['users: by phone prefix "147"', 'userSearch', { phone: '147' }],
    ['users: by phone prefix, deep page', 'userSearch', { phone: '147', before: deep(newestUser) }],
    ['users: by name', 'userSearch', { name: '王伟' }],
    ['users: by name, deep page', 'userSearch', { name: '王伟', before: deep(newestUser) }],
    ['users: by last four of the id number', 'userSearch', { idcardTail: '0005' }],
    ['orders: first page', 'orderSearch', {}],
    ['orders: deep page', 'orderSearch', { before: deep(newestOrder) }],
    ['orders: settled', 'orderSearch', { state: 'settled' }],
    ['orders: settled, deep page', 'orderSearch', { state: 'settled', before: deep(newestOrder) }],
    ['orders: pending (3 %)', 'orderSearch', { state: 'pending' }],
    ['orders: payout failed (none)', 'orderSearch', { state: 'settle_failed' }],
    ['orders: charging (none)', 'orderSearch', { state: 'charging' }],
    ['orders: last 7 days', 'orderSearch', lastWeek],
    ['orders: last 30 days', 'orderSearch', { from: now - 30 * day, to: now }],
    ['orders: one day 90 days ago', 'orderSearch', { from: now - 90 * day, to: now - 89 * day }],
    ['orders: last 7 days, deep page', 'orderSearch', { ...lastWeek, before: weekDeep }],
    ['orders: by phone', 'orderSearch', { phone }],
    ['orders: by channel (all orders)', 'orderSearch', { channelId: busyChannel }],
    ['orders: by channel (no orders)', 'orderSearch', { channelId: quietChannel }],
    ['orders: amount 100–200 yuan', 'orderSearch', { amountMin: 10_000, amountMax: 20_000 }],
    ['orders: amount 100–200 yuan, deep page', 'orderSearch', { amountMin: 10_000, amountMax: 20_000, before: deep(newestOrder) }],
    ['orders: amount 100–2 000 yuan (40 %)', 'orderSearch', { amountMin: 10_000, amountMax: 200_000 }],
    ['orders: amount 1 234.00–1 234.99 yuan', 'orderSearch', { amountMin: 123_400, amountMax: 123_499 }],
    ['orders: amount over 4 900 yuan', 'orderSearch', { amountMin: 490_000 }],
    ['orders: settled, 7 days, over 1 000 yuan', 'orderSearch', { state: 'settled', from: now - 7 * day, to: now, amountMin: 100_000 }],
    ['audit: first page', 'auditList', {}],
    ['audit: deep page', 'auditList', { before: deep(newestAudit) }],
    ['audit: by operator', 'auditList', { actor: 'support1' }],
    ['audit: by operator, deep page', 'auditList', { actor: 'support1', before: deep(newestAudit) }],
    ['audit: by action', 'auditList', { action: 'realname.reject' }],
    ['audit: by object', 'auditList', { objectType: 'user', objectId: '4321' }],
    ['audit: by object number alone', 'auditList', { objectId: '4321' }],
    ['audit: one day 90 days ago', 'auditList', { from: now - 90 * day, to: now - 89 * day }],
    ['audit: operator and 30 days', 'auditList', { actor: 'finance1', from: now - 30 * day, to: now }],
    ['audit: an operator who did nothing', 'auditList', { actor: 'nobody' }],
  ];
  if (quietChannel === busyChannel) pages.splice(pages.findIndex(([name]) => name === 'orders: by channel (no orders)'), 1);
  say(`console lists: ${pages.length} pages, ${asks} asks each, as a signed-in admin`);
  /** @type {ListFigure[]} */
  const figures = [];
  for (const [name, operation, body] of pages) {
    const first = await ask(session, operation, body);
    const times = [];
    for (let i = 0; i < asks; i += 1) times.push((await ask(session, operation, body)).ms);
    figures.push({ name, medianMs: median(times), worstMs: Math.max(...times), rows: first.result.rows.length });
  }
  return { figures, budgetMs: listBudgetMs };
}

/** @param {Awaited<ReturnType<typeof measureConsoleLists>>} result @param {string} title */
export function printConsoleLists(result, title) {
  console.log(`\nConsole list pages ${title} (each: median and slowest of ${asks} asks through the console operation, as a signed-in admin)`);
  printTable(
    ['page', 'rows', 'median', 'slowest', 'budget'],
    result.figures.map((figure) => [
      figure.name,
      String(figure.rows),
      `${figure.medianMs.toFixed(1)} ms`,
      `${figure.worstMs.toFixed(1)} ms`,
      `≤ ${result.budgetMs} ms  ${figure.medianMs <= result.budgetMs ? 'within' : 'OVER'}`,
    ]),
  );
  const over = result.figures.filter((figure) => figure.medianMs > result.budgetMs);
  console.log(`  ${over.length === 0 ? 'every page within' : `${over.length} page(s) OVER`} the budget of ${result.budgetMs} ms`);
}

/** What the fill adds for the console's lists: a real name for every user, and a long audit trail. */
export const consoleFillArgs = ['--real-names', '--audit-rows', '300000'];
/** Filling 1 M orders takes longer than the command line's usual minute, most on PostgreSQL. */
export const fillTimeoutMs = 15 * 60_000;

/**
 * `npm run bench -- --console-lists [--postgres]`: a service on a database filled as the growth benchmark
 * fills it (on a throw-away PostgreSQL cluster with --postgres), and its console list pages.
 * @param {{ startService: (options?: import('../scripts/service-process.mjs').StartOptions) => Promise<import('../scripts/service-process.mjs').RunningService>, say: (message: string) => void, postgres: boolean, fill: { users: number, cards: number, orders: number, planSteps: number } }} options
 */
export async function measureConsoleListsFilled({ startService, say, postgres, fill }) {
  /** @type {{ url: string, stop: () => void } | null} */
  let cluster = null;
  /** @type {Record<string, string>} */
  const env = {};
  if (postgres) {
    const clusterScript = '../scripts/pg-cluster.mjs';
    const { startThrowawayPostgres } = /** @type {{ startThrowawayPostgres: () => Promise<{ url: string, stop: () => void }> }} */ (await import(clusterScript));
    const { createDatabase } = await import('./workers.mjs');
    cluster = await startThrowawayPostgres();
    await createDatabase(cluster.url, 'bench_console_lists');
    env.DATABASE_URL = cluster.url.replace(/\/postgres$/, '/bench_console_lists');
  }
  const service = await startService({ env, startTimeoutMs: 60_000 });
  try {
    say(`console lists on ${postgres ? 'PostgreSQL' : 'SQLite'}: filling ${fill.users} users, ${fill.users * fill.orders} orders, ${consoleFillArgs[2]} audit rows`);
    const filled = JSON.parse(
      await service.cli(
        ['dev-fill', '--users', String(fill.users), '--cards', String(fill.cards), '--orders', String(fill.orders), '--plan-steps', String(fill.planSteps), ...consoleFillArgs, '--json'],
        fillTimeoutMs,
      ),
    );
    say(`filled in ${Number(filled.seconds).toFixed(0)} s`);
    return { engine: postgres ? 'PostgreSQL' : 'SQLite', fill: filled, ...(await measureConsoleLists({ service, say })) };
  } finally {
    await service.stop();
    cluster?.stop();
  }
}
