// The plan window of a credit card and the days a plan may be put on, in the phone's local time.
import dayjs from 'dayjs';

export interface WindowTest {
  open: boolean;
  /** The exclusive edges (local midnights); null when a day is missing. */
  left: Date | null;
  right: Date | null;
}

/** A day of the month as the card record holds it (number or text, possibly empty); NaN when there is none. */
function dayNumber(value: unknown): number {
  if (value === null || value === undefined) return Number.NaN;
  const text = String(value).trim();
  return /^\d{1,2}$/.test(text) ? Number(text) : Number.NaN;
}

/**
 * `isTrueTime`: whether now lies strictly between the start of day B−1 and the start of day R of this
 * month (B bill day, R repayment day); when B is not below R the left edge moves back one calendar month
 * (clamped to that month's last day). Day numbers the month does not have count on as the calendar does
 * (day 0 is the last day of the previous month). A card without both days has no window.
 */
export function isTrueTime(billTime: unknown, repayTime: unknown, now: Date = new Date()): WindowTest {
  const bill = dayNumber(billTime);
  const repay = dayNumber(repayTime);
  if (Number.isNaN(bill) || Number.isNaN(repay)) return { open: false, left: null, right: null };
  const year = now.getFullYear();
  const month = now.getMonth();
  let left = new Date(year, month, bill - 1);
  if (bill >= repay) left = dayjs(left).subtract(1, 'month').toDate();
  const right = new Date(year, month, repay);
  return { open: now.getTime() > left.getTime() && now.getTime() < right.getTime(), left, right };
}

/** "YYYY/MM/DD" of a local date. */
export function dateText(date: Date): string {
  return dayjs(date).format('YYYY/MM/DD');
}

/** A "YYYY/MM/DD" text as its local midnight, or null. */
function parseDate(text: unknown): Date | null {
  const match = typeof text === 'string' ? /^(\d{4})\/(\d{2})\/(\d{2})$/.exec(text) : null;
  return match ? new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3])) : null;
}

/** `rangeArray`: the dates strictly between `start` and `end`, in date order. */
export function rangeArray(start: unknown, end: unknown): string[] {
  const from = parseDate(start);
  const to = parseDate(end);
  if (!from || !to) return [];
  const days: string[] = [];
  for (let next = dayjs(from).add(1, 'day'); next.isBefore(to, 'day'); next = next.add(1, 'day')) days.push(next.format('YYYY/MM/DD'));
  return days;
}

/** The plan day list of a route query: the JSON text of date texts, or an empty list. */
export function planDayList(value: unknown): string[] {
  if (typeof value !== 'string' || value === '') return [];
  try {
    const list: unknown = JSON.parse(value);
    return Array.isArray(list) ? list.filter((item): item is string => typeof item === 'string') : [];
  } catch {
    return [];
  }
}

/** The day of the month of a date text, as its two digits ("2026/03/05" → "05"). */
export const dayOfMonth = (text: string) => text.split('/')[2] ?? '';
