// `npm run admin -- <command> [options]`: the service's administration commands (approve a real-name
// submission, publish an app version, dev-session, dev-card …), against the same DATA_DIR / DATABASE_URL.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { buildIfStale, main, repoRoot, signalExitCode } from './lib.mjs';

await main(async () => {
  // Quiet unless it builds: the CLI's stdout is often read by other programs (JSON).
  await buildIfStale(['service'], { quiet: true });
});

const cli = spawn(process.execPath, [join(repoRoot, 'service/dist/cli.js'), ...process.argv.slice(2)], {
  stdio: 'inherit',
});
// A Ctrl-C reaches the CLI directly (same process group); this process only waits for it.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => {});
cli.on('exit', (code, signal) => process.exit(code ?? signalExitCode(signal)));
