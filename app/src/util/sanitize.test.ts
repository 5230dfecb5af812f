// @vitest-environment jsdom
// DOMPurify needs a DOM that walks and removes nodes as browsers do; happy-dom does not.
import { describe, expect, it } from 'vitest';
import { baseUrl } from '@/config';
import { sanitizeHtml } from './sanitize';

describe('sanitizeHtml', () => {
  // The expected strings are compared as serialized HTML, so attribute order counts: what the
  // input brought comes first, then what the hook adds, with loading before alt and rel before
  // target.
  it.each([
    ['script', '<p>hi</p><script>alert(1)</script>', '<p>hi</p>'],
    ['event handler', '<img src="https://x.test/a.png" onerror="alert(1)">', '<img src="https://x.test/a.png" loading="lazy" alt="">'],
    ['javascript link', '<a href="javascript:alert(1)">x</a>', '<a rel="noopener noreferrer" target="_blank">x</a>'],
    ['iframe', '<iframe src="https://x.test"></iframe><b>ok</b>', '<b>ok</b>'],
    ['style attribute', '<p style="background:url(https://x.test)">t</p>', '<p>t</p>'],
    ['form', '<form action="/x"><input name="a"></form>', ''],
  ])('drops a %s', (_name, html, expected) => {
    expect(sanitizeHtml(html)).toBe(expected);
  });

  it('resolves server-relative pictures against the API base URL and drops other schemes', () => {
    expect(sanitizeHtml('<img src="/upload/a.png">')).toBe(`<img src="${baseUrl}/upload/a.png" loading="lazy" alt="">`);
    // An unwanted scheme costs the picture its src but not the element, which still gets loading
    // and alt.
    expect(sanitizeHtml('<img src="file:///etc/passwd">')).toBe('<img loading="lazy" alt="">');
  });

  it.each([
    ['<img src="/a.png">', ''],
    ['<img src="/a.png" alt="鲟鱼苗">', '鲟鱼苗'],
  ])('a picture %s has the description %j', (html, alt) => {
    // Parsing the result back into an element reads alt whatever its place among the attributes.
    const host = document.createElement('div');
    host.innerHTML = sanitizeHtml(html);
    expect(host.querySelector('img')?.getAttribute('alt')).toBe(alt);
  });

  // The first four fail the string check and '' fails the emptiness check, so the function returns
  // before it reaches DOMPurify.
  it.each([null, undefined, 12, {}, ''])('gives no HTML for %s', (value) => {
    expect(sanitizeHtml(value)).toBe('');
  });
});
