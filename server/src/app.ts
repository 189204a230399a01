import './parse/no-log-files';
import { createServer as createHttpServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import express, { type NextFunction, type Request, type Response } from 'express';
import Parse from 'parse/node';
import { ParseServer } from 'parse-server';
import { createSandbox } from '@yonderday/sandbox';
import { createApiRouter } from './api/index';
import { registerCloudCode } from './cloud/index';
import type { ServerContext } from './context';
import { ensureIndexes, openDatabase, type Database } from './db/database';
import { createReminderDevRouter, startJobs, type JobsRuntime } from './jobs/index';
import { createOAuthRouter } from './oauth/index';
import { parseServerOptions } from './parse/parse-options';
import { createPushAdapter } from './push/push-adapter';
import { createRelayRouter } from './relay/index';
import { seed } from './seed';
import { staticApp } from './web-app/static-app';
import { loadSettings, publicConfiguration, type Env, type Settings } from './settings';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export interface ServerOptions {
  /** The environment, secrets included (see loadEnvironment). */
  env: Env;
  /** Interface to listen on; all interfaces when absent. */
  host?: string;
  /** The built app; default app/dist of the repository. */
  appDistDir?: string;
  /** Keeps values learnt at start (the team account's id), e.g. in .env. */
  persist?: (values: Record<string, string>) => Promise<void>;
  /** Where Parse Server's log goes instead of the console (test servers keep it in a file). */
  parseLog?: (level: string, message: unknown, meta?: unknown) => void;
}

export interface RunningServer {
  /** The public address, with a closing "/". */
  url: string;
  settings: Settings;
  context: ServerContext;
  /** This process's job queue and the reminders' jobs. */
  jobs: JobsRuntime;
  close(): Promise<void>;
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

function securityHeaders(_req: Request, res: Response, next: NextFunction): void {
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'strict-origin-when-cross-origin');
  res.setHeader('X-Frame-Options', 'SAMEORIGIN');
  next();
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
  app.use((_req, res, next) => {
    if (ready) return next();
    res.status(503).json({ error: 'starting' });
  });
  const http = createHttpServer(app);
  const port = await listen(http, requested.port, options.host);
  const settings = requested.port === port ? requested : loadSettings({ ...options.env, PORT: String(port) });

  let database: Database | undefined;
  let parse: ParseServerInstance | undefined;
  let parseCrashHandlers: NodeJS.UncaughtExceptionListener[] = [];
  let closing: Promise<void> | undefined;
  const closeTasks: Array<() => Promise<void>> = [];

  const close = (): Promise<void> =>
    (closing ??= (async () => {
      ready = false;
      for (const task of closeTasks.splice(0)) {
        await task().catch((error: unknown) => console.error('shutdown task failed:', error));
      }
      if (parse) {
        // Parse's shutdown closes the HTTP server it is given, the database pool and the files adapter.
        parse.server = http;
        http.closeIdleConnections();
        await parse.handleShutdown();
      } else {
        await new Promise<void>((done) => http.close(() => done()));
      }
      http.closeAllConnections();
      for (const handler of parseCrashHandlers) process.off('uncaughtException', handler);
      await database?.close();
    })());

  try {
    database = await openDatabase({ databaseURI: settings.databaseURI, dataDir: settings.dataDir });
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
              instagramClientId: settings.instagramClientId,
              instagramClientSecret: settings.instagramClientSecret,
            })
          : undefined,
      databaseURI: database.uri,
      atClose: (task) => {
        closeTasks.push(task);
      },
    };

    const push = await createPushAdapter(settings, ctx.sandbox);
    const parseOptions = parseServerOptions(settings, {
      databaseURI: database.uri,
      serverURL: ctx.parseServerURL.replace(/\/$/, ''),
      cloud: () => registerCloudCode(ctx),
      push,
    });
    const log = options.parseLog;
    if (log) quietParseImportLogger();
    parse = ParseServer({
      ...parseOptions,
      ...(log ? { loggerAdapter: { log } } : {}),
    } as unknown as Parameters<typeof ParseServer>[0]);
    await parse.start();
    const before = process.listeners('uncaughtException');
    const parseApp = parse.app as express.Express;
    parseCrashHandlers = process.listeners('uncaughtException').filter((l) => !before.includes(l));
    await verifySchema();
    await ensureIndexes(database.uri);

    const jobs = await startJobs(ctx, push);

    const learnt = await seed(ctx);
    if (learnt && options.persist) await options.persist({ TEAM_YONDERDAY_OBJECT_ID: learnt });

    app.use(securityHeaders);
    app.use('/parse', parseApp);
    app.use('/rest/1', parseApp);
    app.get('/config.json', (_req, res) => {
      res.setHeader('Cache-Control', 'no-cache');
      res.json(publicConfiguration(settings));
    });
    app.use('/api', createApiRouter(ctx));
    app.use('/relay', createRelayRouter(ctx));
    app.use('/oauth', createOAuthRouter(ctx));
    if (ctx.sandbox) {
      app.use('/sandbox', ctx.sandbox.router);
      app.use('/api/dev/reminders', createReminderDevRouter(ctx, jobs));
    }
    app.use(staticApp(options.appDistDir ?? join(REPO_ROOT, 'app', 'dist')));
    app.use((_req, res) => {
      res.status(404).type('text').send('Not found');
    });
    ready = true;
    return { url: settings.publicURL, settings, context: ctx, jobs, close };
  } catch (error) {
    await close().catch(() => undefined);
    throw error;
  }
}

/** Parse logs a failed schema migration and carries on; a backend without its classes must not serve. */
async function verifySchema(): Promise<void> {
  const schemas = (await Parse.Schema.all()) as Array<{ className: string }>;
  const names = new Set(schemas.map((s) => s.className));
  for (const className of ['_User', 'Activity', 'Share', 'Like', 'Visitor', 'Action']) {
    if (!names.has(className)) throw new Error(`the backend schema lacks the class ${className}`);
  }
}
