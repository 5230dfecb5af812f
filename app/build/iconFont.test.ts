import { describe, expect, it } from 'vitest';
import { dropRemoteFontSources } from './iconFont.ts';

describe('font sources on other hosts', () => {
  it.each([
    [
      'the kit’s CDN fallback after the embedded font',
      '@font-face{src:url(data:font/woff2;base64,AAA) format("woff2"),url(//at.example.test/f.woff?t=1) format("woff")}',
      '@font-face{src:url(data:font/woff2;base64,AAA) format("woff2")}',
    ],
    [
      'an https fallback in quotes',
      '@font-face{src:url(a.woff2),url("https://cdn.example.test/f.ttf") format("truetype")}',
      '@font-face{src:url(a.woff2)}',
    ],
    [
      'a font of our own stays',
      '@font-face{src:url(./icons.woff2) format("woff2"),url(./icons.woff) format("woff")}',
      '@font-face{src:url(./icons.woff2) format("woff2"),url(./icons.woff) format("woff")}',
    ],
  ])('%s', (_name, css, expected) => {
    // The match begins at the comma before the remote url() and takes a following format() with
    // it, so the remaining source list has no trailing comma.
    expect(dropRemoteFontSources(css)).toBe(expected);
  });
});
