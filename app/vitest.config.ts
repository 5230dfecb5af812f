import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      environment: 'happy-dom',
      include: ['src/**/*.test.ts', 'build/**/*.test.ts', 'test/**/*.test.ts'],
      env: { VITE_PLATFORM: 'simulator' },
      // The first mount of a screen transforms its part of the control kit, slow under a full parallel run.
      testTimeout: 20_000,
      hookTimeout: 20_000,
      server: { deps: { inline: [/vant/] } },
    },
  }),
);
