/*
 * Checks the resident identity number rule by running tables of sample numbers and dates through
 * the validators. The full check and the birth-date check take today as an argument, so one fixed
 * day is passed in. The boundary cases build their own numbers with the check-character function.
 */
import { describe, expect, it } from 'vitest';
import { idcardCheckChar, isBirthDate, isIdcard } from './identity.ts';

/**
 * Fixed so that results do not change with the clock; the validators otherwise default to the
 * current date.
 */
const today = '2026-12-23';

describe('identity-number rule', () => {
  // Rows with a matching check digit isolate one rule: 110101209912311237 sums to 192, 192 % 11 =
  // 5 gives "7", so only the 2099 birth date refuses it.
  it.each([
    ['a valid number', '44030419900307123X', true],
    ['a valid number with a check character X', '11010519491231002X', true],
    ['a valid number with a lower-case x', '11010519491231002x', true],
    ['a valid number with a digit check character', '110101199003074477', true],
    ['a valid number born on a leap day', '320102198802290011', true],
    ['a residence permit region', '830000199001011234', true],
    ['a wrong check digit', '110105194912310021', false],
    ['another wrong check digit', '110101199003074478', false],
    ['29 February of a common year', '320102198902290019', false],
    ['30 February', '110101199002304471', false],
    ['month 13', '110105200013011235', false],
    ['month 13, another number', '110101199013014473', false],
    ['born before 1900', '440524188001010014', false],
    ['born in 2099, with a matching check digit', '110101209912311237', false],
    ['born in 2030', '110101203001014478', false],
    ['a region starting with 0, with a matching check digit', '010101199001011233', false],
    ['a region starting with 0', '01010519491231002X', false],
    ['a province that does not exist, with a matching check digit', '990101199001011230', false],
    ['17 characters', '11010519491231002', false],
    ['19 characters', '11010519491231002X1', false],
    ['a letter inside', '1101051949123A002X', false],
    ['X before the last place', '1101051949123100XX', false],
    ['another letter last', '11010519491231002Y', false],
    ['empty', '', false],
  ])('%s: %s', (_name, idcard, valid) => {
    expect(isIdcard(idcard, today)).toBe(valid);
  });

  // Month 11 is December in Date; both ends of the local day must give 20261223.
  it.each([
    ['a day of the operator', '2026-12-23'],
    ['a compact day', '20261223'],
    ['a local date', new Date(2026, 11, 23, 23, 59)],
    ['a local midnight', new Date(2026, 11, 23)],
  ])('accepts a number born today and refuses one born tomorrow, given %s', (_name, day) => {
    // Seventeen digits without the check character, which is computed below so that only the date
    // can decide.
    const born = '11010120261223001';
    const next = '11010120261224001';
    expect(isIdcard(born + idcardCheckChar(born), day)).toBe(true);
    expect(isIdcard(next + idcardCheckChar(next), day)).toBe(false);
  });

  // 2000 is a leap year because 400 divides it; 1900 is not.
  it.each([
    ['20000229', true],
    ['19000229', false],
    ['20240229', true],
    ['20230229', false],
    ['19991231', true],
    ['19990431', false],
    ['19990100', false],
    ['1999010', false],
  ])('birth date %s -> %s', (value, expected) => {
    expect(isBirthDate(value, today)).toBe(expected);
  });
});
