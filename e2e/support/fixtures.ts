// The test object of the browser tests: the service's address as `baseURL`, an optional logged-in user
// (`test.use({ phone })`), an optional pinned date for the service and the browser alike
// (`test.use({ pinnedClock: true })`), and a screenshot of every test's last screen for people to look at.
import { test as base, expect, type Page } from '@playwright/test';
import { runCli } from '../../scripts/service-process.mjs';
import { a11yViolationsAtSizes } from './a11y';
import { dataDirVariable, pinnedDataDirVariable, pinnedStartedAtVariable, pinnedStartVariable, pinnedUrlVariable, urlVariable } from './global-setup';
import { ownAddressHeaders } from './addresses';

/** What the admin CLI's `dev-session` prints: a session of a user (created when the phone is new). */
export interface DevSession {
  userId: number | string;
  phone: string;
  token: string;
}

function fromSetup(variable: string): string {
  const value = process.env[variable];
  if (!value) throw new Error(`${variable} is not set: the tests run through playwright.config.ts, whose global setup starts the service`);
  return value;
}

/** The time on the pinned service's clock now: the instant it was pinned to, plus the time since. */
export function pinnedNow(): number {
  return Number(fromSetup(pinnedStartVariable)) + (Date.now() - Number(fromSetup(pinnedStartedAtVariable)));
}

/** A new session of the user with `phone`, made by the admin CLI on the service's own data. */
export async function devSession(phone: string, dataDir = fromSetup(dataDirVariable)): Promise<DevSession> {
  const stdout = await runCli(dataDir, ['dev-session', '--phone', phone, '--json']);
  const session = JSON.parse(stdout) as Partial<DevSession>;
  if (typeof session.token !== 'string' || session.token === '') throw new Error(`dev-session printed no token: ${stdout}`);
  return { userId: session.userId ?? '', phone: session.phone ?? phone, token: session.token };
}

/** The newest development SMS code sent to a phone, once it is in the outbox. */
export async function outboxCode(phone: string): Promise<string> {
  let code = '';
  await expect
    .poll(async () => {
      const out = JSON.parse(await runCli(fromSetup(dataDirVariable), ['sms-outbox', '--phone', phone, '--limit', '1', '--json'])) as { code?: string }[];
      code = out[0]?.code ?? '';
      return code;
    })
    .toMatch(/^\d{4}$/);
  return code;
}

/** Where the app is, as the route names it: the path and the query of the address's fragment. */
export function appRoute(page: Page): { path: string; query: URLSearchParams } {
  const fragment = new URL(page.url()).hash.replace(/^#/, '') || '/';
  const route = new URL(fragment, 'http://route.invalid');
  return { path: route.pathname, query: route.searchParams };
}

interface Options {
  /** When set, every page of the test starts logged in as the user with this phone number. */
  phone: string | undefined;
  /** The test runs against the service whose clock is pinned to a chosen date, with the browser's clock on the same time. */
  pinnedClock: boolean;
}

interface Fixtures {
  /** The session that `phone` logged in with, or undefined. */
  session: DevSession | undefined;
  /** The data folder of the service the test runs against, for the admin command. */
  dataDir: string;
  lastScreen: void;
  /** axe over the screen the test ends on and over every other screen it opened (once per worker). */
  accessible: void;
}

/** The app's routes (or the service's pages) already checked by this worker, so each is checked once. */
const checkedScreens = new Set<string>();

/** A screen's identity for that: the page's path and the app route's path, without their queries. */
function screenKey(address: string): string {
  const url = new URL(address);
  return url.pathname + new URL(url.hash.replace(/^#/, '') || '/', 'http://route.invalid').pathname;
}

export const test = base.extend<Fixtures & Options>({
  phone: [undefined, { option: true }],
  pinnedClock: [false, { option: true }],

  baseURL: async ({ pinnedClock }, use) => {
    await use(fromSetup(pinnedClock ? pinnedUrlVariable : urlVariable));
  },

  dataDir: async ({ pinnedClock }, use) => {
    await use(fromSetup(pinnedClock ? pinnedDataDirVariable : dataDirVariable));
  },

  session: async ({ phone, dataDir }, use) => {
    await use(phone === undefined ? undefined : await devSession(phone, dataDir));
  },

  // Each test's browser comes from an address of its own, as each user's phone does.
  // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's dependencies from this pattern
  extraHTTPHeaders: async ({}, use) => {
    await use(ownAddressHeaders());
  },

  // The browser's clock starts on the pinned service's time and runs on, before the first page loads.
  page: async ({ page, pinnedClock }, use) => {
    if (pinnedClock) await page.clock.install({ time: pinnedNow() });
    await use(page);
  },

  // The app reads the session from storage as the login screen leaves it; putting it there before the
  // first page loads skips that screen without touching the app's code.
  storageState: async ({ session, baseURL }, use) => {
    if (!session || !baseURL) {
      await use(undefined);
      return;
    }
    const userInfo = JSON.stringify({ Token: session.token, phone: session.phone });
    await use({
      cookies: [],
      origins: [
        {
          origin: new URL(baseURL).origin,
          localStorage: [
            { name: 'Token', value: session.token },
            { name: 'userInfo', value: userInfo },
          ],
        },
      ],
    });
  },

  accessible: [
    async ({ page, baseURL, javaScriptEnabled }, use, testInfo) => {
      const opened = new Map<string, string>();
      const origin = baseURL ? new URL(baseURL).origin : '';
      page.on('framenavigated', (frame) => {
        if (frame !== page.mainFrame() || !frame.url().startsWith(origin)) return;
        opened.set(screenKey(frame.url()), frame.url());
      });
      await use();
      // axe runs as a script in the page: a test with scripts off is about the page without them.
      if (!javaScriptEnabled || testInfo.status !== testInfo.expectedStatus || page.isClosed() || page.url() === 'about:blank') return;
      const found = await a11yViolationsAtSizes(page);
      checkedScreens.add(screenKey(page.url()));
      // The other screens the test passed through, opened again as they open cold.
      const again = [...opened].filter(([key]) => !checkedScreens.has(key));
      if (again.length > 0) {
        const other = await page.context().newPage();
        try {
          for (const [key, address] of again) {
            checkedScreens.add(key);
            await other.goto(address);
            await other.waitForLoadState('networkidle');
            found.push(...(await a11yViolationsAtSizes(other)));
          }
        } finally {
          await other.close();
        }
      }
      expect(found, 'serious or critical accessibility violations (rules switched off: e2e/support/a11y.ts)').toEqual([]);
    },
    { auto: true },
  ],

  lastScreen: [
    async ({ page }, use, testInfo) => {
      await use();
      if (page.isClosed() || page.url() === 'about:blank') return;
      await page.screenshot({ path: testInfo.outputPath('screen.png'), animations: 'disabled' });
    },
    { auto: true },
  ],
});

export { expect };
