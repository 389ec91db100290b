import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { yuanToFen } from './lib/money.js';

/**
 * The repository's root. Both this source file (service/src/) and the bundles (service/dist/) sit two
 * levels below it, so the same relative step works for `tsx`, vitest and `node dist/main.js`.
 */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export type DatabaseSettings =
  | { kind: 'sqlite'; /** absolute path, or ":memory:" */ file: string }
  | { kind: 'postgres'; url: string };

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
export type SmsSenderKind = 'dev' | 'http';
export type PaymentGatewayKind = 'simulated' | 'http';

/** A signed HTTP bridge: its address and the shared secret (not enumerable, so logging settings never shows it). */
export interface BridgeSettings {
  url: string;
  secret: string;
}

export interface Settings {
  production: boolean;
  port: number;
  host: string;
  database: DatabaseSettings;
  dataDir: string;
  appDist: string;
  /** The built operator console, served at /console/. */
  consoleDist: string;
  uploadDir: string;
  /** The service's public address without a trailing "/", when it differs from the address it is reached on. */
  publicUrl: string | null;
  /** The 32-byte AES-256-GCM key for card and identity numbers. Not enumerable, so logging the settings never shows it. */
  dataKey: Buffer;
  /** Where the key came from: the environment, or the development key file under DATA_DIR. */
  dataKeySource: 'env' | 'dev-file';
  smsSender: SmsSenderKind;
  /** SMS_HTTP_URL and SMS_HTTP_SECRET, when SMS_SENDER=http. */
  smsHttp: BridgeSettings | null;
  paymentGateway: PaymentGatewayKind;
  /** PAYMENT_HTTP_URL and PAYMENT_HTTP_SECRET, when PAYMENT_GATEWAY=http. */
  paymentHttp: BridgeSettings | null;
  planClockSpeed: number;
  /** CLOCK_START: the instant the service's clock shows when it starts (then it runs on); null for the real time. */
  clockStart: number | null;
  /** Repayment plans: the smallest and largest task total, the clearing fee of each repayment (fen). */
  planMinTotalFen: number;
  planMaxTotalFen: number;
  /** The most one user's plans started in one local day may total together (fen). */
  planDailyMaxTotalFen: number;
  planClearingFeeFen: number;
  /** How long a drafted plan may be run, and how long a claimed plan step stays claimed. */
  planDraftMinutes: number;
  planLeaseSeconds: number;
  /** How many due plan steps (of different plans) one instance runs at once. */
  planConcurrency: number;
  /** Service processes on this machine (node:cluster, one listening port); above 1 only on PostgreSQL. */
  workers: number;
  /** The store: the most pieces of one goods record a user may hold in open reservations, and how long one stays open. */
  storeMaxOpenPerGoods: number;
  storeReservationHours: number;
  kfTel: string;
  /** IANA time zone of the bills' "this month" and their local times (TZ; Asia/Shanghai by default). */
  timeZone: string;
  logLevel: LogLevel;
  sessionIdleDays: number;
  /** A session ends this many days after its login, however often it is used. */
  sessionMaxDays: number;
  /** Money-routing changes need a login (by code or password) at most this many minutes old. */
  recentLoginMinutes: number;
  /** Identity-card photos of a decided real-name application are kept this many days after the decision. */
  identityPhotoRetentionDays: number;
  /** A closed account's financial records are kept this many years, under a pseudonym, then deleted. */
  closedAccountRetentionYears: number;
  /**
   * Fastify's trustProxy: false (the socket's address is the client's), a number of proxy hops, or the
   * proxies' addresses. Behind a reverse proxy it must be set, or every client has the proxy's address.
   */
  trustProxy: false | number | string[];
  /**
   * How long an instance's claim on a payment in progress lasts (PAYMENT_LEASE_SECONDS, 15 by default):
   * after a crash another instance takes the payment over this long after the last renewal.
   */
  paymentLeaseMs: number;
  /** Per-client-address limits on the public operations and pages (RATE_LIMITS; on unless set false). */
  rateLimits: boolean;
  /** Whether /docs (the OpenAPI description) is served; off by default in production. */
  docs: boolean;
  /** The bearer token of /metrics (METRICS_TOKEN); without it /metrics does not exist. */
  metricsToken: string | null;
  /** Open connections at most; further ones are closed at once. */
  maxConnections: number;
  /** The request head must arrive within this time, the whole request within the next, and an idle connection is closed after the last. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  idleTimeoutMs: number;
  /** The longest one database statement may take, lock waits included; beyond it the request answers "busy". */
  dbStatementTimeoutMs: number;
  /**
   * A payment page answers within this time: a confirm still waiting on the processor then says the order
   * is in progress, and its work goes on (well below the idle and proxy time-outs of the web view's connection).
   */
  pageAnswerMs: number;
  benchRoutes: boolean;
  /** Login password of the demo user that a fresh development database gets; never used in production. */
  demoPassword: string;
  /** Profit shares and withdrawals, money in fen. */
  profit: ProfitSettings;
}

export interface ProfitSettings {
  /** The processor's cost of a collection in basis points of its amount; the fee above it is the margin shared. */
  processorCostBp: number;
  withdrawMinFen: number;
  withdrawMaxFen: number;
  /** Taken from each withdrawal; the rest is paid out. */
  withdrawFeeFen: number;
}

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'SettingsError';
  }
}

const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const SMS_SENDERS: readonly SmsSenderKind[] = ['dev', 'http'];
const PAYMENT_GATEWAYS: readonly PaymentGatewayKind[] = ['simulated', 'http'];
const MIN_BRIDGE_SECRET_LENGTH = 32;
const MIN_DISTINCT_KEY_BYTES = 16;
const MIN_DISTINCT_SECRET_CHARACTERS = 10;
const MAKE_SECRET = 'openssl rand -hex 32';
export const DEV_KEY_FILE = 'data.key';
const DEFAULT_KF_TEL = '400-800-8888';
const DEFAULT_TIME_ZONE = 'Asia/Shanghai';
export const DEFAULT_DEMO_PASSWORD = 'velmora123';
const DEFAULT_PLAN_MIN_TOTAL_FEN = 100_00;
const DEFAULT_PLAN_MAX_TOTAL_FEN = 100_000_00;
const DEFAULT_PLAN_DAILY_MAX_TOTAL_FEN = 200_000_00;
const DEFAULT_PLAN_CLEARING_FEE_FEN = 1_00;

type Env = Record<string, string | undefined>;

/** Reads every setting from the environment and validates them all, reporting every problem at once. */
export function loadSettings(env: Env = process.env): Settings {
  const problems: string[] = [];
  const get = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };
  const production = env.NODE_ENV === 'production';

  const port = parseInteger(get('PORT'), 8080, 0, 65535, 'PORT', problems);
  const host = get('HOST') ?? '127.0.0.1';

  const dataDir = resolveFromRepo(get('DATA_DIR') ?? 'data');
  const appDist = resolveFromRepo(get('APP_DIST') ?? 'app/dist');
  const consoleDist = resolveFromRepo(get('CONSOLE_DIST') ?? 'console/dist');
  const uploadDir = get('UPLOAD_DIR') === undefined ? path.join(dataDir, 'uploads') : resolveFromRepo(get('UPLOAD_DIR')!);
  const database = parseDatabaseUrl(get('DATABASE_URL'), dataDir, problems);

  let publicUrl: string | null = null;
  const rawPublicUrl = get('PUBLIC_URL');
  if (rawPublicUrl !== undefined) {
    if (isHttpUrl(rawPublicUrl)) publicUrl = rawPublicUrl.replace(/\/+$/, '');
    else problems.push(`PUBLIC_URL must be an http:// or https:// address, got "${rawPublicUrl}"`);
  } else if (production) {
    // Without it the invitation links and QR pictures would be built from the request's Host header,
    // which any caller chooses.
    problems.push('PUBLIC_URL is required in production: the address users reach the service on, such as https://pay.example.com');
  }

  const smsSender = get('SMS_SENDER') ?? 'dev';
  if (!(SMS_SENDERS as readonly string[]).includes(smsSender)) {
    problems.push(`SMS_SENDER must be one of ${SMS_SENDERS.join(', ')}, got "${smsSender}"`);
  } else if (production && smsSender === 'dev') {
    // The development sender writes codes to the log: anyone reading the log could sign in as anyone.
    problems.push('SMS_SENDER=dev writes login codes to the log and is refused in production; configure a real sender');
  }
  const smsHttp = smsSender === 'http' ? parseBridge('SMS_HTTP', get, problems, production) : null;

  const paymentGateway = get('PAYMENT_GATEWAY') ?? 'simulated';
  if (!(PAYMENT_GATEWAYS as readonly string[]).includes(paymentGateway)) {
    problems.push(`PAYMENT_GATEWAY must be one of ${PAYMENT_GATEWAYS.join(', ')}, got "${paymentGateway}"`);
  } else if (production && paymentGateway === 'simulated') {
    // The simulated processor moves no money: in production every payment would be a fiction.
    problems.push('PAYMENT_GATEWAY=simulated moves no real money and is refused in production; set PAYMENT_GATEWAY=http with its bridge');
  }
  const paymentHttp = paymentGateway === 'http' ? parseBridge('PAYMENT_HTTP', get, problems, production) : null;

  const planClockSpeed = parseNumber(get('PLAN_CLOCK_SPEED'), 1, 'PLAN_CLOCK_SPEED', problems);
  // A faster plan clock charges and repays cards sooner than the user chose: a demo setting only.
  if (production && planClockSpeed !== 1) problems.push('PLAN_CLOCK_SPEED other than 1 runs plans at other times than drafted and is refused in production');
  const clockStart = parseInstant(get('CLOCK_START'), 'CLOCK_START', problems);
  // A clock that is not the real time dates every payment, code and session wrongly: a test setting only.
  if (production && clockStart !== null) problems.push('CLOCK_START sets the service\'s clock to another time than the real one and is refused in production');
  const planMinTotalFen = parseYuanSetting(get('PLAN_MIN_TOTAL'), DEFAULT_PLAN_MIN_TOTAL_FEN, 'PLAN_MIN_TOTAL', problems);
  const planMaxTotalFen = parseYuanSetting(get('PLAN_MAX_TOTAL'), DEFAULT_PLAN_MAX_TOTAL_FEN, 'PLAN_MAX_TOTAL', problems);
  if (planMinTotalFen < 100 || planMaxTotalFen < planMinTotalFen) problems.push('PLAN_MIN_TOTAL must be at least 1 yuan and PLAN_MAX_TOTAL not below it');
  const planDailyMaxTotalFen = parseYuanSetting(get('PLAN_DAILY_MAX_TOTAL'), DEFAULT_PLAN_DAILY_MAX_TOTAL_FEN, 'PLAN_DAILY_MAX_TOTAL', problems);
  // Below one plan's largest total, a plan the form allows could never run.
  if (planDailyMaxTotalFen < planMaxTotalFen) problems.push('PLAN_DAILY_MAX_TOTAL must not be below PLAN_MAX_TOTAL');
  const planClearingFeeFen = parseYuanSetting(get('PLAN_CLEARING_FEE'), DEFAULT_PLAN_CLEARING_FEE_FEN, 'PLAN_CLEARING_FEE', problems);
  const planDraftMinutes = parseInteger(get('PLAN_DRAFT_MINUTES'), 30, 1, 1440, 'PLAN_DRAFT_MINUTES', problems);
  const planLeaseSeconds = parseInteger(get('PLAN_LEASE_SECONDS'), 30, 5, 3600, 'PLAN_LEASE_SECONDS', problems);
  const planConcurrency = parseInteger(get('PLAN_CONCURRENCY'), 8, 1, 64, 'PLAN_CONCURRENCY', problems);
  const workers = parseInteger(get('WORKERS'), 1, 1, 64, 'WORKERS', problems);
  // Processes on one SQLite file take turns at its one write lock: more gave no more payments, only waits.
  if (workers > 1 && database.kind === 'sqlite') problems.push('WORKERS above 1 needs PostgreSQL (DATABASE_URL): on SQLite one service process per database file is the shape');
  const storeMaxOpenPerGoods = parseInteger(get('STORE_MAX_OPEN_PER_GOODS'), DEFAULT_STORE.maxOpenPerGoods, 1, 1_000_000, 'STORE_MAX_OPEN_PER_GOODS', problems);
  const storeReservationHours = parseInteger(get('STORE_RESERVATION_HOURS'), DEFAULT_STORE.reservationHours, 1, 720, 'STORE_RESERVATION_HOURS', problems);
  const kfTel = get('KF_TEL') ?? DEFAULT_KF_TEL;
  if (!/^[0-9+\-() ]{3,20}$/.test(kfTel)) problems.push(`KF_TEL must be a phone number, got "${kfTel}"`);
  const timeZone = get('TZ') ?? DEFAULT_TIME_ZONE;
  if (!isTimeZone(timeZone)) problems.push(`TZ must be an IANA time zone such as Asia/Shanghai, got "${timeZone}"`);

  const logLevel = (get('LOG_LEVEL') ?? 'info').toLowerCase();
  if (!(LOG_LEVELS as readonly string[]).includes(logLevel)) {
    problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`);
  }

  const sessionIdleDays = parseInteger(get('SESSION_IDLE_DAYS'), 30, 1, 3650, 'SESSION_IDLE_DAYS', problems);
  const sessionMaxDays = parseInteger(get('SESSION_MAX_DAYS'), 90, 1, 3650, 'SESSION_MAX_DAYS', problems);
  const recentLoginMinutes = parseInteger(get('RECENT_LOGIN_MINUTES'), 10, 1, 1440, 'RECENT_LOGIN_MINUTES', problems);
  const identityPhotoRetentionDays = parseInteger(get('IDENTITY_PHOTO_RETENTION_DAYS'), 180, 1, 3650, 'IDENTITY_PHOTO_RETENTION_DAYS', problems);
  const closedAccountRetentionYears = parseInteger(get('CLOSED_ACCOUNT_RETENTION_YEARS'), 5, 1, 50, 'CLOSED_ACCOUNT_RETENTION_YEARS', problems);
  const trustProxy = parseTrustProxy(get('TRUST_PROXY'), problems);
  const rateLimits = parseBoolean(get('RATE_LIMITS'), true, 'RATE_LIMITS', problems);
  const paymentLeaseMs = 1000 * parseInteger(get('PAYMENT_LEASE_SECONDS'), 15, 1, 300, 'PAYMENT_LEASE_SECONDS', problems);
  const docs = parseBoolean(get('DOCS'), !production, 'DOCS', problems);
  const maxConnections = parseInteger(get('MAX_CONNECTIONS'), 2000, 1, 1_000_000, 'MAX_CONNECTIONS', problems);
  const headersTimeoutMs = 1000 * parseInteger(get('HEADERS_TIMEOUT_SECONDS'), 10, 1, 3600, 'HEADERS_TIMEOUT_SECONDS', problems);
  const requestTimeoutMs = 1000 * parseInteger(get('REQUEST_TIMEOUT_SECONDS'), 60, 1, 3600, 'REQUEST_TIMEOUT_SECONDS', problems);
  const idleTimeoutMs = 1000 * parseInteger(get('IDLE_TIMEOUT_SECONDS'), 30, 1, 3600, 'IDLE_TIMEOUT_SECONDS', problems);
  if (requestTimeoutMs < headersTimeoutMs) problems.push('REQUEST_TIMEOUT_SECONDS must not be below HEADERS_TIMEOUT_SECONDS');
  const dbStatementTimeoutMs = 1000 * parseInteger(get('DB_STATEMENT_TIMEOUT_SECONDS'), 5, 1, 600, 'DB_STATEMENT_TIMEOUT_SECONDS', problems);
  const pageAnswerMs = 1000 * parseInteger(get('PAGE_ANSWER_SECONDS'), 8, 1, 60, 'PAGE_ANSWER_SECONDS', problems);
  const exposed = uploadDirExposes(uploadDir, dataDir, database);
  if (exposed) problems.push(`UPLOAD_DIR must not be DATA_DIR nor hold ${exposed}: everything in it is served under /uploads/`);
  const benchRoutes = parseBoolean(get('BENCH_ROUTES'), false, 'BENCH_ROUTES', problems);
  const metricsToken = get('METRICS_TOKEN') ?? null;
  if (metricsToken !== null && !/^[\x21-\x7e]{32,256}$/.test(metricsToken)) problems.push('METRICS_TOKEN must be 32 to 256 visible ASCII characters, e.g. openssl rand -hex 32');
  const demoPassword = get('DEMO_PASSWORD') ?? DEFAULT_DEMO_PASSWORD;
  if (demoPassword.length < 8 || demoPassword.length > 64) problems.push('DEMO_PASSWORD must have 8 to 64 characters');
  if (benchRoutes && production) problems.push('BENCH_ROUTES=true is refused in production');
  const profit = parseProfitSettings(get, problems);

  // The key is resolved last: a development key file is only written when everything else is valid.
  let dataKey: Buffer | null = null;
  let dataKeySource: Settings['dataKeySource'] = 'env';
  const rawKey = get('DATA_KEY');
  if (rawKey !== undefined) {
    dataKey = parseDataKey(rawKey);
    if (!dataKey) problems.push('DATA_KEY must be 32 bytes written as 64 hex digits or as base64 (44 characters)');
    else if (production && fewDistinct(dataKey, MIN_DISTINCT_KEY_BYTES)) {
      problems.push(`DATA_KEY is not random enough (a repeated byte or too few distinct values); make one with: ${MAKE_SECRET}`);
    }
  } else if (production) {
    problems.push('DATA_KEY is required in production (32 bytes as hex or base64); a generated development key is refused');
  } else if (problems.length === 0) {
    try {
      dataKey = loadOrCreateDevKey(dataDir);
      dataKeySource = 'dev-file';
    } catch (error) {
      problems.push(`DATA_KEY is absent and the development key ${path.join(dataDir, DEV_KEY_FILE)} could not be used: ${(error as Error).message}`);
    }
  }

  if (problems.length > 0 || !dataKey) throw new SettingsError(problems);

  return withHiddenKey({
    production,
    port,
    host,
    database,
    dataDir,
    appDist,
    consoleDist,
    uploadDir,
    publicUrl,
    dataKey,
    dataKeySource,
    smsSender: smsSender as SmsSenderKind,
    smsHttp,
    paymentGateway: paymentGateway as PaymentGatewayKind,
    paymentHttp,
    planClockSpeed,
    clockStart,
    planMinTotalFen,
    planMaxTotalFen,
    planDailyMaxTotalFen,
    planClearingFeeFen,
    planDraftMinutes,
    planLeaseSeconds,
    planConcurrency,
    workers,
    storeMaxOpenPerGoods,
    storeReservationHours,
    kfTel,
    timeZone,
    logLevel: logLevel as LogLevel,
    sessionIdleDays,
    sessionMaxDays,
    recentLoginMinutes,
    identityPhotoRetentionDays,
    closedAccountRetentionYears,
    trustProxy,
    rateLimits,
    paymentLeaseMs,
    docs,
    metricsToken,
    maxConnections,
    headersTimeoutMs,
    requestTimeoutMs,
    idleTimeoutMs,
    dbStatementTimeoutMs,
    pageAnswerMs,
    benchRoutes,
    demoPassword,
    profit,
  });
}

/** Settings for tests: a temporary data folder and an in-memory database unless overridden. */
export function testSettings(overrides: Partial<Settings> & { dataDir: string }): Settings {
  return withHiddenKey({
    production: false,
    port: 0,
    host: '127.0.0.1',
    database: { kind: 'sqlite', file: ':memory:' },
    appDist: path.join(overrides.dataDir, 'app-dist'),
    consoleDist: path.join(overrides.dataDir, 'console-dist'),
    uploadDir: path.join(overrides.dataDir, 'uploads'),
    publicUrl: null,
    dataKey: randomBytes(32),
    dataKeySource: 'env',
    smsSender: 'dev',
    smsHttp: null,
    paymentGateway: 'simulated',
    paymentHttp: null,
    planClockSpeed: 1,
    clockStart: null,
    planMinTotalFen: DEFAULT_PLAN_MIN_TOTAL_FEN,
    planMaxTotalFen: DEFAULT_PLAN_MAX_TOTAL_FEN,
    planDailyMaxTotalFen: DEFAULT_PLAN_DAILY_MAX_TOTAL_FEN,
    planClearingFeeFen: DEFAULT_PLAN_CLEARING_FEE_FEN,
    planDraftMinutes: 30,
    planLeaseSeconds: 30,
    planConcurrency: 8,
    workers: 1,
    storeMaxOpenPerGoods: DEFAULT_STORE.maxOpenPerGoods,
    storeReservationHours: DEFAULT_STORE.reservationHours,
    kfTel: DEFAULT_KF_TEL,
    timeZone: DEFAULT_TIME_ZONE,
    logLevel: 'silent',
    sessionIdleDays: 30,
    sessionMaxDays: 90,
    recentLoginMinutes: 10,
    identityPhotoRetentionDays: 180,
    closedAccountRetentionYears: 5,
    trustProxy: false,
    // Tests call the public operations from one address far more often than a phone would.
    rateLimits: false,
    paymentLeaseMs: 15_000,
    docs: true,
    metricsToken: null,
    maxConnections: 2000,
    headersTimeoutMs: 10_000,
    requestTimeoutMs: 60_000,
    idleTimeoutMs: 30_000,
    dbStatementTimeoutMs: 5_000,
    pageAnswerMs: 8_000,
    benchRoutes: false,
    demoPassword: DEFAULT_DEMO_PASSWORD,
    profit: DEFAULT_PROFIT,
    ...overrides,
  });
}

/** The store's defaults: 5 pieces of a goods record per user at a time, reserved for a day. */
export const DEFAULT_STORE = { maxOpenPerGoods: 5, reservationHours: 24 } as const;
export const DEFAULT_PROFIT: ProfitSettings = { processorCostBp: 38, withdrawMinFen: 100, withdrawMaxFen: 5_000_000, withdrawFeeFen: 0 };

function parseProfitSettings(get: (name: string) => string | undefined, problems: string[]): ProfitSettings {
  const processorCostBp = parseInteger(get('PROCESSOR_COST_BP'), DEFAULT_PROFIT.processorCostBp, 0, 10_000, 'PROCESSOR_COST_BP', problems);
  const yuan = (name: string, fallback: number): number => {
    const raw = get(name);
    if (raw === undefined) return fallback;
    const fen = yuanToFen(raw, { maxWholeDigits: 8 });
    if (fen === null) {
      problems.push(`${name} must be an amount in yuan with at most two decimals, got "${raw}"`);
      return fallback;
    }
    return fen;
  };
  const withdrawMinFen = yuan('WITHDRAW_MIN', DEFAULT_PROFIT.withdrawMinFen);
  const withdrawMaxFen = yuan('WITHDRAW_MAX', DEFAULT_PROFIT.withdrawMaxFen);
  const withdrawFeeFen = yuan('WITHDRAW_FEE', DEFAULT_PROFIT.withdrawFeeFen);
  if (withdrawMinFen < 1 || withdrawMinFen > withdrawMaxFen) problems.push('WITHDRAW_MIN must be at least 0.01 and at most WITHDRAW_MAX');
  // Every withdrawal must leave something to pay out after its fee.
  if (withdrawFeeFen >= withdrawMinFen) problems.push('WITHDRAW_FEE must be less than WITHDRAW_MIN');
  return { processorCostBp, withdrawMinFen, withdrawMaxFen, withdrawFeeFen };
}

/** `<prefix>_URL` (http or https) and `<prefix>_SECRET` (at least 32 characters) of a signed bridge. */
function parseBridge(prefix: string, get: (name: string) => string | undefined, problems: string[], production: boolean): BridgeSettings | null {
  const url = get(`${prefix}_URL`);
  const secret = get(`${prefix}_SECRET`);
  const before = problems.length;
  if (url === undefined || !isHttpUrl(url)) problems.push(`${prefix}_URL must be the bridge's http:// or https:// address`);
  else if (production && new URL(url).protocol === 'http:' && !isLoopbackHost(new URL(url).hostname)) {
    // Card numbers and security codes travel in these bodies: never in clear across a network.
    problems.push(`${prefix}_URL must be an https:// address in production (plain http only to this machine's loopback), got "${url}"`);
  }
  if (secret === undefined || secret.length < MIN_BRIDGE_SECRET_LENGTH) problems.push(`${prefix}_SECRET must be a shared secret of at least ${MIN_BRIDGE_SECRET_LENGTH} characters`);
  else if (production && fewDistinct(Buffer.from(secret, 'utf8'), MIN_DISTINCT_SECRET_CHARACTERS)) {
    problems.push(`${prefix}_SECRET is not random enough (a repeated character or too few distinct ones); make one with: ${MAKE_SECRET}`);
  }
  if (problems.length > before) return null;
  const bridge = { url: url!, secret: '' };
  Object.defineProperty(bridge, 'secret', { enumerable: false, value: secret, writable: false });
  return bridge;
}

/**
 * A key or secret of few distinct values (32 zero bytes, "aaaa…") passes a length check but can be
 * guessed. Random 32 bytes hold about 30 distinct values and a random hex secret all 16 digits.
 */
function fewDistinct(value: Buffer, minimum: number): boolean {
  return new Set(value).size < minimum;
}

function isLoopbackHost(hostname: string): boolean {
  const bare = hostname.replace(/^\[|\]$/g, '');
  return bare === 'localhost' || bare === '::1' || (isIP(bare) === 4 && bare.startsWith('127.'));
}

/**
 * What production allows but an operator should have chosen knowingly: said at start as warnings.
 */
export function productionWarnings(settings: Settings): string[] {
  if (!settings.production) return [];
  const warnings: string[] = [];
  if (!settings.rateLimits) warnings.push('RATE_LIMITS=false: the per-address limits on codes, logins and the public pages are off');
  if (settings.docs) warnings.push('DOCS=true: the OpenAPI description of every operation is served at /docs');
  return warnings;
}

function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

function withHiddenKey(settings: Settings): Settings {
  Object.defineProperty(settings, 'dataKey', { enumerable: false, value: settings.dataKey, writable: false });
  return settings;
}

function resolveFromRepo(value: string): string {
  return path.resolve(REPO_ROOT, value);
}

function parseInteger(raw: string | undefined, fallback: number, min: number, max: number, name: string, problems: string[]): number {
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    problems.push(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
    return fallback;
  }
  return Number(raw);
}

/** An ISO 8601 instant with its offset ("2026-03-10T10:00:00+08:00"); a time without one would depend on TZ. */
function parseInstant(raw: string | undefined, name: string, problems: string[]): number | null {
  if (raw === undefined || raw === '') return null;
  const at = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/.test(raw) ? Date.parse(raw) : Number.NaN;
  if (Number.isNaN(at)) {
    problems.push(`${name} must be an instant with its offset, such as 2026-03-10T10:00:00+08:00, got "${raw}"`);
    return null;
  }
  return at;
}

function parseNumber(raw: string | undefined, fallback: number, name: string, problems: string[]): number {
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0 || value > 100_000) {
    problems.push(`${name} must be a number above 0 and at most 100000, got "${raw}"`);
    return fallback;
  }
  return value;
}

/** Yuan with at most two decimals, to fen. */
function parseYuanSetting(raw: string | undefined, fallbackFen: number, name: string, problems: string[]): number {
  if (raw === undefined) return fallbackFen;
  const fen = yuanToFen(raw, { maxWholeDigits: 9 });
  if (fen === null) {
    problems.push(`${name} must be an amount in yuan with at most two decimals, got "${raw}"`);
    return fallbackFen;
  }
  return fen;
}

function parseBoolean(raw: string | undefined, fallback: boolean, name: string, problems: string[]): boolean {
  if (raw === undefined) return fallback;
  const value = raw.toLowerCase();
  if (value === 'true' || value === '1') return true;
  if (value === 'false' || value === '0') return false;
  problems.push(`${name} must be true or false, got "${raw}"`);
  return fallback;
}

/**
 * TRUST_PROXY: off (or false, 0), a hop count, or proxy addresses and CIDR ranges separated by commas
 * (the names loopback, linklocal and uniquelocal stand for their ranges).
 */
const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function parseTrustProxy(raw: string | undefined, problems: string[]): false | number | string[] {
  if (raw === undefined || /^(off|false|0)$/i.test(raw)) return false;
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    if (hops <= 100) return hops;
  } else {
    const entries = raw.split(',').map((entry) => entry.trim()).filter((entry) => entry !== '');
    const valid = (entry: string) => {
      if (PROXY_RANGE_NAMES.has(entry)) return true;
      const [address, bits, ...rest] = entry.split('/');
      const family = isIP(address ?? '');
      if (family === 0 || rest.length > 0) return false;
      // A range of /0 (every address) is refused by the proxy check itself, at start, with a stack trace.
      return bits === undefined || (/^\d+$/.test(bits) && Number(bits) >= 1 && Number(bits) <= (family === 4 ? 32 : 128));
    };
    if (entries.length > 0 && entries.every(valid)) return entries;
  }
  problems.push(`TRUST_PROXY must be off, a number of proxy hops (1 to 100), or proxy addresses separated by commas, got "${raw}"`);
  return false;
}

/** What of the service's own secrets the upload folder (served to anyone) would hold, or null. */
function uploadDirExposes(uploadDir: string, dataDir: string, database: DatabaseSettings): string | null {
  const inside = (file: string) => {
    const relative = path.relative(uploadDir, file);
    return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
  };
  if (inside(dataDir)) return 'DATA_DIR';
  if (database.kind === 'sqlite' && database.file !== ':memory:' && inside(database.file)) return 'the database';
  if (inside(path.join(dataDir, DEV_KEY_FILE))) return 'the key file';
  return null;
}

function isHttpUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

function parseDatabaseUrl(raw: string | undefined, dataDir: string, problems: string[]): DatabaseSettings {
  if (raw === undefined) return { kind: 'sqlite', file: path.join(dataDir, 'velmora.sqlite') };
  if (/^postgres(ql)?:\/\//i.test(raw)) {
    try {
      new URL(raw);
      return { kind: 'postgres', url: raw };
    } catch {
      // The address itself is not repeated: it may hold a password.
      problems.push('DATABASE_URL is not a valid postgres:// address');
      return { kind: 'postgres', url: raw };
    }
  }
  const sqlite = /^sqlite:(.+)$/i.exec(raw);
  if (sqlite?.[1]) {
    const file = sqlite[1].replace(/^\/\/(?=\/)/, '');
    return { kind: 'sqlite', file: file === ':memory:' ? file : resolveFromRepo(file) };
  }
  problems.push('DATABASE_URL must start with postgres://, postgresql:// or sqlite: (or be left out for the SQLite file under DATA_DIR)');
  return { kind: 'sqlite', file: ':memory:' };
}

/** 32 bytes as 64 hex digits, or as standard/url-safe base64 with or without padding. */
export function parseDataKey(raw: string): Buffer | null {
  if (/^[0-9a-fA-F]{64}$/.test(raw)) return Buffer.from(raw, 'hex');
  if (/^[A-Za-z0-9+/]{43}=?$/.test(raw)) return Buffer.from(raw, 'base64');
  if (/^[A-Za-z0-9_-]{43}$/.test(raw)) return Buffer.from(raw, 'base64url');
  return null;
}

function loadOrCreateDevKey(dataDir: string): Buffer {
  const file = path.join(dataDir, DEV_KEY_FILE);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  try {
    // "wx" fails when the file exists, so two processes starting at once never overwrite each other's key.
    writeFileSync(file, randomBytes(32).toString('base64') + '\n', { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const key = parseDataKey(readFileSync(file, 'utf8').trim());
  if (!key) throw new Error('the file does not hold a 32-byte key');
  chmodSync(file, 0o600);
  return key;
}
