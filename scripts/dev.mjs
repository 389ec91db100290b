// `npm run dev`: the service on 8080 (built from its sources when they changed) and Vite's dev server for the
// app, whose proxy sends /api, /uploads, /docs and /health to the service. Ctrl-C, or either one ending,
// ends both.
import { join } from 'node:path';
import { ensureDeps } from './ensure-deps.mjs';
import { buildIfStale, main, npmBin, repoRoot, say, spawnGroup, superviseGroups } from './lib.mjs';

await main(async () => {
  await ensureDeps();
  // Only the service: the dev server compiles the app itself, and an app that does not build yet (as it
  // may well not while someone works on it) must not keep the dev server from starting.
  await buildIfStale(['service']);
});

// The dev server's proxy points at 8080: the service listens there whatever PORT says in this shell.
const serviceEnv = { ...process.env, PORT: '8080', HOST: '127.0.0.1' };
delete serviceEnv.BENCH_ROUTES;
say('starting the service on http://127.0.0.1:8080/ and the dev server (Ctrl-C stops both)');
const service = spawnGroup(process.execPath, [join(repoRoot, 'service/dist/main.js')], { env: serviceEnv });
const devServer = spawnGroup(npmBin, ['run', 'dev', '-w', 'app']);
superviseGroups([service, devServer]);
