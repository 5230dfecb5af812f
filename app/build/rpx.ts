import type { Plugin } from 'postcss';

/** A number followed by "rpx", not part of a longer word (so "12rpxa" or "a1rpx" stay as they are). */
const RPX = /(^|[^\w.#-])(-?(?:\d+\.?\d*|\.\d+))rpx(?![\w-])/gi;

/** Turns every `N rpx` of a value into `calc(N * var(--rpx))`; text inside quotes and url() is left alone. */
export function convertRpx(value: string): string {
  if (!/rpx/i.test(value)) return value;
  return value
    .split(/("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'|url\([^)]*\))/)
    .map((piece, i) => (i % 2 === 1 ? piece : piece.replace(RPX, (_m, before: string, n: string) => `${before}calc(${n} * var(--rpx))`)))
    .join('');
}

/** PostCSS step: sizes written in rpx (750rpx = the app frame's width) become multiples of `--rpx`. */
export function rpx(): Plugin {
  return {
    postcssPlugin: 'vantorel-rpx',
    Declaration(decl) {
      const next = convertRpx(decl.value);
      if (next !== decl.value) decl.value = next;
    },
    AtRule(rule) {
      if (rule.name === 'media' || rule.name === 'supports') return;
      const next = convertRpx(rule.params);
      if (next !== rule.params) rule.params = next;
    },
  };
}
rpx.postcss = true as const;
