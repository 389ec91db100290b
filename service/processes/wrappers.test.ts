import { execFileSync, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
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
      if (args[0] === 'start') {
        // The folder and the log hold the database, the key and (in development) every SMS code.
        const dataDir = database.env.DATA_DIR!;
        expect(statSync(dataDir).mode & 0o777).toBe(0o700);
        expect(statSync(path.join(dataDir, 'velmora.log')).mode & 0o777).toBe(0o600);
      }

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


describe(`a Ctrl-C of npm start, on ${onPostgres ? 'PostgreSQL' : 'SQLite'}`, () => {
  test('reaches the wrapper twice (from the terminal and from npm), yet the request in flight is answered and the service ends cleanly', async () => {
    const database = await processDatabase();
    const port = await freePort();
    const child = spawn(process.execPath, [path.join(REPO_ROOT, 'scripts', 'start.mjs')], {
      cwd: REPO_ROOT,
      env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', TZ: 'Asia/Shanghai', ...database.env, PORT: String(port) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      await until('the service listens', async () => output.includes('running at'), 120_000);
      // A request whose body is still on its way when the signals come.
      const body = 'data={"phone":"13800138000","pwd":"not-the-password"}';
      const socket = connect(port, '127.0.0.1');
      let answer = '';
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString('utf8')));
      socket.on('error', () => undefined);
      const closed = new Promise((resolve) => socket.once('close', resolve));
      await new Promise((resolve) => socket.once('connect', resolve));
      socket.write(`POST /api/api/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nConnection: close\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 10)}`);
      // An answer to a later request means the service has read this one's head: it is under way.
      expect((await fetch(`http://127.0.0.1:${port}/health`)).status).toBe(200);
      child.kill('SIGINT');
      // npm's copy comes a moment after the terminal's; the body only after both have been dealt with.
      await new Promise((resolve) => setTimeout(resolve, 50));
      child.kill('SIGINT');
      await new Promise((resolve) => setTimeout(resolve, 200));
      socket.write(body.slice(10));
      await closed;
      expect(answer).toContain('HTTP/1.1 200 OK');
      expect(await exited, output).toBe(0);
      expect(await listening(port)).toBe(false);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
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
