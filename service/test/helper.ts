import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { routePath, type Operation, type RequestOf } from '@velmora/contract';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import type { DestinationStream } from 'pino';
import { afterAll } from 'vitest';
import { runAdmin } from '../src/admin.js';
import { createFieldCipher, type FieldCipher } from '../src/crypto.js';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type LogEvent } from 'kysely';
import { createDatabase, createPgPool, type Database } from '../src/db/database.js';
import type { DB } from '../src/db/schema.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { insertUser } from '../src/modules/account/repo.js';
import { createSessions } from '../src/modules/account/sessions.js';
import { ManualClock } from '../src/ports/clock.js';
import type { PaymentGateway } from '../src/ports/payment-gateway.js';
import { buildServer } from '../src/server.js';
import { prepareReferenceData } from '../src/services.js';
import { testSettings, type DatabaseSettings, type Settings } from '../src/settings.js';
import { DEV_SMS_LOG_MESSAGE } from '../src/ports/sms.js';

export interface TestService {
  app: FastifyInstance;
  db: Database;
  settings: Settings;
  clock: ManualClock;
  cipher: FieldCipher;
  /** A new user with a session; phones are numbered so each call gets its own user. */
  login(phone?: string): Promise<{ userId: number; token: string }>;
  /** Calls a declared operation the way the app does: `data=` + raw JSON, token in `userId`. */
  call<O extends Operation>(operation: O, body: RequestOf<O> | Record<string, unknown>, token?: string): Promise<LightMyRequestResponse>;
  /** The environment for the admin command line on this service's database, key and folders. */
  adminEnv: Record<string, string>;
  /** Posts a raw body to a path. */
  post(url: string, payload: string, options?: { token?: string; contentType?: string | null }): Promise<LightMyRequestResponse>;
}

export interface BuildOptions {
  settings?: Partial<Settings>;
  logStream?: DestinationStream;
  /** Called with the instance before it is made ready: register test-only routes here. */
  extend?: (app: FastifyInstance) => void;
  /** Stands in for the simulated gateway (tests that count or break charges); `connect` is handed the database. */
  paymentGateway?: PaymentGateway & { connect?(db: Database): void };
  /** Fixes the seed of drafted plans. */
  planDraftSeed?: () => number;
}

let phoneCounter = 0;

/**
 * The service on a fresh database with a manual clock: a SQLite file in its own temporary folder, or,
 * when VELMORA_TEST_PG_URL names a PostgreSQL server (npm test starts a throw-away one), a database of
 * its own created for the test file. Everything is closed and removed after the test file. Call it at
 * the top level of a test file.
 */
export async function build(options: BuildOptions = {}): Promise<TestService> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-test-'));
  const testDatabase = await freshTestDatabase(dataDir);
  const settings = testSettings({
    dataDir,
    database: testDatabase.settings,
    ...options.settings,
  });
  const db = await createDatabase(settings.database, { statementTimeoutMs: settings.dbStatementTimeoutMs });
  await migrateToLatest(db);
  const clock = new ManualClock();
  options.paymentGateway?.connect?.(db);
  const app = await buildServer(settings, { db, clock, logStream: options.logStream, checkAnswers: true, paymentGateway: options.paymentGateway, planDraftSeed: options.planDraftSeed });
  // What the running service does at its start; the sweeps are not started, tests drive them themselves.
  await prepareReferenceData(settings, { db, clock, log: app.log });
  options.extend?.(app);
  await app.ready();

  afterAll(async () => {
    try {
      await app.close();
      await db.destroy();
      await testDatabase.drop();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  const sessions = createSessions({ db, clock, idleDays: settings.sessionIdleDays, maxDays: settings.sessionMaxDays });
  const post: TestService['post'] = (url, payload, { token, contentType = 'application/x-www-form-urlencoded' } = {}) =>
    app.inject({
      method: 'POST',
      url,
      payload,
      headers: { ...(contentType === null ? {} : { 'content-type': contentType }), ...(token === undefined ? {} : { userId: token }) },
    });

  return {
    app,
    db,
    settings,
    clock,
    cipher: createFieldCipher(settings.dataKey),
    adminEnv: {
      DATA_DIR: settings.dataDir,
      UPLOAD_DIR: settings.uploadDir,
      DATA_KEY: settings.dataKey.toString('hex'),
      LOG_LEVEL: 'silent',
      ...(settings.database.kind === 'postgres' ? { DATABASE_URL: settings.database.url } : {}),
    },
    async login(phone) {
      const userId = await insertUser(db, { phone: phone ?? `139${String(++phoneCounter).padStart(8, '0')}`, created_at: clock.now() });
      return { userId, token: await sessions.create(userId) };
    },
    call: (operation, body, token) => post(routePath(operation.path), `data=${JSON.stringify(body)}`, { token }),
    post,
  };
}

/** True when the tests run on PostgreSQL (VELMORA_TEST_PG_URL set). */
export const onPostgres = (process.env.VELMORA_TEST_PG_URL ?? '') !== '';

let databaseCounter = 0;

/** A new, empty database for one test file: a SQLite file under `dataDir`, or a PostgreSQL database of its own. */
export async function freshTestDatabase(dataDir: string): Promise<{ settings: DatabaseSettings; drop(): Promise<void> }> {
  const adminUrl = process.env.VELMORA_TEST_PG_URL;
  if (!adminUrl) return { settings: { kind: 'sqlite', file: path.join(dataDir, 'velmora.sqlite') }, drop: async () => {} };
  const { default: pg } = await import('pg');
  const name = `velmora_t${process.pid}_${databaseCounter++}_${randomBytes(4).toString('hex')}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`create database ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return { settings: { kind: 'postgres', url: url.toString() }, drop: () => admin(`drop database if exists ${name} with (force)`) };
}

/**
 * A second, plain Kysely on the test's database: without the service's direct SQLite read path, and with
 * an optional query log. Closed by the caller.
 */
export async function plainDatabase(svc: TestService, log?: (event: LogEvent) => void): Promise<Kysely<DB>> {
  const dialect = svc.settings.database.kind === 'sqlite'
    ? new SqliteDialect({ database: new BetterSqlite3(svc.settings.database.file) })
    : new PostgresDialect({ pool: await createPgPool(svc.settings.database.url) });
  return new Kysely<DB>({ dialect, ...(log ? { log } : {}) });
}

/** A pino destination that keeps every line, for tests that read the log. */
export function captureLog(): DestinationStream & { text(): string } {
  const lines: string[] = [];
  return { write: (line: string) => void lines.push(line), text: () => lines.join('') };
}

/** The notices the development sender wrote to a phone, read from a captured log, oldest first. */
export function devNoticesTo(log: { text(): string }, phone: string): string[] {
  return log
    .text()
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as { msg?: string; phone?: string; notice?: string })
    .filter((line) => line.msg === DEV_SMS_LOG_MESSAGE && line.phone === phone && line.notice !== undefined)
    .map((line) => line.notice!);
}

/** The admin command line with these settings, its output captured; `json()` reads the output as JSON. */
export async function runAdminWith(env: Record<string, string>, args: string[]) {
  let out = '';
  let err = '';
  const code = await runAdmin(args, { env, out: (t) => void (out += t), err: (t) => void (err += t) });
  return { code, out, err, json: () => JSON.parse(out) };
}

/** The admin command line on the test service's database, key and folders; its answer read as JSON. */
export function adminOn(svc: TestService, ...args: string[]) {
  // Read as JSON: the answers for people are tables.
  return runAdminWith(svc.adminEnv, [...args, '--json']);
}
