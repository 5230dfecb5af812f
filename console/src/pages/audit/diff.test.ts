/*
 * Checks `auditDiff` with a table of before and after texts, each with the rows expected of it.
 * The helper `rows` turns every row into one string, so a case compares the field, both values,
 * the changed mark and the row order at once.
 */
import { describe, expect, it } from 'vitest';
import { auditDiff } from './diff.ts';

/**
 * A changed row starts with `*` and an unchanged one with a space, so `role` going from support to
 * ops reads `*role: support → ops`.
 */
const rows = (before: string | null, after: string | null) =>
  auditDiff(before, after).map((r) => `${r.changed ? '*' : ' '}${r.field}: ${r.before} → ${r.after}`);

describe('auditDiff', () => {
  it.each([
    [
      'an edit: unchanged fields kept, changed ones marked',
      '{"name":"客服一","role":"support","disabled":false}',
      '{"name":"客服一","role":"ops","disabled":true}',
      [' name: 客服一 → 客服一', '*role: support → ops', '*disabled: false → true'],
    ],
    ['a record made: nothing before', null, '{"id":9,"username":"cw01"}', ['*id: — → 9', '*username: — → cw01']],
    ['a record removed: nothing after', '{"id":9}', null, ['*id: 9 → —']],
    ['a field added and one dropped', '{"a":1}', '{"b":2}', ['*a: 1 → —', '*b: — → 2']],
    [
      'nested objects opened to their leaves',
      '{"address":{"city":"杭州","zip":"310000"}}',
      '{"address":{"city":"宁波","zip":"310000"}}',
      ['*address.city: 杭州 → 宁波', ' address.zip: 310000 → 310000'],
    ],
    ['arrays compared whole', '{"ids":[1,2]}', '{"ids":[1,2,3]}', ['*ids: [1,2] → [1,2,3]']],
    ['null is a value, not a missing field', '{"inviter":null}', '{"inviter":12}', ['*inviter: null → 12']],
    ['text that is not JSON, shown as it is', 'not json', '{"a":1}', ['*: not json → {"a":1}']],
    ['neither side', null, null, []],
  ])('%s', (_name, before, after, expected) => {
    // Order counts here: `{"a":1}` against `{"b":2}` must give `a` first, then `b`.
    expect(rows(before, after)).toEqual(expected);
  });
});
