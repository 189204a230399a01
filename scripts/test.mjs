// Runs every suite: unit and integration (Vitest), then the journeys in Chromium.
// With TEST_POSTGRES_URI set, the backend suite runs a second time against that PostgreSQL (and with
// TEST_REDIS_URL, Parse Server's cache in that Redis).
import { execSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { ensureInstall } from './ensure-install.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const run = (cmd, env = {}) =>
  execSync(cmd, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });

ensureInstall();
run('npx vitest run');
if (process.env.TEST_POSTGRES_URI) {
  // With TEST_REDIS_URL, that run keeps Parse Server's cache in Redis, as several processes do.
  const redis = process.env.TEST_REDIS_URL ? " and Parse's cache on Redis" : '';
  console.log(`\nBackend suite against PostgreSQL (${new URL(process.env.TEST_POSTGRES_URI).host})${redis}`);
  run('npx vitest run --project server', {
    DATABASE_URI: process.env.TEST_POSTGRES_URI,
    ...(process.env.TEST_REDIS_URL ? { REDIS_URL: process.env.TEST_REDIS_URL } : {}),
  });
}
run('npm run build -w app');
run('npx vitest run --config e2e/vitest.config.ts');
