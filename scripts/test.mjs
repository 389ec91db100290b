// `npm test`: every check, in the order that finds cheap faults first, stopping at the first failure with
// its exit code. Needs no answers from anyone (CI=true changes nothing but the output's colours).
import { ensureChromium } from './ensure-chromium.mjs';
import { ensureDeps } from './ensure-deps.mjs';
import { withThrowawayPostgres } from './pg-cluster.mjs';
import { bold, dim, green, npmBin, red, reportFailure, run } from './lib.mjs';

/** @type {{ name: string, action: () => Promise<number> }[]} */
const steps = [
  { name: 'dependencies', action: async () => (await ensureDeps(), 0) },
  { name: 'browser', action: async () => (await ensureChromium(), 0) },
  { name: 'type check', action: () => run(npmBin, ['run', 'typecheck']) },
  { name: 'lint', action: () => run(npmBin, ['run', 'lint']) },
  { name: 'unit tests', action: () => run(npmBin, ['run', 'test:unit']) },
  // The same service suite once more on PostgreSQL: a throw-away cluster, a database per test file.
  { name: 'service on PostgreSQL', action: () => withThrowawayPostgres(npmBin, ['run', 'test', '-w', 'service']) },
  { name: 'build', action: () => run(npmBin, ['run', 'build']) },
  // The built service as processes: crash drills, starts at once and killed, two instances (PostgreSQL only).
  { name: 'processes on SQLite', action: () => run(npmBin, ['run', 'test:processes', '-w', 'service']) },
  { name: 'processes on PostgreSQL', action: () => withThrowawayPostgres(npmBin, ['run', 'test:processes', '-w', 'service']) },
  { name: 'browser tests', action: () => run(npmBin, ['run', 'test:e2e']) },
];

const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;
const done = [];
let failure;
const startedAll = performance.now();

for (const [index, step] of steps.entries()) {
  process.stderr.write(`\n${bold(`── [${index + 1}/${steps.length}] ${step.name}`)}\n`);
  const started = performance.now();
  let code;
  try {
    code = await step.action();
  } catch (error) {
    code = reportFailure(error);
  }
  done.push({ name: step.name, code, ms: performance.now() - started });
  if (code !== 0) {
    failure = { name: step.name, code };
    break;
  }
}

process.stderr.write(`\n${bold('── summary')}\n`);
for (const step of done) {
  const mark = step.code === 0 ? green('ok  ') : red('FAIL');
  process.stderr.write(`  ${mark} ${step.name.padEnd(22)} ${seconds(step.ms).padStart(8)}\n`);
}
for (const step of steps.slice(done.length)) {
  process.stderr.write(`  ${dim('--   ' + step.name.padEnd(22) + '  not run')}\n`);
}
process.stderr.write(`  total ${seconds(performance.now() - startedAll)}\n`);

if (failure) {
  process.stderr.write(red(`\n${failure.name} failed (exit code ${failure.code})\n`));
  process.exit(failure.code);
}
process.stderr.write(green('\nall checks passed\n'));
