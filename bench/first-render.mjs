// First render on a slow phone: Chromium with 4× CPU slow-down on a slow mobile network, cache off, a fresh
// context each run. Measures the time from navigation start until the amount keypad of /#/collectMoney is
// visible, against a static HTML page of the same text and a bare Vue + router + pinia + Vant app of the same
// text (built here), and the time until three inner screens opened cold show their header; interleaved runs,
// medians and their ratios.
import { chromium, devices } from '@playwright/test';
import { buildBaseline, serveFiles } from './baseline.mjs';
import { median, ms, printTable } from './report.mjs';
import { chromiumArgs } from '../scripts/chromium-args.mjs';

/** What the first screen shows when its content is there; change it here if the screen's markup changes. */
export const firstScreenSelector = '.keypad';
const staticSelector = '#velmora-static-text';
const baselineSelector = '#baseline-screen';
/** An inner screen counts as painted when its page header shows its title. */
const innerSelector = '.van-nav-bar__title';

/** Keypad against the static page. */
export const ratioBudget = 1.5;
/** Each inner screen opened cold against the keypad. */
export const innerRatioBudget = 1.5;
const network = { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 93_750 };
const cpuSlowdown = 4;
const phone = { ...devices['Pixel 5'], viewport: { width: 393, height: 851 }, locale: 'zh-CN' };

/**
 * Runs in the page before its own scripts: on every animation frame, until the element is there and
 * visible, notes `performance.now()` (milliseconds since the navigation started).
 * @param {string} selector
 */
function watchFirstSight(selector) {
  const w = /** @type {Window & { __velmoraSeenAt?: number }} */ (window);
  const look = () => {
    const element = document.querySelector(selector);
    if (element && element.getClientRects().length > 0 && element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) {
      w.__velmoraSeenAt = performance.now();
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

/** @param {string} text */
function staticPage(text) {
  const escaped = text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Velmora</title></head><body><main id="velmora-static-text" style="white-space:pre-wrap;font-family:sans-serif">${escaped}</main></body></html>`;
}

/**
 * One measured load in a fresh context. @param {import('@playwright/test').Browser} browser
 * @param {string} url @param {string} selector @param {Record<string, string>} [stored] the page's storage before it loads
 * @returns {Promise<number>}
 */
async function timedLoad(browser, url, selector, stored) {
  const origin = new URL(url).origin;
  const storageState = stored ? { cookies: [], origins: [{ origin, localStorage: Object.entries(stored).map(([name, value]) => ({ name, value })) }] } : undefined;
  const context = await browser.newContext({ ...phone, ...(storageState ? { storageState } : {}) });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', network);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await page.addInitScript(watchFirstSight, selector);
    await page.goto(url, { waitUntil: 'commit' });
    // A slow poll: a fast one would take CPU from the slowed-down page it measures.
    const seen = await page.waitForFunction(
      () => /** @type {Window & { __velmoraSeenAt?: number }} */ (window).__velmoraSeenAt,
      undefined,
      { polling: 250, timeout: 120_000 },
    );
    return Number(await seen.jsonValue());
  } finally {
    await context.close();
  }
}

/**
 * @typedef {object} Target
 * @property {string} name
 * @property {string} url
 * @property {string} selector
 * @property {Record<string, string>} [stored]
 */

/**
 * @param {{ appUrl: string, chromiumPath: string, session: { token: string, phone: string }, runs?: number, selector?: string }} options
 */
export async function measureFirstRender({ appUrl, chromiumPath, session, runs = 7, selector = firstScreenSelector }) {
  const browser = await chromium.launch({ executablePath: chromiumPath, args: [...chromiumArgs] });
  /** @type {{ close: () => Promise<void> }[]} */
  const servers = [];
  try {
    const screenUrl = `${appUrl}#/collectMoney`;
    // The text of the first screen, read once at full speed.
    const context = await browser.newContext(phone);
    let text;
    try {
      const page = await context.newPage();
      await page.goto(screenUrl);
      try {
        await page.locator(selector).first().waitFor({ state: 'visible', timeout: 30_000 });
      } catch {
        return { error: `the first screen shows no visible ${selector} within 30 s (see firstScreenSelector in bench/first-render.mjs)` };
      }
      text = await page.evaluate(() => document.body.innerText);
    } finally {
      await context.close();
    }

    const staticServer = await serveFiles({ html: staticPage(text) });
    servers.push(staticServer);
    const baselineServer = await serveFiles({ root: await buildBaseline(text) });
    servers.push(baselineServer);
    const loggedIn = { Token: session.token, userInfo: JSON.stringify({ Token: session.token, phone: session.phone }) };
    /** @type {Target[]} */
    const targets = [
      { name: 'keypad', url: screenUrl, selector },
      { name: 'static', url: staticServer.url, selector: staticSelector },
      { name: 'baseline', url: baselineServer.url, selector: baselineSelector },
      { name: '/#/login', url: `${appUrl}#/login?redirect=%2Fmy%2FsetUp`, selector: innerSelector },
      { name: '/#/repayMent/addCreditCard', url: `${appUrl}#/repayMent/addCreditCard`, selector: innerSelector, stored: loggedIn },
      { name: '/#/collectMoney/payway/nocardPayment', url: `${appUrl}#/collectMoney/payway/nocardPayment?block_id=1&count=105`, selector: innerSelector, stored: loggedIn },
    ];
    /** @type {Record<string, number[]>} */
    const times = {};
    for (let run = 0; run < runs; run += 1) {
      for (const target of targets) (times[target.name] ??= []).push(await timedLoad(browser, target.url, target.selector, target.stored));
    }
    const medianOf = (/** @type {string} */ name) => median(times[name] ?? []);
    const keypad = medianOf('keypad');
    const staticMs = medianOf('static');
    const inner = targets.slice(3).map((t) => ({ name: t.name, ms: medianOf(t.name), runsMs: times[t.name] ?? [], ratio: medianOf(t.name) / keypad }));
    return {
      selector,
      conditions: { cpuSlowdown, ...network, cacheDisabled: true, runs },
      textLength: text.length,
      appMs: keypad,
      staticMs,
      baselineMs: medianOf('baseline'),
      appRunsMs: times.keypad ?? [],
      staticRunsMs: times.static ?? [],
      baselineRunsMs: times.baseline ?? [],
      ratio: keypad / staticMs,
      baselineRatio: keypad / medianOf('baseline'),
      budgetRatio: ratioBudget,
      withinBudget: keypad / staticMs <= ratioBudget,
      inner,
      innerBudgetRatio: innerRatioBudget,
      innerWithinBudget: inner.every((i) => i.ratio <= innerRatioBudget),
    };
  } finally {
    for (const server of servers) await server.close();
    await browser.close();
  }
}

/** @param {Awaited<ReturnType<typeof measureFirstRender>>} result */
export function printFirstRender(result) {
  console.log(`\nFirst render (${cpuSlowdown}× CPU slow-down, ${network.latency} ms latency, ${(network.downloadThroughput * 8) / 1e6} Mbit/s down, cache off)`);
  if ('error' in result) {
    console.log(`  not measured: ${result.error}`);
    return;
  }
  printTable(
    ['page', 'median', 'runs'],
    [
      [`app /#/collectMoney until ${result.selector} is visible`, ms(result.appMs), result.appRunsMs.map(ms).join(', ')],
      ['static page of the same text', ms(result.staticMs), result.staticRunsMs.map(ms).join(', ')],
      ['bare Vue + router + pinia + Vant app of the same text', ms(result.baselineMs), result.baselineRunsMs.map(ms).join(', ')],
      ...result.inner.map((i) => [`cold ${i.name} until its header shows`, ms(i.ms), i.runsMs.map(ms).join(', ')]),
    ],
  );
  console.log(`  keypad / static page = ${result.ratio.toFixed(2)}×   budget ≤ ${result.budgetRatio.toFixed(1)}×   ${result.withinBudget ? 'within' : 'OVER'} budget`);
  console.log(`  keypad / bare baseline app = ${result.baselineRatio.toFixed(2)}×   (reference, no budget)`);
  for (const i of result.inner) {
    console.log(`  cold ${i.name} / keypad = ${i.ratio.toFixed(2)}×   budget ≤ ${result.innerBudgetRatio.toFixed(1)}×   ${i.ratio <= result.innerBudgetRatio ? 'within' : 'OVER'} budget`);
  }
}
