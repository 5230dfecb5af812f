import { defineConfig } from 'vitest/config';

// The cluster step of `npm test`: three servers on a throw-away PostgreSQL behind nginx, one file at a time.
export default defineConfig({
  test: {
    include: ['test/cluster/**/*.test.ts'],
    pool: 'forks',
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 240_000,
  },
});
