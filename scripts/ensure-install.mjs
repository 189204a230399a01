// Installs the workspace's packages when they are missing, older than the lock file, or installed by
// another Node (native addons and install scripts are built for the Node that ran the install), so
// that `npm start` and `npm test` work on a fresh clone and after a move to another Node.
import { execSync } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const marker = join(root, 'node_modules', '.package-lock.json');
const lock = join(root, 'package-lock.json');
/** Written by the root package's postinstall: which Node installed node_modules. */
const stampFile = join(root, 'node_modules', '.installed-for.json');

/** What node_modules must have been installed for: Node's native-module ABI, the platform and the CPU. */
export function installTarget(proc = process) {
  return { modules: proc.versions.modules, platform: proc.platform, arch: proc.arch };
}

/** Why node_modules must be installed again, or undefined when it is fine as it is. */
export function reinstallReason({ hasMarker, markerMs, lockMs, stamp, target }) {
  if (!hasMarker) return 'not installed yet';
  if (markerMs < lockMs) return 'the lock file changed';
  if (!stamp) return 'installed by an unknown Node';
  const wanted = `${target.platform}-${target.arch}, Node ABI ${target.modules}`;
  const had = `${stamp.platform}-${stamp.arch}, Node ABI ${stamp.modules}`;
  return had === wanted ? undefined : `installed for ${had}, running on ${wanted}`;
}

function readStamp() {
  try {
    return JSON.parse(readFileSync(stampFile, 'utf8'));
  } catch {
    return undefined;
  }
}

export function writeInstallStamp() {
  if (existsSync(join(root, 'node_modules'))) {
    writeFileSync(stampFile, `${JSON.stringify({ ...installTarget(), node: process.version })}\n`);
  }
}

export function ensureInstall() {
  const hasMarker = existsSync(marker);
  const reason = reinstallReason({
    hasMarker,
    markerMs: hasMarker ? statSync(marker).mtimeMs : 0,
    lockMs: statSync(lock).mtimeMs,
    stamp: readStamp(),
    target: installTarget(),
  });
  if (reason) {
    console.log(`Installing packages (npm ci: ${reason})...`);
    execSync('npm ci --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
    // npm ci runs the postinstall that writes it; written here too for an npm run with scripts off.
    writeInstallStamp();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (process.argv[2] === '--stamp') {
    // The root package's postinstall: records the Node that npm ran the install on.
    writeInstallStamp();
  } else {
    const { onNode24 } = await import('./node-24.mjs');
    await onNode24();
    ensureInstall();
  }
}
