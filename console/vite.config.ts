import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import { defineConfig, type Plugin } from 'vite';
// The same gzip and brotli copies the app's build writes (the site sends them as they are).
import { precompress } from '../app/build/compress.ts';

export const src = fileURLToPath(new URL('./src', import.meta.url));

/**
 * The contract's modules only define calls and rules: marked free of side effects, so that a page's chunk
 * keeps the calls it uses and the bundle drops the rest of the table (the member calls, other areas).
 */
function contractWithoutSideEffects(): Plugin {
  return {
    name: 'console:contract-side-effects',
    transform(code, id) {
      if (/[\\/]contract[\\/]src[\\/]/.test(id)) return { code, map: null, moduleSideEffects: false };
      return undefined;
    },
  };
}

// In development the console's calls go to a running server (`npm start` serves them on the site's port).
const apiTarget = process.env.CONSOLE_API_TARGET ?? 'http://localhost:8081';

export default defineConfig({
  // Served by the site server under /console/ (index.html for every path below it).
  base: '/console/',
  plugins: [
    vue(),
    // Element Plus components are imported where a template uses them, with their styles.
    Components({ dts: false, resolvers: [ElementPlusResolver({ importStyle: 'css' })] }),
    contractWithoutSideEffects(),
    precompress(),
  ],
  define: { __VUE_OPTIONS_API__: false },
  resolve: { alias: [{ find: /^@\//, replacement: `${src}/` }] },
  server: { proxy: { '/console/api': { target: apiTarget, changeOrigin: false } } },
  build: {
    outDir: 'dist',
    // Read by build/size.ts: what each page loads.
    manifest: true,
    target: 'es2020',
    chunkSizeWarningLimit: 1200,
  },
});
