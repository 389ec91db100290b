/** Calendar parts of an instant in an IANA time zone, and the instants where local days and months start. */
export interface LocalParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  /** 0 Sunday … 6 Saturday. */
  weekday: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      weekday: 'short',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

export function localParts(ms: number, timeZone: string): LocalParts {
  const parts: Record<string, string> = {};
  for (const part of formatter(timeZone).formatToParts(new Date(ms))) parts[part.type] = part.value;
  return {
    year: Number(parts.year),
    month: Number(parts.month),
    day: Number(parts.day),
    hour: Number(parts.hour),
    minute: Number(parts.minute),
    second: Number(parts.second),
    weekday: WEEKDAYS.indexOf(parts.weekday ?? ''),
  };
}

/** The instant at which the local wall time y-m-d 00:00 begins (month may be 13: January of the next year). */
export function localMidnight(year: number, month: number, day: number, timeZone: string): number {
  const wall = Date.UTC(year, month - 1, day);
  // Two passes settle the offset also when it changes between the guess and the answer.
  let guess = wall;
  for (let i = 0; i < 2; i++) {
    const p = localParts(guess, timeZone);
    const offset = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - Math.floor(guess / 1000) * 1000;
    guess = wall - offset;
  }
  return guess;
}

/** [start, end) of the local month that holds the instant. */
export function localMonth(ms: number, timeZone: string): { start: number; end: number } {
  const p = localParts(ms, timeZone);
  return { start: localMidnight(p.year, p.month, 1, timeZone), end: localMidnight(p.year, p.month + 1, 1, timeZone) };
}

/** [start, end) of the local day that holds the instant. */
export function localDay(ms: number, timeZone: string): { start: number; end: number } {
  const p = localParts(ms, timeZone);
  return { start: localMidnight(p.year, p.month, p.day, timeZone), end: localMidnight(p.year, p.month, p.day + 1, timeZone) };
}

const two = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:mm:ss" in the zone. */
export function formatDateTime(ms: number, timeZone: string): string {
  const p = localParts(ms, timeZone);
  return `${p.year}-${two(p.month)}-${two(p.day)} ${two(p.hour)}:${two(p.minute)}:${two(p.second)}`;
}

/** "MM-DD HH:mm" of parts already worked out. */
export function shortOf(p: LocalParts): string {
  return `${two(p.month)}-${two(p.day)} ${two(p.hour)}:${two(p.minute)}`;
}

const WEEK_NAMES = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

/**
 * The labeller of days as seen at `now`: "今天", "昨天", otherwise the weekday's name, judged in the zone.
 * Today and yesterday are worked out once, for every row of an answer; a row's own parts may be passed in
 * when the caller has them already.
 */
export function dayLabeller(now: number, timeZone: string): (ms: number, parts?: LocalParts) => string {
  const today = localDay(now, timeZone);
  const yesterday = localDay(today.start - 1, timeZone);
  return (ms, parts) => {
    if (ms >= today.start && ms < today.end) return '今天';
    if (ms >= yesterday.start && ms < yesterday.end) return '昨天';
    return WEEK_NAMES[(parts ?? localParts(ms, timeZone)).weekday] ?? '';
  };
}
