/*
 * Each row pairs one field with a filters record and the value `fieldValue` must give back, and a
 * single test body runs them all. The filters come either typed, as the page holds them, or as
 * text, so rows for the same field check that both forms end in the same typed value.
 */
import { describe, expect, it } from 'vitest';
import { fieldValue, type FilterField } from './filterFields.ts';

// What a filter field shows of the table's filters, as the page set them or as the address gave them back.

const status: FilterField = { kind: 'choice', key: 'status', label: '状态', options: [0, 1, 2].map((v) => ({ label: `s${v}`, value: v })) };
/**
 * The text 'false' matches through the option's string form, and the answer is the option's own
 * `false`, since a non-empty text would count as true.
 */
const flag: FilterField = {
  kind: 'choice',
  key: 'published',
  label: '上架',
  options: [true, false].map((v) => ({ label: String(v), value: v })),
};
/**
 * Reads two filter keys, so one blank end makes the whole value null.
 */
const days: FilterField = { kind: 'days', from: 'from', to: 'to', label: '日期' };
const newsId: FilterField = { kind: 'number', key: 'newsId', label: '资讯编号' };
const mobile: FilterField = { kind: 'text', key: 'mobile', label: '手机号' };

describe('a filter field’s value', () => {
  it.each<[string, FilterField, Record<string, unknown>, unknown]>([
    ['a choice set by the page', status, { status: 1 }, 1],
    ['a choice of numbers read back from the address', status, { status: '2' }, 2],
    ['the choice 0, which is not "any"', status, { status: 0 }, 0],
    ['the choice 0 read back from the address', status, { status: '0' }, 0],
    ['no choice', status, { status: null }, null],
    ['no choice read back as empty', status, { status: '' }, null],
    ['a flag read back from the address', flag, { published: 'false' }, false],
    ['a choice the options do not know, as it is', status, { status: '9' }, '9'],
    ['both days', days, { from: '2027-01-01', to: '2027-01-03' }, ['2027-01-01', '2027-01-03']],
    ['one day only: no range', days, { from: '2027-01-01', to: '' }, null],
    ['a number read back from the address', newsId, { newsId: '12' }, 12],
    ['no number', newsId, { newsId: null }, undefined],
    ['a number that is not one', newsId, { newsId: 'x' }, undefined],
    ['a text', mobile, { mobile: '138' }, '138'],
    ['no text', mobile, {}, ''],
  ])('%s', (_, field, filters, shown) => {
    // `toEqual` compares the days by content, because `fieldValue` builds a new array on each
    // call, and still tells undefined from null.
    expect(fieldValue(field, filters)).toEqual(shown);
  });
});
