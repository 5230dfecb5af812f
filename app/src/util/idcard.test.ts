/*
 * Checks the identity-number rule and its birth-date part against a fixed day, so results don't
 * depend on the machine's clock. The date limits are tested on both sides, and whole numbers are
 * tested for length, region, date and check character.
 */
import { describe, expect, it } from 'vitest';
import { idcardCheckChar, isBirthDate, isIdcard } from './idcard';

/**
 * Months count from 0, so this is 23 December 2026.
 */
const today = new Date(2026, 11, 23);

describe('isIdcard', () => {
  // Rows marked "check character right" show that another rule refuses the number.
  it.each([
    ['11010519491231002X', true, 'check character X'],
    ['11010519491231002x', true, 'lower-case x'],
    ['110101199003074477', true, 'digit check character'],
    ['440524188001010014', false, 'born before 1900'],
    ['110101199003074478', false, 'wrong check digit'],
    ['11010519491231002', false, '17 characters'],
    ['11010519491231002X1', false, '19 characters'],
    ['110101199002304471', false, '30 February'],
    ['110101199013014473', false, 'month 13'],
    ['110101203001014478', false, 'born in the future'],
    ['01010519491231002X', false, 'region starting with 0'],
    ['110101209912311237', false, 'born in 2099, check character right'],
    ['010101199001011233', false, 'province 01, check character right'],
    ['1101051949123100XX', false, 'X before the last place'],
    ['11010519491231002Y', false, 'other letter last'],
    ['', false, 'empty'],
  ])('%s -> %s (%s)', (value, expected) => {
    expect(isIdcard(value, today)).toBe(expected);
  });

  it('accepts a number born today and refuses one born tomorrow', () => {
    // Only 17 characters; idcardCheckChar supplies the last one, so the birth date alone decides
    // the outcome.
    const first = '11010120261223001';
    const next = '11010120261224001';
    expect(isIdcard(first + idcardCheckChar(first), today)).toBe(true);
    expect(isIdcard(next + idcardCheckChar(next), today)).toBe(false);
  });
});

describe('isBirthDate', () => {
  // 1900 divides by 100 but not by 400, so it has no 29 February, while 2000 has one.
  it.each([
    ['20000229', true],
    ['19000229', false],
    ['20240229', true],
    ['20230229', false],
    ['19991231', true],
    ['19990431', false],
    ['19990100', false],
  ])('%s -> %s', (value, expected) => {
    expect(isBirthDate(value, today)).toBe(expected);
  });
});
