// Installs, builds the app and serves everything on one port of localhost.
// The app is built into a fresh folder, which the server swaps in for app/dist only once it has its port
// and its data folder: a second start next to a running server leaves that server's app alone.
import { execSync, spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { ensureInstall } from './ensure-install.mjs';
import { onNode24 } from './node-24.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
await onNode24();
ensureInstall();
const build = join(root, 'app', `dist-next-${process.pid}`);
const cleanUp = () => rmSync(build, { recursive: true, force: true });
try {
  execSync(`npm run build -w app -- --outDir ${JSON.stringify(build)} --emptyOutDir`, {
    cwd: root,
    stdio: 'inherit',
  });
} catch {
  cleanUp();
  process.exit(1);
}
const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, YONDERDAY_APP_BUILD: build },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => {
  // Swapped in by the server, or left over by a start that was refused.
  cleanUp();
  process.exit(code ?? 1);
});
