/*
 * Runs counts through `fishCount` on both sides of the switch at 1000; 1010 leaves a remainder of
 * 10, padded to "010" and trimmed to "01".
 */
import { describe, expect, it } from 'vitest';
import { fishCount } from './fishCount';

describe('fishCount', () => {
  it.each([
    [undefined, '条'],
    [null, '条'],
    ['', '条'],
    [0, '0条'],
    [7, '7条'],
    [999, '999条'],
    [1000, '1k条'],
    [1001, '1.001k条'],
    [1010, '1.01k条'],
    [1500, '1.5k条'],
    [1234, '1.234k条'],
    [12000, '12k条'],
    [999999, '999.999k条'],
    [1234567, '1234.567k条'],
    ['2500', '2.5k条'],
  ])('%j is shown as %s', (count, shown) => {
    expect(fishCount(count)).toBe(shown);
  });
});
