import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { ApiEnvelope, OperationByPath, OperationPath, RequestOf, ResultOf } from '@velmora/contract';
import { afterAll } from 'vitest';
import { createDatabase, type Database } from '../src/db/database.js';
import { REPO_ROOT } from '../src/settings.js';
import { freshTestDatabase, onPostgres, runAdminWith } from '../test/helper.js';

export { onPostgres };

export const SERVICE_MAIN = path.join(REPO_ROOT, 'service', 'dist', 'main.js');
// Fixed so that every process of a test shares it, and as varied as a random key (production refuses weak ones).
export const DATA_KEY = 'c41f8e2a7b9d3065e1a4f7c2b8d50963af2e7c1b4d9f0568e3a7c2f1b6d4e089';

/** A database of its own for a test file (SQLite file or PostgreSQL database), with the settings a process needs to reach it. */
export async function processDatabase() {
  const root = mkdtempSync(path.join(tmpdir(), 'velmora-proc-'));
  const fresh = await freshTestDatabase(root);
  const env: Record<string, string> = {
    DATA_DIR: path.join(root, 'data'),
    DATABASE_URL: fresh.settings.kind === 'postgres' ? fresh.settings.url : `sqlite:${fresh.settings.file}`,
    DATA_KEY,
    LOG_LEVEL: 'warn',
    RATE_LIMITS: 'false',
    APP_DIST: path.join(root, 'no-app'),
  };
  let db: Database | undefined;
  afterAll(async () => {
    await db?.destroy();
    await fresh.drop();
    rmSync(root, { recursive: true, force: true });
  });
  return {
    env,
    settings: fresh.settings,
    /** The test's own connection, to check what the processes wrote (opened on first use, after they migrated). */
    async db(): Promise<Database> {
      db ??= await createDatabase(fresh.settings);
      return db;
    },
    /** The admin command line on this database, its answer as JSON. */
    async admin(...args: string[]): Promise<unknown> {
      const answer = await runAdminWith(env, [...args, '--json']);
      if (answer.code !== 0) throw new Error(`admin ${args.join(' ')}: ${answer.err}`);
      return answer.json();
    },
  };
}

export interface ServiceProcess {
  origin: string;
  child: ChildProcess;
  output(): string;
  /** Ends the process with SIGKILL: no shutdown, no flush, as a crash would. */
  crash(): Promise<void>;
  stop(): Promise<void>;
  exited: Promise<number | null>;
}

const running = new Set<ChildProcess>();
afterAll(() => {
  for (const child of running) child.kill('SIGKILL');
});

/** A service process being started: `ready` once it listens; `crash()` kills it at any moment, also while it starts. */
export interface Starting {
  ready: Promise<ServiceProcess>;
  crash(): Promise<void>;
}

/**
 * Spawns the built service on a free loopback port; `ready` resolves once it says where it listens and
 * rejects with its output when it ends first (or after `timeoutMs`).
 */
export function spawnService(env: Record<string, string>, timeoutMs = 30_000): Starting {
  if (!existsSync(SERVICE_MAIN)) throw new Error(`${SERVICE_MAIN} is missing: build the service first (npm run build -w service)`);
  const child = spawn(process.execPath, [SERVICE_MAIN], {
    cwd: REPO_ROOT,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', TZ: 'Asia/Shanghai', HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  let output = '';
  const exited = new Promise<number | null>((resolve) =>
    child.on('exit', (code) => {
      running.delete(child);
      resolve(code);
    }),
  );
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const alive = () => child.exitCode === null && child.signalCode === null;
  const crash = async () => {
    if (alive()) child.kill('SIGKILL');
    await exited;
  };
  const ready = new Promise<ServiceProcess>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the service did not start within ${timeoutMs} ms:\n${output}`));
    }, timeoutMs);
    const look = () => {
      const found = /running at (http:\/\/[^/\s]+)\//.exec(output);
      if (!found?.[1]) return;
      clearTimeout(timer);
      resolve({
        origin: found[1],
        child,
        output: () => output,
        exited,
        crash,
        async stop() {
          if (alive()) child.kill('SIGTERM');
          await exited;
        },
      });
    };
    child.stdout!.on('data', look);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new StartFailed(code, output));
    });
  });
  return { ready, crash };
}

export function startProcess(env: Record<string, string>, timeoutMs = 30_000): Promise<ServiceProcess> {
  return spawnService(env, timeoutMs).ready;
}

export class StartFailed extends Error {
  constructor(
    readonly exitCode: number | null,
    readonly output: string,
  ) {
    super(`the service ended while starting (exit code ${exitCode}):\n${output}`);
  }
}

/** Waits for a condition, checking every 50 ms, at most `ms`; throws with `what` when it never holds. */
export async function until<T>(what: string, check: () => Promise<T | undefined | false>, ms = 30_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export const ADMIN_CLI = path.join(REPO_ROOT, 'service', 'dist', 'cli.js');

/** The built admin command line (what `npm run admin --` runs) with these settings; its answer as JSON. */
export function adminCli(env: Record<string, string>, ...args: string[]): Promise<unknown> {
  if (!existsSync(ADMIN_CLI)) throw new Error(`${ADMIN_CLI} is missing: build the service first (npm run build -w service)`);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [ADMIN_CLI, ...args, '--json'], {
      cwd: REPO_ROOT,
      env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', TZ: 'Asia/Shanghai', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`admin ${args.join(' ')} ended with ${code}: ${err}`));
      try {
        resolve(JSON.parse(out));
      } catch {
        reject(new Error(`admin ${args.join(' ')} did not answer JSON: ${out}${err}`));
      }
    });
  });
}

/** An operation as the app calls it: `data=` and the raw JSON text (not form-encoded), posted with the session token in the `userId` header. */
export async function callApi<P extends OperationPath>(origin: string, operationPath: P, body: RequestOf<OperationByPath[P]>, token?: string): Promise<ApiEnvelope<ResultOf<OperationByPath[P]>>> {
  const response = await fetch(`${origin}${operationPath}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token === undefined ? {} : { userId: token }) },
    body: `data=${JSON.stringify(body)}`,
  });
  return (await response.json()) as ApiEnvelope<ResultOf<OperationByPath[P]>>;
}
