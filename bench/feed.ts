/**
 * Feed benchmark: the day's feed as the app reads it (the app's ActivityFactory over the Parse JS SDK, as a
 * signed-in user, row ACLs in force; and the same request sent by a plain node:http client, which reads and
 * parses the whole answer), against Parse's own SQL for it sent straight and one plain SQL statement, each
 * from client processes of the same kind. Prints, for 1, 16 and 64 clients and 1, 2, 4 and 8 server
 * processes (Node's cluster behind one port): p50, p95, feeds/s, the ratio to the plain SQL, the server's
 * CPU per feed and the clients' own; first the steps that brought the feed there (the include of each row's
 * user, Parse's query path, the feed route), at one client.
 *
 *   npm run bench:feed                                  # embedded database: 100 users x 1,000 activities
 *   DATABASE_URI=postgres://... npm run bench:feed      # PostgreSQL: 1,000 users x 1,000 activities
 *   npm run bench:feed -- --users 200 --per-user 500 --processes 1,2,4 --clients 1,16 --seconds 3 --profile
 *   npm run bench:feed -- --client-processes 16         # the client processes a run uses at most (4)
 *
 * Against the PostgreSQL that CI starts, or one of Debian's started by hand (initdb into a temporary folder,
 * pg_ctl start on a free port, see .ci/run): DATABASE_URI=postgres://postgres@127.0.0.1:PORT/postgres.
 *
 * Server processes, the embedded database and the clients each run in processes of their own, so that no
 * client shares an event loop with the server it measures. Every run is bounded by a count and a time.
 * Everything lives in a temporary directory (and, on PostgreSQL, a scratch database) removed at the end.
 */
import cluster from 'node:cluster';
import { fork, spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import inspector from 'node:inspector';
import { createRequire } from 'node:module';
import Parse from 'parse/node';
import pg from 'pg';
import { createParseBackend, type Backend, type BackendQuery } from '../app/src/backend/backend';
import { systemClock } from '../app/src/platform/clock';
import { ActivityFactory } from '../app/src/services/feed/activities/activity-factory';
import { createActivityModel } from '../app/src/services/models/activity';
import type { UserFactory } from '../app/src/services/user/user-factory';
import { TimeService, YEARS_AGO } from '../app/src/services/util/time-service';
import { createServer, type RunningServer } from '../server/src/app';
import { missingSecrets, publicConfiguration, type Env } from '../server/src/settings';
import { createScratchDatabase } from '../server/src/testing/test-server';
import { hiddenFor } from '../server/src/db/hidden';
import { freePort, lineFrom } from './support';

const THIS_FILE = fileURLToPath(import.meta.url);
/**
 * The client processes a run spreads its clients (requests in flight) over, at most. Many small ones cost
 * more than the server at 64 clients (16 processes of 4: about 0.9 ms of the clients' CPU a feed; 4 of 16:
 * 0.35 ms) and take the shared cores the server and the database need; a few carry the SQL's 16 clients at
 * full speed.
 */
const CLIENT_PROCESSES = Number(option('client-processes') ?? 4);
/** Feeds sent before every timed run, spread over its client processes. */
const WARMUP_FEEDS = 2000;
const READY = 'BENCH_READY ';
const PROFILED = 'BENCH_PROFILED';
const CPU = 'BENCH_CPU ';
const CAPTURED = 'BENCH_SQL ';
const CAPTURING = 'BENCH_CAPTURING';
const timeService = new TimeService(systemClock);

interface BenchUser {
  id: string;
  token: string;
  fullName: string;
}

const PICTURE = 'https://pics.example/p.png';

interface ServerInfo {
  url: string;
  appId: string;
  clientKey: string;
  restKey: string;
  masterKey: string;
  teamId: string;
  databaseURI: string;
}

type Mode = 'product' | 'include' | 'request' | 'parse-sql' | 'sql';

interface ClientJob {
  mode: Mode;
  server: ServerInfo;
  users: BenchUser[];
  inFlight: number;
  requests: number;
  /** A run also ends after this long, whatever its count. */
  durationMs: number;
  /** Feeds a client process sends before the timed run (at least this many per client in flight). */
  warmup: number;
  /** Parse's own statements for one feed of `users[0]`, for the parse-sql mode. */
  parseSQL?: string[];
}

interface ClientResult {
  latencies: number[];
  start: number;
  end: number;
  /** The client process's own CPU over the run, in µs. */
  cpu: number;
}

// ---------------------------------------------------------------------------------------------------------
// The two ways of reading one user's feed.

/**
 * The app's own feed query, with this user's session (the SDK keeps one current user per process); with
 * `include`, as the app sent it before: each row with its user record.
 */
function parseFeedReader(server: ServerInfo, include = false): (user: BenchUser) => Promise<string[]> {
  Parse.initialize(server.appId, server.clientKey);
  Parse.serverURL = server.url + 'parse';
  const base = createParseBackend(Parse);
  const Activity = createActivityModel({ clock: systemClock, backend: base, sessionUser: () => undefined });
  const unused = () => Promise.reject(new Error('not used by the feed query'));
  return async (user) => {
    const backend: Backend = {
      ...base,
      or: (queries) => {
        const query = withSession(base.or(queries), user.token);
        return include ? query.include('forUser') : query;
      },
    };
    const factory = new ActivityFactory({
      backend,
      http: { request: unused },
      clock: systemClock,
      appState: { sessionUser: sessionUserOf(base, user) },
      configuration: { apiBaseURL: server.url + 'api/', teamYonderdayObjectID: server.teamId },
      timeService,
      userFactory: {} as UserFactory,
      Activity,
      getFacebookSessionToken: unused,
    });
    const feed = await factory.getActivitiesFromParse();
    return feed.map((a) => a.getParseActivityID() ?? '');
  };
}

/**
 * The feed's request as the SDK sends it, by plain HTTP (node:http on kept-alive connections, as lean a client
 * as pg is for the SQL): the server's share of the product's feed. It asks for compression as a browser does
 * and reads the whole answer.
 */
function requestFeedReader(server: ServerInfo, inFlight = 1): (user: BenchUser) => Promise<string[]> {
  const url = new URL(server.url + 'parse/classes/Activity');
  const agent = new http.Agent({ keepAlive: true, maxSockets: inFlight });
  const pointers = (user: BenchUser) =>
    [server.teamId, user.id]
      .filter(Boolean)
      .map((objectId) => ({ __type: 'Pointer', className: '_User', objectId }));
  const post = (body: string) =>
    new Promise<Buffer>((resolve, reject) => {
      const req = http.request(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname,
          method: 'POST',
          agent,
          headers: {
            'Content-Type': 'text/plain',
            'Content-Length': Buffer.byteLength(body),
            'Accept-Encoding': 'gzip, deflate, br',
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('error', reject);
          res.on('end', () => {
            const raw = Buffer.concat(chunks);
            const encoding = res.headers['content-encoding'];
            try {
              resolve(
                encoding === 'gzip'
                  ? zlib.gunzipSync(raw)
                  : encoding === 'br'
                    ? zlib.brotliDecompressSync(raw)
                    : encoding === 'deflate'
                      ? zlib.inflateSync(raw)
                      : raw,
              );
            } catch (error: unknown) {
              reject(error instanceof Error ? error : new Error(String(error)));
            }
          });
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  return async (user) => {
    const where = {
      $or: YEARS_AGO.map((n) => ({
        forUser: { $in: pointers(user) },
        activityCreatedTime: {
          $gte: { __type: 'Date', iso: timeService.getSinceDateForYearsAgo(n).toISOString() },
          $lte: { __type: 'Date', iso: timeService.getUntilDateForYearsAgo(n).toISOString() },
        },
      })),
    };
    const reply = await post(
      JSON.stringify({
        where,
        limit: 500,
        order: '-activityCreatedTime',
        _method: 'GET',
        _ApplicationId: server.appId,
        _JavaScriptKey: server.clientKey,
        _SessionToken: user.token,
      }),
    );
    const body = JSON.parse(reply.toString('utf8')) as { results?: Array<{ objectId: string }> };
    if (!body.results) throw new Error(`no feed: ${reply.toString('utf8').slice(0, 200)}`);
    return body.results.map((r) => r.objectId);
  };
}

/** The signed-in user as the app holds it: its name and picture known. */
function sessionUserOf(base: Backend, user: BenchUser) {
  const record = base.userRef(user.id);
  record.set('fullName', user.fullName);
  record.set('profilePictureURL', PICTURE);
  return record;
}

function withSession(query: BackendQuery, sessionToken: string): BackendQuery {
  const find = query.find.bind(query);
  query.find = (options) => find({ ...options, sessionToken });
  return query;
}

/** The same rows by hand: one statement, the same windows and row ACLs, less what the person hid. */
const FEED_SQL = `
SELECT a."objectId", a."activityType", a."message", a."activityCreatedTime", a."mediaURL", a."originalLink",
       a."forUser"
FROM "Activity" a
WHERE a."forUser" = ANY($1::text[]) AND a."_rperm" && $2::text[]
  AND (${YEARS_AGO.map((_, i) => `a."activityCreatedTime" BETWEEN $${String(3 + 2 * i)} AND $${String(4 + 2 * i)}`).join(' OR ')})
  AND NOT ${hiddenFor('a', '($2::text[])[2]')}
ORDER BY a."activityCreatedTime" DESC
LIMIT 500`;

function feedSQLParams(user: BenchUser, teamId: string): unknown[] {
  const users = teamId ? [teamId, user.id] : [user.id];
  const windows = YEARS_AGO.flatMap((n) => [
    timeService.getSinceDateForYearsAgo(n),
    timeService.getUntilDateForYearsAgo(n),
  ]);
  return [users, ['*', user.id], ...windows];
}

function sqlFeedReader(pool: pg.Pool, teamId: string): (user: BenchUser) => Promise<string[]> {
  return async (user) => {
    const { rows } = await pool.query<{ objectId: string }>(FEED_SQL, feedSQLParams(user, teamId));
    return rows.map((r) => r.objectId);
  };
}

/** Parse's own statements for a feed, captured for one user and sent for another by swapping the ids. */
function parseSQLReader(
  pool: pg.Pool,
  captured: string[],
  template: BenchUser,
): (user: BenchUser) => Promise<string[]> {
  return async (user) => {
    let ids: string[] = [];
    for (const statement of captured) {
      const { rows } = await pool.query<{ objectId: string }>(statement.split(template.id).join(user.id));
      if (statement.includes('FROM "Activity"')) ids = rows.map((r) => r.objectId);
    }
    return ids;
  };
}

/** Records the statements Parse Server (through pg-promise and its own copy of pg) sends between start and stop. */
function captureStatements(): { start(): void; stop(): string[] } {
  let captured: string[] | undefined;
  const fromParse = createRequire(createRequire(import.meta.url).resolve('pg-promise'));
  const Client = (fromParse('pg') as typeof pg).Client;
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with the client as `this`
  const query = Client.prototype.query as (...args: unknown[]) => unknown;
  Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
    const first = args[0];
    const text = typeof first === 'string' ? first : (first as { text?: unknown } | undefined)?.text;
    // pg-promise sends each statement with its values already in the text.
    const values = args[1];
    if (captured && typeof text === 'string' && (values === undefined || typeof values === 'function')) {
      captured.push(text);
    }
    return query.apply(this, args);
  } as typeof Client.prototype.query;
  return {
    start: () => {
      captured = [];
    },
    stop: () => {
      const out = captured ?? [];
      captured = undefined;
      return out;
    },
  };
}

// ---------------------------------------------------------------------------------------------------------
// Roles of the child processes.

async function runClient(): Promise<void> {
  const job = await new Promise<ClientJob>((resolve) =>
    process.once('message', (m) => resolve(m as ClientJob)),
  );
  const pool =
    job.mode === 'sql' || job.mode === 'parse-sql'
      ? new pg.Pool({ connectionString: job.server.databaseURI, max: job.inFlight })
      : undefined;
  const read =
    job.mode === 'sql' && pool
      ? sqlFeedReader(pool, job.server.teamId)
      : job.mode === 'parse-sql' && pool
        ? parseSQLReader(pool, job.parseSQL ?? [], job.users[0] as BenchUser)
        : job.mode === 'request'
          ? requestFeedReader(job.server, job.inFlight)
          : parseFeedReader(job.server, job.mode === 'include');
  let next = 0;
  const pick = () => job.users[(next++ * 7919) % job.users.length] as BenchUser;
  let warming = job.warmup;
  await Promise.all(
    Array.from({ length: job.inFlight }, async () => {
      while (warming-- > 0) await read(pick());
    }),
  );
  process.send?.('warm');
  await new Promise((resolve) => process.once('message', resolve));
  const latencies: number[] = [];
  const cpuBefore = process.cpuUsage();
  const start = performance.timeOrigin + performance.now();
  let remaining = job.requests;
  const deadline = performance.now() + job.durationMs;
  await Promise.all(
    Array.from({ length: job.inFlight }, async () => {
      while (remaining > 0 && performance.now() < deadline) {
        remaining--;
        const t0 = performance.now();
        await read(pick());
        latencies.push(performance.now() - t0);
      }
    }),
  );
  const end = performance.timeOrigin + performance.now();
  const used = process.cpuUsage(cpuBefore);
  await pool?.end();
  // Disconnecting before the send has been flushed loses a large message (tens of thousands of latencies).
  process.send?.({ latencies, start, end, cpu: used.user + used.system } satisfies ClientResult, () =>
    process.disconnect(),
  );
}

/** Cluster primary: forks the server processes, all on one port, and reports when every one serves. */
async function runServerPrimary(): Promise<void> {
  const workers = Number(process.env.BENCH_WORKERS ?? '1');
  cluster.setupPrimary({ exec: THIS_FILE, args: ['--role=server-worker'], execArgv: process.execArgv });
  // One after another: Parse Server's start-up statements collide when several run at once.
  const infos: ServerInfo[] = [];
  for (let i = 0; i < workers; i++) {
    infos.push(
      await new Promise<ServerInfo>((resolve, reject) => {
        const worker = cluster.fork();
        worker.once('message', (m) => resolve(m as ServerInfo));
        worker.once('exit', (code) => reject(new Error(`a server process exited with ${String(code)}`)));
      }),
    );
  }
  process.stdout.write(READY + JSON.stringify(infos[0]) + '\n');
  const workersNow = () => Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);
  // Commands from the orchestrator, one a line: profile-start, profile-stop; the end of input stops all.
  createInterface({ input: process.stdin }).on('line', (command) => {
    for (const worker of workersNow()) worker.send(command);
  });
  let cpu: number[] = [];
  for (const worker of workersNow()) {
    worker.on('message', (m: unknown) => {
      if (m === 'profiled') process.stdout.write(PROFILED + '\n');
      if (m === 'capturing') process.stdout.write(CAPTURING + '\n');
      if (typeof m === 'object' && m !== null && 'cpu' in m) {
        cpu.push(Number(m.cpu));
        if (cpu.length === workersNow().length) {
          process.stdout.write(CPU + String(cpu.reduce((a, b) => a + b, 0)) + '\n');
          cpu = [];
        }
      }
      if (typeof m === 'object' && m !== null && 'sql' in m) {
        process.stdout.write(CAPTURED + JSON.stringify(m.sql) + '\n');
      }
    });
  }
  process.stdin.on('end', () => {
    for (const worker of workersNow()) worker.send('stop');
  });
}

async function runServerWorker(): Promise<void> {
  const env = JSON.parse(process.env.BENCH_ENV ?? '{}') as Env;
  const capture = process.env.BENCH_CAPTURE === '1' ? captureStatements() : undefined;
  const running: RunningServer = await createServer({
    env,
    host: '127.0.0.1',
    appDistDir: join(env.DATA_DIR ?? tmpdir(), 'no-app'),
    feedRoute: process.env.BENCH_FEED_ROUTE !== '0',
  });
  const config = publicConfiguration(running.settings);
  process.send?.({
    url: running.url,
    appId: config.parseApplicationID,
    clientKey: config.parseClientKey,
    restKey: config.parseRESTAPIKey,
    masterKey: running.settings.parseMasterKey,
    teamId: config.teamYonderdayObjectID,
    databaseURI: running.context.databaseURI,
  } satisfies ServerInfo);
  const profiler = new inspector.Session();
  process.on('message', (m) => {
    if (m === 'stop') void running.close().finally(() => process.exit(0));
    if (m === 'cpu') {
      const { user, system } = process.cpuUsage();
      process.send?.({ cpu: user + system });
    }
    if (m === 'capture-start') {
      capture?.start();
      process.send?.('capturing');
    }
    if (m === 'capture-stop') process.send?.({ sql: capture?.stop() ?? [] });
    if (m === 'profile-start') {
      profiler.connect();
      profiler.post('Profiler.enable', () => profiler.post('Profiler.start'));
    }
    if (m === 'profile-stop') {
      profiler.post('Profiler.stop', (error, result) => {
        const file = join(
          process.env.BENCH_PROFILE_DIR ?? tmpdir(),
          `server-${String(process.pid)}.cpuprofile`,
        );
        void writeFile(file, error ? '{}' : JSON.stringify(result.profile)).then(() =>
          process.send?.('profiled'),
        );
      });
    }
  });
}

/** The embedded database in a process of its own, served over the wire protocol. */
async function runEmbeddedDatabase(): Promise<void> {
  const { PGlite } = await import('@electric-sql/pglite');
  const { PGLiteSocketServer } = await import('@electric-sql/pglite-socket');
  const db = await PGlite.create(process.env.BENCH_DB_DIR ?? '');
  const server = new PGLiteSocketServer({ db, host: '127.0.0.1', port: 0, maxConnections: 100 });
  await server.start();
  process.stdout.write(READY + `postgres://postgres@${server.getServerConn()}/postgres` + '\n');
  process.stdin.on('end', () => {
    void server
      .stop()
      .then(() => db.close())
      .finally(() => process.exit(0));
  });
  process.stdin.resume();
}

// ---------------------------------------------------------------------------------------------------------
// The orchestrator.

const readyLine = (child: ChildProcess) => lineFrom(child, READY);

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.stdin?.end();
  });
}

async function startServers(
  env: Env,
  workers: number,
  options: { profileDir?: string; feedRoute?: boolean; capture?: boolean } = {},
) {
  const child = spawn(process.execPath, [...process.execArgv, THIS_FILE, '--role=server'], {
    env: {
      ...process.env,
      BENCH_ENV: JSON.stringify(env),
      BENCH_WORKERS: String(workers),
      BENCH_FEED_ROUTE: options.feedRoute === false ? '0' : '1',
      BENCH_CAPTURE: options.capture ? '1' : '0',
      ...(options.profileDir ? { BENCH_PROFILE_DIR: options.profileDir } : {}),
    },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const info = JSON.parse(await readyLine(child)) as ServerInfo;
  return {
    info,
    stop: () => stopChild(child),
    /** CPU time (µs) of every server process so far, added up. */
    async cpu(): Promise<number> {
      const line = lineFrom(child, CPU);
      child.stdin?.write('cpu\n');
      return Number(await line);
    },
    /** The statements the server processes send to the database while `work` runs. */
    async captured(work: () => Promise<unknown>): Promise<string[]> {
      // The work starts once the server captures: the command and the feed's request take other ways.
      const capturing = lineFrom(child, CAPTURING);
      child.stdin?.write('capture-start\n');
      await capturing;
      await work();
      const line = lineFrom(child, CAPTURED);
      child.stdin?.write('capture-stop\n');
      return JSON.parse(await line) as string[];
    },
    /** Profiles every server process while `work` runs. */
    async profile(work: () => Promise<unknown>): Promise<void> {
      child.stdin?.write('profile-start\n');
      await work();
      const written = lineFrom(child, PROFILED);
      child.stdin?.write('profile-stop\n');
      await written;
    },
  };
}

async function rest<T>(
  server: ServerInfo,
  path: string,
  init: { method?: string; body?: unknown; master?: boolean },
) {
  const res = await fetch(server.url + 'parse/' + path, {
    method: init.method ?? 'POST',
    headers: {
      'X-Parse-Application-Id': server.appId,
      'X-Parse-REST-API-Key': server.restKey,
      ...(init.master ? { 'X-Parse-Master-Key': server.masterKey } : {}),
      'Content-Type': 'application/json',
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const body = (await res.json()) as T;
  if (res.status >= 300) throw new Error(`${path}: ${res.status} ${JSON.stringify(body)}`);
  return body;
}

async function inParallel<T>(count: number, limit: number, fn: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = new Array<T>(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: limit }, async () => {
      while (next < count) {
        const i = next++;
        out[i] = await fn(i);
      }
    }),
  );
  return out;
}

/** Users with sessions, both made with the master key (clients make accounts only through Facebook). */
async function makeUsers(server: ServerInfo, count: number): Promise<BenchUser[]> {
  return inParallel(count, 16, async (i) => {
    const username = `bench-${String(i)}-${randomBytes(4).toString('hex')}`;
    const password = randomBytes(12).toString('hex');
    const made = await rest<{ objectId: string }>(server, 'users', {
      body: {
        username,
        password,
        fullName: `Bench User ${String(i)}`,
        profilePictureURL: PICTURE,
      },
      master: true,
    });
    const token = `r:${randomBytes(16).toString('hex')}`;
    await rest(server, 'classes/_Session', {
      body: {
        sessionToken: token,
        user: { __type: 'Pointer', className: '_User', objectId: made.objectId },
        createdWith: { action: 'login', authProvider: 'facebook' },
        restricted: false,
        expiresAt: { __type: 'Date', iso: new Date(Date.now() + 24 * 3600_000).toISOString() },
      },
      master: true,
    });
    return { id: made.objectId, token, fullName: `Bench User ${String(i)}` };
  });
}

const OBJECT_ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
function objectId(): string {
  const bytes = randomBytes(10);
  return Array.from(bytes, (b) => OBJECT_ID_CHARS[b % OBJECT_ID_CHARS.length]).join('');
}

/** `perUser` activities a user, spread evenly at random over the last six years, by multi-row INSERT. */
async function seedActivities(databaseURI: string, users: BenchUser[], perUser: number): Promise<void> {
  const pool = new pg.Pool({ connectionString: databaseURI, max: 4 });
  const now = Date.now();
  const span = 6 * 365.25 * 86_400_000;
  const insert = `INSERT INTO "Activity" ("objectId", "createdAt", "updatedAt", "_rperm", "_wperm", "forUser",
      "activityType", "message", "activityCreatedTime", "mediaURL", "originalLink", "numLikes")
    SELECT x.id, now(), now(), ARRAY[x.owner], '{}'::text[], x.owner, 0, x.message, x.created, NULL, x.link, 0
    FROM unnest($1::text[], $2::text[], $3::text[], $4::timestamptz[], $5::text[]) AS x(id, owner, message, created, link)`;
  try {
    await inParallel(users.length, 4, async (u) => {
      const owner = (users[u] as BenchUser).id;
      const ids: string[] = [];
      const messages: string[] = [];
      const times: Date[] = [];
      const links: string[] = [];
      for (let i = 0; i < perUser; i++) {
        ids.push(objectId());
        messages.push(`Post ${String(i)} of ${owner}: a day worth remembering.`);
        times.push(new Date(now - Math.random() * span));
        links.push(`https://facebook.example/${owner}/posts/${String(i)}`);
      }
      await pool.query(insert, [ids, Array<string>(perUser).fill(owner), messages, times, links]);
    });
    await pool.query('ANALYZE "Activity"');
  } finally {
    await pool.end();
  }
}

/** "YYYY-MM-DD" of the local date of an instant. */
const localDay = (d: Date) =>
  `${String(d.getFullYear())}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

/**
 * What people hid, as the feed meets it: each user hid 20 of their posts at random and one in today's windows
 * (when they have one), and three stretches of two weeks at random; every fourth user also hid the days
 * around today three years ago. Gives the counts.
 */
async function seedHidden(
  databaseURI: string,
  users: BenchUser[],
): Promise<{ memories: number; inToday: number; ranges: number }> {
  const pool = new pg.Pool({ connectionString: databaseURI, max: 2 });
  const ids = users.map((u) => u.id);
  const id = `substr(md5(random()::text || clock_timestamp()::text), 1, 10)`;
  const windows = YEARS_AGO.map(
    (n) =>
      `(a."activityCreatedTime" BETWEEN '${timeService.getSinceDateForYearsAgo(n).toISOString()}' ` +
      `AND '${timeService.getUntilDateForYearsAgo(n).toISOString()}')`,
  ).join(' OR ');
  const insertMemories = `INSERT INTO "HiddenMemory" ("objectId", "createdAt", "updatedAt", "_rperm", "_wperm",
      "byUser", "forActivity")
    SELECT ${id}, now(), now(), ARRAY[owner], ARRAY[owner], owner, act FROM`;
  try {
    const random = await pool.query(
      `${insertMemories} (SELECT a."objectId" AS act, a."forUser" AS owner,
          row_number() OVER (PARTITION BY a."forUser" ORDER BY random()) AS n
        FROM "Activity" a WHERE a."forUser" = ANY($1::text[])) s WHERE n <= 20`,
      [ids],
    );
    const today = await pool.query(
      `${insertMemories} (SELECT DISTINCT ON (a."forUser") a."objectId" AS act, a."forUser" AS owner
        FROM "Activity" a WHERE a."forUser" = ANY($1::text[]) AND (${windows})
          AND NOT EXISTS (SELECT 1 FROM "HiddenMemory" h
                           WHERE h."byUser" = a."forUser" AND h."forActivity" = a."objectId")
        ORDER BY a."forUser", a."activityCreatedTime") s`,
      [ids],
    );
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    const owners: string[] = [];
    const from: string[] = [];
    const to: string[] = [];
    const starts: Date[] = [];
    const ends: Date[] = [];
    const add = (owner: string, first: Date, last: Date) => {
      owners.push(owner);
      from.push(localDay(first));
      to.push(localDay(last));
      starts.push(new Date(first.getFullYear(), first.getMonth(), first.getDate()));
      ends.push(new Date(new Date(last.getFullYear(), last.getMonth(), last.getDate() + 1).getTime() - 1));
    };
    const now = new Date();
    users.forEach((user, i) => {
      for (let r = 0; r < 3; r++) {
        const first = new Date(now.getTime() - Math.random() * 6 * 365.25 * 86_400_000);
        add(user.id, first, new Date(first.getFullYear(), first.getMonth(), first.getDate() + 13));
      }
      if (i % 4 === 0) {
        const day = timeService.getSinceDateForYearsAgo(3);
        add(
          user.id,
          new Date(day.getFullYear(), day.getMonth(), day.getDate() - 1),
          new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1),
        );
      }
    });
    await pool.query(
      `INSERT INTO "HiddenDates" ("objectId", "createdAt", "updatedAt", "_rperm", "_wperm", "byUser", "from", "to",
          "timeZone", "startsAt", "endsAt")
        SELECT ${id}, now(), now(), ARRAY[x.owner], ARRAY[x.owner], x.owner, x.f, x.t, $6, x.s, x.e
        FROM unnest($1::text[], $2::text[], $3::text[], $4::timestamptz[], $5::timestamptz[]) AS x(owner, f, t, s, e)`,
      [owners, from, to, starts, ends, zone],
    );
    await pool.query('ANALYZE "HiddenMemory"');
    await pool.query('ANALYZE "HiddenDates"');
    return {
      memories: (random.rowCount ?? 0) + (today.rowCount ?? 0),
      inToday: today.rowCount ?? 0,
      ranges: owners.length,
    };
  } finally {
    await pool.end();
  }
}

async function runClients(
  job: Omit<ClientJob, 'inFlight' | 'requests'>,
  clients: number,
  requests: number,
  /** Run once every client is warm, and once every client has sent its figures. */
  around?: { before(): Promise<void>; after(): Promise<void> },
): Promise<{ latencies: number[]; perSecond: number; clientCpuPerFeed: number }> {
  const processes = Math.min(clients, CLIENT_PROCESSES);
  const children = Array.from({ length: processes }, () =>
    fork(THIS_FILE, ['--role=client'], { execArgv: process.execArgv }),
  );
  const results = await Promise.all(
    children.map(async (child, i) => {
      // The clients shared out as evenly as they go.
      const inFlight = Math.floor((clients + i) / processes);
      const share = inFlight / clients;
      const warm = new Promise((resolve) => child.once('message', resolve));
      child.send({
        ...job,
        inFlight,
        // The server's code must be compiled (V8 optimises after some thousand calls) before it is timed,
        // whatever the number of clients: every run starts with as many feeds in all.
        warmup: Math.max(job.warmup * inFlight, Math.ceil(WARMUP_FEEDS * share)),
        requests: Math.ceil(requests * share),
      } satisfies ClientJob);
      await warm;
      return child;
    }),
  ).then(async (warmed) => {
    await around?.before();
    return Promise.all(
      warmed.map((child) => {
        const done = new Promise<ClientResult>((resolve, reject) => {
          child.once('message', (m) => resolve(m as ClientResult));
          // Rejecting after a resolve is a no-op, so an exit that came without figures never hangs the run.
          child.once('exit', (code) =>
            reject(new Error(`a client exited with ${String(code)} before its figures`)),
          );
        });
        child.send('go');
        return done;
      }),
    );
  });
  await around?.after();
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const wall = Math.max(...results.map((r) => r.end)) - Math.min(...results.map((r) => r.start));
  const clientCpu = results.reduce((sum, r) => sum + r.cpu, 0);
  return {
    latencies,
    perSecond: (latencies.length / wall) * 1000,
    clientCpuPerFeed: clientCpu / 1000 / latencies.length,
  };
}

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
const ms = (v: number) => `${v.toFixed(2)} ms`;

/** Self time of a CPU profile by package (or Node's own code) and by function. */
async function summariseProfile(dir: string): Promise<void> {
  const files = (await readdir(dir)).filter((f) => f.endsWith('.cpuprofile'));
  const file = files[0];
  if (!file) return;
  interface Node {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number };
  }
  const profile = JSON.parse(await readFile(join(dir, file), 'utf8')) as {
    nodes: Node[];
    samples: number[];
    timeDeltas: number[];
  };
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<number, number>();
  profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));
  const total = [...self.values()].reduce((a, b) => a + b, 0);
  const byPackage = new Map<string, number>();
  const byFunction = new Map<string, number>();
  for (const [id, time] of self) {
    const frame = byId.get(id)?.callFrame;
    if (!frame) continue;
    const m = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(frame.url);
    const where =
      m?.[1] ??
      (frame.url.startsWith('node:')
        ? 'node internals'
        : frame.url === ''
          ? `(${frame.functionName || 'native'})`
          : 'our code');
    byPackage.set(where, (byPackage.get(where) ?? 0) + time);
    const name = `${frame.functionName || '(anonymous)'} ${frame.url.replace(/^.*node_modules\//, '')}:${String(frame.lineNumber + 1)}`;
    byFunction.set(name, (byFunction.get(name) ?? 0) + time);
  }
  const top = (map: Map<string, number>, n: number) =>
    [...map.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([k, v]) => `    ${((v / total) * 100).toFixed(1).padStart(5)} %  ${k}`)
      .join('\n');
  console.log(
    `\nCPU profile of one server process under 16 clients (self time):\n  by package:\n${top(byPackage, 12)}`,
  );
  console.log(`  by function:\n${top(byFunction, 20)}`);
}

function option(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

async function explain(databaseURI: string, user: BenchUser, teamId: string): Promise<void> {
  const client = new pg.Client({ connectionString: databaseURI });
  await client.connect();
  try {
    const plan = async () => {
      const { rows } = await client.query<{ 'QUERY PLAN': string }>(
        `EXPLAIN ANALYZE ${FEED_SQL}`,
        feedSQLParams(user, teamId),
      );
      const lines = rows.map((r) => r['QUERY PLAN']);
      const scans = lines
        .filter((l) => /Index Scan|Bitmap Index Scan|Seq Scan/.test(l))
        .map((l) => l.trim().replace(/\s+\(cost.*$/, ''));
      return `${lines.find((l) => l.startsWith('Execution Time')) ?? ''}; ${[...new Set(scans)].join(', ')}`;
    };
    console.log(`  SQL plan with the index:    ${await plan()}`);
    const { rows } = await client.query<{ indexname: string }>(
      `SELECT indexname FROM pg_indexes WHERE tablename = 'Activity' AND indexdef LIKE '%"activityCreatedTime"%'`,
    );
    await client.query('BEGIN');
    for (const r of rows) await client.query(`DROP INDEX "${r.indexname}"`);
    console.log(`  SQL plan without (forUser, activityCreatedTime): ${await plan()}`);
    await client.query('ROLLBACK');
  } finally {
    await client.end();
  }
}

interface Figures {
  latencies: number[];
  perSecond: number;
  /** The clients' own CPU (ms) per feed. */
  clientCpuPerFeed: number;
  /** Server CPU (ms) per feed, when the run went through the server. */
  cpuPerFeed?: number;
}

/**
 * Waits until freshly started server processes are done with their start (schemas loaded, code compiled,
 * the garbage collector's tidying after start), at most 15 s: until a second's CPU is under 10 ms a
 * process. Its CPU (ms) in the last second.
 */
async function settled(cpu: () => Promise<number>, processes: number): Promise<number> {
  let perSecond = Infinity;
  for (let i = 0; i < 15 && perSecond >= 10 * processes; i++) {
    const before = await cpu();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    perSecond = ((await cpu()) - before) / 1000;
  }
  return perSecond;
}

const list = (name: string, fallback: string) => (option(name) ?? fallback).split(',').map(Number);

async function main(): Promise<void> {
  const postgres = process.env.DATABASE_URI;
  const users = Number(option('users') ?? (postgres ? 1000 : 100));
  const perUser = Number(option('per-user') ?? 1000);
  const processes = list('processes', '1,2,4,8');
  const clientCounts = list('clients', '1,16,64');
  const seconds = Number(option('seconds') ?? 4);
  const profile = process.argv.includes('--profile');
  const dir = await mkdtemp(join(tmpdir(), 'yonderday-bench-'));
  const cleanup: (() => Promise<void>)[] = [() => rm(dir, { recursive: true, force: true })];
  try {
    let databaseURI: string;
    if (postgres) {
      const scratch = await createScratchDatabase(postgres, { prefix: 'yonderday_bench', force: true });
      cleanup.unshift(() => scratch.drop());
      databaseURI = scratch.uri;
    } else {
      const db = spawn(process.execPath, [...process.execArgv, THIS_FILE, '--role=db'], {
        env: { ...process.env, BENCH_DB_DIR: join(dir, 'pgdata') },
        stdio: ['pipe', 'pipe', 'inherit'],
      });
      cleanup.unshift(() => stopChild(db));
      const uri = new URL(await readyLine(db));
      // The embedded database runs one statement at a time: a small pool per server process.
      uri.searchParams.set('max', '4');
      databaseURI = uri.href;
    }
    const base: Env = {
      YONDERDAY_MODE: 'development',
      PORT: String(await freePort()),
      DATA_DIR: join(dir, 'data'),
      FILES_DIR: join(dir, 'files'),
      DATABASE_URI: databaseURI,
    };
    const env: Env = { ...missingSecrets(base), ...base };

    console.log(
      `Feed benchmark: ${postgres ? 'PostgreSQL' : 'embedded database (PGlite)'}, ${String(users)} users x ` +
        `${String(perUser)} activities over six years (${String(users * perUser)} rows); ` +
        `runs of at most ${String(seconds)} s`,
    );
    const started = performance.now();
    // Parse's own query path first (the feed route off), to capture Parse's statements.
    const parsePath = await startServers(env, 1, { feedRoute: false, capture: true });
    cleanup.unshift(() => parsePath.stop());
    const seededUsers = await makeUsers(parsePath.info, users);
    await seedActivities(parsePath.info.databaseURI, seededUsers, perUser);
    const hidden = await seedHidden(parsePath.info.databaseURI, seededUsers);
    console.log(`  seeded in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    console.log(
      `  hidden: ${String(hidden.memories)} memories (${String(hidden.inToday)} in today's windows), ` +
        `${String(hidden.ranges)} stretches of dates`,
    );
    const template = seededUsers[0] as BenchUser;
    const viaParse = parseFeedReader(parsePath.info);
    await viaParse(template);
    const parseSQL = await parsePath.captured(() => viaParse(template));
    console.log(`  Parse's statements for one feed (session cached): ${String(parseSQL.length)}`);

    const job = (mode: Mode, server: ServerInfo) => ({
      mode,
      server,
      users: seededUsers,
      warmup: 50,
      durationMs: seconds * 1000,
      parseSQL,
    });
    /** One run; `servers` given, their CPU over the run is divided among its feeds. */
    const measure = async (
      mode: Mode,
      clients: number,
      servers?: { info: ServerInfo; cpu(): Promise<number> },
    ): Promise<Figures> => {
      const info = servers?.info ?? parsePath.info;
      const requests = clients === 1 ? 3000 : 40_000;
      if (!servers) return runClients(job(mode, info), clients, requests);
      let before = 0;
      let after = 0;
      const r = await runClients(job(mode, info), clients, requests, {
        before: async () => {
          before = await servers.cpu();
        },
        after: async () => {
          after = await servers.cpu();
        },
      });
      return { ...r, cpuPerFeed: (after - before) / 1000 / r.latencies.length };
    };

    // Every way gives the same rows, in the same order (no two of a feed share a time here).
    const pool = new pg.Pool({ connectionString: parsePath.info.databaseURI, max: 2 });
    pool.on('error', () => undefined);
    const sample = seededUsers.slice(0, 20);
    const expected = new Map<string, string>();
    const check = async (name: string, read: (user: BenchUser) => Promise<string[]>, users = sample) => {
      for (const user of users) {
        const rows = (await read(user)).join();
        if (!expected.has(user.id)) expected.set(user.id, rows);
        else if (expected.get(user.id) !== rows) throw new Error(`${name} gives other rows for ${user.id}`);
      }
    };
    await check('the include', parseFeedReader(parsePath.info, true));
    await check("Parse's path", viaParse);
    await check("Parse's path, the request alone", requestFeedReader(parsePath.info));
    // Parse's statements carry the ids of the memories the template user hid: they give that user's rows only.
    await check("Parse's SQL", parseSQLReader(pool, parseSQL, template), [template]);
    await check('the plain SQL', sqlFeedReader(pool, parsePath.info.teamId));
    await pool.end();
    await explain(parsePath.info.databaseURI, template, parsePath.info.teamId);

    const sql: Record<number, Figures> = {};
    for (const clients of clientCounts) sql[clients] = await measure('sql', clients);
    const line = (label: string, clients: number, f: Figures) => {
      const base = sql[clients];
      const ratio = base
        ? `x${(quantile(f.latencies, 0.5) / quantile(base.latencies, 0.5)).toFixed(1)} p50, ` +
          `1/${(base.perSecond / f.perSecond).toFixed(1)} feeds/s`
        : '';
      const cpu =
        (f.cpuPerFeed === undefined ? '' : `, server CPU ${f.cpuPerFeed.toFixed(2)} ms a feed`) +
        `, clients' CPU ${f.clientCpuPerFeed.toFixed(2)} ms`;
      return (
        `  ${label.padEnd(34)} ${String(clients).padStart(2)} client${clients === 1 ? ' ' : 's'}: ` +
        `p50 ${ms(quantile(f.latencies, 0.5))}, p95 ${ms(quantile(f.latencies, 0.95))}, ` +
        `${f.perSecond.toFixed(0).padStart(6)} feeds/s, ${ratio}${cpu}`
      );
    };

    const idle = await settled(() => parsePath.cpu(), 1);
    console.log(`  an idle server process spends ${idle.toFixed(1)} ms of CPU a second`);
    console.log('\nThe steps, one server process (ratios to the plain SQL):');
    console.log(line('Parse, include(forUser)', 1, await measure('include', 1, parsePath)));
    console.log(line("Parse's query path, no include", 1, await measure('product', 1, parsePath)));
    console.log(line("Parse's path, the app's request alone", 1, await measure('request', 1, parsePath)));
    await parsePath.stop();
    const routed = await startServers(env, 1);
    try {
      await check('the feed route', parseFeedReader(routed.info));
      console.log(`  every way gives the same rows (${String(sample.length)} users)`);
      console.log(line('feed route', 1, await measure('product', 1, routed)));
      console.log(line("feed route, the app's request alone", 1, await measure('request', 1, routed)));
    } finally {
      await routed.stop();
    }

    console.log('\nThe SQL sent straight:');
    for (const clients of clientCounts) {
      console.log(line("Parse's own SQL", clients, await measure('parse-sql', clients)));
    }
    for (const clients of clientCounts) console.log(line('plain SQL', clients, sql[clients] as Figures));

    // The SDK's decoding costs the client more CPU than the feed costs the server, and fetch's HTTP stack
    // more than node:http's: the clients send the app's request over node:http and parse the JSON, as the
    // SQL's clients send their statement over pg and read its rows.
    console.log(
      "\nThe product's feed by server processes (the app's request, the same bytes as the SDK's, over " +
        'node:http):',
    );
    for (const count of processes) {
      const servers = await startServers(env, count);
      try {
        const idle = await settled(() => servers.cpu(), count);
        console.log(`  ${String(count)} idle: ${idle.toFixed(1)} ms of CPU a second in all, when timed`);
        for (const clients of clientCounts) {
          const label = `${String(count)} process${count === 1 ? '' : 'es'}`;
          console.log(line(label, clients, await measure('request', clients, servers)));
        }
      } finally {
        await servers.stop();
      }
    }

    if (profile) {
      const profileDir = join(dir, 'profile');
      await mkdir(profileDir);
      const servers = await startServers(env, 1, { profileDir });
      await runClients(job('product', servers.info), 16, 1000);
      await servers.profile(() => runClients(job('product', servers.info), 16, 8000));
      await servers.stop();
      await summariseProfile(profileDir);
    }
  } finally {
    for (const task of cleanup) await task().catch((error: unknown) => console.error(error));
  }
}

const role = process.argv.find((a) => a.startsWith('--role='))?.slice('--role='.length);
const run =
  role === 'client'
    ? runClient
    : role === 'server'
      ? runServerPrimary
      : role === 'server-worker'
        ? runServerWorker
        : role === 'db'
          ? runEmbeddedDatabase
          : main;
run().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
