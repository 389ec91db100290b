import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';
import type { Clock } from '../../ports/clock.js';
import { writeMessage } from '../messages/service.js';
import { localParts } from '../../lib/local-time.js';
import { claimReminder, listCardsToRemind } from './repo.js';
import { calendarDate, compareDates } from './window.js';

export const REMINDER_TITLE = '还款日提醒';

/**
 * The day before a card's repayment day, a message to its holder; once per card and month, whichever
 * instance gets there first. A repayment day the month does not have counts on into the next month.
 */
export async function remindRepaymentDays(db: Kysely<DB>, clock: Clock, timeZone: string): Promise<number> {
  const now = clock.now();
  const today = localParts(now, timeZone);
  const tomorrow = calendarDate(today.year, today.month, today.day + 1);
  // The day numbers whose repayment day (this month's or last month's, counted on) is tomorrow.
  const days: number[] = [];
  for (let day = 1; day <= 31; day++) {
    const inMonth = calendarDate(tomorrow.year, tomorrow.month, day);
    const fromLast = calendarDate(tomorrow.year, tomorrow.month - 1, day);
    if (compareDates(inMonth, tomorrow) === 0 || compareDates(fromLast, tomorrow) === 0) days.push(day);
  }
  const month = `${tomorrow.year}-${String(tomorrow.month).padStart(2, '0')}`;
  const cards = await listCardsToRemind(db, days, month);
  let sent = 0;
  for (const card of cards) {
    await db.transaction().execute(async (trx) => {
      if (!(await claimReminder(trx, card.id, month, now))) return;
      await writeMessage(
        trx,
        {
          userId: card.user_id,
          title: REMINDER_TITLE,
          body: `您尾号${card.number_last4}的${card.bank_name}信用卡还款日为${tomorrow.month}月${tomorrow.day}日（明天），请留意按时还款。`,
        },
        now,
      );
      sent++;
    });
  }
  return sent;
}
