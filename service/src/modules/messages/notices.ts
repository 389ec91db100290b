import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';
import type { Clock } from '../../ports/clock.js';
import type { SmsSender } from '../../ports/sms.js';
import { findAccountPhone } from './repo.js';
import { writeMessage } from './service.js';

/** What a user is told of a change to his money: a message, and the same words as an SMS to his own phone. */
export interface OwnerNotice {
  userId: number;
  title: string;
  body: string;
  /** The SMS text after the brand, when it is worded differently from the message's body. */
  sms?: string;
}

export interface NoticeLogger {
  error(fields: object, message: string): void;
}

/**
 * Tells the owner at once of what his session did with his money: the message is written with the change
 * (in its transaction), the SMS notice goes to the account's own phone once the change is committed, so
 * that a change made with a stolen session does not go unseen.
 */
export function ownerNotices({ sender, clock, log }: { sender: SmsSender; clock: Clock; log: NoticeLogger }) {
  return {
    async record(trx: Kysely<DB>, notice: OwnerNotice): Promise<void> {
      await writeMessage(trx, { userId: notice.userId, title: notice.title, body: notice.body }, clock.now());
    },

    /** After the commit; a failed send is logged, the change stands and its message is there. */
    async send(db: Kysely<DB>, notice: OwnerNotice): Promise<void> {
      try {
        const phone = await findAccountPhone(db, notice.userId);
        if (phone !== undefined) await sender.sendNotice({ phone, text: `【Velmora】${notice.sms ?? notice.body}` });
      } catch (error) {
        log.error({ err: error, userId: notice.userId, title: notice.title }, 'owner notice not sent');
      }
    },
  };
}

export type OwnerNotices = ReturnType<typeof ownerNotices>;
