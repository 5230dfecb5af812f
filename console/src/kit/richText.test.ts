/*
 * Checks that `toShown` and `toStored` undo each other: each row holds stored HTML and its shown
 * form, and is run in both directions against one base.
 */
import { describe, expect, it } from 'vitest';
import { toShown, toStored } from './richText.ts';

const BASE = 'http://localhost:8080';

describe('pictures of the rich-text editor', () => {
  it.each([
    ['a server path', '<p><img src="/uploads/202701/a.png" alt=""></p>', `<p><img src="${BASE}/uploads/202701/a.png" alt=""></p>`],
    [
      'two pictures',
      '<img src="/a.png"><img alt="x" src="/assets/b.svg">',
      `<img src="${BASE}/a.png"><img alt="x" src="${BASE}/assets/b.svg">`,
    ],
    ['a web address', '<img src="https://cdn.example/a.png">', '<img src="https://cdn.example/a.png">'],
    ['a protocol-relative address', '<img src="//evil/a.png">', '<img src="//evil/a.png">'],
    ['a link to a server path', '<a href="/uploads/a.png">a</a>', '<a href="/uploads/a.png">a</a>'],
  ])('shows %s below the API address and stores it back as it was', (_name, stored, shown) => {
    expect(toShown(stored, BASE)).toBe(shown);
    // Rows whose two columns are equal also prove that an address not below BASE is left alone on
    // the way back.
    expect(toStored(shown, BASE)).toBe(stored);
  });

  it('leaves everything as it is before the address is known, and stores an empty editor as no text', () => {
    expect(toShown('<img src="/a.png">', '')).toBe('<img src="/a.png">');
    expect(toStored('<p></p>', BASE)).toBe('');
    // BASE written as plain text stays, since only the `src` of an `img` is matched.
    expect(toStored(`<p>${BASE}/a.png</p>`, BASE)).toBe(`<p>${BASE}/a.png</p>`);
  });
});
