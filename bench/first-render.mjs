// First render on a slow phone: Chromium with 4× CPU slow-down on a slow mobile network, cache off, a fresh
// context each run. Measures the time from navigation start until the amount keypad of /#/collectMoney is
// visible, against a static HTML page of the same text, in interleaved runs; prints the medians and their ratio.
import { createServer } from 'node:http';
import { chromium, devices } from '@playwright/test';
import { median, ms, printTable } from './report.mjs';
import { chromiumArgs } from '../scripts/chromium-args.mjs';

/** What the first screen shows when its content is there; change it here if the screen's markup changes. */
export const firstScreenSelector = '.keypad';
const staticSelector = '#velmora-static-text';

export const ratioBudget = 3.0;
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

/** A loopback server answering every GET with `html`. @param {string} html @returns {Promise<{ url: string, close: () => Promise<void> }>} */
function serveStatic(html) {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    response.end(html);
  });
  return new Promise((resolvePromise) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = address && typeof address === 'object' ? address.port : 0;
      resolvePromise({
        url: `http://127.0.0.1:${port}/`,
        close: () => new Promise((r) => server.close(() => r(undefined))),
      });
    });
  });
}

/**
 * One measured load in a fresh context. @param {import('@playwright/test').Browser} browser
 * @param {string} url @param {string} selector @returns {Promise<number>}
 */
async function timedLoad(browser, url, selector) {
  const context = await browser.newContext(phone);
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
 * @param {{ appUrl: string, chromiumPath: string, runs?: number, selector?: string }} options
 */
export async function measureFirstRender({ appUrl, chromiumPath, runs = 5, selector = firstScreenSelector }) {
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
        await page.locator(selector).first().waitFor({ state: 'visible', timeout: 30_000 });
      } catch {
        return { error: `the first screen shows no visible ${selector} within 30 s (see firstScreenSelector in bench/first-render.mjs)` };
      }
      text = await page.evaluate(() => document.body.innerText);
    } finally {
      await context.close();
    }

    const server = await serveStatic(staticPage(text));
    /** @type {number[]} */
    const appTimes = [];
    /** @type {number[]} */
    const staticTimes = [];
    try {
      for (let run = 0; run < runs; run += 1) {
        appTimes.push(await timedLoad(browser, screenUrl, selector));
        staticTimes.push(await timedLoad(browser, server.url, staticSelector));
      }
    } finally {
      await server.close();
    }
    const app = median(appTimes);
    const staticMs = median(staticTimes);
    return {
      selector,
      conditions: { cpuSlowdown, ...network, cacheDisabled: true, runs },
      textLength: text.length,
      appMs: app,
      staticMs,
      appRunsMs: appTimes,
      staticRunsMs: staticTimes,
      ratio: app / staticMs,
      budgetRatio: ratioBudget,
      withinBudget: app / staticMs <= ratioBudget,
    };
  } finally {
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
    ],
  );
  console.log(`  ratio ${result.ratio.toFixed(2)}×   budget ≤ ${result.budgetRatio.toFixed(1)}×   ${result.withinBudget ? 'within' : 'OVER'} budget`);
}
