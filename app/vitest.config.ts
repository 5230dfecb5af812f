import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      environment: 'happy-dom',
      include: ['src/**/*.test.ts', 'build/**/*.test.ts', 'test/**/*.test.ts'],
      env: { VITE_PLATFORM: 'simulator' },
      server: { deps: { inline: [/vant/] } },
    },
  }),
);
