import path from 'node:path';
import type { Plugin } from 'vite';

/** A relative url() of a style sheet: not data:, not rooted, not on another host, not a fragment. */
const RELATIVE_URL = /url\(\s*(["']?)(?![a-z][\w+.-]*:|\/|#)([^"')]+)\1\s*\)/gi;

/**
 * The style sheet `css`, written at `fileName` (relative to the output folder), as a page at the output
 * folder's root reads it: its relative url()s now start from the sheet's folder, and it cannot close the
 * style element it is written into.
 */
export function styleForPage(css: string, fileName: string): string {
  const dir = path.posix.dirname(fileName);
  return css
    .replace(RELATIVE_URL, (_match, quote: string, url: string) => `url(${quote}./${path.posix.join(dir, url)}${quote})`)
    .replace(/<\/(style)/gi, '<\\/$1');
}

/**
 * Writes the entry's style sheets into index.html instead of linking them: the first paint waits for no
 * request of its own, and the entry's script gets the connection that brought the page (over HTTP/1.1 the
 * next file of the same host otherwise opens one more). The sheets stay in the build for what names them.
 */
export function inlineStartStyles(): Plugin {
  return {
    name: 'vantorel-inline-start-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        return html.replace(/<link rel="stylesheet"(?: crossorigin)? href="\.\/([^"]+\.css)">/g, (tag, fileName: string) => {
          const asset = bundle[fileName];
          if (asset?.type !== 'asset') return tag;
          const css = typeof asset.source === 'string' ? asset.source : Buffer.from(asset.source).toString('utf8');
          return `<style>${styleForPage(css, fileName)}</style>`;
        });
      },
    },
  };
}
