/*
 * Checks how `waitedText` words a wait, mostly at the edges where the unit changes.
 */
import { describe, expect, it } from 'vitest';
import { waitedText } from './waiting.ts';

const MINUTE = 60_000;

describe('the waiting time of a submission', () => {
  it.each([
    [0, '0 分钟'],
    [59.9 * MINUTE, '59 分钟'],
    [60 * MINUTE, '1 小时 0 分'],
    [(23 * 60 + 59) * MINUTE, '23 小时 59 分'],
    [24 * 60 * MINUTE, '1 天 0 小时'],
    [(3 * 24 * 60 + 5 * 60 + 30) * MINUTE, '3 天 5 小时'],
    // A server clock a little ahead of the browser's.
    [-5 * MINUTE, '0 分钟'],
  ])('%d ms reads %s', (waited, text) => {
    // The start is fixed and `now` is the start plus the wait; 59.9 minutes is floored to 59, not
    // rounded.
    expect(waitedText(1_000_000_000_000, 1_000_000_000_000 + waited)).toBe(text);
  });
});
