import Fastify, { LogController, type FastifyInstance } from 'fastify';
import type { DestinationStream } from 'pino';
import { createDatabase, poolOf, type Database } from './db/database.js';
import { installAuth } from './http/auth.js';
import { installBenchRoutes } from './http/bench.js';
import { installBodyParsers } from './http/body-parser.js';
import { installDocs } from './http/docs.js';
import { installErrorHandling, ServiceClosing } from './http/errors.js';
import { installRateLimits } from './http/rate-limits.js';
import { createMetrics, installMetrics, stateGauges } from './http/metrics.js';
import { installSystemRoutes } from './http/system.js';
import { validatorCompiler } from './http/validation.js';
import { logEachRequest, loggerConfig } from './logging.js';
import { accountRoutes } from './modules/account/routes.js';
import { cardsRoutes } from './modules/cards/routes.js';
import { identityRoutes } from './modules/identity/routes.js';
import { messagesRoutes } from './modules/messages/routes.js';
import { fixedPictureNames, uploadServing } from './modules/identity/uploads.js';
import { isQrcodeFile } from './modules/promotion/repo.js';
import { configRoutes } from './modules/config/routes.js';
import { paymentsRoutes } from './modules/payments/routes.js';
import { memberRoutes } from './modules/member/routes.js';
import { profitRoutes } from './modules/profit/routes.js';
import { servicePages } from './pages/plugin.js';
import { consoleAreaRoutes } from './modules/console/routes.js';
import { consoleContentRoutes } from './modules/console/content.js';
import { consoleSettingsRoutes } from './modules/console/settings.js';
import { consoleMoneyRoutes } from './modules/console/money.js';
import { createMoneyExceptions } from './modules/money/exceptions.js';
import { ORDER_MESSAGES } from './modules/payments/order-terms.js';
import { PLAN_OWED_MESSAGES } from './modules/plans/executor.js';
import { PROFIT_MESSAGES } from './modules/profit/service.js';
import { consoleRoutes } from './modules/operators/http.js';
import { operatorRoutes } from './modules/operators/routes.js';
import { operatorManageRoutes } from './modules/operators/manage-routes.js';
import type { PlanExecutor } from './modules/plans/executor.js';
import { plansRoutes } from './modules/plans/routes.js';
import { levelsRoutes } from './modules/levels/routes.js';
import { privacyRoutes } from './modules/privacy/routes.js';
import { promotionRoutes } from './modules/promotion/routes.js';
import type { Clock } from './ports/clock.js';
import type { PaymentGateway } from './ports/payment-gateway.js';
import type { SmsSender } from './ports/sms.js';
import { createServices, type Services } from './services.js';
import type { Settings } from './settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The repayment-plan executor (tests drive it by hand; main.ts runs its loop with the other background work). */
    planExecutor: PlanExecutor;
  }
}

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
  /** The card processor; by default the one PAYMENT_GATEWAY names (the simulated one unless set to http). */
  paymentGateway?: PaymentGateway;
  /** The seed of each drafted plan; random by default (tests fix it to know the steps). */
  planDraftSeed?: () => number;
}

/**
 * Builds the service without listening and without side effects: it writes nothing and starts no timer
 * (the reference data and the sweeps belong to the running service, see main.ts). Order: the HTTP
 * conventions (parsers, validation, errors, sessions), then the API description (it must see every route
 * that follows), then the routes.
 */
export async function buildServer(settings: Settings, deps: ServerDeps = {}): Promise<FastifyInstance> {
  return (await composeServer(settings, deps)).app;
}

/** The server with the services it was built on, for the caller that runs their background work. */
export async function composeServer(settings: Settings, deps: ServerDeps = {}): Promise<{ app: FastifyInstance; services: Services }> {
  const app = Fastify({
    logger: loggerConfig(settings.logLevel, deps.logStream),
    // One line per request, written by logEachRequest below.
    logController: new LogController({ disableRequestLogging: true }),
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
    // Fastify's own answer while closing is an English JSON of its own; ours is below (ServiceClosing).
    return503OnClosing: false,
  });
  // Beyond this many open connections new ones are closed at once, before any file descriptor runs out.
  app.server.maxConnections = settings.maxConnections;

  logEachRequest(app, settings.logLevel);

  const ownsDb = deps.db === undefined;
  const db = deps.db ?? (await createDatabase(settings.database, { statementTimeoutMs: settings.dbStatementTimeoutMs }));
  if (ownsDb) app.addHook('onClose', async () => db.destroy());

  app.decorate('checkAnswers', deps.checkAnswers ?? false);
  app.setValidatorCompiler(validatorCompiler);
  installBodyParsers(app);
  installErrorHandling(app);
  // Before any route: it marks the public ones as they are added.
  if (settings.rateLimits) await installRateLimits(app, db);
  // From the start of the close, requests still arriving on open connections answer "busy" (each route
  // in its own form: an envelope, a page) instead of starting work the closing instance may not finish.
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  // Callback style: every request passes here, and a synchronous hook costs no promise or tick.
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    // The idle timeout is for idle connections: a request being answered (a confirm waiting on a slow
    // processor) must not be cut by it. Node re-arms the keep-alive timeout once the answer is sent.
    request.raw.socket?.setTimeout?.(0);
    if (closing) return done(new ServiceClosing());
    done();
  });
  const metrics = createMetrics();
  installMetrics(app, metrics, settings.metricsToken);
  const services = createServices(settings, { db, clock: deps.clock, log: app.log, smsSender: deps.smsSender, paymentGateway: deps.paymentGateway, planDraftSeed: deps.planDraftSeed, metrics });
  // Only the service's own files are served under /uploads/, with the type read from their content. Hooks of
  // those routes only: the others would pay an async hook for nothing.
  const uploads = uploadServing(db, fixedPictureNames(), [isQrcodeFile], services.identity);
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/uploads/')) return;
    const list = <T>(hook: T | T[] | undefined): T[] => (hook === undefined ? [] : Array.isArray(hook) ? hook : [hook]);
    route.onRequest = [...list(route.onRequest), uploads.onRequest];
    route.onSend = [...list(route.onSend), uploads.onSend];
  });
  stateGauges(metrics, {
    settlementsOwed: () => services.orders.owedSettlements(),
    repaymentsOwed: () => services.plans.owedRepayments(),
    unknownOutcomes: () => services.orders.unknownOutcomes(),
    planSteps: (now) => services.plans.stepFigures(now),
    pool: () => {
      const pool = poolOf(db);
      return pool ? { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount } : null;
    },
    now: () => services.clock.now(),
  });
  installAuth(app, services.sessions);
  // Before the routes: the operations declared idempotent keep their answers by request key there.
  app.decorate('requestKeys', services.requestKeys);

  if (settings.docs) await installDocs(app);
  await installSystemRoutes(app, settings, db);
  if (settings.benchRoutes) installBenchRoutes(app);

  const { config } = services;
  await app.register(cardsRoutes, { cards: services.cards, banks: services.banks });
  await app.register(identityRoutes, { identity: services.identity, files: services.files });
  await app.register(messagesRoutes, { messages: services.messages });
  await app.register(configRoutes, { config });
  await app.register(paymentsRoutes, { payments: services.payments, bills: services.bills });
  await app.register(plansRoutes, { plans: services.plans });
  app.decorate('planExecutor', services.planExecutor);
  await app.register(memberRoutes, {
    member: services.member,
    baseAddress: (request) => config.baseAddress(request.protocol, request.host) ?? '',
  });
  await app.register(servicePages, { orders: services.orders, sessions: services.sessions, promotion: services.promotion, dataKey: settings.dataKey, answerWithinMs: settings.pageAnswerMs });
  await app.register(profitRoutes, { profit: services.profit });
  await app.register(accountRoutes, { account: services.account });
  await app.register(promotionRoutes, { promotion: services.promotion, baseAddress: (protocol, host) => config.baseAddress(protocol, host) });
  await app.register(levelsRoutes, { levels: services.levels });
  await app.register(consoleRoutes, {
    operators: services.operators,
    register: (route) => {
      operatorRoutes(route, services.operators);
      consoleAreaRoutes(route, {
        account: services.account,
        identity: services.identity,
        cards: services.cards,
        messages: services.messages,
        orders: services.orders,
        plans: services.plans,
        profit: services.profit,
        levels: services.levels,
        clock: services.clock,
        timeZone: settings.timeZone,
        processorCostBp: settings.profit.processorCostBp,
      });
      consoleContentRoutes(route, { messages: services.messages, content: services.memberContent, operators: services.operators });
      consoleSettingsRoutes(route, { channels: services.channels, config: services.config, operators: services.operators });
      consoleMoneyRoutes(route, {
        exceptions: createMoneyExceptions({
          db,
          clock: services.clock,
          payOutAgain: services.payOutAgain,
          reconcile: (sample) => services.reconcile(sample),
          refusals: {
            notOwed: [ORDER_MESSAGES.notOwed, PLAN_OWED_MESSAGES.notOwed, PROFIT_MESSAGES.notOwed],
            pending: [ORDER_MESSAGES.payoutPending, PLAN_OWED_MESSAGES.pending, PROFIT_MESSAGES.payoutPending],
          },
        }),
        withFreshCode: (operatorId, code, change) => services.operators.withFreshCode(operatorId, code, change),
      });
      operatorManageRoutes(route, services.operators);
    },
  });
  await app.register(privacyRoutes, { privacy: services.privacy });
  return { app, services };
}

/**
 * Fastify ignores a bare hop count (it cannot tell a direct client from a proxy); a count here trusts
 * that many hops nearest the service, for set-ups where the service is reachable only through them.
 */
function trustProxyOption(trust: Settings['trustProxy']): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust !== 'number') return trust;
  return (_address, hop) => hop < trust;
}
