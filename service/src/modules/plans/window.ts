import { localMidnight, localParts } from '../../lib/local-time.js';

/** A calendar date; built from day numbers that may overflow, always stored normalised. */
export interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

/** Counts on as calendar arithmetic does: day 0 is the last day of the previous month, day 31 of a 30-day month the 1st of the next. */
export function calendarDate(year: number, month: number, day: number): CalendarDate {
  const d = new Date(Date.UTC(year, month - 1, day));
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The same day number one month back, or that month's last day when it has fewer days. */
function monthBefore(date: CalendarDate): CalendarDate {
  const previous = calendarDate(date.year, date.month - 1, 1);
  return { ...previous, day: Math.min(date.day, daysInMonth(previous.year, previous.month)) };
}

export const dateText = ({ year, month, day }: CalendarDate) => `${year}/${String(month).padStart(2, '0')}/${String(day).padStart(2, '0')}`;

/** "YYYY/MM/DD" (two-digit month and day, a real date) to a date, or null. */
export function parseDateText(text: string): CalendarDate | null {
  const match = /^(\d{4})\/(\d{2})\/(\d{2})$/.exec(text);
  if (!match) return null;
  const date = { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) };
  const normal = calendarDate(date.year, date.month, date.day);
  return normal.year === date.year && normal.month === date.month && normal.day === date.day ? date : null;
}

export function compareDates(a: CalendarDate, b: CalendarDate): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

export interface PlanWindow {
  open: boolean;
  today: CalendarDate;
  /** The right edge: the repayment day of this month (the picker's end). */
  end: CalendarDate;
  leftAt: number;
  rightAt: number;
}

/**
 * Whether a plan may be made now for a card with these bill and repayment days. The window runs
 * strictly between the start of the day before the bill day and the start of the repayment day of
 * the current month; when the bill day is not below the repayment day the cycle crosses the month's
 * end and the left edge lies one month back. A card without both days has no window.
 */
export function planWindow(billDay: number | null, repayDay: number | null, now: number, timeZone: string): PlanWindow | null {
  if (billDay === null || repayDay === null || !Number.isInteger(billDay) || !Number.isInteger(repayDay)) return null;
  const local = localParts(now, timeZone);
  let left = calendarDate(local.year, local.month, billDay - 1);
  if (billDay >= repayDay) left = monthBefore(left);
  const end = calendarDate(local.year, local.month, repayDay);
  const leftAt = localMidnight(left.year, left.month, left.day, timeZone);
  const rightAt = localMidnight(end.year, end.month, end.day, timeZone);
  return { open: now > leftAt && now < rightAt, today: { year: local.year, month: local.month, day: local.day }, end, leftAt, rightAt };
}

/** The dates strictly between two dates, in order. */
export function datesBetween(start: CalendarDate, end: CalendarDate): CalendarDate[] {
  const days: CalendarDate[] = [];
  for (let next = calendarDate(start.year, start.month, start.day + 1); compareDates(next, end) < 0; next = calendarDate(next.year, next.month, next.day + 1)) {
    days.push(next);
  }
  return days;
}
