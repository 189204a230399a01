// Runs every suite: unit and integration (Vitest), the backend suite again with two server processes,
// then the journeys in Chromium. With TEST_POSTGRES_URI set, the backend suite runs a third time against
// that PostgreSQL, each of its servers as two processes (with TEST_REDIS_URL, sharing that Redis).
import { execSync, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { existsSync } from 'node:fs';
import { ensureInstall } from './ensure-install.mjs';
import { onNode24 } from './node-24.mjs';
import { locateChromium, MISSING_CHROMIUM } from '../tools/chromium/index.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const run = (cmd, env = {}) =>
  execSync(cmd, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });

/** A suite: one that fails has said why on its own output, and the run stops with its status, no stack. */
function runSuite(cmd, env = {}) {
  try {
    run(cmd, env);
  } catch (error) {
    process.exit(typeof error.status === 'number' && error.status !== 0 ? error.status : 1);
  }
}

/** A step whose output matters only when it fails: shown then, with its exit status, and the run stops. */
function runQuietly(cmd) {
  const result = spawnSync(cmd, { cwd: root, shell: true, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (result.status === 0) return;
  process.stdout.write(result.stdout ?? '');
  process.stderr.write(result.stderr ?? '');
  console.error(
    `${cmd} failed (${result.error?.message ?? `exit status ${String(result.status ?? result.signal)}`})`,
  );
  process.exit(result.status || 1);
}

// The drawing tests and the journeys need a Chromium: as root on Debian it is installed as CI does,
// elsewhere the run stops here, before any suite, with the one line that says what to do.
function ensureChromium() {
  if (locateChromium() !== undefined) return;
  if (process.getuid?.() === 0 && existsSync('/etc/debian_version') && !process.env.CHROMIUM_PATH) {
    console.log('Installing Chromium (apt-get install chromium)...');
    const env = { DEBIAN_FRONTEND: 'noninteractive' };
    try {
      run('apt-get update -qq', env);
      run('apt-get install -y -qq --no-install-recommends chromium >/dev/null', env);
    } catch {
      // apt-get has said what went wrong; the line below says what to do.
    }
    if (locateChromium() !== undefined) return;
  }
  console.error(MISSING_CHROMIUM);
  process.exit(1);
}

await onNode24();
ensureInstall();
ensureChromium();
runSuite('npx vitest run');
// The backend suite again with each server as two processes behind one balancer, the second reaching the
// embedded database over the first one's socket, sharing a redis-server of each server's own.
const hasRedis = spawnSync('redis-server', ['--version']).status === 0;
if (hasRedis || process.env.REDIS_URL) {
  console.log('\nBackend suite with two server processes on the embedded database');
  runSuite('npx vitest run --project server', { TEST_SERVER_PROCESSES: '2' });
} else {
  console.log(
    '\nSkipped: the backend suite with two server processes needs redis-server (apt-get install redis-server)',
  );
}
if (process.env.TEST_POSTGRES_URI) {
  // Each server of that run is two processes behind one balancer, sharing Parse's cache and the limits'
  // counters in Redis (TEST_REDIS_URL, or a redis-server of each server's own), as production runs them.
  const redis = process.env.TEST_REDIS_URL ? ' and Redis' : '';
  console.log(
    `\nBackend suite with two server processes against PostgreSQL (${new URL(process.env.TEST_POSTGRES_URI).host})${redis}`,
  );
  runSuite('npx vitest run --project server', {
    DATABASE_URI: process.env.TEST_POSTGRES_URI,
    TEST_SERVER_PROCESSES: '2',
    ...(process.env.TEST_REDIS_URL ? { REDIS_URL: process.env.TEST_REDIS_URL } : {}),
  });
}
// The journeys' build of the app: its file list is of no use in a green run.
runQuietly('npm run build -w app');
runSuite('npx vitest run --config e2e/vitest.config.ts');
