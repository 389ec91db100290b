import Fastify, { type FastifyInstance } from 'fastify';
import type { DestinationStream } from 'pino';
import { createFieldCipher } from './crypto.js';
import { createDatabase, type Database } from './db/database.js';
import { installAuth } from './http/auth.js';
import { installBenchRoutes } from './http/bench.js';
import { installBodyParsers } from './http/body-parser.js';
import { installDocs } from './http/docs.js';
import { installErrorHandling } from './http/errors.js';
import { installSystemRoutes } from './http/system.js';
import { validatorCompiler } from './http/validation.js';
import { loggerConfig } from './logging.js';
import { accountRoutes } from './modules/account/routes.js';
import { createAccountService } from './modules/account/service.js';
import { createRecentLogin } from './modules/account/recent-login.js';
import { createSessions } from './modules/account/sessions.js';
import { createSmsCodes } from './modules/account/sms-codes.js';
import { loadBanks } from './modules/cards/banks.js';
import { cardHolders } from './modules/cards/holders.js';
import { settlementCardNotices } from './modules/cards/notices.js';
import { cardsRoutes } from './modules/cards/routes.js';
import { createCardService } from './modules/cards/service.js';
import { createFileStore } from './modules/identity/file-store.js';
import { identityRoutes } from './modules/identity/routes.js';
import { createIdentityService } from './modules/identity/service.js';
import { ensureSharePicture, uploadHeaders } from './modules/identity/uploads.js';
import { configRoutes } from './modules/config/routes.js';
import { createConfigService, updateDirOf } from './modules/config/service.js';
import { CHANNELS_FILE, syncChannels } from './modules/payments/catalog.js';
import { paymentsRoutes } from './modules/payments/routes.js';
import { placeSeedPictures, SEED_FILES, syncCatalog } from './modules/member/catalog.js';
import { memberRoutes } from './modules/member/routes.js';
import { createMemberService } from './modules/member/service.js';
import { createBills } from './modules/payments/bills.js';
import { createOrderService, SWEEP_MS } from './modules/payments/orders.js';
import { createPaymentService } from './modules/payments/service.js';
import { createEarnings } from './modules/profit/earnings.js';
import { profitRoutes } from './modules/profit/routes.js';
import { PAYOUT_LEASE_MS, createProfitService } from './modules/profit/service.js';
import { loadShareTable } from './modules/profit/shares.js';
import { invitePage } from './pages/invite-page.js';
import { paymentPages } from './pages/payment-pages.js';
import { levelsRoutes } from './modules/levels/routes.js';
import { createLevelService } from './modules/levels/service.js';
import { promotionRoutes } from './modules/promotion/routes.js';
import { createPromotionService } from './modules/promotion/service.js';
import { systemClock, type Clock } from './ports/clock.js';
import { simulatedGatewayFor, type PaymentGateway } from './ports/payment-gateway.js';
import { createDevSmsSender, type SmsSender } from './ports/sms.js';
import type { Settings } from './settings.js';

export interface ServerDeps {
  /** An open, migrated database; when absent one is opened from the settings and closed with the server. */
  db?: Database;
  clock?: Clock;
  /** Where log lines go (tests capture them); standard output by default. */
  logStream?: DestinationStream;
  /** Check every operation's answer against its declaration (tests turn this on). */
  checkAnswers?: boolean;
  /** Delivers SMS codes; by default the sender that SMS_SENDER names. */
  smsSender?: SmsSender;
  /** Enrols cards; by default the local simulated gateway (no card processor is connected yet). */
  paymentGateway?: PaymentGateway;
  /** Run the periodic sweep of payment orders whose lease ran out (tests drive it themselves). */
  paymentSweep?: boolean;
}

/**
 * Builds the service without listening. Order: the HTTP conventions (parsers, validation, errors,
 * sessions), then the API description (it must see every route that follows), then the routes.
 */
export async function buildServer(settings: Settings, deps: ServerDeps = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerConfig(settings.logLevel, deps.logStream),
    // A later payment page is reached as "//api/api/payMoney": the app joins base URL and path plainly.
    routerOptions: { ignoreDuplicateSlashes: true },
    bodyLimit: 1024 * 1024,
    trustProxy: trustProxyOption(settings.trustProxy),
    // Slow or idle clients cannot hold connections open: the head must arrive in time, then the whole
    // request, and a connection that says nothing is closed. Node checks these every second here.
    http: { headersTimeout: settings.headersTimeoutMs, connectionsCheckingInterval: 1000 },
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.idleTimeoutMs,
    keepAliveTimeout: Math.min(settings.idleTimeoutMs, 10_000),
  });
  // Beyond this many open connections new ones are closed at once, before any file descriptor runs out.
  app.server.maxConnections = settings.maxConnections;

  const ownsDb = deps.db === undefined;
  const db = deps.db ?? (await createDatabase(settings.database));
  if (ownsDb) app.addHook('onClose', async () => db.destroy());
  const clock = deps.clock ?? systemClock;
  const cipher = createFieldCipher(settings.dataKey);

  app.decorate('checkAnswers', deps.checkAnswers ?? false);
  app.setValidatorCompiler(validatorCompiler);
  installBodyParsers(app);
  installErrorHandling(app);
  // Callback style: every request passes here, and a synchronous hook costs no promise or tick.
  app.addHook('onRequest', (_request, reply, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    done();
  });
  // Stored uploads are served with the type read from their content; identity-card photos are kept out of
  // caches. A hook of those routes only: the others would pay an async hook for nothing.
  const uploadsOnSend = uploadHeaders(db);
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/uploads/')) return;
    const own = route.onSend === undefined ? [] : Array.isArray(route.onSend) ? route.onSend : [route.onSend];
    route.onSend = [...own, uploadsOnSend];
  });
  const sessions = createSessions({ db, clock, idleDays: settings.sessionIdleDays, maxDays: settings.sessionMaxDays });
  installAuth(app, sessions);

  if (settings.docs) await installDocs(app);
  await installSystemRoutes(app, settings, db);
  if (settings.benchRoutes) installBenchRoutes(app);

  const identity = createIdentityService({ db, cipher, clock, timeZone: settings.timeZone });
  const gateway = deps.paymentGateway ?? simulatedGatewayFor(settings.dataKey, db, clock);
  const banks = loadBanks();
  // SMS_SENDER=dev is the only sender so far (and refused in production by the settings).
  const smsSender = deps.smsSender ?? createDevSmsSender({ db, clock, log: app.log });
  // Money-routing changes (settlement cards, withdrawals) need a login this recent.
  const recentLogin = createRecentLogin({ clock, maxAgeMinutes: settings.recentLoginMinutes });
  const cards = createCardService({
    db,
    cipher,
    clock,
    timeZone: settings.timeZone,
    banks,
    gateway,
    holders: cardHolders(db, identity),
    recentLogin,
    notices: settlementCardNotices({ sender: smsSender, clock, log: app.log }),
  });
  await app.register(cardsRoutes, { cards, banks });
  await ensureSharePicture(settings.uploadDir, app.log);
  await app.register(identityRoutes, { identity, files: createFileStore(settings.uploadDir) });
  const config = createConfigService({ db, clock, kfTel: settings.kfTel, publicUrl: settings.publicUrl, updateDir: updateDirOf(settings.dataDir) });
  await app.register(configRoutes, { config });
  // The channels' reference data is loaded at every start: new channels are added, known ones keep their ids.
  await syncChannels(db, CHANNELS_FILE, clock);
  await app.register(paymentsRoutes, {
    payments: createPaymentService({ db, settlementCards: (userId) => cards.seeBank(userId) }),
    bills: createBills({ db, clock, timeZone: settings.timeZone }),
  });
  // Offers, guide articles and goods: new records of the data files are added at every start.
  await syncCatalog(db, SEED_FILES, clock);
  await placeSeedPictures(settings.uploadDir, app.log);
  await app.register(memberRoutes, {
    member: createMemberService({ db, clock }),
    baseAddress: (request) => config.baseAddress(request.protocol, request.host) ?? '',
  });
  const codes = createSmsCodes({ db, clock, sender: smsSender, dataKey: settings.dataKey, log: app.log });
  const earnings = createEarnings({ shares: loadShareTable(), processorCostBp: settings.profit.processorCostBp });
  const orders = createOrderService({ db, cipher, clock, gateway, codes, dataKey: settings.dataKey, timeZone: settings.timeZone, log: app.log, earnings });
  await app.register(paymentPages, { orders, sessions });
  // Orders whose lease ran out (a crashed instance, a lost answer of the processor) are driven on.
  if (deps.paymentSweep !== false) {
    const sweep = setInterval(() => {
      orders.driveStale().catch((error: unknown) => app.log.error({ err: error }, 'payment sweep failed'));
    }, SWEEP_MS);
    sweep.unref();
    app.addHook('onClose', async () => clearInterval(sweep));
  }
  const profit = createProfitService({ db, cipher, clock, gateway, timeZone: settings.timeZone, settings: settings.profit, log: app.log, recentLogin });
  await app.register(profitRoutes, { profit });
  // Payouts left pending (no answer from the processor, a crash) are asked again under their reference.
  if (deps.paymentSweep !== false) {
    const payoutSweep = setInterval(() => {
      profit.driveStale().catch((error: unknown) => app.log.error({ err: error }, 'payout sweep failed'));
    }, PAYOUT_LEASE_MS / 2);
    payoutSweep.unref();
    app.addHook('onClose', async () => clearInterval(payoutSweep));
  }
  await app.register(accountRoutes, { account: createAccountService({ db, clock, sessions, codes }) });
  const promotion = createPromotionService({
    db,
    clock,
    timeZone: settings.timeZone,
    codes,
    files: createFileStore(settings.uploadDir),
  });
  await app.register(promotionRoutes, { promotion, baseAddress: (protocol, host) => config.baseAddress(protocol, host) });
  await app.register(invitePage, { promotion });
  await app.register(levelsRoutes, { levels: createLevelService({ db, clock }) });
  return app;
}

/**
 * Fastify ignores a bare hop count (it cannot tell a direct client from a proxy); a count here trusts
 * that many hops nearest the service, for set-ups where the service is reachable only through them.
 */
function trustProxyOption(trust: Settings['trustProxy']): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust !== 'number') return trust;
  return (_address, hop) => hop < trust;
}
