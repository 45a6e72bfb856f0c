import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 30000,
    hookTimeout: 60000,
    pool: 'forks',
    // End-to-end suites that need root (network namespaces) or a display must not run side by side.
    fileParallelism: true,
  },
});
