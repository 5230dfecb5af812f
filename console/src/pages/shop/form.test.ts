/*
 * Checks two helpers of the product form: `yuanText`, which writes a price for editing, and
 * `moved`, which reorders the pictures.
 */
import { describe, expect, it } from 'vitest';
import { consoleShop } from '@vantorel/contract';
import { yuanText } from './form.ts';
import { moved } from './pictures.ts';

describe('the yuan text of the product form', () => {
  it.each([
    [0, '0'],
    [5, '0.05'],
    [1_990, '19.90'],
    [123_456, '1234.56'],
    [99_999_999_999, '999999999.99'],
  ])('%i fen is edited as %s, which the server takes back as it is', (fen, text) => {
    // 123,456 fen must become `1234.56` without a grouping comma, and the contract's price field
    // must then return that very text.
    expect(yuanText(fen)).toBe(text);
    expect(consoleShop.goodsFields.price.parse(text)).toBe(text);
  });
});

describe('moving a product picture', () => {
  it.each([
    [1, -1, ['b', 'a', 'c']],
    [1, 1, ['a', 'c', 'b']],
    // At the ends the order stays.
    [0, -1, ['a', 'b', 'c']],
    [2, 1, ['a', 'b', 'c']],
  ] as const)('moves the picture at %i by %i', (from, step, order) => {
    expect(moved(['a', 'b', 'c'], from, step)).toEqual(order);
  });
});
