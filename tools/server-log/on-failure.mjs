// Prints, beside a failing test, the lines its server logged while the test ran.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { beforeEach } from 'vitest';

const sizeOf = (path) => (existsSync(path) ? statSync(path).size : 0);

export function showServerLogOnFailure(path) {
  if (!path) return;
  beforeEach((context) => {
    const from = sizeOf(path);
    context.onTestFailed(() => {
      const said = existsSync(path) ? readFileSync(path).subarray(from).toString('utf8') : '';
      if (said.trim() !== '') console.log(`The server's log during "${context.task.name}":\n${said}`);
    });
  });
}
