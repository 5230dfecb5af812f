/*
 * Checks the display formatters by table: `yuan` turns whole fen into grouped yuan with two
 * decimals, and `time` and `day` render epoch milliseconds in Shanghai time.
 */
import { describe, expect, it } from 'vitest';
import { day, time, yuan } from '../src/kit/format.ts';

describe('formatters', () => {
  // For -5 the whole part is 0, yet the sign must survive: -0.05, not 0.05.
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [-5, '-0.05'],
    [100, '1.00'],
    [123456, '1,234.56'],
    [-100000001, '-1,000,000.01'],
    [900719925474099, '9,007,199,254,740.99'],
    [null, '-'],
    [undefined, '-'],
    [Number.NaN, '-'],
  ])('yuan(%s) is %s', (fen, text) => {
    expect(yuan(fen)).toBe(text);
  });

  it.each([
    // Midnight in Shanghai is 16:00 the day before in UTC: the day and the clock are Shanghai's.
    [Date.UTC(2027, 0, 2, 16, 0, 0), '2027-01-03 00:00:00', '2027-01-03'],
    [Date.UTC(2027, 0, 2, 15, 59, 59), '2027-01-02 23:59:59', '2027-01-02'],
    [Date.UTC(2024, 1, 28, 18, 30, 5), '2024-02-29 02:30:05', '2024-02-29'],
    [null, '-', '-'],
  ])('time(%s) is %s', (ms, text, date) => {
    expect(time(ms)).toBe(text);
    expect(day(ms)).toBe(date);
  });
});
