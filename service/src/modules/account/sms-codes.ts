import { createHmac, randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import { lockNames } from '../../db/locks.js';
import type { DB, SmsCodePurpose } from '../../db/schema.js';
import { Refusal } from '../../errors.js';
import type { Clock } from '../../ports/clock.js';
import type { SmsSender } from '../../ports/sms.js';
import {
  consumeSmsCode,
  countSmsSendsSince,
  countWrongSmsCode,
  findSmsCode,
  insertSmsSend,
  lastSmsSendSince,
  markSmsSendsUsed,
  pruneSmsSends,
  replaceSmsCode,
  voidSmsCode,
  type SmsCodeKey,
} from './repo.js';

const MINUTE_MS = 60 * 1000;
const DAY_MS = 24 * 60 * MINUTE_MS;

export type { SmsCodePurpose } from '../../db/schema.js';

/** Every rule of verification codes, for every purpose. */
export const SMS_CODE_RULES = {
  digits: 4,
  validMs: 5 * MINUTE_MS,
  maxWrongTries: 5,
  /**
   * One send per purpose, subject (a phone's login, one order) and client address in this time: another
   * address's sends never make the owner wait.
   */
  resendAfterMs: 60 * 1000,
  /**
   * Sends in the last 24 hours (a rolling day, so no time zone is involved) per phone, purpose and client
   * address that no code was used after. Each purpose has its own budget, and an address uses up only its
   * own share of a phone, so no one locks the owner out from elsewhere; his own login or payment gives the
   * phone its budget back.
   */
  perPhonePerClientPerDay: 10,
  /** Every send from one client address in the last 24 hours, whatever its purpose. */
  perClientPerDay: 50,
} as const;

/** Why a code was not sent or not taken: a stable code for pages that show their own notice. */
export type SmsRefusalReason = 'wait' | 'wrong' | 'expired' | 'tries' | 'nocode' | 'failed' | 'daily' | 'client';

export const SMS_MESSAGES: Record<SmsRefusalReason, string> = {
  wait: '发送过于频繁，请稍后再试',
  wrong: '验证码错误',
  expired: '验证码已失效，请重新获取',
  tries: '验证码错误次数过多，请重新获取',
  nocode: '请先获取验证码',
  failed: '短信发送失败，请稍后再试',
  daily: '该手机号今日获取验证码次数已达上限，请明天再试',
  client: '当前网络今日获取验证码次数过多，请明天再试',
};

/** A refusal of a code operation, with its reason for callers that word it themselves. */
export class SmsCodeRefusal extends Refusal {
  constructor(
    readonly reason: SmsRefusalReason,
    message: string = SMS_MESSAGES[reason],
  ) {
    super(message);
  }
}

export interface SmsLogger {
  error(fields: object, message: string): void;
}

export interface SmsCodeDeps {
  db: Kysely<DB>;
  clock: Clock;
  sender: SmsSender;
  /** DATA_KEY: the code hashes are keyed with a value derived from it, so a copied table does not yield codes. */
  dataKey: Buffer;
  log: SmsLogger;
  /** Told of each code sent, and of each refused with its reason (the metrics count them). */
  onIssue?: (outcome: 'sent' | SmsRefusalReason) => void;
}

export interface IssueRequest {
  purpose: SmsCodePurpose;
  /** Where the code goes (a number already checked by the caller). */
  phone: string;
  clientIp: string;
  /** What the code is for within the purpose: the phone itself (the default), or "order:<id>". */
  subject?: string;
  /**
   * The caller's own note of the send, written in the send's transaction (one commit instead of two);
   * it stays if the carrier then fails, as the send's count does.
   */
  alsoWrite?: (trx: Kysely<DB>) => Promise<void>;
}

export interface ConsumeRequest {
  purpose: SmsCodePurpose;
  subject: string;
  code: string;
}

/**
 * Issues and checks SMS codes. Each purpose and subject holds one live code; codes are single use, live
 * five minutes and die after five wrong tries; the pause and the caps, all counted per client address, hold
 * under concurrent sends on both engines (the address's lock is taken before anything is counted).
 */
export function createSmsCodes({ db, clock, sender, dataKey, log, onIssue }: SmsCodeDeps) {
  const pepper = createHmac('sha256', dataKey).update('velmora sms-code hash key v2').digest();
  const hashCode = (key: SmsCodeKey, phone: string, code: string) =>
    createHmac('sha256', pepper).update(`${key.purpose}\n${key.subject}\n${phone}\n${code}`, 'utf8').digest('hex');
  const rules = SMS_CODE_RULES;

  async function issue(request: IssueRequest): Promise<void> {
    try {
      await issueCode(request);
    } catch (error) {
      if (error instanceof SmsCodeRefusal) onIssue?.(error.reason);
      throw error;
    }
    onIssue?.('sent');
  }

  async function issueCode({ purpose, phone, clientIp, subject = phone, alsoWrite }: IssueRequest): Promise<void> {
    const key: SmsCodeKey = { purpose, subject };
    const now = clock.now();
    const code = String(randomInt(0, 10 ** rules.digits)).padStart(rules.digits, '0');
    const codeHash = hashCode(key, phone, code);

    await db.transaction().execute(async (trx) => {
      // Every count below is of this address's sends: its lock, taken first, makes them exact.
      await lockNames(trx, [`sms-client:${clientIp}`]);
      const last = await lastSmsSendSince(trx, { clientIp, purpose, subject }, now - rules.resendAfterMs);
      if (last !== null) throw new SmsCodeRefusal('wait', `发送过于频繁，请${Math.max(1, Math.ceil((last + rules.resendAfterMs - now) / 1000))}秒后再试`);
      const dayAgo = now - DAY_MS;
      if ((await countSmsSendsSince(trx, { clientIp, phone, purpose }, dayAgo)) >= rules.perPhonePerClientPerDay) throw new SmsCodeRefusal('daily');
      if ((await countSmsSendsSince(trx, { clientIp }, dayAgo)) >= rules.perClientPerDay) throw new SmsCodeRefusal('client');
      await insertSmsSend(trx, { phone, client_ip: clientIp, sent_at: now, purpose, subject });
      await replaceSmsCode(trx, { ...key, phone, code_hash: codeHash, sent_at: now, expires_at: now + rules.validMs });
      await alsoWrite?.(trx);
    });

    try {
      await sender.sendCode({ phone, code, validMinutes: rules.validMs / MINUTE_MS });
    } catch (error) {
      // The send still counts towards the limits: a failing carrier is not retried in a tight loop.
      await voidSmsCode(db, key, codeHash);
      log.error({ err: error, phone, purpose }, 'SMS code delivery failed');
      throw new SmsCodeRefusal('failed');
    }
  }

  /**
   * Uses the live code of the purpose and subject, or refuses with the reason; returns the phone it was
   * sent to. Pass a transaction to make the use part of the caller's write (it then rolls back with it).
   */
  async function consume(request: ConsumeRequest, trx: Kysely<DB> = db): Promise<string> {
    // The use and the budget it gives back are one write; a wrong try is counted in it too, and is kept:
    // the refusal is thrown only once that write has committed.
    const outcome = trx.isTransaction ? await tryConsume(request, trx) : await db.transaction().execute((t) => tryConsume(request, t));
    if ('phone' in outcome) return outcome.phone;
    throw new SmsCodeRefusal(outcome.refused);
  }

  /**
   * As `consume`, inside the caller's transaction, answering the refusal instead of throwing it: the
   * caller commits a wrong try's count with its own write, and decides what the refusal means.
   */
  async function tryConsume({ purpose, subject, code }: ConsumeRequest, trx: Kysely<DB>): Promise<{ phone: string } | { refused: SmsRefusalReason }> {
    const key: SmsCodeKey = { purpose, subject };
    const now = clock.now();
    const row = await findSmsCode(trx, key);
    if (row === undefined) return { refused: key.purpose === 'payment' ? 'nocode' : 'expired' };
    const used = /^\d+$/.test(code) ? await consumeSmsCode(trx, key, hashCode(key, row.phone, code), now, rules.maxWrongTries) : undefined;
    if (used) {
      await markSmsSendsUsed(trx, used.phone, key.purpose, now - DAY_MS);
      return { phone: used.phone };
    }
    const failures = await countWrongSmsCode(trx, key, now, rules.maxWrongTries);
    if (failures !== null) return { refused: failures >= rules.maxWrongTries ? 'tries' : 'wrong' };
    // No live code with tries left: say why.
    const exhausted = row.code_hash !== null && row.expires_at > now && row.failed_attempts >= rules.maxWrongTries;
    return { refused: exhausted ? 'tries' : 'expired' };
  }

  return {
    issue,
    consume,
    tryConsume,
    /**
     * Forgets the sends of more than a day ago: no limit counts them any more. Run by the service's sweep,
     * not by each send, which only ever reads its own address's last day.
     */
    pruneSends: () => pruneSmsSends(db, clock.now() - DAY_MS),
    /** A login code (also used to set a password) for the phone. */
    issueLogin: (phone: string, clientIp: string) => issue({ purpose: 'login', phone, clientIp }),
    /** Uses the phone's login code; a used, expired or exhausted code never works again. */
    consumeLogin: (phone: string, code: string) => consume({ purpose: 'login', subject: phone, code }).then(() => undefined),
  };
}

export type SmsCodes = ReturnType<typeof createSmsCodes>;
