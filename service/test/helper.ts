import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { routePath, type Operation, type RequestOf } from '@velmora/contract';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import type { DestinationStream } from 'pino';
import { afterAll } from 'vitest';
import { createFieldCipher, type FieldCipher } from '../src/crypto.js';
import { createDatabase, type Database } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { insertUser } from '../src/modules/account/repo.js';
import { createSessions } from '../src/modules/account/sessions.js';
import { ManualClock } from '../src/ports/clock.js';
import type { PaymentGateway } from '../src/ports/payment-gateway.js';
import { buildServer } from '../src/server.js';
import { testSettings, type Settings } from '../src/settings.js';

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
}

let phoneCounter = 0;

/**
 * The service on a fresh SQLite file in its own temporary folder, with a manual clock; it is closed and
 * the folder removed after the test file. Call it at the top level of a test file.
 */
export async function build(options: BuildOptions = {}): Promise<TestService> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-test-'));
  const settings = testSettings({
    dataDir,
    database: { kind: 'sqlite', file: path.join(dataDir, 'velmora.sqlite') },
    ...options.settings,
  });
  const db = await createDatabase(settings.database);
  await migrateToLatest(db);
  const clock = new ManualClock();
  options.paymentGateway?.connect?.(db);
  const app = await buildServer(settings, { db, clock, logStream: options.logStream, checkAnswers: true, paymentGateway: options.paymentGateway, paymentSweep: false });
  options.extend?.(app);
  await app.ready();

  afterAll(async () => {
    try {
      await app.close();
      await db.destroy();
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
    async login(phone) {
      const userId = await insertUser(db, { phone: phone ?? `139${String(++phoneCounter).padStart(8, '0')}`, created_at: clock.now() });
      return { userId, token: await sessions.create(userId) };
    },
    call: (operation, body, token) => post(routePath(operation.path), `data=${JSON.stringify(body)}`, { token }),
    post,
  };
}

/** A pino destination that keeps every line, for tests that read the log. */
export function captureLog(): DestinationStream & { text(): string } {
  const lines: string[] = [];
  return { write: (line: string) => void lines.push(line), text: () => lines.join('') };
}
