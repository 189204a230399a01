/**
 * Feed benchmark: the day's feed query exactly as the app sends it (the app's ActivityFactory over the Parse
 * JS SDK, as a signed-in user, row ACLs in force) against the same rows fetched by one hand-written SQL
 * statement. Prints p50/p95 of each, their ratio, feeds per second at 1 and 16 concurrent clients, the
 * throughput with several server processes (Node's cluster behind one port), and a CPU profile of a server
 * process under load.
 *
 *   npm run bench:feed                                  # embedded database: 100 users x 1,000 activities
 *   DATABASE_URI=postgres://... npm run bench:feed      # PostgreSQL: 1,000 users x 1,000 activities
 *   npm run bench:feed -- --users 200 --per-user 500 --processes 1,2,4 --no-profile
 *
 * Server processes, the embedded database and the clients each run in processes of their own, so that no
 * client shares an event loop with the server it measures. Everything lives in a temporary directory (and,
 * on PostgreSQL, a scratch database) removed at the end.
 */
import cluster from 'node:cluster';
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import inspector from 'node:inspector';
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
import { freePort, lineFrom } from './support';

const THIS_FILE = fileURLToPath(import.meta.url);
const READY = 'BENCH_READY ';
const PROFILED = 'BENCH_PROFILED';
const timeService = new TimeService(systemClock);

interface BenchUser {
  id: string;
  token: string;
}

interface ServerInfo {
  url: string;
  appId: string;
  clientKey: string;
  restKey: string;
  masterKey: string;
  teamId: string;
  databaseURI: string;
}

interface ClientJob {
  mode: 'parse' | 'sql';
  server: ServerInfo;
  users: BenchUser[];
  inFlight: number;
  requests: number;
  warmup: number;
}

interface ClientResult {
  latencies: number[];
  start: number;
  end: number;
}

// ---------------------------------------------------------------------------------------------------------
// The two ways of reading one user's feed.

/** The app's own feed query, with this user's session (the SDK keeps one current user per process). */
function parseFeedReader(server: ServerInfo): (user: BenchUser) => Promise<string[]> {
  Parse.initialize(server.appId, server.clientKey);
  Parse.serverURL = server.url + 'parse';
  const base = createParseBackend(Parse);
  const Activity = createActivityModel({ clock: systemClock, backend: base, sessionUser: () => undefined });
  const unused = () => Promise.reject(new Error('not used by the feed query'));
  return async (user) => {
    const backend: Backend = {
      ...base,
      or: (queries) => withSession(base.or(queries), user.token),
    };
    const factory = new ActivityFactory({
      backend,
      http: { request: unused },
      clock: systemClock,
      appState: { sessionUser: base.userRef(user.id) },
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

function withSession(query: BackendQuery, sessionToken: string): BackendQuery {
  const find = query.find.bind(query);
  query.find = (options) => find({ ...options, sessionToken });
  return query;
}

/** The same rows by hand: one statement, the same windows, ACLs and included user fields. */
const FEED_SQL = `
SELECT a."objectId", a."activityType", a."message", a."activityCreatedTime", a."mediaURL", a."originalLink",
       a."forUser", u."fullName", u."profilePictureURL"
FROM "Activity" a
LEFT JOIN "_User" u ON u."objectId" = a."forUser" AND u."_rperm" && $2::text[]
WHERE a."forUser" = ANY($1::text[]) AND a."_rperm" && $2::text[]
  AND (${YEARS_AGO.map((_, i) => `a."activityCreatedTime" BETWEEN $${String(3 + 2 * i)} AND $${String(4 + 2 * i)}`).join(' OR ')})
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

// ---------------------------------------------------------------------------------------------------------
// Roles of the child processes.

async function runClient(): Promise<void> {
  const job = await new Promise<ClientJob>((resolve) =>
    process.once('message', (m) => resolve(m as ClientJob)),
  );
  const pool =
    job.mode === 'sql'
      ? new pg.Pool({ connectionString: job.server.databaseURI, max: job.inFlight })
      : undefined;
  const read = pool ? sqlFeedReader(pool, job.server.teamId) : parseFeedReader(job.server);
  let next = 0;
  const pick = () => job.users[(next++ * 7919) % job.users.length] as BenchUser;
  for (let i = 0; i < job.warmup; i++) await read(pick());
  process.send?.('warm');
  await new Promise((resolve) => process.once('message', resolve));
  const latencies: number[] = [];
  const start = performance.timeOrigin + performance.now();
  let remaining = job.requests;
  await Promise.all(
    Array.from({ length: job.inFlight }, async () => {
      while (remaining > 0) {
        remaining--;
        const t0 = performance.now();
        await read(pick());
        latencies.push(performance.now() - t0);
      }
    }),
  );
  const end = performance.timeOrigin + performance.now();
  await pool?.end();
  // Disconnecting before the send has been flushed loses a large message (tens of thousands of latencies).
  process.send?.({ latencies, start, end } satisfies ClientResult, () => process.disconnect());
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
  for (const worker of workersNow()) {
    worker.on('message', (m) => {
      if (m === 'profiled') process.stdout.write(PROFILED + '\n');
    });
  }
  process.stdin.on('end', () => {
    for (const worker of workersNow()) worker.send('stop');
  });
}

async function runServerWorker(): Promise<void> {
  const env = JSON.parse(process.env.BENCH_ENV ?? '{}') as Env;
  const running: RunningServer = await createServer({
    env,
    host: '127.0.0.1',
    appDistDir: join(env.DATA_DIR ?? tmpdir(), 'no-app'),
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

async function startServers(env: Env, workers: number, profileDir?: string) {
  const child = spawn(process.execPath, [...process.execArgv, THIS_FILE, '--role=server'], {
    env: {
      ...process.env,
      BENCH_ENV: JSON.stringify(env),
      BENCH_WORKERS: String(workers),
      ...(profileDir ? { BENCH_PROFILE_DIR: profileDir } : {}),
    },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const info = JSON.parse(await readyLine(child)) as ServerInfo;
  return {
    info,
    stop: () => stopChild(child),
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
        profilePictureURL: 'https://pics.example/p.png',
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
    return { id: made.objectId, token };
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

async function runClients(
  job: Omit<ClientJob, 'inFlight' | 'requests'>,
  clients: number,
  requests: number,
): Promise<{ latencies: number[]; perSecond: number }> {
  const processes = Math.ceil(clients / 4);
  const children = Array.from({ length: processes }, () =>
    fork(THIS_FILE, ['--role=client'], { execArgv: process.execArgv }),
  );
  const inFlight = clients / processes;
  const results = await Promise.all(
    children.map(async (child) => {
      const warm = new Promise((resolve) => child.once('message', resolve));
      child.send({ ...job, inFlight, requests: Math.ceil(requests / processes) } satisfies ClientJob);
      await warm;
      return child;
    }),
  ).then((warmed) =>
    Promise.all(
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
    ),
  );
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const wall = Math.max(...results.map((r) => r.end)) - Math.min(...results.map((r) => r.start));
  return { latencies, perSecond: (latencies.length / wall) * 1000 };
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

async function main(): Promise<void> {
  const postgres = process.env.DATABASE_URI;
  const users = Number(option('users') ?? (postgres ? 1000 : 100));
  const perUser = Number(option('per-user') ?? 1000);
  const processes = (option('processes') ?? '1,2,4').split(',').map(Number);
  const profile = !process.argv.includes('--no-profile');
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
        `${String(perUser)} activities over six years (${String(users * perUser)} rows)`,
    );
    const started = performance.now();
    const first = await startServers(env, 1);
    const seededUsers = await makeUsers(first.info, users);
    await seedActivities(first.info.databaseURI, seededUsers, perUser);
    console.log(`  seeded in ${((performance.now() - started) / 1000).toFixed(1)} s`);

    // Both ways must give the same rows.
    const sample = seededUsers.slice(0, 20);
    const pool = new pg.Pool({ connectionString: first.info.databaseURI, max: 2 });
    const viaParse = parseFeedReader(first.info);
    const viaSQL = sqlFeedReader(pool, first.info.teamId);
    let feedRows = 0;
    for (const user of sample) {
      const [a, b] = [await viaParse(user), await viaSQL(user)];
      if (a.slice().sort().join() !== b.slice().sort().join())
        throw new Error(`the two feeds differ for ${user.id}`);
      feedRows += a.length;
    }
    await pool.end();
    console.log(
      `  both ways give the same rows (${(feedRows / sample.length).toFixed(1)} a feed on average)`,
    );
    await explain(first.info.databaseURI, seededUsers[0] as BenchUser, first.info.teamId);

    const job = (mode: ClientJob['mode'], server: ServerInfo) => ({
      mode,
      server,
      users: seededUsers,
      warmup: 100,
    });
    const rows: string[] = [];
    const one = {
      parse: await runClients(job('parse', first.info), 1, 1000),
      sql: await runClients(job('sql', first.info), 1, 1000),
    };
    const sixteen = {
      parse: await runClients(job('parse', first.info), 16, 8000),
      sql: await runClients(job('sql', first.info), 16, 16000),
    };
    for (const mode of ['parse', 'sql'] as const) {
      const label = mode === 'parse' ? 'Parse (app query, SDK)' : 'hand-written SQL';
      rows.push(
        `  ${label.padEnd(24)} 1 client: p50 ${ms(quantile(one[mode].latencies, 0.5))}, p95 ${ms(quantile(one[mode].latencies, 0.95))}, ` +
          `${one[mode].perSecond.toFixed(0)} feeds/s | 16 clients: p50 ${ms(quantile(sixteen[mode].latencies, 0.5))}, ` +
          `p95 ${ms(quantile(sixteen[mode].latencies, 0.95))}, ${sixteen[mode].perSecond.toFixed(0)} feeds/s`,
      );
    }
    console.log(`\nOne server process:\n${rows.join('\n')}`);
    const ratio = (q: number) =>
      (quantile(one.parse.latencies, q) / quantile(one.sql.latencies, q)).toFixed(1);
    console.log(`  Parse / SQL at 1 client: p50 x${ratio(0.5)}, p95 x${ratio(0.95)}`);
    await first.stop();

    console.log('\nSeveral server processes (Node cluster, one port), Parse path:');
    for (const count of processes) {
      const servers = await startServers(env, count);
      try {
        for (const clients of [16, 32]) {
          const r = await runClients(job('parse', servers.info), clients, 1000 * Math.max(8, 2 * count));
          console.log(
            `  ${String(count)} process${count === 1 ? '' : 'es'}, ${String(clients)} clients: ${r.perSecond.toFixed(0)} feeds/s ` +
              `(${(r.perSecond / count).toFixed(0)} a process), p50 ${ms(quantile(r.latencies, 0.5))}, p95 ${ms(quantile(r.latencies, 0.95))}`,
          );
        }
      } finally {
        await servers.stop();
      }
    }

    if (profile) {
      const profileDir = join(dir, 'profile');
      await mkdir(profileDir);
      const servers = await startServers(env, 1, profileDir);
      await runClients(job('parse', servers.info), 16, 1000);
      await servers.profile(() => runClients(job('parse', servers.info), 16, 8000));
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
