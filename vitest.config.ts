import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // A green run prints the summary; a failing test still shows what it logged.
    silent: 'passed-only',
    projects: [
      'app',
      'app/vitest.browser.config.ts',
      'server',
      'sandbox',
      // The project's own commands: which Node they run on, when they install again.
      { test: { name: 'scripts', include: ['scripts/**/*.test.mjs'], environment: 'node' } },
    ],
  },
});
