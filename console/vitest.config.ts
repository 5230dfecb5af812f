import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import { defineConfig } from 'vitest/config';
import { src } from './vite.config.ts';

export default defineConfig({
  plugins: [vue(), Components({ dts: false, resolvers: [ElementPlusResolver({ importStyle: false })] })],
  define: { __VUE_OPTIONS_API__: false },
  resolve: { alias: [{ find: /^@\//, replacement: `${src}/` }] },
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts', 'src/**/*.test.ts', 'build/**/*.test.ts'],
    css: false,
    // The first mount of the layout transforms its part of Element Plus, slow under a full parallel run.
    testTimeout: 20_000,
    server: { deps: { inline: ['element-plus'] } },
  },
});
