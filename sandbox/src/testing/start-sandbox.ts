import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import express, { type Express } from 'express';
import { createSandbox, type Sandbox, type SandboxOptions } from '../index';

export interface RunningSandbox {
  /** Origin of the test server, with a closing "/". */
  origin: string;
  /** Where the sandbox is mounted, with a closing "/". */
  baseURL: string;
  options: SandboxOptions;
  sandbox: Sandbox;
  /** The express app the sandbox is mounted on, for routes a test serves beside it. */
  app: Express;
  close(): Promise<void>;
}

export const TEST_APP_ID = '1234567890123456';

/** The sandbox on an express app on a free loopback port, mounted at /sandbox/ like the server does. */
export async function startSandbox(dialects: Partial<SandboxOptions> = {}): Promise<RunningSandbox> {
  const app = express();
  const server: Server = createServer(app);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const options: SandboxOptions = {
    baseURL: origin + 'sandbox/',
    facebookAppId: TEST_APP_ID,
    facebookAppSecret: 'test-app-secret',
    twitterConsumerKey: 'twitter-key',
    twitterConsumerSecret: 'twitter-secret',
    twitterClientId: 'x-client-id',
    twitterClientSecret: 'x-client-secret',
    instagramClientId: 'instagram-id',
    instagramClientSecret: 'instagram-secret',
    appURLScheme: 'com.yonderday.mobile',
    facebookSharing: 'dialog',
    instagramAPI: 'instagram-login',
    twitterAPI: 'legacy',
    ...dialects,
  };
  const sandbox = createSandbox(options);
  app.use('/sandbox', sandbox.router);
  return {
    origin,
    baseURL: options.baseURL,
    options,
    sandbox,
    app,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
