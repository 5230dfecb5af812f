import type { Plugin } from 'vite';

/** Vant's icon font, embedded in its style sheet as base64 WOFF2. */
const EMBEDDED_FONT = /url\(["']?data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)["']?\)/g;

/** A further source of a font that lies on another host (the kit's fallback on a CDN): never fetched. */
const REMOTE_FONT_SOURCE = /,\s*url\(["']?(?:https?:)?\/\/[^)"']+["']?\)(?:\s*format\(["']?[\w-]+["']?\))?/g;

/**
 * Moves the control kit's icon font out of the style sheets into a file of its own: the style sheet needed at
 * start no longer carries ~34 KB of base64, and the browser fetches the font only when a glyph is first drawn.
 * Its fallback on another host is dropped: the app loads nothing from hosts other than its own, the API's and
 * the site's (its content security policy refuses them).
 */
export function iconFontFile(): Plugin {
  return {
    name: 'vantorel-icon-font-file',
    apply: 'build',
    generateBundle(_options, bundle) {
      const fonts = new Map<string, string>();
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css')) continue;
        const css = typeof asset.source === 'string' ? asset.source : Buffer.from(asset.source).toString('utf8');
        if (!css.includes('data:font/woff2')) continue;
        const dir = asset.fileName.slice(0, asset.fileName.lastIndexOf('/') + 1);
        asset.source = dropRemoteFontSources(css).replace(EMBEDDED_FONT, (_match, base64: string) => {
          let fileName = fonts.get(base64);
          if (!fileName) {
            const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(base64, 'base64') });
            fileName = this.getFileName(ref);
            fonts.set(base64, fileName);
          }
          return `url(${relative(dir, fileName)})`;
        });
      }
    },
  };
}

/** The style sheet without the font sources that lie on other hosts. */
export const dropRemoteFontSources = (css: string): string => css.replace(REMOTE_FONT_SOURCE, '');

/** `file` as seen from the folder `dir` (both relative to the output folder, '/'-separated). */
function relative(dir: string, file: string): string {
  if (file.startsWith(dir)) return file.slice(dir.length);
  const up = dir
    .split('/')
    .filter(Boolean)
    .map(() => '..');
  return [...up, file].join('/');
}
