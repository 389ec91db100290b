import { describe, expect, it } from 'vitest';
import { fenToYuan, sumTwoDecimals } from './money';
import { dateText, isTrueTime, rangeArray } from './planDays';

/** Local noon of a date: the window test works in the phone's own time. */
const noon = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12);

/** The days the picker would offer, or null when the window is closed. */
function offered(bill: unknown, repay: unknown, today: Date): string[] | null {
  const test = isTrueTime(bill, repay, today);
  return test.open && test.right ? rangeArray(dateText(today), dateText(test.right)) : null;
}

const march = (...days: number[]) => days.map((d) => `2026/03/${String(d).padStart(2, '0')}`);
const span = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('plan window and offered days', () => {
  const cases: [unknown, unknown, Date, string[] | null][] = [
    [5, 25, noon(2026, 3, 3), null],
    [5, 25, noon(2026, 3, 4), march(...span(5, 24))],
    [5, 25, noon(2026, 3, 10), march(...span(11, 24))],
    [5, 25, noon(2026, 3, 24), []],
    [5, 25, noon(2026, 3, 25), null],
    [20, 8, noon(2026, 3, 3), march(4, 5, 6, 7)],
    [20, 8, noon(2026, 3, 7), []],
    [20, 8, noon(2026, 3, 8), null],
    [20, 8, noon(2026, 3, 25), null],
    [10, 10, noon(2026, 3, 5), march(6, 7, 8, 9)],
    // texts as the card record may hold them
    ['5', '25', noon(2026, 3, 24), []],
    // bill day 1: day 0 is the last day of the previous month
    [1, 4, noon(2026, 1, 1), ['2026/01/02', '2026/01/03']],
    [1, 4, noon(2025, 12, 31), null],
    // repayment day 31 of a 30-day month counts on to the 1st of the next
    [20, 31, noon(2026, 4, 28), ['2026/04/29', '2026/04/30']],
    [20, 31, noon(2026, 4, 30), []],
    // the left edge one month back is clamped to February's last day
    [31, 5, noon(2028, 3, 1), ['2028/03/02', '2028/03/03', '2028/03/04']],
    // leap February
    [30, 29, noon(2028, 2, 27), ['2028/02/28']],
    [3, 30, noon(2028, 2, 28), ['2028/02/29']],
    [3, 29, noon(2027, 2, 28), []],
    // an empty or missing day: the window message
    ['', 25, noon(2026, 3, 10), null],
    [5, undefined, noon(2026, 3, 10), null],
  ];
  it.each(cases)('bill %j, repayment %j, on %s', (bill, repay, today, days) => {
    expect(offered(bill, repay, today)).toEqual(days);
  });

  it('is exclusive at both edges, to the millisecond', () => {
    expect(isTrueTime(5, 25, new Date(2026, 2, 4, 0, 0, 0, 0)).open).toBe(false);
    expect(isTrueTime(5, 25, new Date(2026, 2, 4, 0, 0, 0, 1)).open).toBe(true);
    expect(isTrueTime(5, 25, new Date(2026, 2, 24, 23, 59, 59, 999)).open).toBe(true);
    expect(isTrueTime(5, 25, new Date(2026, 2, 25, 0, 0, 0, 0)).open).toBe(false);
  });
});

describe('plan money', () => {
  it.each([
    [500, '5'],
    [345, '3.45'],
    [150, '1.5'],
    [1, '0.01'],
    [0, '0'],
    [10_000_000, '100000'],
  ])('%d fen shows as %s yuan', (fen, yuan) => {
    expect(fenToYuan(fen)).toBe(yuan);
  });

  it.each([
    ['1.5', '2', '3.50'],
    [0.1, 0.2, '0.30'],
    ['0.1', '0.2', '0.30'],
    ['3.01', '3.00', '6.01'],
    ['1.005', '0', '1.01'],
    ['', '2', '2.00'],
  ])('%j + %j makes %s', (a, b, sum) => {
    expect(sumTwoDecimals(a, b)).toBe(sum);
  });
});
