// `npm start`: install what is missing, build the app and the service when their sources changed,
// then run the service in the foreground (it serves the built app) until Ctrl-C.
import { join } from 'node:path';
import { ensureDeps } from './ensure-deps.mjs';
import { buildIfStale, main, repoRoot, say, spawnGroup, superviseGroups } from './lib.mjs';

await main(async () => {
  await ensureDeps();
  await buildIfStale(['app', 'service']);
});

const env = { ...process.env, PORT: process.env.PORT ?? '8080', HOST: process.env.HOST ?? '127.0.0.1' };
say(`starting the service on http://${env.HOST}:${env.PORT}/ (Ctrl-C stops it)`);
const service = spawnGroup(process.execPath, [join(repoRoot, 'service/dist/main.js')], { env });
superviseGroups([service]);
