import { describe, expect, it } from 'vitest';
import type { Rollup } from 'vite';
import { entryFiles, launchFiles } from './pwa.ts';

describe('the launch path the service worker precaches', () => {
  it('is what index.html names, without data addresses, other hosts or queries', () => {
    const html = `<link rel="icon" href="data:image/svg+xml,x"><link rel="preconnect" href="http://api.test">
<script type="module" src="./assets/index-Ab3.js"></script><link rel="modulepreload" href="./assets/vue-Cd4.js">
<link rel="stylesheet" href="./assets/index-Ef5.css?v=1"><link rel="manifest" href="./manifest.webmanifest">`;
    expect([...launchFiles(html)]).toEqual(['assets/index-Ab3.js', 'assets/vue-Cd4.js', 'assets/index-Ef5.css', 'manifest.webmanifest']);
  });

  it('follows the entries through their static imports to their styles and pictures, not to lazy screens', () => {
    const chunk = (fileName: string, isEntry: boolean, imports: string[], css: string[] = [], assets: string[] = []) =>
      ({
        type: 'chunk',
        fileName,
        isEntry,
        imports,
        dynamicImports: [],
        viteMetadata: { importedCss: new Set(css), importedAssets: new Set(assets) },
      }) as unknown as Rollup.OutputChunk;
    const bundle = {
      'assets/index.js': chunk('assets/index.js', true, ['assets/vue.js'], ['assets/index.css'], ['assets/launch.svg']),
      'assets/vue.js': chunk('assets/vue.js', false, ['assets/index.js']),
      'assets/boot.js': chunk('assets/boot.js', true, []),
      'assets/shop.js': chunk('assets/shop.js', false, ['assets/vue.js'], ['assets/shop.css']),
    } as unknown as Rollup.OutputBundle;
    expect([...entryFiles(bundle)].sort()).toEqual([
      'assets/boot.js',
      'assets/index.css',
      'assets/index.js',
      'assets/launch.svg',
      'assets/vue.js',
    ]);
  });
});
