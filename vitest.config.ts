import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 0,
    hookTimeout: 0,
    pool: 'forks',
  },
});
