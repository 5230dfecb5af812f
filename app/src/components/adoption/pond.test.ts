/*
 * Checks the pond's arithmetic: how many fish are drawn, where they enter and where they swim
 * next. Randomness is passed in, so places are exact.
 */
import { describe, expect, it } from 'vitest';
import { fishCount, nextPlace, poolHeight, startFish } from './pond';

describe('fishCount', () => {
  it.each([
    [120, 50],
    [50, 50],
    [3, 3],
    [0, 0],
    [undefined, 0],
    ['7', 7],
    [-2, 0],
  ])('%s fish held -> %i drawn', (held, drawn) => {
    expect(fishCount(held)).toBe(drawn);
  });
});

describe('fish placement', () => {
  // 390 px / 750 rpx = 0.52 px per rpx, which makes the pool 844 - 301.6 = 542.4 px high.
  const px = 0.52; // 390 px wide frame
  const pool = poolHeight(844, px);

  it('computes the pool from the window height less 580 rpx', () => {
    expect(pool).toBeCloseTo(844 - 580 * px);
  });

  it.each([
    [0, -150, false],
    [1, 750, true],
    [2, -150, false],
  ])('fish %i enters at left %i rpx, mirrored %s', (i, left, mirrored) => {
    expect(startFish(i, pool, px)).toEqual({ top: pool - 50 * px, left, mirrored });
  });

  // The same r serves both axes: 0.5 gives left 300, right of 100, and 0.1 gives 60, left of it.
  it.each([
    [0.5, 100, false], // moves right: faces right
    [0.1, 100, true], // moves left: faces left
  ])('random %f from left %i -> mirrored %s', (r, from, mirrored) => {
    const fish = nextPlace({ top: 0, left: from, mirrored: false, timer: 7 }, pool, px, () => r);
    // Timer 7 has to survive, as the new place is a copy of the fish.
    expect(fish).toEqual({ top: r * (pool - 50 * px), left: r * 600, mirrored, timer: 7 });
  });

  it('keeps new places inside 0..600 rpx and the pool', () => {
    // Math.random stays below 1, so this stands for its upper end.
    const high = nextPlace({ top: 0, left: 0, mirrored: false }, pool, px, () => 0.999999);
    expect(high.left).toBeLessThan(600);
    expect(high.top).toBeLessThan(pool - 50 * px);
  });
});
