import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { sql } from 'kysely';
import { build, onPostgres, plainDatabase, type TestService } from './helper.js';

const files = mkdtempSync(path.join(tmpdir(), 'velmora-files-'));
afterAll(() => rmSync(files, { recursive: true, force: true }));
const appDist = path.join(files, 'dist');
const uploadDir = path.join(files, 'uploads');
mkdirSync(path.join(appDist, 'assets'), { recursive: true });
/**
 * Kept in one constant because the page and the expected policy hash must use the same characters:
 * a script hash covers the exact text between the tags, so one changed space would give another
 * hash.
 */
const START_SCRIPT = "localStorage.setItem('update','true')";
writeFileSync(path.join(appDist, 'index.html'), `<!doctype html><title>app</title><script>${START_SCRIPT}</script><script src="./assets/index-3f9a1c.js"></script>`);
writeFileSync(path.join(appDist, 'assets', 'index-3f9a1c.js'), 'console.log(1)');
writeFileSync(path.join(appDist, 'favicon.svg'), '<svg/>');
mkdirSync(uploadDir, { recursive: true });
writeFileSync(path.join(uploadDir, 'a1b2.jpg'), 'nobody uploaded this');
/**
 * 32 hex digits and an extension, the shape of the names the service gives to stored pictures.
 */
const STORED = `${'c3'.repeat(16)}.jpg`;
writeFileSync(path.join(uploadDir, STORED), 'not really a jpeg');
writeFileSync(path.join(uploadDir, '.hidden'), 'secret');
writeFileSync(path.join(files, 'outside.txt'), 'outside');

const served = await build({ settings: { appDist, uploadDir } });
const unbuilt = await build({ settings: { appDist: path.join(files, 'missing') } });
const bench = await build({ settings: { benchRoutes: true } });
const gone = await build();
const ready = await build();

describe('the built app at /', () => {
  test('index.html is revalidated on every load, hashed assets are cached for good', async () => {
    const index = await served.app.inject({ method: 'GET', url: '/' });
    expect(index.statusCode).toBe(200);
    expect(index.body).toContain('<title>app</title>');
    expect(index.headers['cache-control']).toBe('no-cache');
    const asset = await served.app.inject({ method: 'GET', url: '/assets/index-3f9a1c.js' });
    // A hashed name changes with its content, so it can be kept for 31536000 seconds, which is 365
    // days. The page that names the assets must be revalidated, or browsers would go on asking for
    // the assets of an old build.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const unhashed = await served.app.inject({ method: 'GET', url: '/favicon.svg' });
    expect(unhashed.headers['cache-control']).toBe('no-cache');
  });

  test('the app page allows only its own scripts, its start script by hash, and framing by its own origin', async () => {
    const index = await served.app.inject({ method: 'GET', url: '/' });
    const policy = String(index.headers['content-security-policy']);
    const startHash = createHash('sha256').update(START_SCRIPT).digest('base64');
    expect(policy).toContain("default-src 'self'");
    expect(policy).toContain(`script-src 'self' 'sha256-${startHash}'`);
    expect(policy).toContain("object-src 'none'");
    expect(policy).toContain("frame-ancestors 'self'");
    // The pattern stops at the next semicolon, so it looks only inside script-src; another
    // directive may allow inline content without failing this line.
    expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(index.headers['x-frame-options']).toBe('SAMEORIGIN');
    // Assets and the API carry no page policy of their own.
    expect((await served.app.inject({ method: 'GET', url: '/assets/index-3f9a1c.js' })).headers['x-frame-options']).toBeUndefined();
  });

  test('without a build, / says how to build instead of failing', async () => {
    const answer = await unbuilt.app.inject({ method: 'GET', url: '/' });
    expect(answer.statusCode).toBe(503);
    expect(answer.headers['content-type']).toContain('text/html');
    expect(answer.body).toContain('npm run build');
  });

  test('the operations still answer next to the static files', async () => {
    const { token } = await served.login();
    expect((await served.post('/api/api/seeBank', '', { token })).json().code).toBe(1);
  });
});

describe('uploaded files under /uploads/', () => {
  test('are served with nosniff', async () => {
    const { userId } = await served.login();
    // The file was written straight into the folder, so its row is added by hand; without one it
    // would be refused like a1b2.jpg below. The size of 17 is the length of the text written to
    // it.
    await served.db
      .insertInto('uploads')
      .values({ user_id: userId, purpose: 'face', file_name: STORED, content_type: 'image/jpeg', size: 17, created_at: served.clock.now() })
      .execute();
    const answer = await served.app.inject({ method: 'GET', url: `/uploads/${STORED}` });
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toBe('not really a jpeg');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  test.each([
    ['a dot file', '/uploads/.hidden'],
    ['a climb out of the folder', '/uploads/../outside.txt'],
    ['an encoded climb', '/uploads/%2e%2e/outside.txt'],
    ['a missing file', '/uploads/none.jpg'],
    ['a file the service never stored', '/uploads/a1b2.jpg'],
    ['the folder itself', '/uploads/'],
  ])('%s is not served', async (_name, url) => {
    const answer = await served.app.inject({ method: 'GET', url });
    // Any error status will do, since the cases may be turned away at different points. What
    // counts is that neither the hidden file's text nor the outer file's text comes back.
    expect(answer.statusCode).toBeGreaterThanOrEqual(400);
    expect(answer.body).not.toMatch(/secret|outside/);
  });
});

/**
 * Makes the service's database refuse every write while it still answers queries, as a full disk does:
 * SQLite's connection turned query-only; on PostgreSQL new sessions read-only and the pool's current
 * ones ended, so it reconnects into them. Answers the undo.
 */
async function refuseWrites(svc: TestService): Promise<() => Promise<void>> {
  if (!onPostgres) {
    await sql`pragma query_only = 1`.execute(svc.db);
    return async () => void (await sql`pragma query_only = 0`.execute(svc.db));
  }
  const admin = await plainDatabase(svc);
  const name = sql.id(new URL((svc.settings.database as { url: string }).url).pathname.slice(1));
  const reconnectAll = () => sql`select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()`.execute(admin);
  // The pool drops an ended connection when its end is reported: until then a query may meet one.
  const reconnected = async () => {
    for (let tries = 0, fine = 0; fine < 3; tries++) {
      fine = await sql`select 1`.execute(svc.db).then(() => fine + 1, () => 0);
      if (tries > 100) throw new Error('the pool never reconnected');
    }
  };
  await sql`alter database ${name} set default_transaction_read_only = on`.execute(admin);
  await reconnectAll();
  await reconnected();
  return async () => {
    await sql`alter database ${name} reset default_transaction_read_only`.execute(admin);
    await reconnectAll();
    await reconnected();
    await admin.destroy();
  };
}

describe('health and readiness', () => {
  const probe = async (svc: TestService, url: string) => {
    const answer = await svc.app.inject({ method: 'GET', url });
    return { status: answer.statusCode, body: answer.json() };
  };
  const READY = { status: 200, body: { code: 1, msg: 'ok', result: { status: 'ready', database: 'ok', write: 'ok' } } };

  test('ready: the database answers and a write commits, seen from another connection', async () => {
    expect(await probe(ready, '/ready')).toEqual(READY);
    const other = await plainDatabase(ready);
    try {
      expect(await other.selectFrom('readiness_checks').select('checked_at').execute()).toHaveLength(1);
    } finally {
      await other.destroy();
    }
  });

  test('a database that answers but takes no write (a full disk): /health stays 200, /ready says the write fails, until it is back', async () => {
    const undo = await refuseWrites(ready);
    try {
      expect(await probe(ready, '/health')).toEqual({ status: 200, body: { code: 1, msg: 'ok', result: { status: 'ok' } } });
      expect(await probe(ready, '/ready')).toEqual({ status: 503, body: { code: 0, msg: '数据库无法写入', result: { status: 'not ready', database: 'ok', write: 'error' } } });
      // What the readiness answer stands for: a payment's first write fails the same way.
      const { token } = await ready.login().catch(() => ({ token: '' }));
      expect(token).toBe('');
    } finally {
      await undo();
    }
    expect(await probe(ready, '/ready')).toEqual(READY);
  });

  test('answers 503 with code 0 when the database is gone', async () => {
    await gone.db.destroy();
    const answer = await gone.app.inject({ method: 'GET', url: '/health' });
    expect(answer.statusCode).toBe(503);
    expect(answer.json()).toMatchObject({ code: 0, result: { status: 'error' } });
    expect(await probe(gone, '/ready')).toEqual({ status: 503, body: { code: 0, msg: '数据库不可用', result: { status: 'not ready', database: 'error', write: 'error' } } });
  });
});

test('the benchmark route parses with the same parser and answers a constant envelope', async () => {
  // The ampersand stands unescaped inside the JSON string. An ordinary form parser would cut the
  // value at b; here the whole text after data= has to be read as one JSON value.
  expect((await bench.post('/bench/parse-only', 'data={"a":"b&c"}')).json()).toEqual({ code: 1, msg: 'ok', result: null });
  // A lone bracket is unfinished JSON and must come back as a code 0 envelope.
  expect((await bench.post('/bench/parse-only', 'data=[')).json()).toEqual({ code: 0, msg: '请求数据格式错误', result: null });
});
