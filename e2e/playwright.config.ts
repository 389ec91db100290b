// Browser tests: Debian's Chromium (never a downloaded browser) in a phone's shape, against the real service
// serving the built app, started once per run by global-setup.ts on a free loopback port with a fresh database.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { defineConfig, devices } from '@playwright/test';
import { chromiumArgs } from '../scripts/chromium-args.mjs';

const isCI = process.env.CI === 'true' || process.env.CI === '1';

/** CHROMIUM_PATH (set by scripts/ensure-chromium.mjs, or by hand), else the chromium found on PATH. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    for (const folder of (process.env.PATH ?? '').split(delimiter)) {
      if (folder === '') continue;
      const candidate = join(folder, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not in this folder
      }
    }
  }
  throw new Error("No Chromium found: install Debian's chromium (npm test does it as root) or set CHROMIUM_PATH.");
}

export default defineConfig({
  testDir: 'tests',
  testMatch: '**/*.test.ts',
  outputDir: 'test-results',
  globalSetup: './support/global-setup.ts',
  fullyParallel: true,
  forbidOnly: isCI,
  // A flaky test is a fault to fix, not to retry.
  retries: 0,
  workers: 4,
  // Generous limits for a slow machine; the tests themselves wait for conditions, never for fixed times.
  timeout: 60_000,
  expect: { timeout: 15_000 },
  reporter: [['list'], ['html', { outputFolder: 'playwright-report', open: 'never' }]],
  use: {
    // The base address is known only once global setup has started the service: see support/fixtures.ts.
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    navigationTimeout: 30_000,
    actionTimeout: 15_000,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [...chromiumArgs],
    },
  },
  projects: [
    {
      name: 'phone',
      // A mid-size Android phone: 393 × 851 screen, touch, mobile viewport.
      use: { ...devices['Pixel 5'], browserName: 'chromium', viewport: { width: 393, height: 851 } },
    },
  ],
});
