import { createHmac, randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';
import { Refusal } from '../../errors.js';
import type { Clock } from '../../ports/clock.js';
import type { SmsSender } from '../../ports/sms.js';
import {
  consumeSmsCode,
  countSmsSendsSince,
  countWrongSmsCode,
  findSmsCode,
  insertSmsSend,
  pruneSmsSends,
  replaceSmsCodeIfQuiet,
  voidSmsCode,
} from './repo.js';

const MINUTE_MS = 60 * 1000;
const DAY_MS = 24 * 60 * MINUTE_MS;

/** The rules of verification codes. One code per phone serves login and password setting alike. */
export const SMS_CODE_RULES = {
  digits: 4,
  validMs: 5 * MINUTE_MS,
  maxWrongTries: 5,
  resendAfterMs: 60 * 1000,
  /** Sends in the last 24 hours (a rolling day, so no time zone is involved). */
  perPhonePerDay: 10,
  perClientPerDay: 50,
} as const;

export const SMS_MESSAGES = {
  wrong: '验证码错误',
  expired: '验证码已失效，请重新获取',
  tooManyTries: '验证码错误次数过多，请重新获取',
  phoneDailyCap: '该手机号今日获取验证码次数已达上限，请明天再试',
  clientDailyCap: '当前网络今日获取验证码次数过多，请明天再试',
  sendFailed: '短信发送失败，请稍后再试',
} as const;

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
}

export function createSmsCodes({ db, clock, sender, dataKey, log }: SmsCodeDeps) {
  const pepper = createHmac('sha256', dataKey).update('velmora sms-code hash key v1').digest();
  const hashCode = (phone: string, code: string) => createHmac('sha256', pepper).update(`${phone}:${code}`, 'utf8').digest('hex');
  const rules = SMS_CODE_RULES;

  return {
    /** Makes, stores (hashed) and sends a new code for a phone whose number has already been checked. */
    async issue(phone: string, clientIp: string): Promise<void> {
      const now = clock.now();
      const code = String(randomInt(0, 10 ** rules.digits)).padStart(rules.digits, '0');
      const codeHash = hashCode(phone, code);

      await db.transaction().execute(async (trx) => {
        const stored = await replaceSmsCodeIfQuiet(trx, { phone, code_hash: codeHash, sent_at: now, expires_at: now + rules.validMs }, now - rules.resendAfterMs);
        if (!stored) {
          const last = await findSmsCode(trx, phone);
          const seconds = last ? Math.max(1, Math.ceil((last.sent_at + rules.resendAfterMs - now) / 1000)) : 60;
          throw new Refusal(`发送过于频繁，请${seconds}秒后再试`);
        }
        // A refusal below rolls the new code back with the transaction: the earlier code stays as it was.
        const dayAgo = now - DAY_MS;
        if ((await countSmsSendsSince(trx, { phone }, dayAgo)) >= rules.perPhonePerDay) throw new Refusal(SMS_MESSAGES.phoneDailyCap);
        if ((await countSmsSendsSince(trx, { clientIp }, dayAgo)) >= rules.perClientPerDay) throw new Refusal(SMS_MESSAGES.clientDailyCap);
        await pruneSmsSends(trx, dayAgo);
        await insertSmsSend(trx, { phone, client_ip: clientIp, sent_at: now });
      });

      try {
        await sender.sendCode({ phone, code, validMinutes: rules.validMs / MINUTE_MS });
      } catch (error) {
        // The send still counts towards the limits: a failing carrier is not retried in a tight loop.
        await voidSmsCode(db, phone, codeHash);
        log.error({ err: error, phone }, 'SMS code delivery failed');
        throw new Refusal(SMS_MESSAGES.sendFailed);
      }
    },

    /** Uses the phone's code, or refuses with the reason. A used, expired or exhausted code never works again. */
    async consume(phone: string, code: string): Promise<void> {
      const now = clock.now();
      if (await consumeSmsCode(db, phone, hashCode(phone, code), now, rules.maxWrongTries)) return;
      const failures = await countWrongSmsCode(db, phone, now, rules.maxWrongTries);
      if (failures !== null) throw new Refusal(failures >= rules.maxWrongTries ? SMS_MESSAGES.tooManyTries : SMS_MESSAGES.wrong);
      // No live code with tries left: say why.
      const row = await findSmsCode(db, phone);
      const exhausted = row !== undefined && row.code_hash !== null && row.expires_at > now && row.failed_attempts >= rules.maxWrongTries;
      throw new Refusal(exhausted ? SMS_MESSAGES.tooManyTries : SMS_MESSAGES.expired);
    },
  };
}

export type SmsCodes = ReturnType<typeof createSmsCodes>;
