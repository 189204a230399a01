// Runs one of the app's direct collectors for a demo person and prints what it collected. No screen calls
// the collectors, so this is how a developer sees them work: the app's own services (from the composition
// root) in Node, with the person signed in through the Facebook stand-in and linked through the OAuth
// broker's stand-ins, against a running `npm start` or, when none answers, a server started for the run.
//
//   npm run collect:dev -- <facebook|twitter|instagram> <persona>     (e.g. facebook ORDINARY_PERSON)
//   The running server is found where `npm start` serves: PUBLIC_URL, else http://localhost:$PORT/ (8080),
//   from the environment over .env.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import Parse from 'parse/node';
import { createParseBackend } from '../src/backend/backend';
import { createFetchHttpClient } from '../src/platform/http-client';
import { createOAuthBroker } from '../src/platform/oauth-broker.web';
import type { Activity } from '../src/services/models/activity';
import { SIGN_IN_PERMISSIONS } from '../src/services/user/authentication-factory';
import { parseConfiguration, type Configuration } from '../src/core/configuration';
import { createServices } from '../src/shell/services';
import type { Services } from '../src/services/services';
import { httpPopup } from '../test/http-popup';
import { nodePlatform } from '../test/node-platform';
import { sandboxFacebookBridge } from '../test/sandbox-facebook-bridge';
import { READY_MARKER } from '@yonderday/server/testing/server-process';
import { devServerAddress, startEnvironment } from './dev-server-address';

const NETWORKS = ['facebook', 'twitter', 'instagram'] as const;
type Network = (typeof NETWORKS)[number];
const PERSONAS = [
  'NEW_PERSON',
  'RETURNING_PERSON',
  'DECLINES_PUBLISH',
  'TOKEN_EXPIRED',
  'NO_POSTS_TODAY',
  'MARKUP_POSTER',
  'ORDINARY_PERSON',
  'SECOND_ORDINARY_PERSON',
];

function usage(): never {
  console.error(`usage: npm run collect:dev -- <${NETWORKS.join('|')}> <${PERSONAS.join('|')}>`);
  process.exit(2);
}

interface Backend {
  url: string;
  configuration: Readonly<Configuration>;
  stop(): Promise<void>;
}

/** The running server's settings, or undefined when nothing answers there. */
async function runningServer(url: string): Promise<Backend | undefined> {
  try {
    const res = await fetch(new URL('config.json', url), { signal: AbortSignal.timeout(3000) });
    if (!res.ok) return undefined;
    return { url, configuration: parseConfiguration(await res.json()), stop: () => Promise.resolve() };
  } catch {
    return undefined;
  }
}

/** A whole server with the stand-ins on a free port and a fresh embedded database, for this run only. */
async function ownServer(): Promise<Backend> {
  const script = fileURLToPath(new URL('../../server/src/testing/serve-for-tests.ts', import.meta.url));
  // The app's on-device Instagram collector reads Instagram's API v1, which the stand-in speaks on this setting.
  const env: NodeJS.ProcessEnv = { INSTAGRAM_API: 'legacy', ...process.env };
  // Parse Server's own TESTING switch opens a sign-in back door; the server refuses to start with it.
  delete env.TESTING;
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: fileURLToPath(new URL('../../server/', import.meta.url)),
    stdio: ['pipe', 'pipe', 'inherit'],
    env,
  });
  const line = await new Promise<string>((resolve, reject) => {
    if (!child.stdout) return reject(new Error('no output from the server'));
    createInterface({ input: child.stdout }).on('line', (l) => {
      if (l.startsWith(READY_MARKER)) resolve(l.slice(READY_MARKER.length));
    });
    child.once('exit', (code) => reject(new Error(`the server exited with ${String(code)}`)));
  });
  const { url, configuration } = JSON.parse(line) as { url: string; configuration: unknown };
  return {
    url,
    configuration: parseConfiguration(configuration),
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.stdin?.end();
      }),
  };
}

/** Runs the collector; resolves once what it sent to the backend has been stored. */
async function collect(
  services: Services,
  network: Network,
): Promise<{ shown: Activity[]; saved: Activity[] }> {
  const sent: Promise<void>[] = [];
  const saved: Activity[] = [];
  const save = services.Activity.saveAllToParse.bind(services.Activity);
  services.Activity.saveAllToParse = (activities, forUser) => {
    saved.push(...activities);
    const run = save(activities, forUser);
    sent.push(run);
    return run;
  };
  const auth = services.authenticationFactory;
  let shown: Activity[];
  switch (network) {
    case 'facebook':
      shown = await services.facebookActivityFactory.getFacebookActivities();
      break;
    case 'twitter': {
      if (!auth.authenticatedWithTwitter()) {
        await auth.handleTwitterAuth().finally(() => services.platform.overlay.hide());
      }
      const result = services.twitterActivityFactory.getTwitterActivities();
      services.twitterFactory.initTwitterClient();
      shown = await result;
      break;
    }
    case 'instagram': {
      if (!auth.authenticatedWithInstagram()) await auth.handleInstagramAuth();
      const result = services.instagramActivityFactory.getInstagramActivities();
      services.instagramFactory.initInstagramClient();
      shown = await result;
      break;
    }
  }
  await Promise.all(sent);
  return { shown, saved };
}

function print(network: Network, person: string, shown: Activity[], saved: Activity[]): void {
  console.log('');
  console.log(
    `${network} for ${person}: ${String(saved.length)} sent to the backend, ${String(shown.length)} for today:`,
  );
  for (const a of shown) {
    console.log(`- ${a.getPrettyYearsAgo()}, ${a.getPrettyDate()}: ${JSON.stringify(a.message ?? '')}`);
    if (a.mediaURL) console.log(`    picture: ${a.mediaURL}`);
    console.log(`    link:    ${a.originalLink ?? ''}`);
  }
}

async function main(): Promise<void> {
  const [networkArg, person] = process.argv.slice(2);
  if (!NETWORKS.includes(networkArg as Network) || person === undefined || !PERSONAS.includes(person))
    usage();
  const network = networkArg as Network;

  let publicURL: string;
  try {
    publicURL = devServerAddress(startEnvironment(fileURLToPath(new URL('../../.env', import.meta.url))));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(2);
  }
  let server = await runningServer(publicURL);
  if (server) {
    console.log(`Using the server at ${server.url}`);
  } else {
    console.log(
      `No server answers at ${publicURL} (set PORT or PUBLIC_URL as for npm start to use yours): ` +
        'starting one of its own for this run, on a fresh embedded database...',
    );
    server = await ownServer();
    console.log(`Using its own server at ${server.url} (stopped at the end of the run)`);
  }
  try {
    const { configuration } = server;
    if (network === 'instagram' && configuration.instagramAPI !== 'legacy') {
      console.error(
        "The app's on-device Instagram collector reads Instagram's API v1, and this server speaks Instagram " +
          'Login (its server collection reads that): start it with INSTAGRAM_API=legacy to try the collector.',
      );
      process.exitCode = 1;
      return;
    }
    Parse.User.enableUnsafeCurrentUser();
    const backend = createParseBackend(Parse);
    backend.initialize(
      configuration.parseApplicationID,
      configuration.parseClientKey,
      configuration.parseServerURL,
    );
    const http = createFetchHttpClient();
    const origin = new URL(configuration.baseURL).origin;
    const popup = httpPopup(origin);
    popup.choose({ person });
    const facebook = sandboxFacebookBridge(configuration, { person });
    const services = createServices(
      nodePlatform({
        backend,
        facebook,
        oauth: createOAuthBroker({
          http,
          popupWindow: popup,
          appOrigin: () => origin,
          sessionToken: () => backend.currentUser()?.getSessionToken() ?? undefined,
        }),
      }),
      configuration,
    );
    services.appState.copySettings(configuration);
    services.initializeBroker?.(configuration.OauthIOKey);

    const login = await facebook.login(SIGN_IN_PERMISSIONS);
    await services.authenticationFactory.handleParseAuth(
      login.userID,
      login.accessToken,
      login.expirationDate,
      login.expiresIn,
    );
    const { shown, saved } = await collect(services, network);
    print(network, person, shown, saved);
    await backend.logOut().catch(() => undefined);
  } finally {
    await server.stop();
  }
}

main().then(
  // With the exit code a refusal set, 0 otherwise.
  () => process.exit(),
  (error: unknown) => {
    console.error('The collection failed:', error);
    process.exit(1);
  },
);
