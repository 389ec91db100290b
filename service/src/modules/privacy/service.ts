import { timingSafeEqual } from 'node:crypto';
import { strToU8, zipSync } from 'fflate';
import type { Static } from 'typebox';
import type { CloseCheck, DataExport } from '@velmora/contract';
import type { FieldCipher } from '../../crypto.js';
import { claimJob, finishJob, releaseJob } from '../../db/job-leases.js';
import type { Database } from '../../db/database.js';
import { Refusal } from '../../errors.js';
import type { Clock } from '../../ports/clock.js';
import type { SessionUser } from '../account/sessions.js';
import type { RecentLogin } from '../account/recent-login.js';
import type { SmsCodes } from '../account/sms-codes.js';
import { maskCardNumber } from '../../lib/card-number.js';
import { accountSum } from '../ledger/ledger.js';
import { formatDateTime } from '../../lib/local-time.js';
import { lockUserPlans } from '../plans/lock.js';
import { EXPORT_README } from './readme.js';
import {
  cardTokens,
  closeUserRows,
  closedAccountsPastRetention,
  deleteFinancialRecords,
  dropExpiredArchives,
  findArchive,
  headPictureNames,
  insertRecord,
  lockUser,
  markDownloaded,
  moneyInFlight,
  photoNames,
  recordsSince,
  userData,
} from './repo.js';

const DAY_MS = 24 * 60 * 60 * 1000;
/** How long the download address of an export works (and the archive is kept). */
export const EXPORT_ADDRESS_TTL_MS = 10 * 60 * 1000;
/** One export per rolling day. */
export const EXPORT_EVERY_MS = DAY_MS;
export const DOWNLOAD_PATH = '/api/privacy/download';
export const CLOSED_RETENTION_JOB = { name: 'closed-account-retention', everyMs: DAY_MS, leaseMs: 10 * 60 * 1000 } as const;

export const PRIVACY_MESSAGES = {
  exportedToday: '每天只能导出一次数据，请明天再试',
  balance: '您的账户还有余额，请先提现后再注销',
  orders: '您有进行中的收款订单，请等待完成后再注销',
  withdrawals: '您有处理中的提现，请等待到账后再注销',
  plans: '您有执行中的还款计划，请先结束计划后再注销',
  planDays: '您已结束的还款计划当天的还款尚未完成，请完成后再注销',
  owedRepayments: '您有计划还款尚未到账，请待还款到账后再注销',
  closed: '账号已注销',
} as const;

const ARCHIVE_PURPOSE = 'privacy-export';
const SIGNATURE_PURPOSE = 'privacy-export-address';

/** What the closing needs of other areas: the collaborators, never their tables. */
export interface PrivacyDeps {
  db: Database;
  cipher: FieldCipher;
  clock: Clock;
  timeZone: string;
  codes: SmsCodes;
  recentLogin: RecentLogin;
  /** Deletes an identity-card photo from the photo store. */
  removePhoto(name: string): Promise<void>;
  /** Deletes a plain picture (head picture, invitation QR) from the upload folder. */
  removeFile(name: string): Promise<void>;
  /** Asks the processor to forget an enrolled card, where it has such an operation. */
  forgetCard?: (token: string) => Promise<void>;
  /** Runs the write that deletes the user's sessions so that no session remembered in memory outlives it. */
  endingSessions<T>(write: () => Promise<T>): Promise<T>;
  /** Ends the payment pages the user's logins opened. */
  endOtherAccess(userId: number): Promise<void>;
  closedRetentionYears: number;
  log: { warn(fields: object, message: string): void };
}

export function createPrivacyService(deps: PrivacyDeps) {
  const { db, cipher, clock, timeZone, codes, recentLogin } = deps;
  const at = (ms: number | null | undefined) => (ms === null || ms === undefined ? null : formatDateTime(ms, timeZone));
  const signature = (id: number, userId: number, expiresAt: number) => cipher.digest(`${id}\n${userId}\n${expiresAt}`, SIGNATURE_PURPOSE).slice(0, 32);
  const closeSubject = (userId: number) => `user:${userId}`;

  async function reasonsNotToClose(userId: number, trx: Database = db): Promise<string[]> {
    const reasons: string[] = [];
    if ((await accountSum(trx, userId, 'user_balance')) > 0) reasons.push(PRIVACY_MESSAGES.balance);
    const flight = await moneyInFlight(trx, userId, clock.now());
    if (flight.orders > 0) reasons.push(PRIVACY_MESSAGES.orders);
    if (flight.withdrawals > 0) reasons.push(PRIVACY_MESSAGES.withdrawals);
    if (flight.plans > 0) reasons.push(PRIVACY_MESSAGES.plans);
    if (flight.planDays > 0) reasons.push(PRIVACY_MESSAGES.planDays);
    if (flight.owedRepayments > 0) reasons.push(PRIVACY_MESSAGES.owedRepayments);
    return reasons;
  }

  /** The user's data as the export shows it: masked numbers, no token, no code, no processor reference. */
  async function exportDocument(userId: number) {
    const data = await userData(db, userId);
    const card = (row: { number_first6: string; number_last4: string }) => maskCardNumber(row.number_first6, row.number_last4);
    return {
      exported_at: at(clock.now()),
      profile: {
        phone: data.user.phone,
        nickname: data.user.nickname,
        head_picture: data.user.head_pic,
        level: data.user.level,
        recommender_phone: data.recommenderPhone,
        password_set: data.user.pwd_hash !== null,
        registered_at: at(data.user.created_at),
      },
      real_name:
        data.realName === undefined
          ? null
          : { ...data.realName, submitted_at: at(data.realName.submitted_at), reviewed_at: at(data.realName.reviewed_at), photos_purged_at: at(data.realName.photos_purged_at) },
      uploads: data.uploads.map((row) => ({ ...row, created_at: at(row.created_at) })),
      settlement_cards: data.settlementCards.map(({ number_first6, number_last4, ...row }) => ({ ...row, number: card({ number_first6, number_last4 }), created_at: at(row.created_at) })),
      credit_cards: data.creditCards.map(({ number_first6, number_last4, ...row }) => ({ ...row, number: card({ number_first6, number_last4 }), created_at: at(row.created_at) })),
      orders: data.orders.map((order) => ({
        order_no: order.order_no,
        kind: order.kind,
        channel: order.channel_name,
        amount_fen: order.amount_fen,
        fee_fen: order.fee_fen,
        settle_fen: order.settle_fen,
        settlement_card: order.settlement_card_text,
        membership_level: order.membership_level,
        state: order.state,
        fail_reason: order.fail_reason,
        created_at: at(order.created_at),
        paid_at: at(order.paid_at),
        steps: data.settlementSteps.filter((step) => step.order_id === order.id).map((step) => ({ status: step.status, msg: step.msg, created_at: at(step.created_at) })),
      })),
      plans: data.plans.map((plan) => ({
        id: plan.id,
        total_fen: plan.total_fen,
        status: plan.status,
        fail_reason: plan.fail_reason,
        created_at: at(plan.created_at),
        steps: data.planSteps
          .filter((step) => step.plan_id === plan.id)
          .map((step) => ({ seq: step.seq, kind: step.kind, amount_fen: step.amount_fen, fee_fen: step.fee_fen, state: step.state, fail_reason: step.fail_reason, planned_at: at(step.planned_at), finished_at: at(step.finished_at) })),
      })),
      profit: data.profit.map((row) => ({ ...row, created_at: at(row.created_at) })),
      withdrawals: data.withdrawals.map((row) => ({ ...row, created_at: at(row.created_at), updated_at: at(row.updated_at) })),
      balance_adjustments: data.adjustments.map((row) => ({ ...row, created_at: at(row.created_at) })),
      ledger: data.postings.map((row) => ({ ...row, created_at: at(row.created_at) })),
      messages: data.messages.map((row) => ({ ...row, created_at: at(row.created_at) })),
      sessions: data.sessions.map((row) => ({ created_at: at(row.created_at), last_seen_at: at(row.last_seen_at), expires_at: at(row.expires_at) })),
      sms_codes_sent: data.smsSends.map((row) => ({ purpose: row.purpose, client_ip: row.client_ip, sent_at: at(row.sent_at), used: row.used === 1 })),
      store_orders: data.storeOrders.map((row) => ({ ...row, created_at: at(row.created_at) })),
      credit_points: data.creditPoints.map((row) => ({ ...row, created_at: at(row.created_at) })),
      invitees: { count: data.invitees.length },
      privacy_requests: data.exports.map((row) => ({ kind: row.kind, created_at: at(row.created_at), downloaded_at: at(row.downloaded_at) })),
    };
  }

  return {
    /**
     * Builds the ZIP of everything kept about the caller and answers the signed address it is downloaded
     * from. Needs a recent login; once a day (the user's lock is taken, then the day's exports counted).
     */
    async exportData(caller: Pick<SessionUser, 'id' | 'loginAt'>): Promise<Static<typeof DataExport>> {
      recentLogin.require(caller);
      const now = clock.now();
      const document = await exportDocument(caller.id);
      const archive = zipSync({
        'README.txt': strToU8(EXPORT_README),
        'data.json': strToU8(JSON.stringify(document, null, 2)),
      });
      const expiresAt = now + EXPORT_ADDRESS_TTL_MS;
      const id = await db.transaction().execute(async (trx) => {
        await lockUser(trx, caller.id);
        if ((await recordsSince(trx, caller.id, 'export', now - EXPORT_EVERY_MS)) > 0) throw new Refusal(PRIVACY_MESSAGES.exportedToday);
        // Sealed under the user's own purpose: an archive is opened for its owner only.
        return insertRecord(trx, {
          user_id: caller.id,
          kind: 'export',
          created_at: now,
          archive: cipher.encryptBytes(Buffer.from(archive), `${ARCHIVE_PURPOSE}:${caller.id}`),
          archive_expires_at: expiresAt,
        });
      });
      const exp = expiresAt.toString(36);
      return { url: `${DOWNLOAD_PATH.slice(1)}/${id}?u=${caller.id}&e=${exp}&s=${signature(id, caller.id, expiresAt)}`, expires_at: formatDateTime(expiresAt, timeZone) };
    },

    /** The archive under a download address: only with a valid, unexpired signature; null answers 404. */
    async download(id: number, query: Record<string, unknown>): Promise<Buffer | null> {
      const { u, e, s } = query;
      if (typeof u !== 'string' || typeof e !== 'string' || typeof s !== 'string' || !/^\d{1,12}$/.test(u) || !/^[0-9a-z]{1,12}$/.test(e) || !/^[0-9a-f]{32}$/.test(s)) return null;
      const userId = Number(u);
      const expiresAt = parseInt(e, 36);
      if (!(expiresAt > clock.now())) return null;
      if (!timingSafeEqual(Buffer.from(signature(id, userId, expiresAt)), Buffer.from(s))) return null;
      const found = await findArchive(db, id, userId);
      if (found === undefined || found.expiresAt <= clock.now()) return null;
      await markDownloaded(db, id, clock.now());
      return cipher.decryptBytes(found.archive, `${ARCHIVE_PURPOSE}:${userId}`);
    },

    /** What stands in the way of closing the account now. */
    async closeCheck(userId: number): Promise<Static<typeof CloseCheck>> {
      return { reasons: await reasonsNotToClose(userId) };
    },

    /** Sends the closing code to the caller's own phone; needs a recent login. */
    async sendCloseCode(caller: Pick<SessionUser, 'id' | 'loginAt' | 'phone'>, clientIp: string): Promise<void> {
      recentLogin.require(caller);
      await codes.issue({ purpose: 'close-account', subject: closeSubject(caller.id), phone: caller.phone, clientIp });
    },

    /**
     * Closes the account: a recent login, the code, and nothing in flight or owed (checked again under the
     * user's lock, which every movement of his balance takes first, and the one his plans start under). Ends
     * every session and page, asks the processor to forget his cards, deletes his photos, pictures, cards,
     * messages and invitations, and keeps the books under a pseudonym.
     */
    async closeAccount(caller: Pick<SessionUser, 'id' | 'loginAt' | 'phone'>, code: string): Promise<void> {
      recentLogin.require(caller);
      const reasons = await reasonsNotToClose(caller.id);
      if (reasons.length > 0) throw new Refusal(reasons[0]!);
      const photos = await photoNames(db, caller.id);
      const pictures = await headPictureNames(db, caller.id);
      const tokens = await cardTokens(db, caller.id);
      const now = clock.now();
      await deps.endingSessions(() => db.transaction().execute(async (trx) => {
        // The plans' lock too: a plan starting side by side is either counted here or finds no card left.
        await lockUserPlans(trx, caller.id);
        await lockUser(trx, caller.id);
        const again = await reasonsNotToClose(caller.id, trx);
        if (again.length > 0) throw new Refusal(again[0]!);
        await codes.consume({ purpose: 'close-account', subject: closeSubject(caller.id), code }, trx);
        await closeUserRows(trx, caller.id, { phone: caller.phone, pseudonym: `closed-${caller.id}`, now });
        await insertRecord(trx, { user_id: caller.id, kind: 'close', created_at: now });
      }));
      // After the commit: files and the processor are outside the transaction; a failure here leaves
      // nothing readable behind in the account (its rows are gone) and is logged for the operator.
      await deps.endOtherAccess(caller.id);
      for (const name of photos) await deps.removePhoto(name);
      for (const name of pictures) await deps.removeFile(name);
      for (const token of tokens) {
        try {
          await deps.forgetCard?.(token);
        } catch (error) {
          deps.log.warn({ err: error, userId: caller.id }, 'the processor could not be asked to forget a closed account\'s card');
        }
      }
    },

    /**
     * The daily work, on one instance at a time: expired export archives are dropped, and closed
     * accounts' financial records past the legal retention are deleted. Null when it is not this
     * instance's turn.
     */
    async runRetention(): Promise<{ archives: number; accounts: number } | null> {
      const started = clock.now();
      if (!(await claimJob(db, { name: CLOSED_RETENTION_JOB.name, now: started, everyMs: CLOSED_RETENTION_JOB.everyMs, leaseMs: CLOSED_RETENTION_JOB.leaseMs }))) {
        await dropExpiredArchives(db, started);
        return null;
      }
      try {
        const archives = await dropExpiredArchives(db, started);
        const before = started - deps.closedRetentionYears * 365 * DAY_MS;
        let accounts = 0;
        for (;;) {
          const due = await closedAccountsPastRetention(db, before, 100);
          for (const userId of due) await db.transaction().execute((trx) => deleteFinancialRecords(trx, userId));
          accounts += due.length;
          if (due.length < 100) break;
        }
        await finishJob(db, CLOSED_RETENTION_JOB.name, started);
        return { archives, accounts };
      } catch (error) {
        await releaseJob(db, CLOSED_RETENTION_JOB.name);
        throw error;
      }
    },
  };
}

export type PrivacyService = ReturnType<typeof createPrivacyService>;
