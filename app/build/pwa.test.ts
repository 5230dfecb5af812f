/*
 * Checks, on small hand-made inputs, which files the launch precache takes and which pictures the
 * worker may cache. Launch files come from two sources, the addresses in the page and the static
 * import graph of the entries, and each is tested alone. The picture rule is called directly with
 * a URL and a request, so no service worker runs.
 */
import { describe, expect, it } from 'vitest';
import type { Rollup } from 'vite';
import { cachedPicture, entryFiles, launchFiles } from './pwa.ts';

describe('the launch path the service worker precaches', () => {
  it('is what index.html names, without data addresses, other hosts or queries', () => {
    const html = `<link rel="icon" href="data:image/svg+xml,x"><link rel="preconnect" href="http://api.test">
<script type="module" src="./assets/index-Ab3.js"></script><link rel="modulepreload" href="./assets/vue-Cd4.js">
<link rel="stylesheet" href="./assets/index-Ef5.css?v=1"><link rel="manifest" href="./manifest.webmanifest">`;
    // The order is that of the tags in the page; the query `?v=1` is cut, since the match stops
    // capturing at `?`.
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
    // index.js and vue.js import each other, so the walk ends only because it skips files already
    // collected. shop.js imports vue.js, but no entry imports shop.js, so it and its style sheet
    // stay out.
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

describe('the pictures the service worker keeps', () => {
  const picture = (address: string, destination = 'image') => ({
    url: new URL(address),
    request: { destination } as Request,
  });
  // Only a whole folder named `identity` in the path counts, at any depth:
  // `/uploads/202701/identity.jpg` has no slash after the word and is kept.
  it.each([
    ['a review picture of the API', 'https://api.test/uploads/202701/a1b2.jpg', true],
    ['a picture of a CDN', 'https://cdn.test/uploads/202701/a1b2.webp', true],
    ['an identity photo of the API', 'https://api.test/identity/202701/c3d4.jpg?expires=1&sig=x', false],
    ['an identity photo of a path-style bucket', 'https://s3.test/vantorel/identity/202701/c3d4.jpg?X-Amz-Signature=x', false],
    ['an identity photo of a bucket host', 'https://vantorel.s3.test/identity/202701/c3d4.jpg?X-Amz-Signature=x', false],
    ['a picture whose name merely holds the word', 'https://api.test/uploads/202701/identity.jpg', true],
  ])('%s: %s', (_, address, kept) => {
    expect(cachedPicture(picture(address))).toBe(kept);
  });
  it('leaves what is not a picture to the other rules', () => {
    // The same address is kept as an image above; only the destination differs.
    expect(cachedPicture(picture('https://api.test/uploads/202701/a1b2.jpg', 'script'))).toBe(false);
  });
});
