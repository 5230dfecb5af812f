/*
 * Runs the two form-input tests over tables of value and expected result, one case per row.
 */
import { describe, expect, it } from 'vitest';
import { isAmount, isMobile } from './validate';

describe('isMobile', () => {
  // The 12-digit and leading-blank rows need a pattern anchored at both ends, or a match inside
  // the text would pass.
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

describe('isAmount: at most two decimals', () => {
  // "0.00" passes but "0" fails, since a leading zero needs a point and decimals; the number 12.5
  // is matched as text.
  it.each([
    ['12', true],
    ['12.5', true],
    ['12.50', true],
    ['0.01', true],
    ['0.00', true],
    ['1,000', true],
    ['1,000.25', true],
    ['100000', true],
    [12.5, true],
    ['012', false],
    ['12.345', false],
    ['.', false],
    ['', false],
    ['0', false],
    ['12.', false],
    ['.5', false],
    ['-1', false],
    ['1,00', false],
    ['1e3', false],
    [' 12', false],
    [null, false],
  ])('%j → %s', (value, expected) => expect(isAmount(value)).toBe(expected));
});
