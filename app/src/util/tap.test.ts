/*
 * Drives the guard with a hand-set clock and records which taps reach the handler.
 */
import { describe, expect, it } from 'vitest';
import { tapGuard } from './tap';

describe('tapGuard', () => {
  // The gap counts from the last passed tap: 999 is 499 ms after 500 and dropped, 1000 passes.
  it.each([
    [
      [0, 100, 499, 500, 999, 1000],
      [0, 500, 1000],
    ],
    [[0, 0, 0], [0]],
    [
      [10, 2000, 2001],
      [10, 2000],
    ],
  ])('taps at %o with a 500 ms guard let through %o', (times, passed) => {
    let now = 0;
    const through: number[] = [];
    const tap = tapGuard(
      (at: number) => through.push(at),
      500,
      () => now,
    );
    for (const at of times) {
      now = at;
      tap(at);
    }
    expect(through).toEqual(passed);
  });
});
