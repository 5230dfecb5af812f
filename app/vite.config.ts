import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { VantResolver } from '@vant/auto-import-resolver';
import Components from 'unplugin-vue-components/vite';
import { defineConfig } from 'vite';
import { precompress } from './build/compress.ts';
import { preloadScreen } from './build/preloadScreen.ts';
import { iconFontFile } from './build/iconFont.ts';
import { rpx } from './build/rpx.ts';

/** Deployment settings, read at build time; each has a default that works with the local servers. */
const DEFAULTS = {
  VITE_API_BASE_URL: 'http://localhost:8080',
  VITE_SITE_BASE_URL: 'http://localhost:8081',
  VITE_PLATFORM: 'web',
} as const;
for (const [key, value] of Object.entries(DEFAULTS)) process.env[key] ||= value;

export const src = fileURLToPath(new URL('./src', import.meta.url));

export default defineConfig({
  // Relative asset paths: the build can be served from any folder (the site serves it under /app/).
  base: './',
  plugins: [vue(), Components({ dts: false, resolvers: [VantResolver()] }), iconFontFile(), preloadScreen('src/pages/index/index.vue'), precompress()],
  resolve: { alias: [{ find: /^@\//, replacement: `${src}/` }] },
  css: { postcss: { plugins: [rpx()] } },
  build: { target: 'es2020', assetsInlineLimit: 4096, chunkSizeWarningLimit: 600 },
});
