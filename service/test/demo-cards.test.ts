import { describe, expect, test } from 'vitest';
import { createFieldCipher } from '../src/crypto.js';
import { localMidnight } from '../src/lib/local-time.js';
import { datesBetween, planWindow } from '../src/modules/plans/window.js';
import { ManualClock } from '../src/ports/clock.js';
import { simulatedGatewayFor } from '../src/ports/payment-gateway.js';
import { seedDemoData } from '../src/seed.js';
import { build } from './helper.js';

const ZONE = 'Asia/Shanghai';
const svc = await build();
await seedDemoData(svc.db, {
  cipher: createFieldCipher(svc.settings.dataKey),
  clock: new ManualClock(),
  gateway: simulatedGatewayFor(svc.settings.dataKey, svc.db),
  timeZone: ZONE,
  password: 'demo-password',
});
const demoCards = await svc.db.selectFrom('credit_cards').select(['bill_day', 'repay_day']).execute();

/** Whether a plan can be drafted at that instant for a card with those days: open, with a day to offer. */
function plannable(billDay: number | null, repayDay: number | null, at: number): boolean {
  const window = planWindow(billDay, repayDay, at, ZONE);
  return window !== null && window.open && datesBetween(window.today, window.end).length > 0;
}

const DAYS = Array.from({ length: 31 }, (_, i) => i + 1);
/** Every pair of bill and repayment days a card can have. */
const ANY_CARD = DAYS.flatMap((billDay) => DAYS.map((repayDay) => [billDay, repayDay] as const));

describe('the demo user can make a repayment plan on every day any card could', () => {
  test.each([
    [2027, 1, 31],
    [2027, 4, 30],
    [2027, 2, 28],
    [2028, 2, 29],
  ])('%i-%i (%i days)', (year, month, length) => {
    const served: number[] = [];
    for (let day = 1; day <= length; day++) {
      const start = localMidnight(year, month, day, ZONE);
      // The first and the last second of the day.
      for (const at of [start + 1000, localMidnight(year, month, day + 1, ZONE) - 1000]) {
        const byDemo = demoCards.some((card) => plannable(card.bill_day, card.repay_day, at));
        const byAny = ANY_CARD.some(([billDay, repayDay]) => plannable(billDay, repayDay, at));
        expect(byDemo, `day ${day}`).toBe(byAny);
      }
      if (demoCards.some((card) => plannable(card.bill_day, card.repay_day, start + 1000))) served.push(day);
    }
    // No card has a day to offer on the last day of a month of 30 or 31 days (the next is past every
    // repayment day of the month), nor on the 30th of a 31-day month; February is served throughout.
    expect(served).toEqual(DAYS.filter((day) => day <= Math.min(length, 29)));
  });
});
