import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { playwright } from '@vitest/browser-playwright';
import { defineProject } from 'vitest/config';

// Debian's chromium (CI installs it with apt); CHROMIUM_PATH names another one.
function findChromium(): string {
  const named = process.env.CHROMIUM_PATH;
  if (named) return named;
  for (const path of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (existsSync(path)) return path;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
  }
}

const args = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // Chromium refuses its sandbox as root (CI runs as root).
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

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
      provider: playwright({ launchOptions: { executablePath: findChromium(), args } }),
      instances: [{ browser: 'chromium' }],
    },
  },
});
