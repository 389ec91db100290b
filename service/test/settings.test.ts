import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { afterAll, describe, expect, test } from 'vitest';
import { ManualClock, startingClock } from '../src/ports/clock.js';
import { DEV_KEY_FILE, REPO_ROOT, SettingsError, loadSettings, productionWarnings } from '../src/settings.js';

/**
 * Folders are noted here as they are made, so one afterAll removes them even when the test that
 * made them failed.
 */
const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-settings-'));
  dirs.push(dir);
  return dir;
}
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

const HEX_KEY = 'ab'.repeat(32);
/**
 * The same 32 bytes as HEX_KEY in another encoding, so keys loaded from either can be compared
 * byte for byte.
 */
const BASE64_KEY = Buffer.from(HEX_KEY, 'hex').toString('base64');

/**
 * Gives an empty list when the settings load, so a test that expects a refusal fails on the count.
 * An error of another type is thrown on, as it would be a crash and not a refusal.
 */
function problemsOf(env: Record<string, string>): string[] {
  try {
    // The spread comes last, so a DATA_DIR in env wins over the temporary one; the UPLOAD_DIR
    // cases depend on that.
    loadSettings({ DATA_DIR: tempDir(), ...env });
  } catch (error) {
    if (error instanceof SettingsError) return error.problems;
    throw error;
  }
  return [];
}

describe('defaults', () => {
  test('every setting has its default, paths under the data folder', () => {
    const dataDir = tempDir();
    const settings = loadSettings({ DATA_DIR: dataDir });
    expect(settings).toMatchObject({
      production: false,
      port: 8080,
      host: '127.0.0.1',
      database: { kind: 'sqlite', file: path.join(dataDir, 'velmora.sqlite') },
      dataDir,
      appDist: path.join(REPO_ROOT, 'app', 'dist'),
      uploadDir: path.join(dataDir, 'uploads'),
      publicUrl: null,
      smsSender: 'dev',
      planClockSpeed: 1,
      planMaxTotalFen: 100_000_00,
      planDailyMaxTotalFen: 200_000_00,
      logLevel: 'info',
      sessionIdleDays: 30,
      benchRoutes: false,
      dataKeySource: 'dev-file',
      storeMaxOpenPerGoods: 5,
      storeReservationHours: 24,
    });
  });

  test('folders are taken from the repository root, not the working directory', () => {
    const cwd = process.cwd();
    try {
      // From an unrelated folder, a path resolved against the working directory can no longer
      // happen to equal one under REPO_ROOT.
      process.chdir(tempDir());
      // With DATA_KEY given nothing is written, so the defaults can be read without touching the repository.
      expect(loadSettings({ DATA_KEY: HEX_KEY })).toMatchObject({
        dataDir: path.join(REPO_ROOT, 'data'),
        uploadDir: path.join(REPO_ROOT, 'data', 'uploads'),
        database: { kind: 'sqlite', file: path.join(REPO_ROOT, 'data', 'velmora.sqlite') },
      });
      // Relative values also start at the repository root: UPLOAD_DIR 'files' becomes
      // REPO_ROOT/files and not var/run-1/files.
      expect(loadSettings({ DATA_KEY: HEX_KEY, DATA_DIR: 'var/run-1', APP_DIST: 'somewhere/dist', UPLOAD_DIR: 'files' })).toMatchObject({
        dataDir: path.join(REPO_ROOT, 'var', 'run-1'),
        appDist: path.join(REPO_ROOT, 'somewhere', 'dist'),
        uploadDir: path.join(REPO_ROOT, 'files'),
      });
    } finally {
      // The working directory belongs to the whole process, and the folder entered above is
      // deleted at the end.
      process.chdir(cwd);
    }
  });

  test('the development key is written once with mode 0600, reused, and kept out of serialised settings', () => {
    const dataDir = tempDir();
    const first = loadSettings({ DATA_DIR: dataDir });
    const second = loadSettings({ DATA_DIR: dataDir });
    const file = path.join(dataDir, DEV_KEY_FILE);
    // statSync's mode also carries the file type, and the mask keeps the permission bits: 0o100600
    // & 0o777 is 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(second.dataKey.equals(first.dataKey)).toBe(true);
    expect(first.dataKey).toHaveLength(32);
    // Trimmed, because a trailing line break would keep the text from ever matching inside the
    // JSON, and the check below would pass for nothing.
    const text = readFileSync(file, 'utf8').trim();
    expect(JSON.stringify(first)).not.toContain(text);
  });

  test('a damaged development key file stops the start instead of being replaced', () => {
    const dataDir = tempDir();
    writeFileSync(path.join(dataDir, DEV_KEY_FILE), 'not a key');
    expect(() => loadSettings({ DATA_DIR: dataDir })).toThrow(/DATA_KEY/);
    // Reading the file back shows that the refused load left its content as it was.
    expect(readFileSync(path.join(dataDir, DEV_KEY_FILE), 'utf8')).toBe('not a key');
  });
});

describe('values', () => {
  test('DATA_KEY in hex and in base64 give the same key; no key file is written', () => {
    const dataDir = tempDir();
    const hex = loadSettings({ DATA_DIR: dataDir, DATA_KEY: HEX_KEY });
    const base64 = loadSettings({ DATA_DIR: dataDir, DATA_KEY: BASE64_KEY });
    expect(hex.dataKey.equals(base64.dataKey)).toBe(true);
    expect(hex.dataKeySource).toBe('env');
    expect(existsSync(path.join(dataDir, DEV_KEY_FILE))).toBe(false);
  });

  test('DATABASE_URL chooses the engine', () => {
    expect(loadSettings({ DATA_DIR: tempDir(), DATABASE_URL: 'postgres://u:p@127.0.0.1:5432/velmora' }).database).toEqual({
      kind: 'postgres',
      url: 'postgres://u:p@127.0.0.1:5432/velmora',
    });
    // After the 'sqlite:' prefix the rest is ':memory:', SQLite's own name for a database in
    // memory, so it must not be resolved to a path like a file name.
    expect(loadSettings({ DATA_DIR: tempDir(), DATABASE_URL: 'sqlite::memory:' }).database).toEqual({ kind: 'sqlite', file: ':memory:' });
  });

  test('PUBLIC_URL loses its trailing slash; BENCH_ROUTES and PORT are read', () => {
    const settings = loadSettings({ DATA_DIR: tempDir(), PUBLIC_URL: 'https://pay.example.com/', BENCH_ROUTES: 'true', PORT: '18080' });
    expect(settings).toMatchObject({ publicUrl: 'https://pay.example.com', benchRoutes: true, port: 18080 });
  });

  test('PLAN_CONCURRENCY is 8 unless set', () => {
    expect(loadSettings({ DATA_DIR: tempDir() }).planConcurrency).toBe(8);
    expect(loadSettings({ DATA_DIR: tempDir(), PLAN_CONCURRENCY: '3' }).planConcurrency).toBe(3);
  });

  test('WORKERS is 1 unless set; more than one process only on PostgreSQL', () => {
    expect(loadSettings({ DATA_DIR: tempDir() }).workers).toBe(1);
    expect(loadSettings({ DATA_DIR: tempDir(), WORKERS: '4', DATABASE_URL: 'postgres://velmora@127.0.0.1/velmora' }).workers).toBe(4);
    expect(() => loadSettings({ DATA_DIR: tempDir(), WORKERS: '2' })).toThrow(/WORKERS above 1 needs PostgreSQL/);
  });

  test('CLOCK_START pins the clock to an instant, which then runs on; absent, the clock is the real time', () => {
    expect(loadSettings({ DATA_DIR: tempDir() }).clockStart).toBeNull();
    const start = loadSettings({ DATA_DIR: tempDir(), CLOCK_START: '2026-03-10T10:00:00+08:00' }).clockStart;
    expect(start).toBe(Date.UTC(2026, 2, 10, 2));
    const base = new ManualClock(Date.UTC(2030, 0, 1));
    const clock = startingClock(start!, base);
    expect(clock.now()).toBe(start);
    base.advance(90_000);
    expect(clock.now()).toBe(start! + 90_000);
  });
});

describe('refusals name the setting', () => {
  test.each([
    ['PORT', { PORT: 'eighty' }],
    ['PORT', { PORT: '70000' }],
    ['PORT', { PORT: '-1' }],
    ['DATA_KEY', { DATA_KEY: 'short' }],
    ['DATA_KEY', { DATA_KEY: 'ab'.repeat(31) }],
    ['DATA_KEY', { DATA_KEY: Buffer.alloc(16).toString('base64') }],
    ['DATABASE_URL', { DATABASE_URL: 'mysql://localhost/x' }],
    ['PUBLIC_URL', { PUBLIC_URL: 'ftp://example.com' }],
    ['LOG_LEVEL', { LOG_LEVEL: 'loud' }],
    ['SESSION_IDLE_DAYS', { SESSION_IDLE_DAYS: '0' }],
    ['PLAN_CLOCK_SPEED', { PLAN_CLOCK_SPEED: '0' }],
    ['CLOCK_START', { CLOCK_START: '2026-03-10 10:00' }],
    ['CLOCK_START', { CLOCK_START: '2026-03-10T10:00:00' }],
    ['CLOCK_START', { CLOCK_START: '2026-02-30T10:00:00+08:00x' }],
    ['PLAN_CONCURRENCY', { PLAN_CONCURRENCY: '0' }],
    ['PLAN_CONCURRENCY', { PLAN_CONCURRENCY: 'many' }],
    ['WORKERS', { WORKERS: '0', DATABASE_URL: 'postgres://velmora@127.0.0.1/velmora' }],
    ['WORKERS', { WORKERS: '65', DATABASE_URL: 'postgres://velmora@127.0.0.1/velmora' }],
    ['PLAN_DAILY_MAX_TOTAL', { PLAN_DAILY_MAX_TOTAL: 'lots' }],
    ['PLAN_DAILY_MAX_TOTAL', { PLAN_DAILY_MAX_TOTAL: '99999.99' }],
    ['BENCH_ROUTES', { BENCH_ROUTES: 'yes' }],
    ['SMS_SENDER', { SMS_SENDER: 'carrier-pigeon' }],
    ['SMS_HTTP_URL', { SMS_SENDER: 'http', SMS_HTTP_SECRET: 's'.repeat(32) }],
    ['SMS_HTTP_SECRET', { SMS_SENDER: 'http', SMS_HTTP_URL: 'https://sms.example.com/send', SMS_HTTP_SECRET: 'short' }],
    ['PAYMENT_GATEWAY', { PAYMENT_GATEWAY: 'paypal' }],
    ['PAYMENT_HTTP_URL', { PAYMENT_GATEWAY: 'http', PAYMENT_HTTP_URL: 'ftp://pay.example.com', PAYMENT_HTTP_SECRET: 's'.repeat(32) }],
    ['PAYMENT_HTTP_SECRET', { PAYMENT_GATEWAY: 'http', PAYMENT_HTTP_URL: 'https://pay.example.com' }],
    ['RATE_LIMITS', { RATE_LIMITS: 'maybe' }],
    ['TRUST_PROXY', { TRUST_PROXY: 'proxy.example.com' }],
    ['TRUST_PROXY', { TRUST_PROXY: '10.0.0.1,10.0.0.0/33' }],
    ['TRUST_PROXY', { TRUST_PROXY: '1000' }],
    ['TRUST_PROXY', { TRUST_PROXY: '10.0.0.0/0' }],
    ['TRUST_PROXY', { TRUST_PROXY: 'loopback, ::/0' }],
    ['SESSION_MAX_DAYS', { SESSION_MAX_DAYS: '0' }],
    ['RECENT_LOGIN_MINUTES', { RECENT_LOGIN_MINUTES: 'ten' }],
    ['DOCS', { DOCS: 'maybe' }],
    ['STORE_MAX_OPEN_PER_GOODS', { STORE_MAX_OPEN_PER_GOODS: '0' }],
    ['STORE_RESERVATION_HOURS', { STORE_RESERVATION_HOURS: 'a day' }],
    ['MAX_CONNECTIONS', { MAX_CONNECTIONS: '0' }],
    ['REQUEST_TIMEOUT_SECONDS', { REQUEST_TIMEOUT_SECONDS: '5', HEADERS_TIMEOUT_SECONDS: '10' }],
  ])('%s in %o', (name, env) => {
    const problems = problemsOf(env);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(name);
  });

  test('every problem is reported at once', () => {
    // Three bad values give three problems, so loading has to collect them and not stop at the
    // first.
    expect(problemsOf({ PORT: 'x', LOG_LEVEL: 'y', DATA_KEY: 'z' })).toHaveLength(3);
  });

  test('a password in a bad DATABASE_URL is not repeated', () => {
    // The bracket is never closed, so the URL cannot be parsed, and the problem has to describe it
    // without quoting the value.
    expect(problemsOf({ DATABASE_URL: 'postgres://u:hunter2@[bad' }).join(' ')).not.toContain('hunter2');
  });

  test('production refuses a missing DATA_KEY (without writing a development key) and the benchmark routes', () => {
    const dataDir = tempDir();
    // problemsOf is not used here because the test needs the folder afterwards, to see that no key
    // file was written.
    let problems: string[] = [];
    try {
      loadSettings({ NODE_ENV: 'production', DATA_DIR: dataDir, BENCH_ROUTES: 'true' });
    } catch (error) {
      problems = (error as SettingsError).problems;
    }
    // Looked up with some and not counted, since this record also leaves the SMS sender and
    // payment gateway at defaults that production refuses.
    expect(problems.some((p) => p.includes('DATA_KEY'))).toBe(true);
    expect(problems.some((p) => p.includes('BENCH_ROUTES'))).toBe(true);
    expect(existsSync(path.join(dataDir, DEV_KEY_FILE))).toBe(false);
  });
});

describe('hardening settings', () => {
  test.each<[string, Record<string, string>, unknown]>([
    ['off by default', {}, false],
    ['off when said so', { TRUST_PROXY: 'off' }, false],
    ['a hop count', { TRUST_PROXY: '2' }, 2],
    ['addresses and ranges', { TRUST_PROXY: '10.0.0.1, 192.168.0.0/16,::1,loopback' }, ['10.0.0.1', '192.168.0.0/16', '::1', 'loopback']],
    ['the widest ranges short of everything', { TRUST_PROXY: '0.0.0.0/1,::/1' }, ['0.0.0.0/1', '::/1']],
  ])('TRUST_PROXY: %s', (_name, env, trustProxy) => {
    const settings = loadSettings({ DATA_DIR: tempDir(), ...env });
    expect(settings.trustProxy).toEqual(trustProxy);
    // What is accepted here must also be accepted by the server, which otherwise fails at start.
    if (Array.isArray(settings.trustProxy)) expect(() => Fastify({ trustProxy: settings.trustProxy as string[] })).not.toThrow();
  });

  test.each([
    ['served by default in development', {}, true],
    ['switched off', { DOCS: 'false' }, false],
    ['switched on', { DOCS: 'true' }, true],
  ])('/docs %s', (_name, env, docs) => {
    expect(loadSettings({ DATA_DIR: tempDir(), ...env }).docs).toBe(docs);
  });

  test.each<[string, (dataDir: string) => { uploads: string; database?: string }]>([
    ['DATA_DIR itself', (data) => ({ uploads: data })],
    ['a folder above DATA_DIR', (data) => ({ uploads: path.dirname(data) })],
    ['a folder holding the SQLite file', () => {
      const uploads = tempDir();
      // The database lies one folder further down, in uploads/db, so the rule has to look at the
      // whole path and not just the file's direct parent.
      return { uploads, database: `sqlite:${path.join(uploads, 'db', 'velmora.sqlite')}` };
    }],
  ])('UPLOAD_DIR refused: %s', (_name, layout) => {
    const dataDir = tempDir();
    const { uploads, database } = layout(dataDir);
    // DATA_KEY is given so that nothing but the folder layout can be at fault, which lets the next
    // line demand a list of exactly one problem.
    const env: Record<string, string> = { DATA_DIR: dataDir, UPLOAD_DIR: uploads, DATA_KEY: HEX_KEY, ...(database ? { DATABASE_URL: database } : {}) };
    expect(problemsOf(env)).toEqual([expect.stringContaining('UPLOAD_DIR')]);
  });

  test('an upload folder beside the data is accepted', () => {
    const dataDir = tempDir();
    // For a data folder x this is x-uploads next to it: the names begin alike, but neither folder
    // holds the other.
    expect(loadSettings({ DATA_DIR: dataDir, UPLOAD_DIR: path.join(path.dirname(dataDir), `${path.basename(dataDir)}-uploads`), DATA_KEY: HEX_KEY }).uploadDir).toBe(
      path.join(path.dirname(dataDir), `${path.basename(dataDir)}-uploads`),
    );
  });
});

describe('the outside world in production', () => {
  // Fixed, but as varied as random ones: the refusals of weak keys are tested on their own below.
  const key = '3f9a1c7e5b2d8046af13c9e7d25b6084f1ce3a97b4d0625e8c1f7a39d4b6e052';
  const bridges = {
    SMS_SENDER: 'http',
    SMS_HTTP_URL: 'https://sms-bridge.internal/send',
    SMS_HTTP_SECRET: '9c4e1a7f3b5d2086e4a1c9f7b3d5e208',
    PAYMENT_GATEWAY: 'http',
    PAYMENT_HTTP_URL: 'https://pay-bridge.internal/v1',
    PAYMENT_HTTP_SECRET: 'e7b3d5a1c9f4e2086b1d7a3f5c9e4b20',
  };
  const production = { NODE_ENV: 'production', DATA_KEY: key, PUBLIC_URL: 'https://pay.example.com', ...bridges };

  test('refuses the development sender and the simulated processor, each by name', () => {
    const problems = problemsOf({ NODE_ENV: 'production', DATA_KEY: key, PUBLIC_URL: 'https://pay.example.com' });
    expect(problems.filter((p) => p.startsWith('SMS_SENDER=dev'))).toHaveLength(1);
    expect(problems.filter((p) => p.startsWith('PAYMENT_GATEWAY=simulated'))).toHaveLength(1);
  });

  test('starts with the http bridges, and logging the settings shows neither secret', () => {
    const settings = loadSettings({ DATA_DIR: tempDir(), ...production });
    expect(settings).toMatchObject({ smsSender: 'http', paymentGateway: 'http', smsHttp: { url: bridges.SMS_HTTP_URL }, paymentHttp: { url: bridges.PAYMENT_HTTP_URL } });
    expect(settings.smsHttp?.secret).toBe(bridges.SMS_HTTP_SECRET);
    const logged = JSON.stringify(settings);
    expect(logged).not.toContain(bridges.SMS_HTTP_SECRET);
    expect(logged).not.toContain(bridges.PAYMENT_HTTP_SECRET);
  });

  test.each<[string, Record<string, string>, RegExp]>([
    ['a key of one repeated byte', { DATA_KEY: '00'.repeat(32) }, /^DATA_KEY is not random enough.*openssl rand -hex 32/],
    ['a key of few distinct bytes', { DATA_KEY: '0102030405060708'.repeat(4) }, /^DATA_KEY is not random enough/],
    ['an SMS secret of one repeated character', { SMS_HTTP_SECRET: 'a'.repeat(32) }, /^SMS_HTTP_SECRET is not random enough.*openssl rand -hex 32/],
    ['a processor secret of few characters', { PAYMENT_HTTP_SECRET: 'abcabcabcabcabcabcabcabcabcabcab' }, /^PAYMENT_HTTP_SECRET is not random enough/],
    ['a plain-http SMS bridge on another host', { SMS_HTTP_URL: 'http://sms-bridge.internal/send' }, /^SMS_HTTP_URL must be an https:\/\/ address in production/],
    ['a plain-http processor bridge on another host', { PAYMENT_HTTP_URL: 'http://10.0.0.5/v1' }, /^PAYMENT_HTTP_URL must be an https:\/\/ address in production/],
    ['a faster plan clock', { PLAN_CLOCK_SPEED: '60' }, /^PLAN_CLOCK_SPEED other than 1/],
    ['a pinned clock', { CLOCK_START: '2026-03-10T10:00:00+08:00' }, /^CLOCK_START .* refused in production/],
    ['no public address', { PUBLIC_URL: '' }, /^PUBLIC_URL is required in production/],
  ])('refuses %s, and only that', (_name, change, problem) => {
    expect(problemsOf({ ...production, ...change })).toEqual([expect.stringMatching(problem)]);
  });

  test.each([
    ['127.0.0.1', 'http://127.0.0.1:9100/sms'],
    ['localhost', 'http://localhost:9100/sms'],
    ['::1', 'http://[::1]:9100/sms'],
  ])('accepts plain http to the loopback (%s), and weak values outside production', (_name, url) => {
    expect(problemsOf({ ...production, SMS_HTTP_URL: url })).toEqual([]);
    expect(problemsOf({ DATA_KEY: '00'.repeat(32), SMS_SENDER: 'http', SMS_HTTP_URL: 'http://sms.internal/', SMS_HTTP_SECRET: 'a'.repeat(32), PLAN_CLOCK_SPEED: '60' })).toEqual([]);
  });

  test('warns of limits and docs switched off or on in production', () => {
    expect(productionWarnings(loadSettings({ DATA_DIR: tempDir(), ...production }))).toEqual([]);
    const warned = productionWarnings(loadSettings({ DATA_DIR: tempDir(), ...production, RATE_LIMITS: 'false', DOCS: 'true' }));
    expect(warned).toEqual([expect.stringMatching(/^RATE_LIMITS=false/), expect.stringMatching(/^DOCS=true/)]);
    expect(productionWarnings(loadSettings({ DATA_DIR: tempDir(), RATE_LIMITS: 'false', DOCS: 'true' }))).toEqual([]);
  });
});
