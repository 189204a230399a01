import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: ['app', 'app/vitest.browser.config.ts', 'server', 'sandbox'],
  },
});
