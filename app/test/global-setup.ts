// One real backend (Parse Server on a fresh embedded database, with the stand-ins) in a process of its own
// for the whole app suite: the app's Parse SDK reaches it only over HTTP, as on a phone.
import type { TestProject } from 'vitest/node';
import type { Configuration } from '../src/core/configuration';
import { startServerProcess, type ServerProcess } from '@yonderday/server/testing/server-process';

declare module 'vitest' {
  export interface ProvidedContext {
    backend: { url: string; configuration: Configuration; masterKey: string };
    /** The file that holds the backend's log (shown beside a failing test). */
    serverLog: string;
  }
}

let server: ServerProcess<{ url: string; configuration: Configuration; masterKey: string }> | undefined;

export async function setup(project: TestProject): Promise<void> {
  // The suites of the Graph's share flows run on it; the share without posting has its own fakes of the sheet
  // and dialog, over this backend's share pages.
  server = await startServerProcess('test backend', { FACEBOOK_SHARING: 'graph' });
  project.provide('serverLog', server.logPath);
  project.provide('backend', server.info);
}

export function teardown(): Promise<void> {
  return server?.stop() ?? Promise.resolve();
}
