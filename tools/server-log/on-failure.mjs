// Prints, beside a failing test, the lines its server logged while the test ran.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { beforeEach } from 'vitest';

const sizeOf = (path) => (existsSync(path) ? statSync(path).size : 0);

export function showServerLogOnFailure(path) {
  if (!path) return;
  // Destructured: Vitest reads the names of what a hook takes where tests have fixtures.
  beforeEach(({ task, onTestFailed }) => {
    const from = sizeOf(path);
    onTestFailed(() => {
      const said = existsSync(path) ? readFileSync(path).subarray(from).toString('utf8') : '';
      if (said.trim() !== '') console.log(`The server's log during "${task.name}":\n${said}`);
    });
  });
}
