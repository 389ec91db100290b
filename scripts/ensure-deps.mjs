// Installs the npm packages when they are missing or older than the lockfile, then checks that the two
// native pieces really work here: better-sqlite3 (compiled from source on this machine) and esbuild's binary.
// Usable as a module (`ensureDeps()`) and as a command (`node scripts/ensure-deps.mjs`).
import { existsSync, readFileSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { fail, main, npmBin, repoRoot, run, say } from './lib.mjs';

const lockfile = join(repoRoot, 'package-lock.json');
const hiddenLockfile = join(repoRoot, 'node_modules/.package-lock.json');

function readJson(path) {
  return JSON.parse(readFileSync(path, 'utf8'));
}

/**
 * Why the installed packages need an install, or undefined when they are current.
 * An older hidden lockfile alone is not enough: `npm install <pkg>` may write the two lockfiles in
 * either order, so the installed versions are compared before a full reinstall is started.
 */
export function installReason() {
  if (!existsSync(join(repoRoot, 'node_modules'))) return 'node_modules is missing';
  if (!existsSync(hiddenLockfile)) return 'node_modules was not installed by npm (no node_modules/.package-lock.json)';
  if (!existsSync(lockfile)) return undefined;
  if (statSync(lockfile).mtimeMs <= statSync(hiddenLockfile).mtimeMs) return undefined;
  const wanted = readJson(lockfile).packages ?? {};
  const installed = readJson(hiddenLockfile).packages ?? {};
  for (const [path, entry] of Object.entries(wanted)) {
    if (!path.includes('node_modules/')) continue; // the root and the workspaces themselves
    const have = installed[path];
    // Optional packages for other platforms (esbuild's and rolldown's binaries) are never installed.
    if (!have && entry.optional) continue;
    if (!have) return `package-lock.json is newer than node_modules (${path} is not installed)`;
    if ((have.version ?? have.resolved) !== (entry.version ?? entry.resolved)) {
      return `package-lock.json is newer than node_modules (${path}: ${have.version} installed, ${entry.version} locked)`;
    }
  }
  return undefined;
}

/**
 * The npm command that installs the packages. The build tools (esbuild, vite, typescript) are dev
 * dependencies, which npm leaves out under NODE_ENV=production: then nothing could be built. Building
 * never depends on NODE_ENV.
 */
export function installArgs(hasLockfile) {
  return [hasLockfile ? 'ci' : 'install', '--include=dev', '--no-audit', '--no-fund'];
}

/**
 * Runs a check in a fresh Node process (a native addon, once loaded, cannot be loaded anew in this one),
 * resolving modules from the service's folder as the service does. Answers the error text, or undefined.
 */
function checkInChild(source) {
  const program = `const load = require('node:module').createRequire(${JSON.stringify(join(repoRoot, 'service/package.json'))});\n${source}`;
  const result = spawnSync(process.execPath, ['-e', program], { cwd: repoRoot, encoding: 'utf8', timeout: 60_000 });
  if (result.status === 0) return undefined;
  const text = `${result.stderr ?? ''}${result.stdout ?? ''}`.trim().split('\n').find((line) => /error/i.test(line));
  return text ?? `exit code ${result.status ?? result.signal}`;
}

const betterSqliteError = () =>
  checkInChild(`
    const Database = load('better-sqlite3');
    const db = new Database(':memory:');
    if (db.prepare('select 1 + 1 as two').get().two !== 2) throw new Error('better-sqlite3 answered a wrong result');
    db.close();`);

const esbuildError = () =>
  checkInChild(`
    const out = load('esbuild').transformSync('const a: number = 1', { loader: 'ts' });
    if (!out.code.includes('const a = 1')) throw new Error('esbuild produced unexpected output');`);

/**
 * Installs what is missing and checks the two native packages. `output`: where the commands' own output
 * goes (a file descriptor, for a quiet `npm start`); by default the terminal.
 * @param {{ output?: number }} [options]
 */
export async function ensureDeps({ output } = {}) {
  const runOptions = output === undefined ? {} : { stdio: ['ignore', output, output] };
  const reason = installReason();
  if (reason) {
    const args = installArgs(existsSync(lockfile));
    say(`installing npm packages: ${reason} → npm ${args.join(' ')}`);
    const code = await run(npmBin, args, runOptions);
    if (code !== 0) fail(`npm ${args[0]} failed (exit code ${code})`, code);
  }

  let sqliteError = betterSqliteError();
  if (sqliteError) {
    say(`better-sqlite3 does not load (${sqliteError}); compiling it: npm rebuild better-sqlite3 (about 90 s)`);
    const code = await run(npmBin, ['rebuild', 'better-sqlite3'], runOptions);
    if (code !== 0) fail(`npm rebuild better-sqlite3 failed (exit code ${code}); it needs python3, make and g++`, code);
    sqliteError = betterSqliteError();
    if (sqliteError) fail(`better-sqlite3 still does not load after the rebuild: ${sqliteError}`);
  }

  let bundlerError = esbuildError();
  if (bundlerError) {
    say(`esbuild does not run (${bundlerError}); npm rebuild esbuild`);
    const code = await run(npmBin, ['rebuild', 'esbuild'], runOptions);
    if (code !== 0) fail(`npm rebuild esbuild failed (exit code ${code})`, code);
    bundlerError = esbuildError();
    if (bundlerError) fail(`esbuild still does not run: ${bundlerError}`);
  }
  if (output === undefined) say('npm packages are installed; better-sqlite3 and esbuild work');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await main(ensureDeps);
}
