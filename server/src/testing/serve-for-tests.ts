/**
 * A whole server in a process of its own, for suites whose code under test must reach it only over HTTP
 * (the app's suites, the journeys). Prints one JSON line {url, configuration, masterKey} when it serves,
 * and stops when its standard input closes or on SIGTERM.
 *
 *   APP_DIST=app/dist node --import tsx server/src/testing/serve-for-tests.ts
 */
import { resolve } from 'node:path';
import { READY_MARKER } from './server-process';
import { startTestServer } from './test-server';
import { publicConfiguration } from '../settings';

const DIALECT_SETTINGS = ['FACEBOOK_SHARING', 'INSTAGRAM_API', 'TWITTER_API'] as const;

async function main(): Promise<void> {
  const server = await startTestServer(
    // The phone app's origins and return address, so its linking can be tried against this server too.
    {
      OAUTH_ALLOWED_ORIGINS: 'capacitor://localhost,https://localhost',
      OAUTH_RETURN_URLS: 'com.yonderday.mobile://oauth',
      // The provider dialects a suite asks for (the test server reads no other setting of its environment).
      ...Object.fromEntries(
        DIALECT_SETTINGS.flatMap((key) => (process.env[key] ? [[key, process.env[key]]] : [])),
      ),
    },
    process.env.APP_DIST ? { appDistDir: resolve(process.env.APP_DIST) } : {},
  );
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    server.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.stdin.on('end', stop);
  process.stdin.on('close', stop);
  process.stdin.resume();
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  // Parse Server logs to stdout too: the reader looks for this line's marker.
  process.stdout.write(
    READY_MARKER +
      JSON.stringify({
        url: server.url,
        configuration: publicConfiguration(server.settings),
        masterKey: server.settings.parseMasterKey,
      }) +
      '\n',
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
