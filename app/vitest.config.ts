import react from '@vitejs/plugin-react';
import { defineProject } from 'vitest/config';

export default defineProject({
  plugins: [react()],
  resolve: {
    conditions: ['browser', 'module', 'import', 'default'],
    // Services under test talk to a real Parse Server from Node.
    alias: [{ find: /^parse$/, replacement: 'parse/node' }],
  },
  test: {
    name: 'app',
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
    // Drawing tests run in Chromium (vitest.browser.config.ts).
    exclude: ['test/browser/**'],
    environment: 'node',
    setupFiles: ['./test/setup.ts'],
    globalSetup: ['./test/global-setup.ts'],
    server: { deps: { inline: [/@ionic\/react/, /@stencil\/react-output-target/, /@lit\/react/] } },
    testTimeout: 20_000,
    hookTimeout: 60_000,
  },
});
