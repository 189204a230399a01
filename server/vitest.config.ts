import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'server',
    environment: 'node',
    include: ['src/**/*.test.ts'],
    // Each integration file starts its own Parse Server and database; start-up takes a few seconds.
    hookTimeout: 120_000,
    testTimeout: 30_000,
    pool: 'forks',
    setupFiles: ['./test-setup.ts'],
  },
});
