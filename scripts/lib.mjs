// Shared helpers of the repository's commands (start, test, dev, bench, admin).
// Plain Node (no dependencies): these scripts run before `npm ci` has installed anything.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const useColour = process.stdout.isTTY && !process.env.NO_COLOR && process.env.CI !== 'true';
const paint = (code, text) => (useColour ? `\x1b[${code}m${text}\x1b[0m` : text);
export const bold = (text) => paint('1', text);
export const red = (text) => paint('31', text);
export const green = (text) => paint('32', text);
export const dim = (text) => paint('2', text);

/** A line of our own on stderr, so it never mixes into a command's stdout that someone pipes. */
export function say(message) {
  process.stderr.write(`${bold('▸')} ${message}\n`);
}

/** A failure that ends a command with a message and an exit code (thrown, so `npm test` can still sum up). */
export class CommandError extends Error {
  constructor(message, exitCode = 1) {
    super(message);
    this.exitCode = exitCode;
  }
}

export function fail(message, exitCode = 1) {
  throw new CommandError(message, exitCode || 1);
}

/** Prints a CommandError and answers its exit code; anything else is a fault of the script and is rethrown. */
export function reportFailure(error) {
  if (!(error instanceof CommandError)) throw error;
  process.stderr.write(`${red('✗')} ${error.message}\n`);
  return error.exitCode;
}

/** Runs a command's body and leaves with the exit code of a CommandError it throws. */
export async function main(body) {
  try {
    await body();
  } catch (error) {
    process.exit(reportFailure(error));
  }
}

/** `npm` is `npm.cmd` on Windows; everywhere else the plain name. */
export const npmBin = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/**
 * Runs a command with inherited stdio and resolves with its exit code (128 + n when a signal ended it),
 * so callers decide whether a failure stops them.
 */
export function run(command, args, options = {}) {
  return new Promise((resolvePromise) => {
    const child = spawn(command, args, { cwd: repoRoot, stdio: 'inherit', ...options });
    child.on('error', (error) => {
      process.stderr.write(`${red('✗')} cannot start ${command}: ${error.message}\n`);
      resolvePromise(127);
    });
    child.on('exit', (code, signal) => resolvePromise(code ?? signalExitCode(signal)));
  });
}

/** Runs a command and throws a CommandError with the command's exit code when it fails. */
export async function runOrThrow(command, args, options = {}) {
  const code = await run(command, args, options);
  if (code !== 0) fail(`${[command, ...args].join(' ')} failed (exit code ${code})`, code);
}

export function signalExitCode(signal) {
  const numbers = { SIGHUP: 1, SIGINT: 2, SIGKILL: 9, SIGTERM: 15 };
  return 128 + (numbers[signal] ?? 1);
}

/** Full path of an executable found on PATH, or undefined. */
export function findOnPath(name) {
  for (const folder of (process.env.PATH ?? '').split(process.platform === 'win32' ? ';' : ':')) {
    if (!folder) continue;
    const candidate = join(folder, name);
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

const skippedFolders = new Set(['node_modules', 'dist', 'test-results', 'playwright-report', '.tmp', 'coverage', '.git']);

/** The newest modification time (ms) of the files below `paths` (files or folders), build output left out. */
export function newestMtime(paths) {
  let newest = 0;
  const visit = (path) => {
    let info;
    try {
      info = statSync(path);
    } catch {
      return;
    }
    if (info.isDirectory()) {
      for (const entry of readdirSync(path)) {
        if (!skippedFolders.has(entry)) visit(join(path, entry));
      }
    } else if (info.mtimeMs > newest) {
      newest = info.mtimeMs;
    }
  };
  for (const path of paths) visit(path);
  return newest;
}

/** The oldest modification time (ms) of `files`, or 0 when one of them is missing. */
function oldestMtime(files) {
  let oldest = Infinity;
  for (const file of files) {
    if (!existsSync(file)) return 0;
    oldest = Math.min(oldest, statSync(file).mtimeMs);
  }
  return oldest;
}

/**
 * The two build outputs, what they are made of and how to make them.
 * Sources include the contract (both sides import it) and the lockfile (a dependency update changes the bundle).
 */
export const buildTargets = {
  app: {
    outputs: [join(repoRoot, 'app/dist/index.html')],
    sources: [join(repoRoot, 'app'), join(repoRoot, 'contract/src'), join(repoRoot, 'package-lock.json')],
    command: ['run', 'build', '-w', 'app'],
  },
  console: {
    outputs: [join(repoRoot, 'console/dist/index.html')],
    sources: [join(repoRoot, 'console'), join(repoRoot, 'contract/src'), join(repoRoot, 'package-lock.json')],
    command: ['run', 'build', '-w', 'console'],
  },
  service: {
    outputs: [join(repoRoot, 'service/dist/main.js'), join(repoRoot, 'service/dist/cli.js')],
    sources: [join(repoRoot, 'service'), join(repoRoot, 'contract/src'), join(repoRoot, 'package-lock.json')],
    command: ['run', 'build', '-w', 'service'],
  },
};

/** True when an output is missing or older than one of its sources. */
export function isStale(target) {
  return oldestMtime(target.outputs) < newestMtime(target.sources);
}

/**
 * Builds each named target whose output is missing or older than its sources
 * (VELMORA_REBUILD=1 builds them all). The build's output goes to stderr, so that the stdout of the
 * command that follows (the admin CLI's JSON, say) stays clean. Throws on a failed build.
 */
/**
 * Builds the targets whose sources changed. `quiet`: no line for an up-to-date target; `output`: where
 * the build's own output goes (a file descriptor, for a quiet `npm start`), by default the terminal.
 * @param {string[]} names @param {{ quiet?: boolean, output?: number }} [options]
 */
export async function buildIfStale(names, { quiet = false, output } = {}) {
  const force = process.env.VELMORA_REBUILD === '1';
  for (const name of names) {
    const target = buildTargets[name];
    if (!force && !isStale(target)) {
      if (!quiet) say(`${name}: build is up to date ${dim('(VELMORA_REBUILD=1 forces a build)')}`);
      continue;
    }
    say(`${name}: building`);
    await runOrThrow(npmBin, target.command, { stdio: ['ignore', output ?? 2, output ?? 2] });
  }
}

/**
 * Starts a long-running child in a process group of its own, so that a Ctrl-C in the terminal reaches it
 * once, through us, and a child that starts children of its own (npm → vite) is ended as a whole.
 * Its stdin is closed: a background process group that reads the terminal would be stopped.
 */
export function spawnGroup(command, args, options = {}) {
  return spawn(command, args, { cwd: repoRoot, stdio: ['ignore', 'inherit', 'inherit'], ...options, detached: true });
}

/** Sends `signal` to the process group that `spawnGroup` started, if it is still running. */
export function signalGroup(child, signal) {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // the group has ended meanwhile
  }
}

/**
 * Ties children started by `spawnGroup` to this process: SIGINT, SIGTERM and SIGHUP are passed on to every
 * one of them (the npm scripts exec this process, so what npm gets reaches it); when one ends, the others
 * are ended too and this process leaves with the exit code of the one that ended first.
 */
export function superviseGroups(children) {
  let exitCode;
  const stopAll = (signal) => {
    for (const child of children) signalGroup(child, signal);
  };
  // A Ctrl-C arrives twice: from the terminal, and once more from npm, which passes it on to its script.
  // Passed on twice, the second would end the children at once instead of letting them finish their
  // work; so a repeat within a second counts as the same one, and only a later one forces the stop.
  let last = { signal: '', at: 0 };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => {
      const now = Date.now();
      if (last.signal === signal && now - last.at < 1_000) return;
      last = { signal, at: now };
      stopAll(signal);
    });
  }
  // However this process leaves, it does not leave its children behind.
  process.on('exit', () => stopAll('SIGTERM'));
  let running = children.length;
  for (const child of children) {
    child.on('exit', (code, signal) => {
      exitCode ??= code ?? signalExitCode(signal);
      stopAll('SIGTERM');
      running -= 1;
      if (running === 0) void waitForGroupsToEnd(children).then(() => process.exit(exitCode));
    });
  }
}

/**
 * A group's leader (npm) may end before what it started (vite): end the rest of each group too, and wait
 * for them, at most 5 s before SIGKILL.
 */
async function waitForGroupsToEnd(children) {
  // Answers whether the signal reached the group, i.e. whether some of it still runs (signal 0 only asks).
  const signal = (child, name) => {
    try {
      process.kill(-child.pid, name);
      return true;
    } catch {
      return false;
    }
  };
  for (const child of children) signal(child, 'SIGTERM');
  const deadline = Date.now() + 5_000;
  while (Date.now() < deadline && children.some((child) => signal(child, 0))) await new Promise((r) => setTimeout(r, 50));
  for (const child of children) signal(child, 'SIGKILL');
}
