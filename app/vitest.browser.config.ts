import { CHROMIUM_ARGS, findChromium } from '@yonderday/chromium';
import { playwright } from '@vitest/browser-playwright';
import { defineProject } from 'vitest/config';
import { reactOnPreact } from './react-on-preact.js';

/** Drawing tests in a real Chromium canvas. */
export default defineProject({
  // Whatever of React these tests reach runs on Preact, as in the build.
  resolve: { alias: reactOnPreact },
  // No dependencies found while tests run: a newly optimised one makes Vite reload the page under a test.
  optimizeDeps: { noDiscovery: true },
  test: {
    name: 'app-browser',
    include: ['test/browser/**/*.test.ts'],
    testTimeout: 20_000,
    browser: {
      enabled: true,
      headless: true,
      // Any free port: several people run the suites on this machine at once.
      api: { port: 0, strictPort: false },
      provider: playwright({ launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS } }),
      instances: [{ browser: 'chromium' }],
    },
  },
});
