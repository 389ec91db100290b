// Starts the services for the whole run (each a fresh DATA_DIR on a free loopback port) and hands their
// addresses and data folders to the test workers through the environment, which they inherit. The
// function it answers is Playwright's teardown: it stops the services by their pids and removes the data.
import { fileURLToPath } from 'node:url';
import { startService } from '../../scripts/service-process.mjs';

export const urlVariable = 'VELMORA_E2E_URL';
export const dataDirVariable = 'VELMORA_E2E_DATA_DIR';
/** The service whose clock is pinned to a chosen date (`test.use({ pinnedClock: true })`), and that instant. */
export const pinnedUrlVariable = 'VELMORA_E2E_PINNED_URL';
export const pinnedDataDirVariable = 'VELMORA_E2E_PINNED_DATA_DIR';
export const pinnedStartVariable = 'VELMORA_E2E_PINNED_START';
export const pinnedStartedAtVariable = 'VELMORA_E2E_PINNED_STARTED_AT';

/**
 * The pinned date: the 10th at 10:00 in Shanghai, of this month once it has come, else of the month before.
 * Mid-month and mid-morning, so the days a test picks around it stay in one month; never ahead of the real
 * time, so the sessions the admin command makes on the real clock count as fresh logins there.
 */
function pinnedStart(now = new Date()): string {
  const [year, month, day] = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit' })
    .format(now)
    .split('-')
    .map(Number) as [number, number, number];
  const [y, m] = day >= 11 ? [year, month] : month === 1 ? [year - 1, 12] : [year, month - 1];
  return `${y}-${String(m).padStart(2, '0')}-10T10:00:00+08:00`;
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  const logFile = (name: string) => fileURLToPath(new URL(`../.tmp/${name}`, import.meta.url));
  const start = pinnedStart();
  const startedAt = Date.now();
  // The repayment plans' clock runs fast, so a plan drafted over the coming days completes within seconds.
  const [service, pinned] = await Promise.all([
    startService({ logFile: logFile('service.log'), env: { PLAN_CLOCK_SPEED: '50000', TRUST_PROXY: 'loopback' } }),
    startService({ logFile: logFile('service-pinned.log'), env: { PLAN_CLOCK_SPEED: '50000', CLOCK_START: start, TRUST_PROXY: 'loopback' } }),
  ]);
  process.env[urlVariable] = service.url;
  process.env[dataDirVariable] = service.dataDir;
  process.env[pinnedUrlVariable] = pinned.url;
  process.env[pinnedDataDirVariable] = pinned.dataDir;
  process.env[pinnedStartVariable] = String(Date.parse(start));
  process.env[pinnedStartedAtVariable] = String(startedAt);
  process.stderr.write(`services for the browser tests: ${service.url} (pid ${service.pid}, log e2e/.tmp/service.log), ${pinned.url} at ${start} (pid ${pinned.pid}, log e2e/.tmp/service-pinned.log)\n`);
  return async () => {
    await Promise.all([service.stop(), pinned.stop()]);
  };
}
