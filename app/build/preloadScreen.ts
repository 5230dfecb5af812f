import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite';

type Bundle = Rollup.OutputBundle;

export interface PreloadScreenOptions {
  /**
   * The screen a signed-in start opens after the launch screen. Which one follows is known only in the page
   * (the saved session), so a small script in index.html asks for its files when the saved `$isLogin` is true.
   */
  signedIn?: string;
}

/** The chunk of `screen` (a module relative to the app root), or an error naming it. */
function chunkOf(bundle: Bundle, screen: string): Rollup.OutputChunk {
  const suffix = `/${screen.replace(/^\/+/, '')}`;
  const chunks = Object.values(bundle).flatMap((item) => (item.type === 'chunk' ? [item] : []));
  const target = chunks.find((chunk) => chunk.facadeModuleId?.replace(/\\/g, '/').endsWith(suffix));
  if (!target) throw new Error(`preloadScreen: no chunk of its own for ${screen}`);
  return target;
}

/** The scripts (the chunk and its static imports) and style sheets of `chunk` that `loaded` does not hold yet; adds them to it. */
function filesOf(bundle: Bundle, chunk: Rollup.OutputChunk, loaded: Set<string>): { scripts: string[]; styles: string[] } {
  const scripts: string[] = [];
  const styles = new Set<string>();
  const visit = (fileName: string) => {
    if (loaded.has(fileName)) return;
    const item = bundle[fileName];
    if (item?.type !== 'chunk') return;
    loaded.add(fileName);
    scripts.push(fileName);
    item.viteMetadata?.importedCss.forEach((css) => styles.add(css));
    item.imports.forEach(visit);
  };
  visit(chunk.fileName);
  return { scripts, styles: [...styles].filter((css) => !loaded.has(css)) };
}

/**
 * The entry opens its first screen with a dynamic import, found only once the entry has run: tell the browser
 * about that screen's chunk (its script, its static imports and its style sheet) in index.html, so that they
 * load alongside the entry instead of after it. `screen` is the screen's module relative to the app root.
 * With `signedIn`, the screen that follows the launch screen for a signed-in member loads alongside as well.
 */
export function preloadScreen(screen: string, options: PreloadScreenOptions = {}): Plugin {
  return {
    name: 'vantorel-preload-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return;
        // What the entry loads already needs no hint.
        const loaded = new Set<string>();
        const addLoaded = (fileName: string) => {
          if (loaded.has(fileName)) return;
          loaded.add(fileName);
          const chunk = bundle[fileName];
          if (chunk?.type === 'chunk') {
            chunk.imports.forEach(addLoaded);
            chunk.viteMetadata?.importedCss.forEach((css) => loaded.add(css));
          }
        };
        if (ctx.chunk) addLoaded(ctx.chunk.fileName);

        const first = filesOf(bundle, chunkOf(bundle, screen), loaded);
        first.styles.forEach((css) => loaded.add(css));
        // The same attributes as the loader's own tags (crossorigin), so that it finds them in the cache.
        const tags: HtmlTagDescriptor[] = [
          ...first.scripts.map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` },
            injectTo: 'head' as const,
          })),
          ...first.styles.map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `./${file}` },
            injectTo: 'head' as const,
          })),
        ];
        if (options.signedIn) {
          const next = filesOf(bundle, chunkOf(bundle, options.signedIn), loaded);
          const links = [
            ...next.scripts.map((file) => ({ rel: 'modulepreload', href: `./${file}` })),
            ...next.styles.map((file) => ({ rel: 'preload', as: 'style', href: `./${file}` })),
          ];
          // The saved record is JSON text ("true"); an unreadable store preloads nothing.
          tags.push({
            tag: 'script',
            children: `try{if(localStorage.getItem('$isLogin')==='true')for(const a of ${JSON.stringify(links)}){const l=document.createElement('link');Object.assign(l,a);l.crossOrigin='';document.head.appendChild(l)}}catch{}`,
            injectTo: 'head',
          });
        }
        return tags;
      },
    },
  };
}
