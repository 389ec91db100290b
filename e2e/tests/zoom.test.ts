import type { Browser, Page } from '@playwright/test';
import { devices } from '@playwright/test';
import { expect, test, type DevSession } from '../support/fixtures';
import { layoutFaults } from '../support/fits';
import { readyUser } from '../support/road';

// A 390 px wide phone zoomed to 200 % lays the page out 195 CSS pixels wide. The phone's largest font size
// reaches the page as a text size adjustment of 200 % (every text twice its size, whatever its unit).
const modes = [
  { name: '200 % zoom', viewport: { width: 195, height: 422 }, textScale: 100, phone: '13900000311' },
  { name: 'the largest font size', viewport: { width: 390, height: 844 }, textScale: 200, phone: '13900000312' },
];

const screens = [
  { name: 'the keypad', address: '/#/collectMoney', ready: '.keypad__key', loggedIn: true },
  { name: 'the login', address: '/#/login', ready: '.login__submit', loggedIn: false },
  { name: 'the no-card payment screen', address: '/#/collectMoney/payway/nocardPayment?block_id=1&count=105', ready: '.nocard__card', loggedIn: true },
  { name: 'the plan form', address: '/#/repayMent/repay/newTask?credit_id=1', ready: '.new-task__form', loggedIn: true },
];

/** A phone page at the mode's size and text scale, logged in as `session` when given. */
async function phonePage(browser: Browser, baseURL: string, mode: (typeof modes)[number], session?: DevSession): Promise<Page> {
  const origin = new URL(baseURL).origin;
  const context = await browser.newContext({
    ...devices['Pixel 5'],
    viewport: mode.viewport,
    baseURL,
    locale: 'zh-CN',
    // The text scale is a user style the page's own policy would refuse.
    bypassCSP: true,
    storageState: session
      ? { cookies: [], origins: [{ origin, localStorage: [{ name: 'Token', value: session.token }, { name: 'userInfo', value: JSON.stringify({ Token: session.token, phone: session.phone }) }] }] }
      : undefined,
  });
  await context.addInitScript((scale) => {
    document.addEventListener('DOMContentLoaded', () => {
      const style = document.createElement('style');
      style.textContent = `html { text-size-adjust: ${scale}% !important; -webkit-text-size-adjust: ${scale}% !important; }`;
      document.head.appendChild(style);
    });
  }, mode.textScale);
  return context.newPage();
}

for (const mode of modes) {
  test.describe(`at ${mode.name}`, () => {
    test.use({ phone: mode.phone });

    test('nothing is wider than the screen, no text is cut, and the keypad types', async ({ page, session, browser, baseURL }) => {
      await readyUser(page.request, session!.token, session!.phone);
      const found: string[] = [];
      for (const screen of screens) {
        const target = await phonePage(browser, baseURL!, mode, screen.loggedIn ? session : undefined);
        await target.goto(screen.address);
        await expect(target.locator(screen.ready).first()).toBeVisible();
        await target.evaluate(() => document.fonts.ready);
        for (const fault of await layoutFaults(target)) found.push(`${screen.name}: ${fault}`);
        if (screen.name === 'the keypad') {
          for (const key of ['1', '5', '0']) await target.locator('.keypad__key', { hasText: new RegExp(`^${key}$`) }).tap();
          await expect(target.locator('.cm-card__value')).toHaveText('¥150');
        }
        await target.context().close();
      }
      expect(found).toEqual([]);
    });
  });
}
