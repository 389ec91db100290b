import { describe, expect, test } from 'vitest';
import { dayLabeller, formattedParts, localParts, shortOf } from '../src/lib/local-time.js';

const at = (iso: string) => Date.parse(iso);

describe('day labels of the bills', () => {
  // One labeller per answer: each case is judged against the same "now".
  test.each([
    // Shanghai is UTC+8 all year: local midnight of 2026-03-10 is 2026-03-09T16:00Z.
    { zone: 'Asia/Shanghai', now: '2026-03-10T01:00:00Z', ms: '2026-03-09T16:00:00Z', label: '今天' },
    { zone: 'Asia/Shanghai', now: '2026-03-10T01:00:00Z', ms: '2026-03-10T15:59:59.999Z', label: '今天' },
    { zone: 'Asia/Shanghai', now: '2026-03-10T01:00:00Z', ms: '2026-03-09T15:59:59.999Z', label: '昨天' },
    { zone: 'Asia/Shanghai', now: '2026-03-10T01:00:00Z', ms: '2026-03-08T16:00:00Z', label: '昨天' },
    { zone: 'Asia/Shanghai', now: '2026-03-10T01:00:00Z', ms: '2026-03-08T15:59:59.999Z', label: '周日' },
    { zone: 'Asia/Shanghai', now: '2026-03-10T01:00:00Z', ms: '2026-03-10T16:00:00Z', label: '周三' },
    // New York moves its clocks on 2026-03-08: that day has 23 hours, yesterday's start is still right.
    { zone: 'America/New_York', now: '2026-03-09T12:00:00Z', ms: '2026-03-08T05:00:00Z', label: '昨天' },
    { zone: 'America/New_York', now: '2026-03-09T12:00:00Z', ms: '2026-03-08T04:59:59.999Z', label: '周六' },
    { zone: 'America/New_York', now: '2026-03-09T12:00:00Z', ms: '2026-03-09T03:59:59.999Z', label: '昨天' },
    { zone: 'America/New_York', now: '2026-03-09T12:00:00Z', ms: '2026-03-09T04:00:00Z', label: '今天' },
  ])('$ms seen at $now in $zone is $label', ({ zone, now, ms, label }) => {
    const labelOf = dayLabeller(at(now), zone);
    expect(labelOf(at(ms))).toBe(label);
    // The row's own parts, when the caller passes them, give the same label.
    expect(labelOf(at(ms), localParts(at(ms), zone))).toBe(label);
  });

  test('the short time is the local month, day, hour and minute', () => {
    expect(shortOf(localParts(at('2026-01-31T16:30:00Z'), 'Asia/Shanghai'))).toBe('02-01 00:30');
    expect(shortOf(localParts(at('2026-11-01T05:30:00Z'), 'America/New_York'))).toBe('11-01 01:30');
  });
});

describe('local parts from remembered offsets', () => {
  const HOUR = 60 * 60 * 1000;
  /** The instants where the zone's offset changes in [from, to), found day by day and narrowed to the millisecond. */
  function changesOf(zone: string, from: number, to: number): number[] {
    const offset = (ms: number) => {
      const p = formattedParts(ms, zone);
      return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - Math.floor(ms / 1000) * 1000;
    };
    const changes: number[] = [];
    for (let day = from; day < to; day += 24 * HOUR) {
      let [lo, hi] = [day, day + 24 * HOUR];
      if (offset(lo) === offset(hi)) continue;
      while (hi - lo > 1) {
        const mid = Math.floor((lo + hi) / 2);
        if (offset(mid) === offset(lo)) lo = mid;
        else hi = mid;
      }
      changes.push(hi);
    }
    return changes;
  }

  // Zones with whole-hour, half-hour and 45-minute offsets, a half-hour summer time, a summer time
  // suspended for a month, and one without any, around each change: both sides, the last millisecond
  // before it and steps that do not fall on quarter hours. Monrovia's change of 1972 fell in the middle
  // of a quarter hour (from -0:44:30).
  test.each([
    { zone: 'Asia/Shanghai', years: [2025, 2028], changes: 0 },
    { zone: 'Asia/Kathmandu', years: [2025, 2028], changes: 0 },
    { zone: 'America/New_York', years: [2025, 2028], changes: 6 },
    { zone: 'Europe/London', years: [2025, 2028], changes: 6 },
    { zone: 'Australia/Lord_Howe', years: [2025, 2028], changes: 6 },
    { zone: 'Africa/Casablanca', years: [2025, 2028], changes: 6 },
    { zone: 'America/St_Johns', years: [2025, 2028], changes: 6 },
    { zone: 'Pacific/Chatham', years: [2025, 2028], changes: 6 },
    { zone: 'Africa/Monrovia', years: [1971, 1973], changes: 1 },
  ])('equal the formatter around the $changes offset changes of $years.0 to $years.1 in $zone', ({ zone, years, changes }) => {
    const found = changesOf(zone, Date.UTC(years[0]!, 0, 1), Date.UTC(years[1]!, 0, 1));
    expect(found).toHaveLength(changes);
    const instants = [Date.UTC(years[0]!, 4, 17, 3, 7, 11, 999), Date.UTC(years[0]!, 10, 30, 23, 59, 59, 999)];
    for (const change of found) {
      instants.push(change - 1, change);
      for (let ms = change - 3 * HOUR; ms < change + 3 * HOUR; ms += 7 * 60 * 1000 + 13_457) instants.push(ms);
    }
    for (const ms of instants) expect(localParts(ms, zone), new Date(ms).toISOString()).toEqual(formattedParts(ms, zone));
  });

  test.each([
    // Local mean times with offsets in seconds, the years before 1000 and the negative instants.
    { zone: 'Asia/Shanghai', iso: '1900-06-01T12:34:56.789Z' },
    { zone: 'Africa/Monrovia', iso: '1971-03-01T00:44:29.500Z' },
    { zone: 'America/New_York', iso: '0999-12-31T23:59:59.999Z' },
    { zone: 'Europe/London', iso: '1969-12-31T23:59:59.999Z' },
  ])('equal the formatter at $iso in $zone', ({ zone, iso }) => {
    const ms = Date.parse(iso);
    expect(localParts(ms, zone)).toEqual(formattedParts(ms, zone));
  });
});
