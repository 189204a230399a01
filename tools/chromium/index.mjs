// The machine's Chromium for every suite that drives one (drawing tests, the sandbox's SDK test, the
// journeys, the benchmarks): Debian's own build, or the one CHROMIUM_PATH names.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export const MISSING_CHROMIUM =
  'Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH to a Chromium binary';

/** The Chromium binary to launch, or undefined when the machine has none (or CHROMIUM_PATH names no file). */
export function locateChromium() {
  const named = process.env.CHROMIUM_PATH;
  if (named) return existsSync(named) ? named : undefined;
  for (const path of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (existsSync(path)) return path;
  try {
    const found = execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
    return found === '' ? undefined : found;
  } catch {
    return undefined;
  }
}

export function findChromium() {
  const path = locateChromium();
  if (path === undefined) throw new Error(MISSING_CHROMIUM);
  return path;
}

/** Flags for a quiet headless Chromium on a machine whose network ends at loopback. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // Chromium refuses its sandbox as root (CI runs as root).
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];
