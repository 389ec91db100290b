import { describe, expect, it } from 'vitest';
import { localMidnight } from '../src/lib/local-time.js';
import { chargeForNet, consumptionFee, CONSUMPTION, draftPlan, REPAYMENT } from '../src/modules/plans/draft.js';
import { calendarDate, datesBetween, dateText, planWindow } from '../src/modules/plans/window.js';

/**
 * Passed to each function that needs a zone, so the machine's own setting plays no part.
 */
const TZ = 'Asia/Shanghai';
/** Local noon of a date in the service's zone. */
const noon = (y: number, m: number, d: number) => localMidnight(y, m, d, TZ) + 12 * 3600_000;

describe('plan window and offered days', () => {
  // [bill day, repayment day, today] → null when closed, else the offered days (day numbers, or full dates across months)
  const cases: [number | null, number | null, [number, number, number], string[] | null][] = [
    [5, 25, [2026, 3, 3], null],
    [5, 25, [2026, 3, 4], Array.from({ length: 20 }, (_, i) => `2026/03/${String(i + 5).padStart(2, '0')}`)],
    [5, 25, [2026, 3, 10], Array.from({ length: 14 }, (_, i) => `2026/03/${String(i + 11).padStart(2, '0')}`)],
    [5, 25, [2026, 3, 24], []],
    [5, 25, [2026, 3, 25], null],
    [20, 8, [2026, 3, 3], ['2026/03/04', '2026/03/05', '2026/03/06', '2026/03/07']],
    [20, 8, [2026, 3, 7], []],
    [20, 8, [2026, 3, 8], null],
    [20, 8, [2026, 3, 25], null],
    [10, 10, [2026, 3, 5], ['2026/03/06', '2026/03/07', '2026/03/08', '2026/03/09']],
    [10, 10, [2026, 3, 1], ['2026/03/02', '2026/03/03', '2026/03/04', '2026/03/05', '2026/03/06', '2026/03/07', '2026/03/08', '2026/03/09']],
    // bill day 1: the left edge is day 0, the last day of the previous month
    [1, 4, [2026, 1, 1], ['2026/01/02', '2026/01/03']],
    [1, 4, [2025, 12, 31], null],
    // repayment day 31 of a 30-day month counts on to the 1st of the next
    [20, 31, [2026, 4, 28], ['2026/04/29', '2026/04/30']],
    [20, 31, [2026, 4, 30], []],
    // the left edge one month back is clamped to that month's last day (31 → 30 → February's end)
    [31, 5, [2028, 3, 1], ['2028/03/02', '2028/03/03', '2028/03/04']],
    // leap February: day 29 exists in 2028, counts on to March 1st in 2027
    [30, 29, [2028, 2, 27], ['2028/02/28']],
    [30, 29, [2027, 2, 27], ['2027/02/28']],
    [3, 29, [2027, 2, 28], []],
    [3, 29, [2028, 2, 28], []],
    [3, 30, [2028, 2, 28], ['2028/02/29']],
    // no bill or repayment day: no window
    [null, 25, [2026, 3, 10], null],
    [5, null, [2026, 3, 10], null],
  ];

  it.each(cases)('bill %s, repayment %s, on %j', (bill, repay, [y, m, d], offered) => {
    const window = planWindow(bill, repay, noon(y, m, d), TZ);
    if (offered === null) {
      // A closed window may come back as null or as an object with open false, and both count
      // here. An empty list in the table is a different case: the window is open but has no day
      // left to offer.
      expect(window?.open ?? false).toBe(false);
      return;
    }
    expect(window?.open).toBe(true);
    // Neither today nor the end day is offered. For bill day 5 and repayment day 25, on March 10,
    // that leaves the 11th to the 24th, 14 days.
    expect(datesBetween(window!.today, window!.end).map(dateText)).toEqual(offered);
  });

  it('is exclusive at both edges, to the millisecond', () => {
    // The left edge is the midnight that begins the day before the bill day: the 4th for bill day
    // 5. The right edge is the midnight that begins the repayment day itself.
    const left = localMidnight(2026, 3, 4, TZ);
    const right = localMidnight(2026, 3, 25, TZ);
    expect(planWindow(5, 25, left, TZ)?.open).toBe(false);
    expect(planWindow(5, 25, left + 1, TZ)?.open).toBe(true);
    expect(planWindow(5, 25, right - 1, TZ)?.open).toBe(true);
    expect(planWindow(5, 25, right, TZ)?.open).toBe(false);
  });

  it('counts day numbers on as the calendar does', () => {
    // Day 0 is the last day of the month before, day 31 of a 30-day month is the 1st of the next,
    // and month 13 is January of the next year. The window's edges rely on this carrying over.
    expect(calendarDate(2026, 3, 0)).toEqual({ year: 2026, month: 2, day: 28 });
    expect(calendarDate(2026, 4, 31)).toEqual({ year: 2026, month: 5, day: 1 });
    expect(calendarDate(2026, 13, 1)).toEqual({ year: 2027, month: 1, day: 1 });
  });
});

describe('plan drafting', () => {
  const days = (first: [number, number, number], count: number) =>
    Array.from({ length: count }, (_, i) => calendarDate(first[0], first[1], first[2] + i));

  const cases: [string, number, number, number][] = [
    // [what, total fen, days, rate bp]
    ['one fen over the even split', 1000_01, 3, 60],
    ['the largest total over 31 days', 100_000_00, 31, 60],
    ['a single day', 100_00, 1, 55],
    ['repeating digits over a week', 777_77, 7, 68],
    ['a prime total over 13 days', 100_003, 13, 45],
  ];

  // Rebuilds the draft's summary figures from its steps, so a rounding error in a single day shows
  // up. An uneven example is 100001 fen over 3 days: equal shares of 33333 would leave 2 fen over.
  it.each(cases)('%s: repayments add up to the fen, each day funds its repayment and fees exactly', (_what, totalFen, count, rateBp) => {
    const planDays = days([2026, 3, 1], count);
    // The seed changes how a plan is split and timed, but the rules below have to hold whichever
    // is used.
    for (const seed of [1, 7, 123456]) {
      const draft = draftPlan({ days: planDays, totalFen, rateBp, clearingFen: 100, seed, timeZone: TZ });
      const repayments = draft.steps.filter((s) => s.kind === REPAYMENT);
      const consumptions = draft.steps.filter((s) => s.kind === CONSUMPTION);
      expect(repayments).toHaveLength(count);
      expect(repayments.reduce((sum, s) => sum + s.amountFen, 0)).toBe(totalFen);
      expect(draft.totalFen).toBe(totalFen);
      expect(draft.sFen).toBe(consumptions.reduce((sum, s) => sum + s.feeFen, 0));
      // The clearing fee of 100 fen is charged once a day, with the repayment: 300 fen for a
      // three-day plan.
      expect(draft.dFen).toBe(100 * count);
      // What the card has been charged and not yet been repaid. It carries over from day to day,
      // while most keeps its highest value.
      let out = 0;
      let most = 0;
      planDays.forEach((d, i) => {
        const start = localMidnight(d.year, d.month, d.day, TZ);
        // Steps are assigned to a day by their time alone, so one that slipped past midnight would
        // upset the counts of that day.
        const ofDay = draft.steps.filter((s) => s.plannedAt >= start && s.plannedAt < start + 86_400_000);
        // one or two consumptions, then the repayment, on distinct minutes of the working hours
        expect(ofDay.length === 2 || ofDay.length === 3, `day ${i + 1}`).toBe(true);
        expect(ofDay.map((s) => s.kind)).toEqual([...Array(ofDay.length - 1).fill(CONSUMPTION), REPAYMENT]);
        const minutes = ofDay.map((s) => (s.plannedAt - start) / 60_000);
        expect(new Set(minutes).size).toBe(minutes.length);
        // Whole minutes from 540 (09:00) up to and including 1079 (17:59).
        expect(minutes.every((m) => Number.isInteger(m) && m >= 9 * 60 && m < 18 * 60)).toBe(true);
        expect([...minutes].sort((a, b) => a - b)).toEqual(minutes);
        const repay = ofDay[ofDay.length - 1]!;
        const net = ofDay.slice(0, -1).reduce((sum, s) => sum + s.amountFen - s.feeFen, 0);
        // After their fees, the day's charges bring in exactly the repayment and its clearing fee:
        // a repayment of 10000 fen needs 10100 net. No day draws on another.
        expect(net).toBe(repay.amountFen + 100);
        for (const c of ofDay.slice(0, -1)) {
          expect(c.feeFen).toBe(consumptionFee(c.amountFen, rateBp));
          out += c.amountFen;
          // Taken after each charge and before the day's repayment, because that is when the card
          // owes the most.
          most = Math.max(most, out);
        }
        // The balance does not return to zero: the day's consumption fees and the 100 fen stay on
        // the card, so later days start higher.
        out -= repay.amountFen;
      });
      // minFen is therefore the credit the card must have free for the plan to get through its
      // highest point.
      expect(draft.minFen).toBe(most);
    }
  });

  it('drafts the same plan for the same seed and another for another seed', () => {
    const input = { days: days([2026, 3, 1], 5), totalFen: 5000_00, rateBp: 60, clearingFen: 100, timeZone: TZ };
    // Repeatable drafts are what lets other tests pick a seed in advance and count on the plan it
    // gives.
    expect(draftPlan({ ...input, seed: 42 })).toEqual(draftPlan({ ...input, seed: 42 }));
    expect(draftPlan({ ...input, seed: 42 })).not.toEqual(draftPlan({ ...input, seed: 43 }));
  });

  it('finds for every net amount the smallest charge that yields it after its fee', () => {
    // Rates are in basis points, so 60 is 0.6%. 0 and 9999 are the extremes: no fee at all, and a
    // fee that takes nearly the whole charge.
    for (const rateBp of [0, 1, 45, 60, 68, 250, 9999]) {
      for (const net of [1, 2, 3, 99, 100, 101, 12_345, 1_000_000, 3_333_333]) {
        const charge = chargeForNet(net, rateBp);
        expect(charge - consumptionFee(charge, rateBp), `net ${net} at ${rateBp}`).toBe(net);
        // One fen less must fall short of the net amount, which together with the exact match
        // above shows that no smaller charge would do.
        expect(charge - 1 - consumptionFee(charge - 1, rateBp)).toBeLessThan(net);
      }
    }
  });
});
