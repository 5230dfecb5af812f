import fs from 'node:fs';
import path from 'node:path';
import type { Plugin, Rollup } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

/** The app blue of the icons and the white of the page while the app loads. */
export const THEME_COLOR = '#06AAFF';
export const BACKGROUND_COLOR = '#FFFFFF';

/** The built files that index.html names (scripts, style sheets, preloads), relative to the build folder. */
export function launchFiles(html: string): Set<string> {
  const files = new Set<string>();
  for (const match of html.matchAll(/\s(?:src|href)="\.\/([^"#?]+)[^"]*"/g)) if (match[1]) files.add(match[1]);
  return files;
}

/**
 * Whether the worker keeps a picture in its cache: every picture but a member's identity photos, whose
 * addresses (the API's or a bucket's presigned one) are short-lived and must not outlive them on the phone.
 * Self-contained: the worker is given its source.
 */
export function cachedPicture({ url, request }: { url: URL; request: Request }): boolean {
  return request.destination === 'image' && !/(^|\/)identity\//.test(url.pathname);
}

/**
 * The files the entries need before anything else runs: each entry chunk (the app's and the boot script), the
 * chunks it imports statically however deep, and their style sheets and assets (the launch screen's picture).
 */
export function entryFiles(bundle: Rollup.OutputBundle): Set<string> {
  const files = new Set<string>();
  const visit = (fileName: string) => {
    const chunk = bundle[fileName];
    if (files.has(fileName) || chunk?.type !== 'chunk') return;
    files.add(fileName);
    chunk.viteMetadata?.importedCss.forEach((file) => files.add(file));
    chunk.viteMetadata?.importedAssets.forEach((file) => files.add(file));
    chunk.imports.forEach(visit);
  };
  for (const item of Object.values(bundle)) if (item.type === 'chunk' && item.isEntry) visit(item.fileName);
  return files;
}

/**
 * The installable web app: the manifest, and a service worker (sw.js, registered by main.ts after the page has
 * loaded) that precaches the launch path (index.html and the files it names, the icons), answers every start
 * with index.html, and caches at run time the screens' files as they load and the pictures shown. A new build
 * has a new precache list: its worker takes over at once and the next start runs the new build.
 */
export function installableApp(): Plugin[] {
  let outDir = '';
  let launchPath = new Set<string>();
  const capture: Plugin = {
    name: 'vantorel:pwa-launch-files',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    generateBundle(options, bundle) {
      launchPath = entryFiles(bundle);
    },
  };
  return [
    capture,
    ...VitePWA({
      injectRegister: false,
      registerType: 'autoUpdate',
      filename: 'sw.js',
      manifestFilename: 'manifest.webmanifest',
      // The icons are in the precache list already (globPatterns).
      includeManifestIcons: false,
      manifest: {
        id: './',
        name: 'Vantorel 鲟鱼认养',
        short_name: 'Vantorel',
        description: 'Vantorel 鲟鱼认养：认养鲟鱼、查看渔场、鱼丸商城',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: THEME_COLOR,
        background_color: BACKGROUND_COLOR,
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{html,js,css,woff2,png,jpg,svg,webp}'],
        // Only the launch path is fetched when the worker installs; the other screens are cached as they load.
        manifestTransforms: [
          async (entries) => {
            const named = launchFiles(fs.readFileSync(path.join(outDir, 'index.html'), 'utf8'));
            const keep = (url: string) => url === 'index.html' || url.startsWith('icons/') || named.has(url) || launchPath.has(url);
            return { manifest: entries.filter((entry) => keep(entry.url)), warnings: [] };
          },
        ],
        navigateFallback: 'index.html',
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
        runtimeCaching: [
          {
            // Hashed build files never change under their name.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && /\/assets\/[^/]+$/.test(url.pathname),
            handler: 'CacheFirst',
            options: { cacheName: 'screens', expiration: { maxEntries: 300 }, cacheableResponse: { statuses: [200] } },
          },
          {
            // Pictures (also the API server's, answered without CORS): shown from the cache, refreshed behind.
            urlPattern: cachedPicture,
            handler: 'StaleWhileRevalidate',
            options: {
              cacheName: 'pictures',
              expiration: { maxEntries: 200, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true },
              cacheableResponse: { statuses: [0, 200] },
            },
          },
        ],
      },
    }),
  ];
}
