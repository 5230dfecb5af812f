/*
 * Checks how mobile numbers, identity numbers and names are masked for display, with missing
 * values giving an empty text.
 */
import { describe, expect, it } from 'vitest';
import { maskIdCard, maskMobile, maskName } from './mask.ts';

describe('masks', () => {
  it.each([
    ['13812345678', '138****5678'],
    [13812345678, '138****5678'],
    ['', ''],
    [null, ''],
  ])('maskMobile(%j) = %j', (value, expected) => expect(maskMobile(value)).toBe(expected));

  // Four characters stay at each end and the ten between, birth date included, become stars.
  it.each([
    ['11010519491231002X', '1101**********002X'],
    ['', ''],
    [undefined, ''],
  ])('maskIdCard(%j) = %j', (value, expected) => expect(maskIdCard(value)).toBe(expected));

  // Only the last character stays, so a one-character name comes back unmasked.
  it.each([
    ['张三', '*三'],
    ['欧阳娜娜', '***娜'],
    ['李', '李'],
    ['', ''],
  ])('maskName(%j) = %j', (value, expected) => expect(maskName(value)).toBe(expected));
});
