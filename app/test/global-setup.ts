// One real backend (Parse Server on a fresh embedded database, with the stand-ins) in a process of its own
// for the whole app suite: the app's Parse SDK reaches it only over HTTP, as on a phone.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import type { Configuration } from '../src/core/configuration';

declare module 'vitest' {
  export interface ProvidedContext {
    backend: { url: string; configuration: Configuration; masterKey: string };
  }
}

let child: ChildProcess | undefined;

// Parse Server's own TESTING switch opens a sign-in back door; the server refuses to start with it.
function withoutTesting(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const copy = { ...env };
  delete copy.TESTING;
  return copy;
}

export async function setup(project: TestProject): Promise<void> {
  const script = fileURLToPath(new URL('../../server/src/testing/serve-for-tests.ts', import.meta.url));
  const proc = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: fileURLToPath(new URL('../../server/', import.meta.url)),
    stdio: ['pipe', 'pipe', 'inherit'],
    env: withoutTesting(process.env),
  });
  child = proc;
  const line = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: proc.stdout });
    const marker = 'yonderday-test-backend ';
    lines.on('line', (l) => {
      if (l.startsWith(marker)) resolve(l.slice(marker.length));
    });
    proc.once('exit', (code) => reject(new Error(`the test backend exited with ${String(code)}`)));
  });
  project.provide(
    'backend',
    JSON.parse(line) as { url: string; configuration: Configuration; masterKey: string },
  );
}

export function teardown(): Promise<void> {
  const proc = child;
  if (!proc || proc.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    proc.once('exit', () => resolve());
    proc.stdin?.end();
  });
}
