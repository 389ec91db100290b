import type { FastifyBaseLogger } from 'fastify';
import { createFieldCipher, type FieldCipher } from './crypto.js';
import type { Database } from './db/database.js';
import { createAccountService } from './modules/account/service.js';
import { createRecentLogin } from './modules/account/recent-login.js';
import { createSessions } from './modules/account/sessions.js';
import { createSmsCodes } from './modules/account/sms-codes.js';
import { loadBanks } from './modules/cards/banks.js';
import { settlementCardNotices } from './modules/cards/notices.js';
import { createCardService } from './modules/cards/service.js';
import { createConfigService, updateDirOf } from './modules/config/service.js';
import { isPostgres } from './db/database.js';
import { createFileStore, databasePhotoStore, folderPhotoStore, type PhotoStore } from './modules/identity/file-store.js';
import { createIdentityService } from './modules/identity/service.js';
import { createMessageService } from './modules/messages/service.js';
import { ownerNotices } from './modules/messages/notices.js';
import { ensureSharePicture } from './modules/identity/uploads.js';
import { placeSeedPictures, SEED_FILES, syncCatalog } from './modules/member/catalog.js';
import { createLevelService } from './modules/levels/service.js';
import { createMemberService } from './modules/member/service.js';
import { createMemberContent } from './modules/member/content.js';
import { createPlanExecutor } from './modules/plans/executor.js';
import { planNotices } from './modules/plans/notices.js';
import { remindRepaymentDays } from './modules/plans/reminder.js';
import { createPlanService } from './modules/plans/service.js';
import { createBills } from './modules/payments/bills.js';
import { createChannelSettings } from './modules/payments/channel-settings.js';
import { CHANNELS_FILE, syncChannels } from './modules/payments/catalog.js';
import { sweepIntervalOf } from './modules/payments/order-terms.js';
import { reconcile } from './modules/money/reconcile.js';
import type { OwedPayout } from './modules/money/repayout.js';
import type { AuditRecorder } from './lib/audit.js';
import { createOrderService } from './modules/payments/orders.js';
import { createPaymentService } from './modules/payments/service.js';
import { createEarnings } from './modules/profit/earnings.js';
import { PAYOUT_LEASE_MS, createProfitService } from './modules/profit/service.js';
import { loadShareTable } from './modules/profit/shares.js';
import { createOperatorService } from './modules/operators/service.js';
import { createPrivacyService } from './modules/privacy/service.js';
import { createPromotionService } from './modules/promotion/service.js';
import { createRequestKeys } from './modules/requests/service.js';
import { systemClock, type Clock } from './ports/clock.js';
import { gatewayFor, smsSenderFor } from './ports/configured.js';
import type { PaymentGateway } from './ports/payment-gateway.js';
import type { SmsSender } from './ports/sms.js';
import type { Settings } from './settings.js';
import { instrumentedGateway, instrumentedSender, type Metrics } from './http/metrics.js';

export interface ServiceDeps {
  db: Database;
  log: FastifyBaseLogger;
  clock?: Clock;
  /** Delivers SMS codes and notices; by default the sender that SMS_SENDER names. */
  smsSender?: SmsSender;
  /** The card processor; by default the one PAYMENT_GATEWAY names (the simulated one unless set to http). */
  paymentGateway?: PaymentGateway;
  /** The seed of each drafted plan; random by default (tests fix it to know the steps). */
  planDraftSeed?: () => number;
  /** Counts the processor's calls and the SMS sent (the server's /metrics); nothing is counted without it. */
  metrics?: Metrics;
}

/**
 * Every business service, wired once from the settings: the HTTP server registers their routes and the
 * admin commands call them, so both run the same rules with the same collaborators. Creating them
 * writes nothing and starts nothing.
 */
export function createServices(settings: Settings, deps: ServiceDeps) {
  const { db, log } = deps;
  const clock = deps.clock ?? systemClock;
  const cipher = createFieldCipher(settings.dataKey);
  const sessions = createSessions({ db, clock, idleDays: settings.sessionIdleDays, maxDays: settings.sessionMaxDays });
  const photos = photoStoreFor(settings, { db, cipher, clock });
  const identity = createIdentityService({ db, cipher, clock, timeZone: settings.timeZone, photos, photoRetentionDays: settings.identityPhotoRetentionDays });
  const { metrics } = deps;
  const anyGateway = deps.paymentGateway ?? gatewayFor(settings, db, clock);
  const gateway = metrics ? instrumentedGateway(anyGateway, metrics) : anyGateway;
  const banks = loadBanks();
  const anySender = deps.smsSender ?? smsSenderFor(settings, { db, clock, log });
  const smsSender = metrics ? instrumentedSender(anySender, metrics) : anySender;
  // Money-moving changes (settlement cards, withdrawals, running a plan, binding a recommender) need a login this recent.
  const recentLogin = createRecentLogin({ clock, maxAgeMinutes: settings.recentLoginMinutes });
  // ...and each is told to the owner, as a message and an SMS to his own phone.
  const notices = ownerNotices({ sender: smsSender, clock, log });
  const cards = createCardService({
    db,
    cipher,
    clock,
    timeZone: settings.timeZone,
    banks,
    gateway,
    // The card holder is the person of the user's approved real-name verification.
    holders: { isVerified: (userId) => identity.isVerified(userId), verifiedName: (userId) => identity.approvedName(userId) },
    recentLogin,
    notices: settlementCardNotices({ sender: smsSender, clock, log }),
  });
  const config = createConfigService({ db, clock, kfTel: settings.kfTel, publicUrl: settings.publicUrl, updateDir: updateDirOf(settings.dataDir) });
  const codes = createSmsCodes({
    db,
    clock,
    sender: smsSender,
    dataKey: settings.dataKey,
    log,
    onIssue: (outcome) => {
      if (outcome !== 'sent') metrics?.smsRefused.inc({ reason: outcome });
    },
  });
  const files = createFileStore(settings.uploadDir);
  const earnings = createEarnings({ shares: loadShareTable(), processorCostBp: settings.profit.processorCostBp });
  const payments = createPaymentService({ db, settlementCards: (userId) => cards.settlementCards(userId) });
  const orders = createOrderService({ db, cipher, clock, gateway, codes, timeZone: settings.timeZone, log, earnings, leaseMs: settings.paymentLeaseMs });
  const planTold = planNotices(notices);
  const plans = createPlanService({
    db,
    clock,
    timeZone: settings.timeZone,
    terms: {
      minTotalFen: settings.planMinTotalFen,
      maxTotalFen: settings.planMaxTotalFen,
      dailyMaxTotalFen: settings.planDailyMaxTotalFen,
      clearingFeeFen: settings.planClearingFeeFen,
      draftTtlMs: settings.planDraftMinutes * 60_000,
      clockSpeed: settings.planClockSpeed,
    },
    findCreditCard: (userId, entry) => cards.findCreditCard(userId, entry),
    draftSeed: deps.planDraftSeed,
    recentLogin,
    notices: planTold,
  });
  const planExecutor = createPlanExecutor({ db, cipher, clock, gateway, leaseMs: settings.planLeaseSeconds * 1000, concurrency: settings.planConcurrency, log, notices: planTold });
  const profit = createProfitService({ db, cipher, clock, gateway, timeZone: settings.timeZone, settings: settings.profit, log, recentLogin, notices });
  return {
    clock,
    plans,
    planNotices: planTold,
    planExecutor,
    sessions,
    identity,
    messages: createMessageService({ db, clock }),
    files,
    banks,
    cards,
    config,
    payments,
    bills: createBills({ db, clock, timeZone: settings.timeZone }),
    member: createMemberService({
      db,
      clock,
      timeZone: settings.timeZone,
      store: { maxOpenPerGoods: settings.storeMaxOpenPerGoods, reservationHours: settings.storeReservationHours },
    }),
    memberContent: createMemberContent({ db, clock }),
    orders,
    profit,
    // A logout or a password change also ends the payment pages the login opened.
    codes,
    account: createAccountService({ db, clock, sessions, codes, recentLogin, endOtherAccess: (userId) => orders.endPageSessions(userId) }),
    promotion: createPromotionService({ db, clock, timeZone: settings.timeZone, codes, files }),
    levels: createLevelService({ db, clock, channelRateRows: (levels) => payments.rateRows(levels) }),
    privacy: createPrivacyService({
      db,
      cipher,
      clock,
      timeZone: settings.timeZone,
      codes,
      recentLogin,
      removePhoto: (name) => identity.removePhoto(name),
      removeFile: (name) => files.remove(name),
      ...(gateway.forgetCard === undefined ? {} : { forgetCard: (token: string) => gateway.forgetCard!(token) }),
      endingSessions: (write) => sessions.ending(write),
      endOtherAccess: (userId) => orders.endPageSessions(userId),
      closedRetentionYears: settings.closedAccountRetentionYears,
      log,
    }),
    requestKeys: createRequestKeys({ db, clock }),
    /**
     * Pays an owed amount out again under its next reference (the previous one asked first, the row
     * claimed back from owed by one conditional update): a settlement, a plan repayment or a withdrawal.
     * Refused when it is not owed or its previous payout is still pending; the row as it is afterwards.
     * `audit` writes who asked for it in the claim's transaction.
     */
    payOutAgain: (owed: OwedPayout, audit?: AuditRecorder) =>
      owed.kind === 'settlement' ? orders.settleAgain(owed.orderNo, audit) : owed.kind === 'plan-repayment' ? planExecutor.repayAgain(owed.stepId, audit) : profit.payAgain(owed.withdrawalId, audit),
    /** The ledger set against the processor's records and the balances (the reconcile command). */
    reconcile: (sample?: number) => reconcile({ db, gateway, simulated: settings.paymentGateway === 'simulated', shares: earnings.shareRates, ...(sample === undefined ? {} : { sample }) }),
    operators: createOperatorService({ db, cipher, clock }),
    /** The channels' terms as the operator sets them (the console and the channel-set command). */
    channels: createChannelSettings({ db, clock }),
  };
}

export type Services = ReturnType<typeof createServices>;

/** Identity-card photos, sealed: in the database on PostgreSQL (every instance serves them), in the upload folder on SQLite. */
export function photoStoreFor(settings: Pick<Settings, 'uploadDir'>, { db, cipher, clock }: { db: Database; cipher: FieldCipher; clock: Clock }): PhotoStore {
  return isPostgres(db) ? databasePhotoStore(db, cipher, () => clock.now()) : folderPhotoStore(settings.uploadDir, cipher);
}

/** How often the executor looks for due steps, and how often the reminder looks for tomorrow's repayment days. */
const PLAN_ROUND_MS = 1_000;
const FAST_PLAN_ROUND_MS = 200;
const REMINDER_EVERY_MS = 10 * 60 * 1000;

/**
 * The repayment plans' loop: the executor runs the due steps each round, and the repayment-day reminder
 * looks for tomorrow's days every ten minutes. Returns the function that stops it.
 */
export function startPlanWork(
  { planExecutor, clock }: Pick<Services, 'planExecutor' | 'clock'>,
  { db, settings }: { db: Database; settings: Settings },
): () => Promise<void> {
  let lastReminder = -Infinity;
  return planExecutor.start(settings.planClockSpeed > 1 ? FAST_PLAN_ROUND_MS : PLAN_ROUND_MS, async () => {
    if (clock.now() - lastReminder < REMINDER_EVERY_MS) return;
    lastReminder = clock.now();
    await remindRepaymentDays(db, clock, settings.timeZone);
  });
}

/** How often store reservations past their time are looked for. */
export const RESERVATION_RELEASE_MS = 60 * 1000;

/** How often SMS sends past their day are forgotten. */
export const SMS_SEND_PURGE_MS = 10 * 60 * 1000;

/** How often unowned uploads past their day are looked for. */
export const UNOWNED_PURGE_MS = 10 * 60 * 1000;

/**
 * The reference data and pictures the service works with, brought up to date at every start: new
 * channels, offers, articles and goods of the data files are added (known ones keep their ids), and the
 * pictures they name are placed in the upload folder.
 */
export async function prepareReferenceData(settings: Settings, { db, log, clock = systemClock }: { db: Database; log: FastifyBaseLogger; clock?: Clock }): Promise<void> {
  await syncChannels(db, CHANNELS_FILE, clock);
  await syncCatalog(db, SEED_FILES, clock);
  await ensureSharePicture(settings.uploadDir, log);
  await placeSeedPictures(settings.uploadDir, log);
}

/**
 * The periodic sweeps of a running service: payment orders whose lease ran out (a crashed instance, a lost
 * answer of the processor) are driven on, payouts left pending are asked again under their reference, and
 * unowned uploads and SMS sends past their day are deleted.
 * Returns the function that stops them.
 */
export function startBackgroundWork(
  { orders, profit, identity, files, member, privacy, codes }: Pick<Services, 'orders' | 'profit' | 'identity' | 'files' | 'member' | 'privacy' | 'codes'>,
  { log, paymentLeaseMs }: { log: FastifyBaseLogger; paymentLeaseMs: number },
): () => void {
  const sweeps = [
    setInterval(() => {
      orders.driveStale().catch((error: unknown) => log.error({ err: error }, 'payment sweep failed'));
    }, sweepIntervalOf(paymentLeaseMs)),
    setInterval(() => {
      profit.driveStale().catch((error: unknown) => log.error({ err: error }, 'payout sweep failed'));
    }, PAYOUT_LEASE_MS / 2),
    // Pictures uploaded without a session that no submission claimed within a day are deleted.
    setInterval(() => {
      identity.purgeUnownedUploads((name) => files.remove(name)).catch((error: unknown) => log.error({ err: error }, 'unowned upload purge failed'));
      // Once a day on one of the instances: identity-card photos past their retention.
      identity.runPhotoRetention().catch((error: unknown) => log.error({ err: error }, 'identity photo retention failed'));
      // ...and expired export archives, and closed accounts' records past their legal retention.
      privacy.runRetention().catch((error: unknown) => log.error({ err: error }, 'closed account retention failed'));
    }, UNOWNED_PURGE_MS),
    // SMS sends older than a day count against no limit.
    setInterval(() => {
      codes.pruneSends().catch((error: unknown) => log.error({ err: error }, 'SMS send purge failed'));
    }, SMS_SEND_PURGE_MS),
    // Store reservations whose time is up give their stock back, also when nobody orders.
    setInterval(() => {
      member.releaseExpired().catch((error: unknown) => log.error({ err: error }, 'store reservation release failed'));
    }, RESERVATION_RELEASE_MS),
  ];
  // The sweeps never hold the process open by themselves.
  for (const sweep of sweeps) sweep.unref();
  return () => sweeps.forEach(clearInterval);
}
