// Starts one service for the whole run (a fresh DATA_DIR on a free loopback port) and hands its address and
// data folder to the test workers through the environment, which they inherit. The function it answers is
// Playwright's teardown: it stops the service by its pid and removes the data.
import { fileURLToPath } from 'node:url';
import { startService } from '../../scripts/service-process.mjs';

export const urlVariable = 'VELMORA_E2E_URL';
export const dataDirVariable = 'VELMORA_E2E_DATA_DIR';

export default async function globalSetup(): Promise<() => Promise<void>> {
  const logFile = fileURLToPath(new URL('../.tmp/service.log', import.meta.url));
  // The repayment plans' clock runs fast, so a plan drafted over the coming days completes within seconds.
  const service = await startService({ logFile, env: { PLAN_CLOCK_SPEED: '50000' } });
  process.env[urlVariable] = service.url;
  process.env[dataDirVariable] = service.dataDir;
  process.stderr.write(`service for the browser tests: ${service.url} (pid ${service.pid}, log e2e/.tmp/service.log)\n`);
  return () => service.stop();
}
