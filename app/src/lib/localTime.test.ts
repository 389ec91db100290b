import { afterEach, describe, expect, it, vi } from 'vitest';
import { localDateTime, today } from './localTime';

// Node reads TZ afresh whenever it is assigned, so each case runs in its own zone.
afterEach(() => {
  vi.unstubAllEnvs();
});

describe('local times', () => {
  it.each([
    ['Asia/Shanghai', 0, '1970-01-01 08:00:00'],
    ['UTC', 0, '1970-01-01 00:00:00'],
    ['America/New_York', 0, '1969-12-31 19:00:00'],
    ['Asia/Shanghai', 1767196799, '2025-12-31 23:59:59'],
    ['Asia/Shanghai', 1767196800 + 3 * 3600 + 4 * 60 + 5, '2026-01-01 03:04:05'],
  ])('in %s, %i seconds reads %s', (tz, seconds, text) => {
    vi.stubEnv('TZ', tz);
    expect(localDateTime(seconds)).toBe(text);
  });

  it("writes today's date with two-digit month and day, by the local clock", () => {
    vi.stubEnv('TZ', 'Asia/Shanghai');
    // 2026-03-04 17:00 UTC is already the 5th in UTC+8
    expect(today(new Date(Date.UTC(2026, 2, 4, 17, 0, 0)))).toBe('2026-03-05');
  });
});
