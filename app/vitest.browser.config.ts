import { CHROMIUM_ARGS, findChromium } from '@yonderday/chromium';
import { playwright } from '@vitest/browser-playwright';
import { defineProject } from 'vitest/config';

/** Drawing tests in a real Chromium canvas. */
export default defineProject({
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
