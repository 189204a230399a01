import './parse/no-log-files';
import { existsSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import compression from 'compression';
import express from 'express';
import Parse from 'parse/node';
import { ParseServer } from 'parse-server';
import { createSandbox } from '@yonderday/sandbox';
import { createApiRouter } from './api/index';
import { registerCloudCode } from './cloud/index';
import type { ServerContext } from './context';
import { ensureIndexes, openDatabase, sharedDatabaseEnv, type Database } from './db/database';
import { jsonErrors } from './http/json-errors';
import { databaseProbe, readinessAnswer } from './http/readiness';
import {
  apiLimits,
  oauthLimits,
  relayLimit,
  retryAfterOnParse429,
  sharedPageLimit,
  userLimits,
} from './http/rate-limits';
import { catchRequestFaults, withinRequest } from './http/request-faults';
import { securityHeaderList, securityHeaders } from './http/security-headers';
import { IN_MEMORY, redisCounters } from './http/shared-counters';
import { staticApp } from './web-app/static-app';
import { createReminderDevRouter, startJobs, type JobsRuntime } from './jobs/index';
import { startLeave } from './leave/index';
import { privacyPage } from './leave/privacy-page';
import { createOAuthRouter } from './oauth/index';
import { createFeedRoute } from './parse/feed-route';
import { oneLineSink, oneLineWinstonAdapter } from './parse/one-line-log';
import { parseServerOptions } from './parse/parse-options';
import { createUsedNonces } from './parse/used-nonces';
import { shareParseRateLimits } from './parse/shared-parse-limits';
import { createPushAdapter } from './push/push-adapter';
import { createRelayRouter } from './relay/index';
import { createSharePageRouter } from './share/share-page';
import { seed } from './seed';
import { loadSettings, publicConfiguration, type Env, type Settings } from './settings';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export interface ServerOptions {
  /** The environment, secrets included (see loadEnvironment). */
  env: Env;
  /** Interface to listen on; the HOST setting when absent. */
  host?: string;
  /** The built app; default app/dist of the repository. */
  appDistDir?: string;
  /** A fresh build of the app, put in place of appDistDir once this server has its port and its data. */
  appBuildDir?: string;
  /** Keeps values learnt at start (the team account's id), e.g. in .env. */
  persist?: (values: Record<string, string>) => Promise<void>;
  /** Off leaves the feed's query to Parse Server's own query path (benchmarks compare the two). */
  feedRoute?: boolean;
  /** Told when the database fails for good (no space, a failed write); the server stays up, unhealthy. */
  onFatal?: (error: Error) => void;
  /** Where Parse Server's log goes instead of the console (test servers keep it in a file). */
  parseLog?: (level: string, message: unknown, meta?: unknown) => void;
  /** The server processes that will use the embedded database this one opens, itself included (default 1). */
  databaseProcesses?: number;
}

export interface RunningServer {
  /** The public address, with a closing "/". */
  url: string;
  settings: Settings;
  context: ServerContext;
  /** This process's job queue and the reminders' jobs. */
  jobs: JobsRuntime;
  /** The environment of a cluster worker that uses this server's embedded database; empty on PostgreSQL. */
  sharedDatabaseEnv: Record<string, string>;
  /**
   * Stops: says it is not ready, takes no new connection, lets the requests in flight and the running jobs
   * finish within `graceMs` (SHUTDOWN_GRACE_MS by default), then ends what remains and closes its pools.
   */
  close(graceMs?: number): Promise<void>;
}

/**
 * Quiets the logger Parse Server makes at import: its query checks keep that one, not the one given in the
 * options, and it writes to the console. Used where the log goes to a sink of its own.
 */
function quietParseImportLogger(): void {
  const winston = createRequire(import.meta.url)('parse-server/lib/Adapters/Logger/WinstonLogger.js') as {
    configureLogger(options: { logsFolder: null; silent: boolean }): void;
  };
  winston.configureLogger({ logsFolder: null, silent: true });
}

type ParseServerInstance = ReturnType<typeof ParseServer> & { server?: Server };

function listen(server: Server, port: number, host: string | undefined): Promise<number> {
  return new Promise((resolveListen, reject) => {
    server.once('error', reject);
    const done = () => {
      server.off('error', reject);
      resolveListen((server.address() as AddressInfo).port);
    };
    if (host) server.listen(port, host, done);
    else server.listen(port, done);
  });
}

/**
 * Starts the whole backend on one port: the database, Parse Server at /parse (and its REST routes again at
 * /rest/1/), config.json, the API server, the relay, the OAuth broker's server half, the stand-ins in
 * development, and the built app.
 */
export async function createServer(options: ServerOptions): Promise<RunningServer> {
  if (process.env.TESTING) {
    // Parse Server's TESTING switch lets the id "test" with the token "test" sign in as anyone.
    throw new Error('TESTING is set in the environment: refusing to start Parse Server');
  }
  const requested = loadSettings(options.env);

  const app = express();
  app.disable('x-powered-by');
  app.set('trust proxy', requested.trustProxy);
  let ready = false;
  // Before the start's 503 below: a load balancer's probe gets its own answer while starting too.
  const readiness = readinessAnswer({ started: () => ready });
  app.get('/ready', readiness.handler);
  app.use((_req, res, next) => {
    if (ready) return next();
    res.status(503).json({ error: 'starting' });
  });
  // The feed's request, once the server serves, is answered before express (see createFeedRoute).
  let front: ((req: IncomingMessage, res: ServerResponse) => void) | undefined;
  let stopping = false;
  let inFlight = 0;
  const drainWaiters: Array<() => void> = [];
  const http = createHttpServer((req, res) => {
    inFlight++;
    res.once('close', () => {
      if (--inFlight === 0) for (const done of drainWaiters.splice(0)) done();
    });
    // A connection that brings a request while the process stops is closed after its answer.
    if (stopping) res.shouldKeepAlive = false;
    withinRequest(res, () => {
      if (front && ready) front(req, res);
      else app(req, res);
    });
  });
  const port = await listen(http, requested.port, options.host ?? (requested.host || undefined));
  const settings = requested.port === port ? requested : loadSettings({ ...options.env, PORT: String(port) });

  let database: Database | undefined;
  let parse: ParseServerInstance | undefined;
  let uncatchFaults: (() => void) | undefined;
  let closing: Promise<void> | undefined;
  const closeTasks: Array<() => Promise<void>> = [];
  /** Work that may take the stop's grace, begun at once and side by side with the requests' (the jobs). */
  const graceTasks: Array<(graceMs: number) => Promise<void>> = [];

  /** Resolves once no request is in flight, or after `ms`. */
  const drained = (ms: number): Promise<void> =>
    new Promise((done) => {
      if (inFlight === 0) return done();
      const timer = setTimeout(done, ms);
      drainWaiters.push(() => {
        clearTimeout(timer);
        done();
      });
    });

  const close = (graceMs: number = settings.shutdownGraceMs): Promise<void> =>
    (closing ??= (async () => {
      stopping = true;
      // The load balancer's check sees 503 from now on; /parse/health still answers, the process is alive.
      await readiness.close();
      // No new connection; a connection accepted already (a balancer's check, say) still gets its answer.
      const unlistened = new Promise<void>((done) => http.close(() => done()));
      http.closeIdleConnections();
      await Promise.all([
        drained(graceMs),
        ...graceTasks
          .splice(0)
          .map((task) =>
            task(graceMs).catch((error: unknown) => console.error('stopping the jobs failed:', error)),
          ),
      ]);
      if (inFlight > 0) console.error(`stopping: ${String(inFlight)} request(s) still running are cut`);
      ready = false;
      for (const task of closeTasks.splice(0)) {
        await task().catch((error: unknown) => console.error('shutdown task failed:', error));
      }
      http.closeAllConnections();
      await unlistened;
      if (parse) {
        // Parse's shutdown closes the database pool and the files adapter, and the HTTP server it is given:
        // ours is closed already.
        parse.server = { close: (done: () => void) => done() } as Server;
        await parse.handleShutdown();
      }
      uncatchFaults?.();
      await database?.close();
    })());

  try {
    database = await openDatabase({
      databaseURI: settings.databaseURI,
      dataDir: settings.dataDir,
      processes: options.databaseProcesses,
      onFailure: (error) => {
        console.error(error.message);
        options.onFatal?.(error);
      },
    });
    const db = database;
    const probe = databaseProbe(database.uri);
    readiness.watch(probe.probe, () => db.failure);
    closeTasks.push(readiness.close, probe.close);
    // A database that failed for good answers nothing: the health check says so, for a supervisor.
    app.use((req, res, next) => {
      if (db.failure === undefined) return next();
      res.status(503).json({ status: 'error', error: 'the database is unavailable' });
    });
    const ctx: ServerContext = {
      settings,
      parseServerURL: `http://127.0.0.1:${port}/parse/`,
      sandbox:
        settings.mode === 'development'
          ? createSandbox({
              baseURL: settings.sandboxBaseURL,
              facebookAppId: settings.facebookAppId,
              facebookAppSecret: settings.facebookAppSecret,
              twitterConsumerKey: settings.twitterConsumerKey,
              twitterConsumerSecret: settings.twitterConsumerSecret,
              twitterClientId: settings.twitterClientId,
              twitterClientSecret: settings.twitterClientSecret,
              instagramClientId: settings.instagramClientId,
              instagramClientSecret: settings.instagramClientSecret,
              appURLScheme: settings.androidPackageID,
              facebookSharing: settings.facebookSharing,
              instagramAPI: settings.instagramAPI,
              twitterAPI: settings.twitterAPI,
              // This process itself, by its loopback address.
              dataDeletionURL: `http://127.0.0.1:${port}/api/facebook/data-deletion`,
            })
          : undefined,
      databaseURI: database.uri,
      atClose: (task) => {
        closeTasks.push(task);
      },
    };

    const push = await createPushAdapter(settings, ctx.sandbox);
    const usedNonces = createUsedNonces(database.uri);
    closeTasks.push(() => usedNonces.close());
    const parseOptions = parseServerOptions(settings, {
      databaseURI: database.uri,
      databaseOptions: database.parseOptions,
      serverURL: ctx.parseServerURL.replace(/\/$/, ''),
      cloud: () => registerCloudCode(ctx),
      push,
      usedNonces,
    });
    const log = options.parseLog;
    if (log) quietParseImportLogger();
    parse = ParseServer({
      ...parseOptions,
      // Each entry one line, whoever logs it (see oneLine).
      loggerAdapter: log ? oneLineSink(log) : oneLineWinstonAdapter(),
    } as unknown as Parameters<typeof ParseServer>[0]);
    await parse.start();
    const before = process.listeners('uncaughtException');
    const parseApp = parse.app as express.Express;
    parseApp.disable('x-powered-by');
    const parseCrashHandlers = process.listeners('uncaughtException').filter((l) => !before.includes(l));
    // Parse's handlers end the process at any uncaught error; a request's own ends that request only.
    for (const handler of parseCrashHandlers) process.off('uncaughtException', handler);
    uncatchFaults = catchRequestFaults(parseCrashHandlers);
    // With Redis, every process counts towards the same limits.
    const counters = settings.redisURL
      ? await redisCounters(settings.redisURL, settings.parseAppId)
      : IN_MEMORY;
    closeTasks.push(() => counters.close());
    shareParseRateLimits(settings.parseAppId, parseOptions.rateLimit, counters);
    await verifySchema();
    await ensureIndexes(database.uri, { soleWriter: database.soleUser });

    const distDir = options.appDistDir ?? join(REPO_ROOT, 'app', 'dist');
    if (options.appBuildDir) await swapIn(options.appBuildDir, distDir);

    const jobs = await startJobs(ctx, push);
    graceTasks.push((graceMs) => jobs.stop(graceMs));
    await startLeave(ctx, jobs.queue);

    const learnt = await seed(ctx);
    if (learnt && options.persist) await options.persist({ TEAM_YONDERDAY_OBJECT_ID: learnt });

    const feedRoute = createFeedRoute({
      appId: settings.parseAppId,
      databaseURI: database.uri,
      // The embedded database runs one statement at a time: a larger pool would only queue.
      poolSize: database.embedded ? 2 : 10,
      mountURL: `${settings.publicURL}parse`,
      maxUploadSize: String(parseOptions.maxUploadSize),
      securityHeaders: securityHeaderList(settings),
      prepared: !database.embedded,
    });
    closeTasks.push(() => feedRoute.close());

    app.use(securityHeaders(settings));
    // The backend's answers (a feed is some 25 kB of JSON) are compressed as they are sent, the feed route's
    // included; the app's own files come compressed from the build (see staticApp).
    app.use(['/parse', '/rest/1'], compression());
    if (options.feedRoute !== false) app.use('/parse', feedRoute.handler);
    app.use('/parse', retryAfterOnParse429, parseApp);
    app.use('/rest/1', retryAfterOnParse429, parseApp);
    app.get('/config.json', (_req, res) => {
      res.setHeader('Cache-Control', 'no-cache');
      res.json(publicConfiguration(settings));
    });
    app.use('/api', ...apiLimits(counters), createApiRouter(ctx, userLimits(counters)));
    app.use('/relay', relayLimit(counters), createRelayRouter(ctx));
    app.use('/oauth', ...oauthLimits(counters), createOAuthRouter(ctx));
    app.use('/shared', sharedPageLimit(counters), createSharePageRouter(ctx));
    if (ctx.sandbox) {
      app.use('/sandbox', ctx.sandbox.router);
      app.use('/api/dev/reminders', createReminderDevRouter(ctx, jobs));
    }
    // A page of the server's own: it is the address the stores and Facebook are given.
    app.get('/privacy', privacyPage(settings));
    app.use(staticApp(distDir));
    app.use((_req, res) => {
      res.status(404).type('text').send('Not found');
    });
    app.use(jsonErrors);
    if (options.feedRoute !== false) {
      const toExpress = (req: IncomingMessage, res: ServerResponse) => () => {
        app(req, res);
      };
      // A failed database is answered by express (503), as every other request.
      front = (req, res) => {
        if (db.failure === undefined) feedRoute.front(req, res, toExpress(req, res));
        else app(req, res);
      };
    }
    ready = true;
    return {
      url: settings.publicURL,
      settings,
      context: ctx,
      jobs,
      sharedDatabaseEnv: sharedDatabaseEnv(database, false),
      close,
    };
  } catch (error) {
    await close().catch(() => undefined);
    throw error;
  }
}

/** Puts a fresh build in place of the served one: two renames, so no request sees half of either. */
async function swapIn(build: string, dist: string): Promise<void> {
  if (!existsSync(join(build, 'index.html'))) return;
  const old = `${dist}-old-${process.pid}`;
  if (existsSync(dist)) await rename(dist, old);
  await rename(build, dist);
  await rm(old, { recursive: true, force: true });
}

/** Parse logs a failed schema migration and carries on; a backend without its classes must not serve. */
async function verifySchema(): Promise<void> {
  const schemas = (await Parse.Schema.all()) as Array<{ className: string }>;
  const names = new Set(schemas.map((s) => s.className));
  for (const className of ['_User', 'Activity', 'Share', 'Like', 'FutureMessage', 'Visitor', 'Action']) {
    if (!names.has(className)) throw new Error(`the backend schema lacks the class ${className}`);
  }
}
