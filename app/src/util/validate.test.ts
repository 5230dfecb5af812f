/*
 * Runs isMobile over a table of inputs and expected results.
 */
import { describe, expect, it } from 'vitest';
import { isMobile } from './validate';

describe('isMobile', () => {
  // The leading-space row holds a valid number otherwise, so it pins that isMobile does not trim
  // its input.
  it.each([
    ['13812345678', true],
    ['19912345678', true],
    ['16612345678', true],
    ['12812345678', false],
    ['23812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['1381234567a', false],
    [' 13812345678', false],
    ['', false],
    [undefined, false],
  ])('%j → %s', (value, expected) => expect(isMobile(value)).toBe(expected));
});
