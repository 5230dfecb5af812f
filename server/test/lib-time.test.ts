/*
 * Checks the conversion of epoch milliseconds to wall time in a named zone, and the bounds of a
 * calendar month in such a zone. The second suite uses formatDateTime to test monthRange from both
 * sides of each bound.
 */
import { describe, expect, it } from 'vitest';
import { formatDateTime, monthRange } from '../src/lib/time.ts';

describe('formatDateTime', () => {
  // Month 0 is January. 15:59:59 UTC is 23:59:59 in Shanghai, the last second of the month there.
  const at = Date.UTC(2026, 0, 31, 15, 59, 59);
  // Neighbouring rows share a second or switch zones, so a result carried over from the previous
  // call would show as a wrong text. For -1 the time must round down to 23:59:59; rounding towards
  // zero would give the epoch itself.
  it.each<[string, number, string, string]>([
    ['a time in Shanghai', at, 'Asia/Shanghai', '2026-01-31 23:59:59'],
    ['the same second, later in it', at + 999, 'Asia/Shanghai', '2026-01-31 23:59:59'],
    ['the next second, across midnight and the month', at + 1000, 'Asia/Shanghai', '2026-02-01 00:00:00'],
    ['the same instant in another zone', at + 1000, 'UTC', '2026-01-31 16:00:00'],
    ['back in the first zone', at + 1000, 'Asia/Shanghai', '2026-02-01 00:00:00'],
    ['just before the epoch', -1, 'UTC', '1969-12-31 23:59:59'],
    ['the epoch', 0, 'UTC', '1970-01-01 00:00:00'],
  ])('%s', (_, ms, zone, text) => {
    expect(formatDateTime(ms, zone)).toBe(text);
  });
});

describe('monthRange', () => {
  // The month starts at the first instant of its first day, also where the clock changes at that midnight.
  it.each<[string, string, string, string]>([
    ['Shanghai', 'Asia/Shanghai', '2026-02', '2026-01-31T16:00:00.000Z'],
    ['Kathmandu, +5:45', 'Asia/Kathmandu', '2026-02', '2026-01-31T18:15:00.000Z'],
    ['New York, the month of its spring change', 'America/New_York', '2026-03', '2026-03-01T05:00:00.000Z'],
    ['New York, the month of its autumn change', 'America/New_York', '2026-11', '2026-11-01T04:00:00.000Z'],
    ['Asunción, whose midnight is skipped on the 1st', 'America/Asuncion', '2023-10', '2023-10-01T04:00:00.000Z'],
    ['Havana, whose midnight is skipped on the 1st', 'America/Havana', '2012-04', '2012-04-01T05:00:00.000Z'],
    ['Gaza, whose midnight comes twice on the 1st', 'Asia/Gaza', '2004-10', '2004-09-30T21:00:00.000Z'],
  ])('%s', (_, zone, month, start) => {
    // The range is half-open: `from` belongs to the month and `to` is the first instant of the
    // next. In Asunción the month starts at 01:00 wall time, since 00:00 does not occur that day.
    const [from, to] = monthRange(month, zone);
    expect(new Date(from).toISOString()).toBe(start);
    expect(formatDateTime(from, zone).slice(0, 7)).toBe(month);
    expect(formatDateTime(from - 1, zone).slice(0, 7)).not.toBe(month);
    expect(formatDateTime(to - 1, zone).slice(0, 7)).toBe(month);
    expect(formatDateTime(to, zone).slice(0, 7)).not.toBe(month);
  });
});
