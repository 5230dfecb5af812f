import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite';
import { SIGNED_IN_PRELOAD } from '../src/boot/sessionPreload.ts';

type Bundle = Rollup.OutputBundle;
type Chunk = Rollup.OutputChunk;

/** The scripts (the chunk and its static imports, in load order) and style sheets a screen needs. */
export interface ScreenFiles {
  scripts: string[];
  styles: string[];
}

/**
 * The chunk that holds the module `screen` (relative to the app root): the chunk of its own, or the chunk it was
 * bundled into (the entry, for a screen the entry imports).
 */
function screenChunk(bundle: Bundle, screen: string): Chunk {
  const suffix = `/${screen.replace(/^\/+/, '')}`;
  const isScreen = (id: string | null) => Boolean(id?.replace(/\\/g, '/').endsWith(suffix));
  const chunks = Object.values(bundle).flatMap((item) => (item.type === 'chunk' ? [item] : []));
  const target = chunks.find((chunk) => isScreen(chunk.facadeModuleId)) ?? chunks.find((chunk) => chunk.moduleIds.some(isScreen));
  if (!target) throw new Error(`preloadScreen: no chunk holds ${screen}`);
  return target;
}

/**
 * The files of the chunk `fileName` that the page does not load yet (`loaded`: its scripts and style sheets so
 * far): the chunk, the chunks it imports statically however deep, and their style sheets.
 */
function chunkFiles(bundle: Bundle, fileName: string, loaded: ReadonlySet<string>): ScreenFiles {
  const scripts: string[] = [];
  const styles = new Set<string>();
  const visit = (fileName: string) => {
    if (loaded.has(fileName) || scripts.includes(fileName)) return;
    const chunk = bundle[fileName];
    if (chunk?.type !== 'chunk') return;
    scripts.push(fileName);
    chunk.viteMetadata?.importedCss.forEach((css) => {
      if (!loaded.has(css)) styles.add(css);
    });
    chunk.imports.forEach(visit);
  };
  visit(fileName);
  return { scripts, styles: [...styles] };
}

/** The files of the screen `screen` that the page does not load yet: its chunk's (see `chunkFiles`). */
export function screenFiles(bundle: Bundle, screen: string, loaded: ReadonlySet<string>): ScreenFiles {
  return chunkFiles(bundle, screenChunk(bundle, screen).fileName, loaded);
}

/**
 * The entry opens its first screen with a dynamic import, found only once the entry has run: tell the browser
 * about that screen's chunk (its script, its static imports and its style sheet) in index.html, so that they
 * load alongside the entry instead of after it. `screen` is the screen's module relative to the app root.
 *
 * `signedIn` names the screen that follows it for a member whose saved session says signed in (the home hub),
 * `boot` the tiny script that preloads it (src/boot/index.ts): the boot script becomes a chunk of its own, run
 * from the page as soon as it arrives (async), and the signed-in screen's files not loaded already are listed in
 * the page for it; it starts loading them at once for such a member only, a signed-out start loads none.
 */
export function preloadScreen(screen: string, options: { signedIn?: string; boot?: string } = {}): Plugin {
  const { signedIn, boot } = options;
  if (Boolean(signedIn) !== Boolean(boot)) throw new Error('preloadScreen: signedIn and boot go together');
  return {
    name: 'vantorel-preload-screen',
    apply: 'build',
    buildStart() {
      if (boot) this.emitFile({ type: 'chunk', id: boot, name: 'boot' });
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return;
        // What the entries load already needs no hint.
        const loaded = new Set<string>();
        for (const item of Object.values(bundle)) {
          if (item.type !== 'chunk' || !item.isEntry) continue;
          const { scripts, styles } = chunkFiles(bundle, item.fileName, loaded);
          [...scripts, ...styles].forEach((file) => loaded.add(file));
        }

        const first = screenFiles(bundle, screen, loaded);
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
        if (signedIn && boot) {
          const next = screenFiles(bundle, signedIn, new Set([...loaded, ...first.scripts, ...first.styles]));
          tags.push(
            {
              tag: 'meta',
              attrs: { name: SIGNED_IN_PRELOAD, content: [...next.scripts, ...next.styles].map((file) => `./${file}`).join(' ') },
              injectTo: 'head',
            },
            {
              tag: 'script',
              attrs: { type: 'module', async: true, crossorigin: true, src: `./${screenChunk(bundle, boot).fileName}` },
              injectTo: 'head',
            },
          );
        }
        return tags;
      },
    },
  };
}
