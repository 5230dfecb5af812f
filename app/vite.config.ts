import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { VantResolver } from '@vant/auto-import-resolver';
import Components from 'unplugin-vue-components/vite';
import { defineConfig } from 'vite';
import { precompress } from './build/compress.ts';
import { preloadScreen } from './build/preloadScreen.ts';
import { iconFontFile } from './build/iconFont.ts';
import { inlineStartStyles } from './build/inlineStartStyles.ts';
import { rpx } from './build/rpx.ts';
import { installableApp } from './build/pwa.ts';
import { CONFIG_DEFAULTS } from './src/configDefaults.ts';

// Deployment settings, read at build time; a setting left unset takes its default.
for (const [key, value] of Object.entries(CONFIG_DEFAULTS)) process.env[key] ||= value;

export const src = fileURLToPath(new URL('./src', import.meta.url));

export default defineConfig({
  // Relative asset paths: the build can be served from any folder (the site serves it under /app/).
  base: './',
  plugins: [
    vue(),
    Components({ dts: false, resolvers: [VantResolver()] }),
    iconFontFile(),
    preloadScreen('src/pages/index/index.vue', { signedIn: 'src/pages/home/home.vue', boot: 'src/boot/index.ts' }),
    inlineStartStyles(),
    installableApp(),
    precompress(),
  ],
  // Every component is written with setup(): the Options API stays out of the bundle.
  define: { __VUE_OPTIONS_API__: false },
  resolve: { alias: [{ find: /^@\//, replacement: `${src}/` }] },
  css: { postcss: { plugins: [rpx()] } },
  build: {
    target: 'es2020',
    assetsInlineLimit: 4096,
    chunkSizeWarningLimit: 600,
    rollupOptions: {
      onwarn(warning, warn) {
        // The launch screen is part of the entry on purpose (main.ts); the registry still loads it like any screen.
        if (warning.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && warning.message.includes('src/pages/index/index.vue')) return;
        warn(warning);
      },
    },
  },
});
