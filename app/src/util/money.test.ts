/*
 * Checks that decimal arithmetic gives exact texts where plain floating point would drift, and
 * that unusable input counts as 0. Rounding, comparison and display are then checked on the same
 * kinds of input.
 */
import { describe, expect, it } from 'vitest';
import { add, compare, div, format, mul, round, sub, toFixed } from './money';

describe('money: exact decimals as texts', () => {
  // The results are computed while the table is built, so an operation that throws breaks the
  // collection of these tests, not a single row.
  it.each([
    ['0.1 + 0.2', add(0.1, 0.2), '0.3'],
    ['0.1 × 3', mul(0.1, 3), '0.3'],
    ['0.3 − 0.1', sub(0.3, 0.1), '0.2'],
    ['1.1 × 1.1', mul('1.1', '1.1'), '1.21'],
    ['0.006 × 100', mul(0.006, 100), '0.6'],
    ['10 ÷ 4', div(10, 4), '2.5'],
    ['1 ÷ 0', div(1, 0), '0'],
    ['sum of many', add(0.1, 0.1, 0.1, '0.7'), '1'],
    ['missing values count as 0', add(undefined, null, ''), '0'],
    ['comma groups', add('1,000.5', 1), '1001.5'],
    ['unreadable text counts as 0', add('abc', 2), '2'],
    ['tiny values stay in plain notation', sub(0.0000001, 0), '0.0000001'],
  ])('%s', (_label, result, expected) => expect(result).toBe(expected));

  // The float 1.005 is slightly below its written value, but toBig reads its text, so it rounds to
  // 1.01. Halves move away from zero, hence -1.01 for -1.005.
  it.each([
    [1.005, 2, '1.01', '1.01'],
    [2.345, 2, '2.35', '2.35'],
    [1.5, 2, '1.5', '1.50'],
    [8, 2, '8', '8.00'],
    [-1.005, 2, '-1.01', '-1.01'],
    [1.25, 1, '1.3', '1.3'],
  ])('rounding %d to %d decimals, half up: %s / %s', (value, dp, rounded, fixed) => {
    expect(round(value, dp)).toBe(rounded);
    expect(toFixed(value, dp)).toBe(fixed);
  });

  it.each([
    [9.99, 10, -1],
    ['10', 10, 0],
    ['10.00', 10, 0],
    [0.3, add(0.1, 0.2), 0],
    [0, '-0.01', 1],
  ])('compare(%j, %j) = %d', (a, b, expected) => expect(compare(a, b)).toBe(expected));

  it.each([
    [12.5, '12.5'],
    [8, '8'],
    ['0.10', '0.1'],
    [undefined, '0'],
  ])('format(%j) = %s', (value, expected) => expect(format(value)).toBe(expected));
});
