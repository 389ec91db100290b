import { execFileSync, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { connect, createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { REPO_ROOT } from '../src/settings.js';
import { onPostgres, processDatabase, until } from './support.js';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** A loopback port nobody listens on at this moment. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Whether something accepts connections on the port. */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** The processes (other than this one) whose environment carries the mark: what a command started, however deep. */
function marked(mark: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${entry}/environ`, 'latin1').split('\0').includes(`VELMORA_DRILL_MARK=${mark}`)) found.push(Number(entry));
    } catch {
      // ended meanwhile, or not ours to read
    }
  }
  return found;
}

describe.skipIf(process.platform !== 'linux')(`the commands end what they started, on ${onPostgres ? 'PostgreSQL' : 'SQLite'}`, () => {
  test.each([
    ['npm start', ['start'], ['PORT']],
    ['npm run dev', ['run', 'dev'], ['PORT', 'DEV_PORT']],
  ])('SIGTERM to the pid of %s frees its ports and leaves no process behind', async (_name, args, portNames) => {
    const database = await processDatabase();
    const mark = randomUUID();
    const ports = Object.fromEntries(await Promise.all(portNames.map(async (name) => [name, String(await freePort())] as const)));
    const child = spawn(npm, args, {
      cwd: REPO_ROOT,
      env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', TZ: 'Asia/Shanghai', ...database.env, ...ports, VELMORA_DRILL_MARK: mark },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
    try {
      for (const port of Object.values(ports)) await until(`port ${port} answers`, () => listening(Number(port)), 120_000);
      // The service answers through the dev server too: the proxy follows PORT.
      const front = Number(ports.DEV_PORT ?? ports.PORT);
      expect((await fetch(`http://127.0.0.1:${front}/health`)).status).toBe(200);
      expect(marked(mark).length).toBeGreaterThan(1);

      child.kill('SIGTERM');
      await exited;
      await until(`the processes of ${args.join(' ')} have ended: ${marked(mark).join(', ')}`, async () => marked(mark).length === 0, 15_000);
      for (const port of Object.values(ports)) expect(await listening(Number(port)), `port ${port}`).toBe(false);
    } catch (error) {
      throw new Error(`${(error as Error).message}\nwhat ${args.join(' ')} said:\n${output}`, { cause: error });
    } finally {
      for (const pid of marked(mark)) process.kill(pid, 'SIGKILL');
    }
  });
});


describe('installing the packages', () => {
  test('under NODE_ENV=production it still installs the build tools', () => {
    // The install that scripts/ensure-deps.mjs runs, tried with --dry-run on a copy of the manifests.
    const folder = mkdtempSync(path.join(tmpdir(), 'velmora-install-'));
    try {
      for (const file of ['package.json', 'package-lock.json', ...['contract', 'app', 'service', 'e2e', 'bench'].map((w) => path.join(w, 'package.json'))]) {
        mkdirSync(path.dirname(path.join(folder, file)), { recursive: true });
        copyFileSync(path.join(REPO_ROOT, file), path.join(folder, file));
      }
      const program = `import(${JSON.stringify(path.join(REPO_ROOT, 'scripts', 'ensure-deps.mjs'))}).then((m) => console.log(JSON.stringify(m.installArgs(true))))`;
      const args = JSON.parse(execFileSync(process.execPath, ['--input-type=module', '-e', program], { encoding: 'utf8' })) as string[];
      const planned = execFileSync(npm, [...args, '--dry-run'], {
        cwd: folder,
        encoding: 'utf8',
        env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', NODE_ENV: 'production' },
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      for (const tool of ['esbuild', 'vite', 'typescript']) expect(planned).toMatch(new RegExp(`^add ${tool} `, 'm'));
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
