// First render on a slow phone: Chromium with 4× CPU slow-down on a slow mobile network, cache off, a fresh
// context for every load. In each round, one after the other: the app's first screen (/#/collectMoney),
// a static page of the same bytes served by the same service, a bare Vue + router + pinia + Vant app of
// the same text (built here; a reference), the login opened cold, and every other route of the route table
// opened cold, every other round in the reverse order. Each figure is a ratio within a round; the rounds give
// its median and spread, and each is printed with the machine's load while it was measured.
import { loadavg, cpus } from 'node:os';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { chromium, devices } from '@playwright/test';
import { buildBaseline, serveFiles } from './baseline.mjs';
import { kB, median, ms, pageTable, printTable } from './report.mjs';
import { chromiumArgs } from '../scripts/chromium-args.mjs';

/** What the first screen shows when its content is there; change it here if the screen's markup changes. */
export const firstScreenSelector = '.keypad';
const staticSelector = '#velmora-static-text';
const baselineSelector = '#baseline-screen';
/** A cold route counts as painted when its header shows (the screen's own or the page's shell of it), or its tab. */
const routeSelector = '.van-nav-bar, .velmora-shell__bar, .footer__item--active';
/** The address of the static reference page in the served folder. */
export const STATIC_PAGE = 'bench-static.html';

export const budgets = {
  /** Keypad's first paint against the static page's. */
  paint: 1.5,
  /** A tap on "1" right after the keypad's first paint shows its digit, against the static page's paint. */
  tap: 1.3,
  /** What loads before that tap works. */
  tapBytes: 50_000,
  /** Every route opened cold, its first paint against the keypad's. */
  route: 1.5,
  /** The login's first tap (its second tab) against the keypad's. */
  loginTap: 1.5,
};
const network = { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 93_750 };
const cpuSlowdown = 4;
const phone = { ...devices['Pixel 5'], viewport: { width: 393, height: 851 }, locale: 'zh-CN' };

/**
 * @typedef {object} Probe what a load watches for, from its first frame on
 * @property {string} paint        painted when an element matching it is visible
 * @property {string} [tap]        then clicked (the first match), as soon as it is there
 * @property {string} [tapText]    the text of the element to click
 * @property {string} [works]      the tap worked when an element matching it is visible
 * @property {string} [worksText]  and has this text
 */

/**
 * Runs in the page before its own scripts, on every animation frame: notes `performance.now()` when the
 * probe's element is painted, and when a tap made right after that has taken effect.
 * @param {Probe} probe
 */
function watchPage(probe) {
  const w = /** @type {Window & { __seen?: { paint?: number, tap?: number, bytes?: number } }} */ (window);
  /** @type {{ paint?: number, tap?: number, bytes?: number }} */
  const seen = {};
  w.__seen = seen;
  /** @param {string} selector @param {string} [text] */
  const visible = (selector, text) =>
    [...document.querySelectorAll(selector)].find(
      (e) => e.getClientRects().length > 0 && e.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) && (text === undefined || e.textContent?.trim() === text),
    );
  let tapped = false;
  const look = () => {
    if (seen.paint === undefined && visible(probe.paint)) seen.paint = performance.now();
    if (seen.paint !== undefined && probe.tap && !tapped) {
      const target = [...document.querySelectorAll(probe.tap)].find((e) => probe.tapText === undefined || e.textContent?.trim() === probe.tapText);
      if (target instanceof HTMLElement) {
        target.click();
        tapped = true;
      }
    }
    if (tapped && probe.works && visible(probe.works, probe.worksText)) {
      seen.tap = performance.now();
      // The bytes that had arrived by then: the page and every file finished before this moment.
      // The page itself is counted whole by the caller: it may still be arriving when the screen paints.
      const files = /** @type {PerformanceResourceTiming[]} */ (performance.getEntriesByType('resource')).filter((r) => r.responseEnd <= /** @type {number} */ (seen.tap));
      seen.bytes = files.reduce((total, r) => total + r.transferSize, 0);
      return;
    }
    if (seen.paint === undefined || probe.tap) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

/**
 * One measured load in a fresh context. @param {import('@playwright/test').Browser} browser
 * @param {string} url @param {Probe} probe @param {Record<string, string>} [stored] the page's storage before it loads
 * @returns {Promise<{ paint: number, tap?: number, bytes?: number, load: number }>}
 */
async function timedLoad(browser, url, probe, stored) {
  const origin = new URL(url).origin;
  const storageState = stored ? { cookies: [], origins: [{ origin, localStorage: Object.entries(stored).map(([name, value]) => ({ name, value })) }] } : undefined;
  const context = await browser.newContext({ ...phone, ...(storageState ? { storageState } : {}) });
  const load = loadavg()[0] ?? 0;
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', network);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await page.addInitScript(watchPage, probe);
    await page.goto(url, { waitUntil: 'commit' });
    // A slow poll: a fast one would take CPU from the slowed-down page it measures.
    const done = await page.waitForFunction(
      (wantsTap) => {
        const seen = /** @type {Window & { __seen?: { paint?: number, tap?: number } }} */ (window).__seen;
        return seen && seen.paint !== undefined && (!wantsTap || seen.tap !== undefined) ? seen : undefined;
      },
      Boolean(probe.works),
      { polling: 250, timeout: 120_000 },
    );
    const seen = /** @type {{ paint: number, tap?: number, bytes?: number }} */ (await done.jsonValue());
    return { ...seen, load };
  } finally {
    await context.close();
  }
}

/**
 * A static page that shows `text` and weighs what the app's page weighs, raw and compressed: the text,
 * then a comment of filler, part random (which does not compress) and part repeated (which does).
 * @param {string} text @param {Buffer} appPage
 */
export function staticPage(text, appPage) {
  const escaped = text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  const head = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Velmora</title></head><body><main id="velmora-static-text" style="white-space:pre-wrap;font-family:sans-serif">${escaped}</main><!--`;
  const tail = '--></body></html>';
  const targetRaw = appPage.length;
  const targetBr = brotliCompressSync(appPage).length;
  const alphabet = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
  let seed = 7;
  // xorshift32: integer steps, no run of repeats for the compressor to find.
  const random = (/** @type {number} */ n) =>
    Array.from({ length: n }, () => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      return alphabet[(seed >>> 0) % alphabet.length];
    }).join('');
  const build = (/** @type {number} */ randomCount) => {
    seed = 7;
    const noise = random(randomCount);
    const fill = Math.max(0, targetRaw - Buffer.byteLength(head + tail) - noise.length);
    return Buffer.from(head + noise + 'x'.repeat(fill) + tail);
  };
  let low = 0;
  let high = targetRaw;
  while (low < high) {
    const mid = Math.floor((low + high) / 2);
    if (brotliCompressSync(build(mid)).length < targetBr) low = mid + 1;
    else high = mid;
  }
  return build(low);
}

/** Writes the static page beside the app's own, with the compressed copies the service sends. @param {string} dir @param {Buffer} page */
function writeStaticPage(dir, page) {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, STATIC_PAGE), page);
  writeFileSync(join(dir, STATIC_PAGE + '.br'), brotliCompressSync(page, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }));
  writeFileSync(join(dir, STATIC_PAGE + '.gz'), gzipSync(page, { level: 9 }));
}

/** Every route of the built page's table (`var screens = {…}`), a parameter filled in, with its login flag. @param {string} html */
export function tableRoutes(html) {
  const screens = /** @type {{ routes: Record<string, [number, ...number[]]> } | undefined} */ (pageTable(html, 'screens'));
  if (!screens) return [];
  return Object.entries(screens.routes).map(([path, [auth]]) => ({ path, address: path.replace(/:[^/]+/g, '1'), auth: auth === 1 }));
}

/** @param {number[]} values */
const spread = (values) => ({ median: median(values), min: Math.min(...values), max: Math.max(...values) });

/**
 * @param {{ appUrl: string, appPage: string, servedDir: string, chromiumPath: string, session: { token: string, phone: string }, rounds?: number }} options
 *   `servedDir`: the folder the service serves the app from (the static page is written into it)
 */
export async function measureFirstRender({ appUrl, appPage, servedDir, chromiumPath, session, rounds = 5 }) {
  const browser = await chromium.launch({ executablePath: chromiumPath, args: [...chromiumArgs] });
  try {
    const screenUrl = `${appUrl}#/collectMoney`;
    // The text of the first screen, read once at full speed.
    const context = await browser.newContext(phone);
    let text;
    try {
      const page = await context.newPage();
      await page.goto(screenUrl);
      try {
        await page.locator(firstScreenSelector).first().waitFor({ state: 'visible', timeout: 30_000 });
      } catch {
        return { error: `the first screen shows no visible ${firstScreenSelector} within 30 s (see firstScreenSelector in bench/first-render.mjs)` };
      }
      text = await page.evaluate(() => document.body.innerText);
    } finally {
      await context.close();
    }
    const pageBytes = readFileSync(appPage);
    // What the service sends of the page (the build's brotli copy), counted whole before the first tap.
    const pageBr = readFileSync(`${appPage}.br`).length;
    const reference = staticPage(text, pageBytes);
    writeStaticPage(servedDir, reference);

    // A reference without budget: a bare Vue + router + pinia + Vant app of the same text.
    const baseline = await serveFiles({ root: await buildBaseline(text) });
    const loggedIn = { Token: session.token, userInfo: JSON.stringify({ Token: session.token, phone: session.phone }) };
    const routes = tableRoutes(pageBytes.toString('utf8')).filter((r) => !['/', '/collectMoney', '/login'].includes(r.path));
    /** @type {{ name: string, url: string, probe: Probe, stored?: Record<string, string> }[]} */
    const targets = [
      { name: 'keypad', url: screenUrl, probe: { paint: firstScreenSelector, tap: '.keypad__key', tapText: '1', works: '.cm-card__value', worksText: '¥1' } },
      { name: 'static', url: `${appUrl}${STATIC_PAGE}`, probe: { paint: staticSelector } },
      { name: 'baseline', url: baseline.url, probe: { paint: baselineSelector } },
      {
        name: '/#/login',
        url: `${appUrl}#/login?redirect=%2Fmy%2FsetUp`,
        probe: { paint: routeSelector, tap: '[role="tab"]', tapText: '密码登录', works: 'input[name="pwd"]' },
      },
      ...routes.map((r) => ({ name: `/#${r.path}`, url: `${appUrl}#${r.address}`, probe: { paint: routeSelector }, ...(r.auth ? { stored: loggedIn } : {}) })),
    ];
    /** @type {Record<string, { paint: number, tap?: number, bytes?: number, load: number }[]>} */
    const runs = {};
    try {
      for (let round = 0; round < rounds; round += 1) {
        // Every other round runs backwards, so that neither page of a ratio is always the one loaded first,
        // right after the last round's final page (whose renderer may still be ending).
        const order = round % 2 === 0 ? targets : [...targets].reverse();
        for (const target of order) (runs[target.name] ??= []).push(await timedLoad(browser, target.url, target.probe, target.stored));
      }
    } finally {
      await baseline.close();
    }
    const of = (/** @type {string} */ name) => runs[name] ?? [];
    /** Per round, `pick(a) / pick(b)`. @param {string} a @param {string} b @param {(r: { paint: number, tap?: number }) => number} pickA @param {(r: { paint: number, tap?: number }) => number} pickB */
    const ratios = (a, pickA, b, pickB) => of(a).map((run, i) => pickA(run) / pickB(of(b)[i] ?? run));
    const loads = (/** @type {string[]} */ names) => spread(names.flatMap((n) => of(n).map((r) => r.load)));
    const paint = (/** @type {{ paint: number }} */ r) => r.paint;
    const tap = (/** @type {{ paint: number, tap?: number }} */ r) => r.tap ?? Number.NaN;
    const figures = {
      keypadPaint: { ...spread(ratios('keypad', paint, 'static', paint)), budget: budgets.paint, load: loads(['keypad', 'static']) },
      keypadTap: { ...spread(ratios('keypad', tap, 'static', paint)), budget: budgets.tap, load: loads(['keypad', 'static']) },
      keypadTapBytes: { ...spread(of('keypad').map((r) => (r.bytes ?? Number.NaN) + pageBr)), budget: budgets.tapBytes, load: loads(['keypad']) },
      loginPaint: { ...spread(ratios('/#/login', paint, 'keypad', paint)), budget: budgets.route, load: loads(['/#/login', 'keypad']) },
      loginTap: { ...spread(ratios('/#/login', tap, 'keypad', tap)), budget: budgets.loginTap, load: loads(['/#/login', 'keypad']) },
    };
    const baselineRatio = { ...spread(ratios('keypad', tap, 'baseline', paint)), load: loads(['keypad', 'baseline']) };
    const routeFigures = targets
      .slice(4)
      .map((t) => ({ name: t.name, ...spread(ratios(t.name, paint, 'keypad', paint)), ms: spread(of(t.name).map(paint)), load: loads([t.name, 'keypad']) }))
      .sort((a, b) => b.median - a.median);
    return {
      conditions: { cpuSlowdown, ...network, cacheDisabled: true, rounds, cpus: cpus().length },
      textLength: text.length,
      pageBytes: { raw: pageBytes.length, br: pageBr },
      staticBytes: { raw: reference.length, br: brotliCompressSync(reference).length },
      ms: Object.fromEntries(['keypad', 'static', 'baseline', '/#/login'].map((n) => [n, { paint: spread(of(n).map(paint)), ...(n === 'static' || n === 'baseline' ? {} : { tap: spread(of(n).map(tap)) }) }])),
      figures,
      baselineRatio,
      routes: routeFigures,
      routeBudget: budgets.route,
      routesWithinBudget: routeFigures.every((r) => r.median <= budgets.route),
    };
  } finally {
    await browser.close();
  }
}

/** @param {{ median: number, min: number, max: number }} s @param {(n: number) => string} f */
const range = (s, f) => `${f(s.median)} (${f(s.min)}–${f(s.max)})`;
const times = (/** @type {number} */ n) => `${n.toFixed(2)}×`;
const load = (/** @type {{ median: number, min: number, max: number }} */ l) => `load ${l.min.toFixed(1)}–${l.max.toFixed(1)}`;

/** @param {Awaited<ReturnType<typeof measureFirstRender>>} result */
export function printFirstRender(result) {
  console.log(`\nFirst render (${cpuSlowdown}× CPU slow-down, ${network.latency} ms latency, ${(network.downloadThroughput * 8) / 1e6} Mbit/s down, cache off; each figure a ratio within one round: median (min–max); the machine's 1-minute load average while measured)`);
  if ('error' in result) {
    console.log(`  not measured: ${result.error}`);
    return;
  }
  const { conditions, figures, pageBytes, staticBytes } = result;
  console.log(`  ${conditions.rounds} rounds, interleaved, on ${conditions.cpus} CPUs; the static page: ${kB(staticBytes.raw)} raw, ${kB(staticBytes.br)} brotli (the app's page ${kB(pageBytes.raw)}, ${kB(pageBytes.br)}), served by the service`);
  printTable(
    ['page', 'first paint', 'first tap works'],
    Object.entries(result.ms).map(([name, m]) => [
      name === 'static' ? 'static page of the same bytes' : name === 'baseline' ? 'bare Vue + router + pinia + Vant app of the same text' : name,
      range(m.paint, ms),
      'tap' in m && m.tap ? range(m.tap, ms) : '',
    ]),
  );
  const verdict = (/** @type {number} */ value, /** @type {number} */ budget) => (value <= budget ? 'within' : 'OVER');
  const line = (/** @type {string} */ label, /** @type {{ median: number, min: number, max: number, budget: number, load: { median: number, min: number, max: number } }} */ f, /** @type {(n: number) => string} */ format) =>
    console.log(`  ${label} = ${range(f, format)}   budget ≤ ${format(f.budget)}   ${verdict(f.median, f.budget)} budget   ${load(f.load)}`);
  line('keypad first paint / static page paint', figures.keypadPaint, times);
  line('keypad first tap works / static page paint', figures.keypadTap, times);
  line('bytes loaded before the keypad tap works', figures.keypadTapBytes, kB);
  console.log(`  keypad first tap works / bare baseline app paint = ${range(result.baselineRatio, times)}   (reference, no budget)   ${load(result.baselineRatio.load)}`);
  line('login first paint / keypad first paint', figures.loginPaint, times);
  line('login first tap works / keypad first tap works', figures.loginTap, times);
  const over = result.routes.filter((r) => r.median > result.routeBudget).length;
  console.log(`  every other route opened cold (${result.routes.length}), first paint / keypad first paint: ${over === 0 ? 'all within' : `${over} OVER`} budget ≤ ${times(result.routeBudget)}; the slowest three:`);
  for (const r of result.routes.slice(0, 3)) console.log(`    ${r.name} = ${range(r, times)}   ${range(r.ms, ms)}   ${verdict(r.median, result.routeBudget)} budget   ${load(r.load)}`);
}
