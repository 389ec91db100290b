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

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/**
 * A zone's formatter, and its UTC offsets remembered by quarter hour: asking the formatter costs a few
 * microseconds, and a list of bills would ask it for every row. The offsets are facts of the time-zone
 * data, not of the service's own data, so remembering them can never go stale.
 */
interface Zone {
  format: Intl.DateTimeFormat;
  offsets: Map<number, number>;
}

const zones = new Map<string, Zone>();
/** No zone changes its offset and back again within a quarter hour. */
const QUARTER_HOUR_MS = 15 * 60 * 1000;
/** About a year of quarter hours per zone; beyond it the memory starts again. */
const MAX_OFFSETS = 40_000;

function zoneOf(timeZone: string): Zone {
  let zone = zones.get(timeZone);
  if (!zone) {
    zone = {
      format: new Intl.DateTimeFormat('en-US', {
        timeZone,
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
        weekday: 'short',
      }),
      offsets: new Map(),
    };
    zones.set(timeZone, zone);
  }
  return zone;
}

/** The parts as the formatter gives them: the reference that the quick path below must equal. */
export function formattedParts(ms: number, timeZone: string): LocalParts {
  const parts: Record<string, string> = {};
  for (const part of zoneOf(timeZone).format.formatToParts(new Date(ms))) parts[part.type] = part.value;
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

/** Local wall time minus UTC at the start of a quarter hour (a whole second, so the difference is exact). */
function offsetAt(zone: Zone, quarterStart: number, timeZone: string): number {
  let offset = zone.offsets.get(quarterStart);
  if (offset === undefined) {
    const p = formattedParts(quarterStart, timeZone);
    offset = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - quarterStart;
    if (zone.offsets.size >= MAX_OFFSETS) zone.offsets.clear();
    zone.offsets.set(quarterStart, offset);
  }
  return offset;
}

export function localParts(ms: number, timeZone: string): LocalParts {
  const zone = zoneOf(timeZone);
  const quarterStart = Math.floor(ms / QUARTER_HOUR_MS) * QUARTER_HOUR_MS;
  const offset = offsetAt(zone, quarterStart, timeZone);
  // The same offset at both ends of the quarter hour: it did not change in between. Otherwise (a change
  // falls inside it), or outside plain four-digit years, the formatter is asked about this very instant.
  const wall = new Date(ms + offset);
  const year = wall.getUTCFullYear();
  if (offset !== offsetAt(zone, quarterStart + QUARTER_HOUR_MS, timeZone) || !(year >= 1000 && year <= 9999)) return formattedParts(ms, timeZone);
  return {
    year,
    month: wall.getUTCMonth() + 1,
    day: wall.getUTCDate(),
    hour: wall.getUTCHours(),
    minute: wall.getUTCMinutes(),
    second: wall.getUTCSeconds(),
    weekday: wall.getUTCDay(),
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

/** "YYYYMMDDHHmmss" in the zone: the date and time that reference numbers carry, as the screens show them. */
export function compactDateTime(ms: number, timeZone: string): string {
  return formatDateTime(ms, timeZone).replace(/\D/g, '');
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
