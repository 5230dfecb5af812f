/*
 * Pins the money rules with tables of typed amounts and expected texts. The amount test and its
 * plain reading are checked together, since amountOf strips commas only after isAmountText
 * accepts. The fee tables then run on that reading, so a refused amount ends as 0 and 0. Expected
 * values are strings, which makes the count of decimals matter.
 */
import { describe, expect, it } from 'vitest';
import { amountOf, feePercent, isAmountText, withdrawalFigures } from './money.ts';

describe('the amount test', () => {
  it.each([
    // text, the plain text it is read as
    ['12', '12'],
    ['12.5', '12.5'],
    ['12.50', '12.50'],
    ['0.01', '0.01'],
    ['0.00', '0.00'],
    ['10', '10'],
    ['1234567.89', '1234567.89'],
    ['9.9', '9.9'],
    ['1,000', '1000'],
    ['1,000.25', '1000.25'],
    ['12,345,678.9', '12345678.9'],
  ])('accepts %s, read as %s', (text, plain) => {
    expect(isAmountText(text)).toBe(true);
    // Commas go but the decimals stay as typed, so 12.50 does not become 12.5.
    expect(amountOf(text)).toBe(plain);
  });

  it.each([
    ['a leading zero', '012'],
    ['three decimals', '12.345'],
    ['a lone point', '.'],
    ['a trailing point', '12.'],
    ['the empty text', ''],
    ['a bare zero', '0'],
    ['a group of two digits', '1,00'],
    ['a group of four digits', '1,0000'],
    ['a leading comma', ',100'],
    ['a comma after the point', '1.000,5'],
    ['a comma after a zero', '0,100'],
    ['a leading point', '.5'],
    ['an exponent', '1e3'],
    ['a plus sign', '+5'],
    ['a minus sign', '-5'],
    ['a leading blank', ' 5'],
    ['a trailing blank', '5 '],
    ['an inner blank', '1 000'],
    ['full-width digits', '１２'],
    ['hexadecimal', '0x10'],
    ['Infinity', 'Infinity'],
  ])('refuses %s (%s)', (_, text) => {
    expect(isAmountText(text)).toBe(false);
    expect(amountOf(text)).toBeNull();
  });

  it('refuses what is not a text', () => {
    // The pattern alone would turn the number 12 into text and pass it; the typeof check refuses
    // it first.
    expect(isAmountText(12)).toBe(false);
    expect(isAmountText(undefined)).toBe(false);
  });
});

describe('withdrawal fee and amount credited', () => {
  it.each([
    // amount, fee, fee charged, credited
    ['1', 0.006, '0', '1'],
    ['100', 0.006, '0.6', '99.4'],
    // A rounded fee keeps its two decimals, and so does the amount credited.
    ['1234', 0.006, '7.40', '1226.60'],
    ['1,234', 0.006, '7.40', '1226.60'],
    ['1,000', 0.006, '6', '994'],
    // Below one cent (half a cent included) no fee is charged.
    ['0.01', 0.5, '0', '0.01'],
    ['2.5', 0.002, '0', '2.5'],
    // Exactly half a cent above it rounds up.
    ['3', 0.005, '0.02', '2.98'],
    ['12.5', 0.002, '0.03', '12.47'],
    ['1234.5', 0.006, '7.41', '1227.09'],
    ['0.1', 0.1, '0.01', '0.09'],
    ['10', 0.0125, '0.13', '9.87'],
    ['3', 0.1, '0.3', '2.7'],
    ['1', 0, '0', '1'],
  ])('amount %s at fee %s: fee %s, credited %s', (amount, fee, charged, credited) => {
    // At 0.006, 1234 gives 7.404, rounded to 7.40, and both texts get two decimals; 100 gives
    // exactly 0.6 and neither is padded.
    expect(withdrawalFigures(amount, fee)).toEqual({ fee: charged, credited });
  });

  it.each([
    ['0', 0.006],
    ['', 0.006],
    ['-5', 0.006],
    ['abc', 0.006],
    ['12.345', 0.006],
    ['1,00', 0.006],
    ['1e3', 0.006],
    [undefined, 0.006],
  ])('an amount %j that is not above 0 or fails the amount test gives 0 and 0', (amount, fee) => {
    // A bare 0 already fails the amount test, as the other rows do; 0.00 would pass it and stop at
    // the check for cash above zero.
    expect(withdrawalFigures(amount, fee)).toEqual({ fee: '0', credited: '0' });
  });

  it.each([undefined, null, '', 'x', Number.NaN])('a missing or unreadable fee %j counts as 0', (fee) => {
    expect(withdrawalFigures('100', fee)).toEqual({ fee: '0', credited: '100' });
  });

  it.each([
    [0.006, '0.6'],
    ['0.006', '0.6'],
    [0.1, '10'],
    [undefined, '0'],
  ])('fee %j reads as %s percent', (fee, percent) => {
    // toFixed without a count adds no zeros: 0.1 gives 10, not 10.0.
    expect(feePercent(fee)).toBe(percent);
  });
});
