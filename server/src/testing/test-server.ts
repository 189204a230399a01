/**
 * Integration test harness: the whole server (Parse Server on a real database, every router) on a free
 * loopback port, with fresh data per call.
 *
 *   const server = await startTestServer({ GRAPH_BASE_URL: graph.url });  // env overrides
 *   const alice = await server.createUserWithSession({ fullName: 'Alice' });
 *   const res = await server.rest('parse/classes/Activity', { sessionToken: alice.sessionToken });
 *   await server.restart();   // same data, same secrets
 *   await server.stop();      // in afterAll; removes the data
 *
 * The database is an embedded PGlite in a temporary directory, or, when DATABASE_URI is set in the
 * environment, a new database created on that PostgreSQL for this server and dropped by stop().
 * `rest()` is a real HTTP client (as the app is). `parse` is the Parse JS SDK of this process, which Parse
 * Server set up with direct access and the master key: use it for fixtures ({ useMasterKey: true }) or with
 * { sessionToken } to act as a user. One server at a time per test file (the SDK is one per process).
 *
 * With TEST_SERVER_PROCESSES=2, `url` is a loopback load balancer that hands each request in turn to this
 * server and to a second server process (the product's own entry as a cluster worker of this process, the
 * same settings, database and Redis; the embedded database served to it over this one's socket), so that
 * whatever a request relies on that only one process holds fails the test. A test that inspects this
 * process's internals pins itself with `{ oneProcess: 'why' }`.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Parse from 'parse/node';
import pg from 'pg';
import { createServer, type RunningServer } from '../app';
import type { ServerContext } from '../context';
import type { JobsRuntime } from '../jobs/index';
import { missingSecrets, type Env, type Settings } from '../settings';
import { appendingLog, SERVER_LOG_ENV } from '@yonderday/server-log';
import { freePort, hasRedis, startRedis } from './child-processes';
import { startRoundRobin } from './round-robin';
import { startSecondProcess, type SecondProcess } from './second-process';

export interface RestOptions {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  body?: unknown;
  sessionToken?: string;
  useMasterKey?: boolean;
  headers?: Record<string, string>;
}

export interface RestReply<T = unknown> {
  status: number;
  body: T;
  headers: Headers;
}

export interface TestUser {
  user: Parse.User;
  id: string;
  sessionToken: string;
}

export interface TestServer {
  readonly url: string;
  readonly settings: Settings;
  readonly context: ServerContext;
  readonly jobs: JobsRuntime;
  readonly parse: typeof Parse;
  /** The env the server runs with (secrets included). */
  readonly env: Env;
  /** Each server process's own address, this one's first: one entry unless two processes run. */
  readonly processURLs: readonly string[];
  /** An HTTP request to `url` + path (e.g. "parse/classes/Visitor", "rest/1/users"), JSON in and out. */
  rest<T = unknown>(path: string, options?: RestOptions): Promise<RestReply<T>>;
  /** A new user (made with the master key, no password) and a session token of theirs. */
  createUserWithSession(fields?: Record<string, unknown>): Promise<TestUser>;
  restart(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * A new database on the PostgreSQL at `baseURI`, and how to drop it. `force` ends its connections first: only
 * for callers whose pools live in other processes.
 */
export async function createScratchDatabase(
  baseURI: string,
  options: { prefix?: string; force?: boolean } = {},
): Promise<{ uri: string; drop(): Promise<void> }> {
  const name = `${options.prefix ?? 'yonderday_test'}_${randomBytes(6).toString('hex')}`;
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: baseURI });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE "${name}"`);
  const url = new URL(baseURI);
  url.pathname = '/' + name;
  // Without FORCE: forcing would kill connections a pool of this process still holds, and their errors would
  // surface as unhandled ones. A database still in use is left to the throw-away server.
  const drop = async (): Promise<void> => {
    if (options.force) return admin(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
    for (let attempt = 0; attempt < 10; attempt++) {
      try {
        await admin(`DROP DATABASE IF EXISTS "${name}"`);
        return;
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    }
  };
  return { uri: url.href, drop };
}

/** How many server processes a test server runs as: TEST_SERVER_PROCESSES (1 or 2), 1 by default. */
export function testServerProcesses(): 1 | 2 {
  const wanted = process.env.TEST_SERVER_PROCESSES ?? '1';
  if (wanted !== '1' && wanted !== '2') throw new Error('TEST_SERVER_PROCESSES must be 1 or 2');
  return wanted === '2' ? 2 : 1;
}

export interface TestServerOptions {
  appDistDir?: string;
  /** Runs this server as one process whatever TEST_SERVER_PROCESSES says; the reason, for the reader. */
  oneProcess?: string;
  /** Runs this server as two processes whatever TEST_SERVER_PROCESSES says; the reason, for the reader. */
  twoProcesses?: string;
  /** The second process's own settings, over the first's (e.g. a folder of its own, as another host). */
  secondProcessEnv?: Env;
}

export async function startTestServer(
  overrides: Env = {},
  options: TestServerOptions = {},
): Promise<TestServer> {
  const processes = options.oneProcess ? 1 : options.twoProcesses ? 2 : testServerProcesses();
  if (processes === 2 && !process.env.REDIS_URL && !hasRedis) {
    throw new Error('two server processes share a Redis: set REDIS_URL or install redis-server');
  }
  const dir = await mkdtemp(join(tmpdir(), 'yonderday-test-'));
  const scratch = process.env.DATABASE_URI
    ? await createScratchDatabase(process.env.DATABASE_URI)
    : undefined;
  // Two processes share Parse's cache and the limits' counters as production does: in the run's Redis, or
  // one of this server's own.
  const ownRedis = processes === 2 && !process.env.REDIS_URL && hasRedis ? await startRedis() : undefined;
  // The balancer holds its port from the start: a port only looked up here and bound once both processes
  // run was at times taken meanwhile by another suite's server. It forwards once both are there (nobody
  // knows its address before). The stand-ins stand for other companies' services, one each: the first
  // process's serve them, never the second's.
  let processPorts: () => number[] = () => [];
  const front =
    processes === 2
      ? await startRoundRobin(
          0,
          () => processPorts(),
          (path) => path.startsWith('/sandbox/'),
        )
      : undefined;
  const frontPort = front?.port ?? 0;
  const base: Env = {
    YONDERDAY_MODE: 'development',
    PORT: '0',
    DATA_DIR: join(dir, 'data'),
    FILES_DIR: join(dir, 'files'),
    DATABASE_URI: scratch?.uri ?? '',
    // A shared Parse cache when the run gives one (each server's keys carry its own app id).
    REDIS_URL: process.env.REDIS_URL || ownRedis?.url || '',
    // The balancer's address is the one people open, on both processes.
    ...(processes === 2 ? { PUBLIC_URL: `http://localhost:${String(frontPort)}/` } : {}),
    ...overrides,
  };
  const env: Env = { ...missingSecrets(base), ...base };
  const logFile = process.env[SERVER_LOG_ENV];
  const start = (port: string) =>
    createServer({
      env: { ...env, PORT: port },
      host: '127.0.0.1',
      appDistDir: options.appDistDir ?? join(dir, 'no-app'),
      persist: (values) => {
        Object.assign(env, values);
        return Promise.resolve();
      },
      // In a suite, the log waits in a file and shows only beside a failing test.
      ...(logFile ? { parseLog: appendingLog(logFile) } : {}),
      databaseProcesses: processes,
    });

  let running: RunningServer | undefined;
  let second: SecondProcess | undefined;
  const stopAll = async (): Promise<void> => {
    try {
      await front?.close();
      await second?.stop();
      await running?.close();
    } finally {
      await scratch?.drop().catch(() => undefined);
      await ownRedis?.stop();
      await rm(dir, { recursive: true, force: true });
    }
  };
  try {
    running = await start('0');
    if (processes === 2) {
      // Started once the first has made the schema and the team account, as the cluster's primary does.
      const other = await startSecondProcess(
        {
          ...env,
          ...running.sharedDatabaseEnv,
          ...options.secondProcessEnv,
          PORT: String(await freePort()),
        },
        dir,
      );
      second = other;
      // Read at each request: a restart may move this process to another port.
      processPorts = () => [current().settings.port, other.port];
    }
  } catch (error) {
    await stopAll().catch(() => undefined);
    throw error;
  }
  const current = (): RunningServer => {
    if (!running) throw new Error('the test server is not running');
    return running;
  };
  const processURLs = () => [
    `http://127.0.0.1:${String(current().settings.port)}/`,
    ...(second ? [`http://127.0.0.1:${String(second.port)}/`] : []),
  ];

  const rest = async <T>(path: string, options: RestOptions = {}): Promise<RestReply<T>> => {
    const headers: Record<string, string> = {
      'X-Parse-Application-Id': current().settings.parseAppId,
      'X-Parse-REST-API-Key': current().settings.parseRestApiKey,
      ...options.headers,
    };
    if (options.body !== undefined) headers['Content-Type'] = 'application/json';
    if (options.sessionToken) headers['X-Parse-Session-Token'] = options.sessionToken;
    if (options.useMasterKey) headers['X-Parse-Master-Key'] = current().settings.parseMasterKey;
    const response = await fetch(current().url + path.replace(/^\//, ''), {
      method: options.method ?? (options.body === undefined ? 'GET' : 'POST'),
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    });
    const text = await response.text();
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // not JSON: the text itself
    }
    return { status: response.status, body: body as T, headers: response.headers };
  };

  return {
    get url() {
      return current().url;
    },
    get settings() {
      return current().settings;
    },
    get context() {
      return current().context;
    },
    get jobs() {
      return current().jobs;
    },
    get parse() {
      return Parse;
    },
    env,
    get processURLs() {
      return processURLs();
    },
    rest,
    async createUserWithSession(fields = {}) {
      // Clients make accounts only through a provider; a fixture account is made with the master key (Parse
      // wants a password there, which no route takes), with a session as a sign-in would give it.
      const made = await rest<{ objectId?: string }>('parse/classes/_User', {
        useMasterKey: true,
        body: {
          username: `user-${randomBytes(6).toString('hex')}`,
          password: randomBytes(12).toString('hex'),
          ...fields,
        },
      });
      const objectId = made.body.objectId;
      if (made.status !== 201 || !objectId) {
        throw new Error(`making a user failed: ${made.status} ${JSON.stringify(made.body)}`);
      }
      const sessionToken = `r:${randomBytes(16).toString('hex')}`;
      const session = await rest('parse/classes/_Session', {
        useMasterKey: true,
        body: {
          sessionToken,
          user: { __type: 'Pointer', className: '_User', objectId },
          createdWith: { action: 'signup', authProvider: 'password' },
          restricted: false,
          installationId: randomBytes(8).toString('hex'),
          expiresAt: { __type: 'Date', iso: new Date(Date.now() + 24 * 3600_000).toISOString() },
        },
      });
      if (session.status !== 201) {
        throw new Error(`making a session failed: ${session.status} ${JSON.stringify(session.body)}`);
      }
      const user = await new Parse.Query(Parse.User).get(objectId, { useMasterKey: true });
      return { user, id: objectId, sessionToken };
    },
    async restart() {
      const port = String(current().settings.port);
      await current().close();
      try {
        running = await start(port);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
        running = await start('0');
      }
    },
    stop: stopAll,
  };
}
