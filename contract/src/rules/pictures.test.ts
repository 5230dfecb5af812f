/*
 * Checks how a picture field is read into paths and a cover, from JSON text or a ready list.
 */
import { describe, expect, it } from 'vitest';
import { firstPicture, pictureList } from './pictures.ts';

describe('picture lists', () => {
  it.each([
    ['["/a.png","/b.png"]', ['/a.png', '/b.png'], '/a.png'],
    ['[]', [], ''],
    ['', [], ''],
    ['not json', [], ''],
    [undefined, [], ''],
    [null, [], ''],
    ['{"a":1}', [], ''],
    ['["", 3, "/c.png"]', ['/c.png'], '/c.png'],
    ['["/a.png",3,null,""]', ['/a.png'], '/a.png'],
    ['["  ","/b.png"]', ['/b.png'], '/b.png'],
    [['/a.png', 4, '/b.png'], ['/a.png', '/b.png'], '/a.png'],
  ])('%j -> %j, cover %j', (text, list, cover) => {
    expect(pictureList(text)).toEqual(list);
    // The cover is taken after filtering, so a blank first entry gives way to /b.png.
    expect(firstPicture(text)).toBe(cover);
  });
});
