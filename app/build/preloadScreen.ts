import type { HtmlTagDescriptor, Plugin } from 'vite';

/**
 * The entry opens its first screen with a dynamic import, found only once the entry has run: tell the browser
 * about that screen's chunk (its script, its static imports and its style sheet) in index.html, so that they
 * load alongside the entry instead of after it. `screen` is the screen's module relative to the app root.
 */
export function preloadScreen(screen: string): Plugin {
  const suffix = `/${screen.replace(/^\/+/, '')}`;
  return {
    name: 'vantorel-preload-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return;
        const chunks = Object.values(bundle).flatMap((item) => (item.type === 'chunk' ? [item] : []));
        const target = chunks.find((chunk) => chunk.facadeModuleId?.replace(/\\/g, '/').endsWith(suffix));
        if (!target) throw new Error(`preloadScreen: no chunk of its own for ${screen}`);
        // What the entry loads already needs no hint.
        const loaded = new Set<string>();
        const addLoaded = (fileName: string) => {
          if (loaded.has(fileName)) return;
          loaded.add(fileName);
          const chunk = bundle[fileName];
          if (chunk?.type === 'chunk') chunk.imports.forEach(addLoaded);
        };
        if (ctx.chunk) addLoaded(ctx.chunk.fileName);

        const scripts: string[] = [];
        const styles = new Set<string>();
        const visit = (fileName: string) => {
          if (loaded.has(fileName) || scripts.includes(fileName)) return;
          const chunk = bundle[fileName];
          if (chunk?.type !== 'chunk') return;
          scripts.push(fileName);
          chunk.viteMetadata?.importedCss.forEach((css) => styles.add(css));
          chunk.imports.forEach(visit);
        };
        visit(target.fileName);

        // The same attributes as the loader's own tags (crossorigin), so that it finds them in the cache.
        const tags: HtmlTagDescriptor[] = [
          ...scripts.map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` },
            injectTo: 'head' as const,
          })),
          ...[...styles].map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `./${file}` },
            injectTo: 'head' as const,
          })),
        ];
        return tags;
      },
    },
  };
}
