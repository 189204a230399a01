import { createServer } from 'node:net';
import { CHROMIUM_ARGS, findChromium } from '@yonderday/chromium';
import { playwright } from '@vitest/browser-playwright';
import { defineProject } from 'vitest/config';
import { reactOnPreact } from './react-on-preact.js';

/** A port free right now: Vitest reads port 0 as its fixed default, which another run may hold. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address !== null
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

/** Drawing tests in a real Chromium canvas. */
export default defineProject(async () => ({
  // Whatever of React these tests reach runs on Preact, as in the build.
  resolve: { alias: reactOnPreact },
  // No dependencies found while tests run: a newly optimised one makes Vite reload the page under a test.
  optimizeDeps: { noDiscovery: true, include: ['vitest > expect-type'] },
  test: {
    name: 'app-browser',
    include: ['test/browser/**/*.test.ts'],
    testTimeout: 20_000,
    // The browser's server on a port free now (Vitest takes 0 as its fixed default): several people run
    // the suites on this machine at once.
    api: { port: await freePort(), strictPort: false },
    browser: {
      enabled: true,
      headless: true,
      provider: playwright({ launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS } }),
      instances: [{ browser: 'chromium' as const }],
    },
  },
}));
