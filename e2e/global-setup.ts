// The whole product, as `npm start` serves it (built app, Parse Server, API, stand-ins), on a free port with
// a fresh embedded database in a temporary directory, in a process of its own for every journey.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';

export interface ProductServer {
  /** The public origin, ending with "/". */
  url: string;
  /** The app's config.json. */
  configuration: Record<string, unknown>;
  masterKey: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    product: ProductServer;
  }
}

const marker = 'yonderday-test-backend ';
let stopShared: (() => Promise<void>) | undefined;

// Parse Server's own TESTING switch opens a sign-in back door; the server refuses to start with it.
function withoutTesting(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const copy = { ...env };
  delete copy.TESTING;
  return copy;
}

/** A product server of its own (fresh database) serving the built app in `appDist`; `stop` ends it. */
export async function startProductServer(
  appDist: string,
): Promise<{ product: ProductServer; stop: () => Promise<void> }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'src/testing/serve-for-tests.ts'], {
    cwd: fileURLToPath(new URL('../server/', import.meta.url)),
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...withoutTesting(process.env), APP_DIST: appDist },
  });
  const line = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: proc.stdout });
    lines.on('line', (l) => {
      if (l.startsWith(marker)) resolve(l.slice(marker.length));
    });
    proc.once('error', reject);
    proc.once('exit', (code) => reject(new Error(`the product server exited with ${String(code)}`)));
  });
  const stop = (): Promise<void> => {
    if (proc.exitCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      proc.once('exit', () => resolve());
      proc.stdin.end();
    });
  };
  return { product: JSON.parse(line) as ProductServer, stop };
}

export async function setup(project: TestProject): Promise<void> {
  const appDist = resolve(process.env.APP_DIST ?? fileURLToPath(new URL('../app/dist/', import.meta.url)));
  if (!existsSync(join(appDist, 'index.html'))) {
    throw new Error('app/dist is missing: run `npm run build -w app` before the journeys');
  }
  const started = await startProductServer(appDist);
  stopShared = started.stop;
  project.provide('product', started.product);
}

export function teardown(): Promise<void> {
  return stopShared?.() ?? Promise.resolve();
}
