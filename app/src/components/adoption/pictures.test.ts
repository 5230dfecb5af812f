/*
 * Checks that unusable picture text gives an empty list and an empty cover instead of throwing,
 * and that entries other than non-empty strings are dropped before the cover is taken.
 */
import { describe, expect, it } from 'vitest';
import { firstPicture, pictureList } from './pictures';

describe('picture lists', () => {
  it.each([
    ['["/a.png","/b.png"]', ['/a.png', '/b.png'], '/a.png'],
    ['[]', [], ''],
    ['not json', [], ''],
    [undefined, [], ''],
    ['{"a":1}', [], ''],
    ['["", 3, "/c.png"]', ['/c.png'], '/c.png'],
  ])('%s -> %o, cover %s', (text, list, cover) => {
    expect(pictureList(text)).toEqual(list);
    expect(firstPicture(text)).toBe(cover);
  });
});
