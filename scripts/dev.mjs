// `npm run dev`: the service on PORT (8080 unless set; built from its sources when they changed) and Vite's
// dev server for the app on DEV_PORT (5173 unless set), whose proxy sends /api, /uploads, /docs and /health
// to the service. Ctrl-C (or SIGTERM to this process), or either one ending, ends both.
import { join } from 'node:path';
import { ensureDeps } from './ensure-deps.mjs';
import { buildIfStale, fail, main, npmBin, repoRoot, say, spawnGroup, superviseGroups } from './lib.mjs';

/** A port setting: a whole number from 1 to 65535, or the default when unset. */
function portSetting(name, fallback) {
  const raw = process.env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < 1 || Number(raw) > 65535) fail(`${name} must be a port from 1 to 65535, got "${raw}"`);
  return Number(raw);
}

let servicePort = 8080;
let vitePort = 5173;
await main(async () => {
  servicePort = portSetting('PORT', 8080);
  vitePort = portSetting('DEV_PORT', 5173);
  if (servicePort === vitePort) fail(`PORT and DEV_PORT must differ (both are ${servicePort})`);
  await ensureDeps();
  // Only the service: the dev server compiles the app itself, and an app that does not build yet (as it
  // may well not while someone works on it) must not keep the dev server from starting.
  await buildIfStale(['service']);
});

const serviceOrigin = `http://127.0.0.1:${servicePort}`;
const serviceEnv = { ...process.env, PORT: String(servicePort), HOST: '127.0.0.1' };
delete serviceEnv.BENCH_ROUTES;
say(`starting the service on ${serviceOrigin}/ and the dev server on http://127.0.0.1:${vitePort}/ (open that one; Ctrl-C stops both)`);
const service = spawnGroup(process.execPath, [join(repoRoot, 'service/dist/main.js')], { env: serviceEnv });
// A fixed port (--strictPort): the address said above is the one it listens on, or it stops with the reason.
const devServer = spawnGroup(npmBin, ['run', 'dev', '-w', 'app', '--', '--port', String(vitePort), '--strictPort'], {
  env: { ...process.env, VELMORA_SERVICE: serviceOrigin },
});
superviseGroups([service, devServer]);
