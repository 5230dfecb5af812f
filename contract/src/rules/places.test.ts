/*
 * Checks the shared place rules with tables of input and expected text, list or sign.
 */
import { describe, expect, it } from 'vitest';
import { ballSign, cameraSerials, placeFigure } from './places.ts';

describe('place figures', () => {
  it.each([
    [9999, '9999'],
    [50000, '5万'],
    [12345, '1.2345万'],
    [15000, '1.5万'],
    [10000, '1万'],
    [123456789, '12345.6789万'],
    [0, '0'],
    [undefined, '0'],
    [null, '0'],
    ['abc', '0'],
    [12.5, '12.5'],
  ])('%s shows as %s', (value, shown) => {
    // 12345 becomes 123450 tenths; the last five digits, 23450, lose their trailing zero and give
    // 1.2345万.
    expect(placeFigure(value)).toBe(shown);
  });
});

describe('camera serials', () => {
  it.each([
    ['A\r\nB\r\nC', ['A', 'B', 'C']],
    ['A\nB\rC', ['A', 'B', 'C']],
    [' A \r\n\r\n  \r\nB', ['A', 'B']],
    ['', []],
    [null, []],
  ])('%j gives %j', (video, serials) => {
    expect(cameraSerials(video)).toEqual(serials);
  });
});

describe('fish-ball signs', () => {
  it.each([
    [0, '+'],
    [1, '-'],
    [2, '+'],
    [3, '+'],
    [4, '+'],
    [5, ''],
    [9, '+'],
  ])('kind %i shows %j', (type, sign) => {
    // Only 1 and 5 are special; an unlisted kind such as 9 falls through to plus.
    expect(ballSign(type)).toBe(sign);
  });
});
