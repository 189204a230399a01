// The whole product, as `npm start` serves it (built app, Parse Server, API, stand-ins), on a free port with
// a fresh embedded database in a temporary directory, in a process of its own for every journey.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { startServerProcess, type ServerProcess } from '@yonderday/server/testing/server-process';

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
    /** The file that holds the product server's log (shown beside a failing journey). */
    serverLog: string;
  }
}

let server: ServerProcess<ProductServer> | undefined;

/**
 * A product server of its own (fresh database) serving the built app in `appDist`, with settings of its own
 * (say, another provider dialect); `stop` ends it.
 */
export async function startProductServer(
  appDist: string,
  env: Record<string, string> = {},
): Promise<{ product: ProductServer; stop: () => Promise<void> }> {
  const started = await startServerProcess<ProductServer>('product server', { ...env, APP_DIST: appDist });
  return { product: started.info, stop: () => started.stop() };
}

export async function setup(project: TestProject): Promise<void> {
  const appDist = resolve(process.env.APP_DIST ?? fileURLToPath(new URL('../app/dist/', import.meta.url)));
  if (!existsSync(join(appDist, 'index.html'))) {
    throw new Error('app/dist is missing: run `npm run build -w app` before the journeys');
  }
  // The shared journeys run the product's original flows: Twitter linked through OAuth 1.0a, Facebook shared
  // by the Graph. X's API v2 and today's Facebook have journeys on product servers of their own.
  server = await startServerProcess('product server', {
    APP_DIST: appDist,
    TWITTER_API: 'legacy',
    FACEBOOK_SHARING: 'graph',
  });
  project.provide('serverLog', server.logPath);
  project.provide('product', server.info);
}

export function teardown(): Promise<void> {
  return server?.stop() ?? Promise.resolve();
}
