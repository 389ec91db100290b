import type { Kysely } from 'kysely';
import { prepareQuery } from '../db/prepared-query.js';
import type { DB } from '../db/schema.js';
import type { Clock } from './clock.js';

export interface SmsCodeMessage {
  phone: string;
  /** The code in clear: a sender hands it to the carrier and must not keep or log it. */
  code: string;
  /** How long the code is valid, for the text of the message. */
  validMinutes: number;
}

/** A text for the phone's owner (a change to his account), not a code. */
export interface SmsNotice {
  phone: string;
  text: string;
}

/** Delivers SMS. A failed delivery rejects; the caller then treats the code as never sent. */
export interface SmsSender {
  sendCode(message: SmsCodeMessage): Promise<void>;
  sendNotice(notice: SmsNotice): Promise<void>;
}

/** The one logger method the development sender needs (pino's and Fastify's loggers have it). */
export interface WarnLogger {
  warn(fields: object, message: string): void;
}

const outboxInsert = prepareQuery((db, p: { phone: string; code: string; created_at: number }) =>
  db.insertInto('sms_outbox').values({ phone: p.phone, code: p.code, created_at: p.created_at }),
);

export const DEV_SMS_LOG_MESSAGE = '开发环境短信（未真正发送）';

/**
 * The development sender: nothing leaves the machine. The code goes to the service's log at warn level,
 * marked `dev: true`, and to the outbox table that `npm run admin -- sms-outbox` shows. The settings
 * refuse this sender in production, since whoever reads the log could then sign in as anyone.
 */
export function createDevSmsSender({ db, clock, log }: { db: Kysely<DB>; clock: Clock; log: WarnLogger }): SmsSender {
  return {
    async sendCode({ phone, code }) {
      await outboxInsert.execute(db, { phone, code, created_at: clock.now() });
      log.warn({ dev: true, phone, code }, DEV_SMS_LOG_MESSAGE);
    },
    async sendNotice({ phone, text }) {
      log.warn({ dev: true, phone, notice: text }, DEV_SMS_LOG_MESSAGE);
    },
  };
}

export interface OutboxEntry {
  createdAt: number;
  phone: string;
  code: string;
}

/** The development outbox, newest first. */
export async function listOutbox(db: Kysely<DB>, { phone, limit }: { phone?: string; limit: number }): Promise<OutboxEntry[]> {
  let query = db.selectFrom('sms_outbox').select(['phone', 'code', 'created_at']);
  if (phone !== undefined) query = query.where('phone', '=', phone);
  const rows = await query.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).execute();
  return rows.map((row) => ({ createdAt: row.created_at, phone: row.phone, code: row.code }));
}
