// Starts the built service as a child process on a free loopback port with a database of its own, for the
// browser tests and the benchmarks; runs the admin CLI against the same data; stops the service by its pid.
// Typed with JSDoc: the browser tests (TypeScript) and the benchmarks (JavaScript) both type-check it.
import { execFile, spawn } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const serviceMain = join(repoRoot, 'service/dist/main.js');
export const serviceCli = join(repoRoot, 'service/dist/cli.js');
export const appDist = join(repoRoot, 'app/dist');

/**
 * @typedef {object} RunningService
 * @property {string} url      base address, ending in "/"
 * @property {number} port
 * @property {number} pid
 * @property {string} dataDir  the service's DATA_DIR (SQLite file, development key, uploads)
 * @property {string} logFile  the service's stdout and stderr
 * @property {(args: string[], timeoutMs?: number) => Promise<string>} cli  runs the admin CLI against this service's data; answers its stdout
 * @property {() => Promise<void>} stop  stops the service and removes its data folder
 */

/**
 * @typedef {object} StartOptions
 * @property {Record<string, string>} [env]  more settings for the service
 * @property {string} [logFile]  where the service's output goes (default: inside the data folder's parent)
 * @property {number} [startTimeoutMs]
 * @property {() => Promise<number>} [port]  where to listen (default: any free loopback port)
 */

/** A TCP port that is free on the loopback interface right now. @returns {Promise<number>} */
export function freePort() {
  return new Promise((resolvePromise, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => {
        if (address && typeof address === 'object') resolvePromise(address.port);
        else reject(new Error('the loopback interface gave no port'));
      });
    });
  });
}

/** Throws a clear message when the bundles that these runs need are not built. */
export function requireBuilt() {
  const missing = [serviceMain, serviceCli, join(appDist, 'index.html')].filter((file) => !existsSync(file));
  if (missing.length > 0) {
    throw new Error(`not built: ${missing.map((file) => file.slice(repoRoot.length + 1)).join(', ')}; run \`npm run build\` first`);
  }
}

/** @param {string} file @param {number} lines */
function tail(file, lines) {
  try {
    return readFileSync(file, 'utf8').trimEnd().split('\n').slice(-lines).join('\n');
  } catch {
    return '(no output)';
  }
}

/** Settings of the calling shell that would point a run at other data, another address or production rules. */
const inheritedSettingsDropped = ['DATABASE_URL', 'DATA_KEY', 'UPLOAD_DIR', 'PUBLIC_URL', 'NODE_ENV', 'BENCH_ROUTES'];

/**
 * The settings every run gets: loopback only, a fresh SQLite database in `dataDir` with its own
 * development key, the built app.
 * @param {string} dataDir @param {number} port @param {Record<string, string>} extra
 */
function serviceEnv(dataDir, port, extra) {
  /** @type {Record<string, string | undefined>} */
  const env = { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, APP_DIST: appDist };
  for (const name of inheritedSettingsDropped) delete env[name];
  env.LOG_LEVEL = process.env.LOG_LEVEL ?? 'warn';
  return { ...env, ...extra };
}

/**
 * Runs the admin CLI against `dataDir` (or the database `env` names); answers its stdout, throws with its
 * stderr on failure.
 * @param {string} dataDir @param {string[]} args @param {Record<string, string>} [env] @param {number} [timeoutMs]
 * @returns {Promise<string>}
 */
export function runCli(dataDir, args, env = {}, timeoutMs = 60_000) {
  return new Promise((resolvePromise, reject) => {
    execFile(
      process.execPath,
      [serviceCli, ...args],
      { cwd: repoRoot, env: serviceEnv(dataDir, 0, env), timeout: timeoutMs, maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`admin CLI ${args.join(' ')} failed: ${error.message}\n${stderr}`));
        else resolvePromise(stdout);
      },
    );
  });
}

/**
 * Waits until the process `pid` has ended, at most `ms`. @param {number} pid @param {number} ms
 * @returns {Promise<boolean>} whether it ended
 */
async function waitForExit(pid, ms) {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    try {
      process.kill(pid, 0);
    } catch {
      return true;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return false;
}

/**
 * Stops the service `pid`: SIGTERM, then SIGKILL when it has not ended within 10 s.
 * @param {number} pid
 */
export async function stopProcess(pid) {
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    return; // already gone
  }
  if (await waitForExit(pid, 10_000)) return;
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    return;
  }
  await waitForExit(pid, 5_000);
}

/**
 * Starts `node service/dist/main.js` on a free loopback port with a new, empty DATA_DIR and waits until
 * GET /health answers code 1.
 * @param {StartOptions} [options]
 * @returns {Promise<RunningService>}
 */
export async function startService(options = {}) {
  requireBuilt();
  const root = mkdtempSync(join(tmpdir(), 'velmora-run-'));
  const dataDir = join(root, 'data');
  mkdirSync(dataDir);
  const logFile = options.logFile ?? join(root, 'service.log');
  mkdirSync(dirname(logFile), { recursive: true });
  const port = await (options.port ?? freePort)();
  const url = `http://127.0.0.1:${port}/`;
  const log = openSync(logFile, 'w');
  const child = spawn(process.execPath, [serviceMain], {
    cwd: repoRoot,
    env: serviceEnv(dataDir, port, options.env ?? {}),
    stdio: ['ignore', log, log],
  });
  closeSync(log);
  const pid = child.pid;
  if (pid === undefined) throw new Error('the service did not start');
  /** @type {string | undefined} */
  let ended;
  child.on('exit', (code, signal) => {
    ended = `exit code ${code ?? signal}`;
  });

  const stop = async () => {
    await stopProcess(pid);
    rmSync(root, { recursive: true, force: true });
  };

  const deadline = Date.now() + (options.startTimeoutMs ?? 30_000);
  let lastProblem = 'no answer yet';
  for (;;) {
    if (ended) {
      rmSync(root, { recursive: true, force: true, maxRetries: 3 });
      throw new Error(`the service ended while starting (${ended}); its last output:\n${tail(logFile, 30)}`);
    }
    if (Date.now() > deadline) {
      const output = tail(logFile, 30);
      await stop();
      throw new Error(`the service did not answer GET /health within the time limit (${lastProblem}); its last output:\n${output}`);
    }
    try {
      const answer = await fetch(`${url}health`, { signal: AbortSignal.timeout(2_000) });
      const body = /** @type {{ code?: unknown }} */ (await answer.json());
      if (answer.ok && body.code === 1) break;
      lastProblem = `HTTP ${answer.status}, code ${String(body.code)}`;
    } catch (error) {
      lastProblem = error instanceof Error ? error.message : String(error);
    }
    await new Promise((r) => setTimeout(r, 100));
  }

  // The admin CLI works on the same data: the service's database and key, when its settings name them.
  /** @type {Record<string, string>} */
  const cliEnv = {};
  for (const name of ['DATABASE_URL', 'DATA_KEY']) {
    const value = options.env?.[name];
    if (value !== undefined) cliEnv[name] = value;
  }
  return { url, port, pid, dataDir, logFile, stop, cli: (args, timeoutMs) => runCli(dataDir, args, cliEnv, timeoutMs) };
}
