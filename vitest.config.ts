import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // A green run prints the summary; a failing test still shows what it logged.
    silent: 'passed-only',
    // No line for each passing file: only failures, and the summary.
    reporters: ['minimal'],
    projects: ['app', 'app/vitest.browser.config.ts', 'server', 'sandbox'],
  },
});
