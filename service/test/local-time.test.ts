import { describe, expect, test } from 'vitest';
import { dayLabeller, localParts, shortOf } from '../src/modules/payments/local-time.js';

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
