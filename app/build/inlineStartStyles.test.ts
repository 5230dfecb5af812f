/*
 * Checks styleForPage on one declaration at a time: relative url()s are made to start from the
 * page's folder, other targets stay as written, and a closing style tag in the text is escaped.
 */
import { describe, expect, it } from 'vitest';
import { styleForPage } from './inlineStartStyles.ts';

describe('a style sheet of assets/ written into the page', () => {
  it.each([
    [
      'a font beside the sheet',
      '@font-face{src:url(vant-icon-a1.woff2) format("woff2")}',
      '@font-face{src:url(./assets/vant-icon-a1.woff2) format("woff2")}',
    ],
    ['a quoted picture in a folder of its own', '.a{background:url("img/b.png")}', '.a{background:url("./assets/img/b.png")}'],
    ['a picture one folder up', ".a{background:url('../c.svg')}", ".a{background:url('./c.svg')}"],
    ['a data URL stays', '.a{background:url("data:image/svg+xml,%3Csvg/%3E")}', '.a{background:url("data:image/svg+xml,%3Csvg/%3E")}'],
    ['a rooted path stays', '.a{background:url(/uploads/d.png)}', '.a{background:url(/uploads/d.png)}'],
    ['another host stays', '.a{background:url(https://cdn.example.test/e.png)}', '.a{background:url(https://cdn.example.test/e.png)}'],
    ['an SVG fragment stays', '.a{filter:url(#blur)}', '.a{filter:url(#blur)}'],
    ['text that would close the element', '.a::after{content:"</style><script>"}', '.a::after{content:"<\\/style><script>"}'],
  ])('%s', (_name, css, expected) => {
    // The sheet's name only supplies the folder to join with: assets and img/b.png give
    // ./assets/img/b.png, while assets and ../c.svg cancel out to ./c.svg.
    expect(styleForPage(css, 'assets/index-x1.css')).toBe(expected);
  });
});
