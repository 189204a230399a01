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
  // The app's suites exercise the older flows: Twitter's OAuth 1.0a and API 1.1, Instagram's API v1 for the
  // on-device collectors, and the Graph's share (the share without posting has its own fakes of the sheet and
  // dialog, over this backend's share pages). The current APIs have tests of their own.
  server = await startServerProcess('test backend', {
    TWITTER_API: 'legacy',
    INSTAGRAM_API: 'legacy',
    FACEBOOK_SHARING: 'graph',
  });
  project.provide('serverLog', server.logPath);
  project.provide('backend', server.info);
}

export function teardown(): Promise<void> {
  return server?.stop() ?? Promise.resolve();
}
