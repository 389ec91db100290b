import { randomInt } from 'node:crypto';
import { statSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { migrations } from '../src/db/migrations/index.js';
import { DATA_KEY, onPostgres, processDatabase, spawnService, startProcess, StartFailed } from './support.js';

const engine = onPostgres ? 'PostgreSQL' : 'SQLite';

async function migrated(database: Awaited<ReturnType<typeof processDatabase>>): Promise<string[]> {
  const db = await database.db();
  // Sorted here because the query sets no order and toEqual compares position by position with the
  // sorted migration keys.
  return (await db.selectFrom('kysely_migration' as never).select('name' as never).execute()).map((row) => (row as { name: string }).name).sort();
}

describe(`starting on ${engine}`, () => {
  test('three processes starting at once on an empty database all start, on one complete schema', async () => {
    const database = await processDatabase();
    const started = await Promise.all([1, 2, 3].map(() => startProcess(database.env)));
    expect(await migrated(database)).toEqual(Object.keys(migrations).sort());
    await Promise.all(started.map((service) => service.stop()));
  });

  test('a first start killed at random moments never leaves a database that cannot start', async () => {
    const killedAt: number[] = [];
    for (let round = 0; round < 6; round++) {
      const database = await processDatabase();
      const first = spawnService(database.env);
      // Killing the child before it listens rejects ready; without this handler that would surface
      // as an unhandled rejection.
      first.ready.catch(() => undefined);
      // The kill point: a random moment of the first start (opening, migrating, seeding or listening).
      const moment = randomInt(0, 500);
      killedAt.push(moment);
      await new Promise((resolve) => setTimeout(resolve, moment));
      // Waits for the exit as well, so the next start never overlaps the killed process.
      await first.crash();
      const again = await startProcess(database.env);
      expect(await migrated(database)).toEqual(Object.keys(migrations).sort());
      await again.stop();
    }
    process.stderr.write(`first starts killed at ${killedAt.join(', ')} ms (${engine})\n`);
  });

  test('another DATA_KEY on the same database is refused at start with a clear message', async () => {
    const database = await processDatabase();
    const first = await startProcess(database.env);
    await first.stop();
    // Changes only the first byte: 0d0d… becomes ff0d…, still 64 hex digits, so the key stays
    // well-formed but differs. The catch turns the rejection into a value to inspect.
    const refused = await startProcess({ ...database.env, DATA_KEY: DATA_KEY.replace(/^../, 'ff') }).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(StartFailed);
    expect((refused as StartFailed).exitCode).toBe(1);
    expect((refused as StartFailed).output).toMatch(/DATA_KEY does not match the key this database was first started with/);
  });
});

describe('production settings', () => {
  const bridges = {
    SMS_SENDER: 'http',
    SMS_HTTP_URL: 'http://127.0.0.1:9/sms',
    SMS_HTTP_SECRET: 'a-secret-shared-with-the-sms-bridge-0123',
    PAYMENT_GATEWAY: 'http',
    PAYMENT_HTTP_URL: 'http://127.0.0.1:9/pay',
    PAYMENT_HTTP_SECRET: 'a-secret-shared-with-the-pay-bridge-0123',
  };

  test('refuse the development sender, the simulated processor, weak keys, clear bridges, demo clocks and no public address', async () => {
    const database = await processDatabase();
    const production = { ...database.env, NODE_ENV: 'production' };
    const refused = await startProcess(production).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(StartFailed);
    expect((refused as StartFailed).output).toMatch(/SMS_SENDER=dev/);
    expect((refused as StartFailed).output).toMatch(/PAYMENT_GATEWAY=simulated/);
    expect((refused as StartFailed).output).toMatch(/PUBLIC_URL is required in production/);
    const weak = await startProcess({
      ...production,
      ...bridges,
      PUBLIC_URL: 'https://pay.example.com',
      DATA_KEY: '00'.repeat(32),
      SMS_HTTP_SECRET: 'a'.repeat(32),
      PAYMENT_HTTP_URL: 'http://pay-bridge.example.com/v1',
      PLAN_CLOCK_SPEED: '60',
    }).catch((error: unknown) => error);
    expect(weak).toBeInstanceOf(StartFailed);
    const said = (weak as StartFailed).output;
    for (const problem of [/DATA_KEY is not random enough/, /SMS_HTTP_SECRET is not random enough/, /PAYMENT_HTTP_URL must be an https:\/\/ address/, /PLAN_CLOCK_SPEED other than 1/]) {
      expect(said).toMatch(problem);
    }
    expect(said).toMatch(/openssl rand -hex 32/);
  });

  test('the http bridges start, in a data folder of this account only, warning of what was switched off', async () => {
    const database = await processDatabase();
    const started = await startProcess({ ...database.env, NODE_ENV: 'production', PUBLIC_URL: 'https://pay.example.com', RATE_LIMITS: 'false', LOG_LEVEL: 'info', ...bridges });
    const health = await fetch(`${started.origin}/health`);
    expect(health.status).toBe(200);
    expect(statSync(database.env.DATA_DIR!).mode & 0o777).toBe(0o700);
    expect(started.output()).toMatch(/RATE_LIMITS=false/);
    await started.stop();
  });
});
