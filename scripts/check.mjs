// Types, lint and formatting of the whole workspace, on the project's Node.
import { execSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureInstall } from './ensure-install.mjs';
import { onNode24 } from './node-24.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
await onNode24();
ensureInstall();
for (const step of ['tsc -b', 'tsc -p bench', 'eslint .', 'prettier --check .']) {
  try {
    execSync(`npx --no-install ${step}`, { cwd: root, stdio: 'inherit' });
  } catch {
    process.exit(1);
  }
}
