// Lighthouse (mobile: its own phone emulation and simulated slow network) on five screens of the built app and
// the service's payment page, in Debian's Chromium started by chrome-launcher: accessibility, performance and
// best-practices scores against their floors. A logged-in screen gets its session in storage before the run,
// as the login screen leaves it; the payment page is opened through payMoney as the app's web view opens it.
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import Database from 'better-sqlite3';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { printTable } from './report.mjs';

/**
 * Accessibility of every screen; performance and best practices must not fall below what each screen scored
 * before its accessibility was raised (performance varies by about 0.01–0.02 from run to run on a busy machine).
 */
const floors = { accessibility: 0.98, 'best-practices': 1 };
/** Performance per screen, as measured before. */
const performanceFloors = { keypad: 1, login: 0.98, 'repayment tab': 0.99, 'payment page': 1, 'profile tab': 0.97 };
const categories = /** @type {const} */ (['accessibility', 'performance', 'best-practices']);

/**
 * @typedef {object} LighthouseScreen
 * @property {keyof typeof performanceFloors} name
 * @property {Record<string, number>} scores  category id → score 0…1
 * @property {string[]} failing  ids of the accessibility audits that failed
 * @property {Record<string, string>} metrics  the performance metrics, as Lighthouse prints them
 */

/**
 * @param {{ service: import('../scripts/service-process.mjs').RunningService, chromiumPath: string }} options
 * @returns {Promise<LighthouseScreen[]>}
 */
export async function measureLighthouse({ service, chromiumPath }) {
  const session = /** @type {{ token: string, phone: string }} */ (JSON.parse(await service.cli(['dev-session', '--phone', '13800000079', '--json'])));
  const [payer] = /** @type {{ token: string, creditId: number }[]} */ (JSON.parse(await service.cli(['dev-payers', '--users', '1', '--json'])));
  if (!payer) throw new Error('dev-payers made no payer');
  const db = new Database(join(service.dataDir, 'velmora.sqlite'), { fileMustExist: true, readonly: true });
  const channel = /** @type {{ id: number } | undefined} */ (db.prepare("SELECT id FROM channels WHERE code = 'kuaijie-a' AND enabled = 1").get());
  db.close();
  if (!channel) throw new Error('no enabled channel kuaijie-a');
  const payQuery = new URLSearchParams({ userId: payer.token, creditId: String(payer.creditId), money: '105', blockId: String(channel.id) });

  /** @type {{ name: keyof typeof performanceFloors, url: string, stored: boolean }[]} */
  const screens = [
    { name: 'keypad', url: `${service.url}#/collectMoney`, stored: true },
    { name: 'login', url: `${service.url}#/login`, stored: false },
    { name: 'repayment tab', url: `${service.url}#/repayMent`, stored: true },
    { name: 'payment page', url: `${service.url}api/api/payMoney?${payQuery}`, stored: false },
    { name: 'profile tab', url: `${service.url}#/my`, stored: true },
  ];

  /** @type {LighthouseScreen[]} */
  const results = [];
  for (const screen of screens) {
    const chrome = await chromeLauncher.launch({ chromePath: chromiumPath, chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--lang=zh-CN'] });
    try {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
      const context = browser.contexts()[0];
      if (!context) throw new Error('the launched Chromium has no context');
      const page = await context.newPage();
      await page.goto(`${service.url}health`);
      await page.evaluate(
        ({ stored, token, phone }) => {
          localStorage.clear();
          if (!stored) return;
          localStorage.setItem('Token', token);
          localStorage.setItem('userInfo', JSON.stringify({ Token: token, phone }));
        },
        { stored: screen.stored, token: session.token, phone: session.phone },
      );
      await page.close();
      await browser.close();
      const answer = await lighthouse(screen.url, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: [...categories],
        disableStorageReset: true,
      });
      const lhr = answer?.lhr;
      if (!lhr) throw new Error(`Lighthouse gave no result for ${screen.name}`);
      if (lhr.runtimeError) throw new Error(`Lighthouse on ${screen.name}: ${lhr.runtimeError.message}`);
      /** @type {Record<string, number>} */
      const scores = {};
      for (const id of categories) scores[id] = lhr.categories[id]?.score ?? Number.NaN;
      const failing = (lhr.categories.accessibility?.auditRefs ?? [])
        .filter((ref) => ref.weight > 0 && lhr.audits[ref.id]?.score === 0)
        .map((ref) => ref.id);
      /** @type {Record<string, string>} */
      const metrics = {};
      for (const id of ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index']) {
        metrics[id] = lhr.audits[id]?.displayValue ?? '';
      }
      results.push({ name: screen.name, scores, failing, metrics });
    } finally {
      chrome.kill();
    }
  }
  return results;
}

/** @param {LighthouseScreen[]} results */
export function printLighthouse(results) {
  console.log('\nLighthouse (mobile)');
  printTable(
    ['screen', 'accessibility (≥ 0.98)', 'performance (≥ before)', 'best-practices (≥ 1)', 'FCP / LCP / TBT / CLS / SI', 'failing accessibility audits'],
    results.map((r) => [
      r.name,
      ...categories.map((c) => {
        const floor = c === 'performance' ? performanceFloors[r.name] : floors[c];
        return `${r.scores[c]?.toFixed(2)}${(r.scores[c] ?? 0) < floor ? ` under ${floor.toFixed(2)}` : ''}`;
      }),
      Object.values(r.metrics).join(' / '),
      r.failing.join(', ') || '—',
    ]),
  );
}
