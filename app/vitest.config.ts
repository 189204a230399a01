import react from '@vitejs/plugin-react';
import { defineProject } from 'vitest/config';
import { reactOnPreact } from './react-on-preact.js';

export default defineProject({
  plugins: [react()],
  resolve: {
    conditions: ['browser', 'module', 'import', 'default'],
    // Libraries by their module builds: a CommonJS build (@testing-library/react's) would require React itself.
    mainFields: ['browser', 'module', 'jsnext:main', 'jsnext'],
    // Services under test talk to a real Parse Server from Node; the screens run on Preact, as in the build.
    alias: [{ find: /^parse$/, replacement: 'parse/node' }, ...reactOnPreact],
  },
  test: {
    name: 'app',
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
    // Drawing tests run in Chromium (vitest.browser.config.ts).
    exclude: ['test/browser/**'],
    environment: 'node',
    setupFiles: ['./test/setup.ts'],
    globalSetup: ['./test/global-setup.ts'],
    // Inlined so that their imports of React meet the aliases above (and @lit/react loads its browser build).
    server: {
      deps: {
        inline: [
          /@ionic\/react/,
          /@stencil\/react-output-target/,
          /@lit\/react/,
          /@testing-library\/react/,
          /react-router/,
        ],
      },
    },
    testTimeout: 20_000,
    hookTimeout: 60_000,
  },
});
