/*
 * Checks the display helpers for dates, sizes, percentages and line lists at their rounding,
 * clamping and missing-input limits.
 */
import { describe, expect, it } from 'vitest';
import { formatDate, formatDateTime, percentOf, splitLines, toMB } from './format';

describe('formats', () => {
  it('dates in local time', () => {
    // Month 0 is January; the one-digit parts show the zero padding.
    const date = new Date(2026, 0, 5, 7, 8, 9);
    expect(formatDateTime(date)).toBe('2026-01-05 07:08:09');
    expect(formatDate(date)).toBe('2026-01-05');
  });

  // 1.25 MB lies exactly halfway and rounds up to 1.3.
  it.each([
    [1.26 * 1024 * 1024, '1.3'],
    [25.64 * 1024 * 1024, '25.6'],
    [1.25 * 1024 * 1024, '1.3'],
    [0, '0.0'],
    [undefined, '0.0'],
  ])('toMB(%d) = %s', (bytes, expected) => expect(toMB(bytes)).toBe(expected));

  // 150 of 100 is capped at 100, and a zero total returns 0 before any division.
  it.each([
    [0, 100, 0],
    [50, 100, 50],
    [1, 3, 33],
    [150, 100, 100],
    [10, 0, 0],
  ])('percentOf(%d, %d) = %d', (received, total, expected) => expect(percentOf(received, total)).toBe(expected));

  it.each([
    ['400-800-1234\n010-12345678', ['400-800-1234', '010-12345678']],
    ['a\n\nb\n', ['a', 'b']],
    ['', []],
    [undefined, []],
  ])('splitLines(%j)', (text, expected) => expect(splitLines(text)).toEqual(expected));
});
