// A throw-away PostgreSQL cluster for the tests: initdb into a temporary folder owned by an unprivileged
// user, a server on a free loopback port with its socket in that folder, stopped and removed whatever
// happens (a failure, Ctrl-C, SIGTERM). Debian's `postgresql` package provides the binaries; as root on
// Debian it is installed with apt-get when missing, otherwise the script says what to install.
// Usable as a module (`startThrowawayPostgres()`) and as a command (`node scripts/pg-cluster.mjs -- cmd …`
// runs the command with VELMORA_TEST_PG_URL set and stops the cluster after it).
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { fail, findOnPath, main, run, say, signalExitCode } from './lib.mjs';

const DEBIAN_PACKAGE = 'postgresql';
const UNPRIVILEGED_USER = 'postgres';

/** The folder with initdb, pg_ctl and postgres: PG_BIN_DIR, Debian's newest /usr/lib/postgresql/<n>/bin, or PATH. */
function findBinDir() {
  const has = (dir) => ['initdb', 'pg_ctl', 'postgres'].every((name) => existsSync(join(dir, name)));
  if (process.env.PG_BIN_DIR) {
    if (!has(process.env.PG_BIN_DIR)) fail(`PG_BIN_DIR=${process.env.PG_BIN_DIR} does not hold initdb, pg_ctl and postgres`);
    return process.env.PG_BIN_DIR;
  }
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a));
    for (const version of versions) if (has(join(debian, version, 'bin'))) return join(debian, version, 'bin');
  }
  const initdb = findOnPath('initdb');
  if (initdb && has(dirname(initdb))) return dirname(initdb);
  return undefined;
}

async function ensureBinaries() {
  let bin = findBinDir();
  if (bin) return bin;
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || findOnPath('apt-get') === undefined) {
    fail(
      [
        'the service tests on PostgreSQL need its server binaries (initdb, pg_ctl, postgres).',
        `  Install them: sudo apt-get install -y ${DEBIAN_PACKAGE}`,
        '  Binaries elsewhere can be named with PG_BIN_DIR=/path/to/bin.',
      ].join('\n'),
    );
  }
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  say(`installing ${DEBIAN_PACKAGE} with apt-get`);
  let code = await run('apt-get', ['update'], { env });
  if (code !== 0) fail(`apt-get update failed (exit code ${code})`, code);
  code = await run('apt-get', ['install', '-y', '--no-install-recommends', DEBIAN_PACKAGE], { env });
  if (code !== 0) fail(`apt-get install ${DEBIAN_PACKAGE} failed (exit code ${code})`, code);
  bin = findBinDir();
  if (!bin) fail(`initdb and pg_ctl are still not found after installing ${DEBIAN_PACKAGE}`);
  return bin;
}

/** initdb refuses to run as root: as root every server command runs as the package's `postgres` user. */
function unprivileged() {
  if (process.getuid?.() !== 0) return { prefix: [], owner: undefined };
  const entry = spawnSync('getent', ['passwd', UNPRIVILEGED_USER], { encoding: 'utf8' });
  const fields = entry.status === 0 ? entry.stdout.trim().split(':') : [];
  if (fields.length < 4) fail(`running as root, the tests need the unprivileged user "${UNPRIVILEGED_USER}" (the ${DEBIAN_PACKAGE} package creates it)`);
  if (!findOnPath('runuser')) fail('running as root, the tests need runuser (util-linux) to start PostgreSQL as an unprivileged user');
  return { prefix: ['runuser', '-u', UNPRIVILEGED_USER, '--'], owner: { uid: Number(fields[2]), gid: Number(fields[3]) } };
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function runSync(prefix, command, args, what) {
  const [head, ...rest] = [...prefix, command, ...args];
  const result = spawnSync(head, rest, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], timeout: 120_000 });
  if (result.status !== 0) fail(`${what} failed (exit code ${result.status ?? result.signal}):\n${(result.stderr || result.stdout || '').trim()}`);
  return result.stdout;
}

/**
 * Starts the cluster; resolves with its superuser address (database `postgres`) and a `stop()` that is
 * also run on exit and on SIGINT/SIGTERM/SIGHUP, so no server or folder is left behind.
 */
export async function startThrowawayPostgres() {
  const bin = await ensureBinaries();
  const { prefix, owner } = unprivileged();
  const folder = mkdtempSync(join(tmpdir(), 'velmora-pg-'));
  chmodSync(folder, 0o700);
  if (owner) chownSync(folder, owner.uid, owner.gid);
  const data = join(folder, 'data');
  let started = false;
  let stopped = false;
  const signalHandlers = {};

  const stop = () => {
    if (stopped) return;
    stopped = true;
    for (const [signal, handler] of Object.entries(signalHandlers)) process.off(signal, handler);
    if (started) {
      // Immediate: the data is thrown away anyway, and a test's open connection must not hold up the stop.
      const [head, ...rest] = [...prefix, join(bin, 'pg_ctl'), '-D', data, '-m', 'immediate', '-w', '-t', '30', 'stop'];
      spawnSync(head, rest, { stdio: 'ignore', timeout: 60_000 });
    }
    rmSync(folder, { recursive: true, force: true });
  };
  process.on('exit', stop);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    signalHandlers[signal] = () => {
      stop();
      process.exit(signalExitCode(signal));
    };
    process.on(signal, signalHandlers[signal]);
  }

  try {
    runSync(prefix, join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-locale', '--no-sync'], 'initdb');
    const port = await freePort();
    // Durability is pointless for a throw-away cluster and costs the tests time.
    const options = [
      '-c listen_addresses=127.0.0.1',
      `-p ${port}`,
      `-k ${folder}`,
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=400',
    ].join(' ');
    started = true;
    runSync(prefix, join(bin, 'pg_ctl'), ['-D', data, '-l', join(folder, 'server.log'), '-o', options, '-w', '-t', '60', 'start'], 'pg_ctl start');
    const version = runSync(prefix, join(bin, 'postgres'), ['--version'], 'postgres --version').trim();
    say(`PostgreSQL: ${version} on 127.0.0.1:${port} (throw-away cluster in ${folder})`);
    return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, port, bin, stop };
  } catch (error) {
    stop();
    throw error;
  }
}

/** Runs a command against a fresh cluster and stops it after; the command's exit code is answered. */
export async function withThrowawayPostgres(command, args, env = {}) {
  const cluster = await startThrowawayPostgres();
  try {
    return await run(command, args, { env: { ...process.env, ...env, VELMORA_TEST_PG_URL: cluster.url, PG_BIN_DIR: cluster.bin } });
  } finally {
    cluster.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await main(async () => {
    const dash = process.argv.indexOf('--');
    const [command, ...args] = dash === -1 ? [] : process.argv.slice(dash + 1);
    if (!command) fail('usage: node scripts/pg-cluster.mjs -- <command> [args…]');
    process.exitCode = await withThrowawayPostgres(command, args);
  });
}
