import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Kysely, Migration } from 'kysely';
import { afterAll, describe, expect, test } from 'vitest';
import { runAdmin } from '../src/admin.js';
import { createDatabase, type Database } from '../src/db/database.js';
import { DataKeyMismatchError, verifyDataKey } from '../src/db/key-check.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { migrations } from '../src/db/migrations/index.js';
import { ops } from './cards-support.js';
import { build, freshTestDatabase, onPostgres, plainDatabase } from './helper.js';
import { sql } from 'kysely';
import BetterSqlite3 from 'better-sqlite3';

const folder = mkdtempSync(path.join(tmpdir(), 'velmora-db-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** A fresh, empty database on the engine under test, closed and dropped after the file. */
async function emptyDatabase(): Promise<Database> {
  // Each call gets its own subfolder, because the SQLite file has the same name every time.
  const fresh = await freshTestDatabase(mkdtempSync(path.join(folder, 'db-')));
  const db = await createDatabase(fresh.settings);
  afterAll(async () => {
    await db.destroy();
    await fresh.drop();
  });
  return db;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- below the typed schema, as migrations are
async function tableNames(db: Kysely<any>): Promise<string[]> {
  // Kysely's own bookkeeping tables are included, so callers that want only the service's tables
  // filter out the `kysely_` prefix.
  return (await db.introspection.getTables({ withInternalKyselyTables: true })).map((t) => t.name).sort();
}

describe('migrations are atomic', () => {
  test('a run that fails half-way leaves the database as it was, and the next run completes', async () => {
    const db = await emptyDatabase();
    // Kysely runs migrations in order of name, so one starting with 2099 comes after those with
    // earlier dates. It creates a table before it throws, which leaves real work to roll back.
    const broken: Record<string, Migration> = {
      ...migrations,
      '2099-01-01-broken': {
        async up(trx) {
          await trx.schema.createTable('half_done').addColumn('id', 'integer').execute();
          throw new Error('the process died here');
        },
      },
    };
    await expect(migrateToLatest(db, broken)).rejects.toThrow(/2099-01-01-broken failed/);
    // Not one of the earlier migrations of that run stayed, nor the half-done one.
    expect((await tableNames(db)).filter((name) => !name.startsWith('kysely_'))).toEqual([]);
    const done = await migrateToLatest(db);
    // Expects one success per known migration. Had the failed run recorded any as done, this list
    // would be shorter.
    expect(done.results?.map((r) => r.status)).toEqual(Object.keys(migrations).map(() => 'Success'));
    expect(await tableNames(db)).toContain('payment_orders');
    // A second run finds nothing to do.
    expect((await migrateToLatest(db)).results).toEqual([]);
  });
});

describe('the data key check value', () => {
  const key = Buffer.alloc(32, 1);
  const other = Buffer.alloc(32, 2);

  test('the first start stores it; the same key starts again, another key is refused', async () => {
    const db = await emptyDatabase();
    await migrateToLatest(db);
    // The first call stores the check value and the second compares against it. The single row
    // expected below shows that neither the repeat nor the refusals add another.
    await verifyDataKey(db, key);
    await verifyDataKey(db, key);
    await expect(verifyDataKey(db, other)).rejects.toBeInstanceOf(DataKeyMismatchError);
    await expect(verifyDataKey(db, other)).rejects.toThrow(/same DATA_KEY/);
    const stored = await db.selectFrom('instance_settings').select('value').execute();
    // One value, and not the key itself in any spelling.
    expect(stored).toHaveLength(1);
    for (const spelling of [key.toString('hex'), key.toString('base64')]) expect(stored[0]!.value).not.toContain(spelling);
  });

  test('two instances starting at once with different keys: exactly one key wins', async () => {
    const db = await emptyDatabase();
    await migrateToLatest(db);
    // `allSettled` keeps both outcomes where `all` would reject on the first failure. They are
    // sorted because either key may win.
    const outcomes = await Promise.allSettled([verifyDataKey(db, key), verifyDataKey(db, other)]);
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
  });

  test('the admin command line refuses a database of another key with the message', async () => {
    const svc = await build();
    // Ensures the service's own key is the recorded one before the command runs with a different
    // key, which overrides the one in `adminEnv`.
    await verifyDataKey(svc.db, svc.settings.dataKey);
    let err = '';
    const code = await runAdmin(['sms-outbox'], { env: { ...svc.adminEnv, DATA_KEY: other.toString('hex') }, out: () => {}, err: (t) => void (err += t) });
    expect(code).toBe(1);
    expect(err).toMatch(/DATA_KEY does not match/);
  });
});

/** A TCP relay to the test's PostgreSQL server that can drop every connection and refuse new ones, then come back. */
async function relayTo(target: URL) {
  const sockets = new Set<Socket>();
  let server: Server | undefined;
  // Port 0 lets the system pick a free port; `back` passes the port chosen first, so the address
  // the service was given works again.
  const open = (port: number) =>
    new Promise<number>((resolve) => {
      server = createServer((client) => {
        const upstream = connect(Number(target.port), target.hostname);
        for (const socket of [client, upstream]) {
          sockets.add(socket);
          socket.on('close', () => sockets.delete(socket));
          // A socket error without a listener would be thrown and end the test process. Destroying
          // the socket leads to its close event, which removes it from the set.
          socket.on('error', () => socket.destroy());
        }
        client.pipe(upstream).pipe(client);
      });
      server.listen(port, '127.0.0.1', () => resolve((server!.address() as AddressInfo).port));
    });
  const port = await open(0);
  const url = new URL(target.toString());
  url.port = String(port);
  return {
    url,
    /** The database is gone: open connections cut, new ones refused. */
    async away() {
      // `close` stops new connections at once, but its callback waits for the open ones to end.
      // The sockets are therefore destroyed before the promise is awaited; otherwise it could
      // hang.
      await new Promise<void>((resolve) => {
        server!.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
    },
    back: () => open(port),
  };
}

describe('a database that is away', () => {
  test.skipIf(!onPostgres)('answers the busy envelope while the database is away, stays up, and recovers by itself', async () => {
    // This service only supplies a migrated database and its address. The second one reaches that
    // same database through the relay.
    const probe = await build();
    const target = new URL((probe.settings.database as { url: string }).url);
    const relay = await relayTo(target);
    const svc = await build({ settings: { database: { kind: 'postgres', url: relay.url.toString() } } });
    const user = await svc.login();
    const seeCredit = async () => {
      const answer = await svc.call(ops.seeCredit, {}, user.token);
      return { status: answer.statusCode, body: answer.json() };
    };
    expect((await seeCredit()).body).toMatchObject({ code: 1 });

    await relay.away();
    const busy = { status: 200, body: { code: 0, msg: '服务繁忙，请稍后再试', result: null } };
    for (let i = 0; i < 3; i++) expect(await seeCredit()).toEqual(busy);
    // Without a session lookup the answer is the same envelope, not a 401: the database, not the token, failed.
    expect((await svc.call(ops.seeCredit, {}, 'a-token-nobody-has')).statusCode).toBe(200);

    await relay.back();
    const answers: { status: number; body: { code: number } }[] = [];
    // Asks up to 20 times and stops at the first success. The list starts empty, so `at(-1)` is
    // undefined and the first request is always made. Answers before the success must all be the
    // busy envelope, so another kind of failure during recovery fails the test.
    for (let i = 0; i < 20 && answers.at(-1)?.body.code !== 1; i++) answers.push(await seeCredit());
    expect(answers.at(-1)?.body).toMatchObject({ code: 1 });
    for (const answer of answers.slice(0, -1)) expect(answer).toEqual(busy);
  });
});

describe('a database that hangs', () => {
  test('a statement held up beyond DB_STATEMENT_TIMEOUT_SECONDS fails, the request answers the busy envelope, and the next one works', async () => {
    const svc = await build({ settings: { dbStatementTimeoutMs: 300 } });
    const user = await svc.login();
    const seeCredit = async () => {
      const answer = await svc.call(ops.seeCredit, {}, user.token);
      return { status: answer.statusCode, body: answer.json() };
    };
    expect((await seeCredit()).body).toMatchObject({ code: 1 });

    // Another connection holds what every request needs: on PostgreSQL the tables it reads, on
    // SQLite (where readers never wait) the write lock, which the session's use refreshes.
    let release: () => Promise<void>;
    if (onPostgres) {
      const other = await plainDatabase(svc);
      const held = other.connection().execute(async (connection) => {
        await sql`begin`.execute(connection);
        await sql`lock table sessions, credit_cards in access exclusive mode`.execute(connection);
        await new Promise<void>((resolve) => (release = async () => resolve()));
        await sql`rollback`.execute(connection);
      });
      while (!release!) await new Promise((resolve) => setTimeout(resolve, 10));
      const free = release!;
      release = async () => {
        await free();
        await held;
        await other.destroy();
      };
    } else {
      const other = new BetterSqlite3((svc.settings.database as { file: string }).file);
      other.exec('begin immediate');
      other.exec("update sessions set last_seen_at = last_seen_at");
      release = async () => {
        other.exec('rollback');
        other.close();
      };
    }
    try {
      const stuck = onPostgres ? await seeCredit() : await svc.post('/api/api/sendSms', `data=${JSON.stringify({ phone: '13800138000' })}`).then((a) => ({ status: a.statusCode, body: a.json() }));
      expect(stuck).toEqual({ status: 200, body: { code: 0, msg: '服务繁忙，请稍后再试', result: null } });
    } finally {
      await release();
    }
    expect((await seeCredit()).body).toMatchObject({ code: 1 });
  });
});
