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

/** Accessibility of every screen; the other two must not fall below what they were before it was raised. */
export const floors = { accessibility: 0.98, performance: 0.97, 'best-practices': 1 };
const categories = /** @type {const} */ (['accessibility', 'performance', 'best-practices']);

/**
 * @typedef {object} LighthouseScreen
 * @property {string} name
 * @property {Record<string, number>} scores  category id → score 0…1
 * @property {string[]} failing  ids of the accessibility audits that failed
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
      results.push({ name: screen.name, scores, failing });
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
    ['screen', ...categories.map((c) => `${c} (≥ ${floors[c]})`), 'failing accessibility audits'],
    results.map((r) => [r.name, ...categories.map((c) => `${r.scores[c]?.toFixed(2)}${(r.scores[c] ?? 0) < floors[c] ? ' over budget' : ''}`), r.failing.join(', ') || '—']),
  );
}
