/**
 * Fault suite: each run starts the product in a process of its own, injects one fault, and checks that
 * nothing is lost or doubled and that the product comes back; on the embedded database and on PostgreSQL.
 *
 *   npm run bench:faults                          # both databases; starts a PostgreSQL of its own
 *   FAULTS=collect,actions node --import tsx bench/faults.ts
 *   DATABASE_URI=postgres://… npm run bench:faults   # an existing PostgreSQL instead of a throw-away one
 *
 * Faults: kill -9 during a collection of 10,000 posts at three moments; kill -9 during a burst of action
 * writes; a full and a read-only data folder (embedded database; needs `mount`, skipped without it), the
 * full one again under two server processes; a second start on the same data folder; 64 clients for 30 s
 * on the feed and the action path; hostile requests (values Parse cannot decode, a body of 200,000 keys,
 * inputs once answered 500) against two server processes, each of which must still serve after each.
 * Prints one line per check and a summary; exits 1 when a check fails.
 * Everything talks to loopback only.
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { get as httpGet } from 'node:http';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { createServer, REPO_ROOT } from '../server/src/app';
import { missingSecrets, type Env } from '../server/src/settings';
import {
  graphTime,
  startFakeGraph,
  type FakeGraph,
  type FakeTimeline,
} from '../server/src/testing/fake-graph';
import { freePort, lineFrom, startPostgres } from './support';

/**
 * The suite starts itself again through this path: start and refusedStart run the same file with
 * --role=server, which main hands to serve.
 */
const THIS_FILE = fileURLToPath(import.meta.url);
/**
 * Printed by the child in front of a line of JSON. The orchestrator waits for this prefix with
 * lineFrom and parses what follows it, so both ends must use the same constant, with its trailing
 * space.
 */
const READY = 'fault-server-ready ';
const HEAP = 'fault-server-heap ';
/**
 * Posts per collected person. faultCollection derives its kill moments from this figure and
 * expects exactly this many rows at the end.
 */
const POSTS = Number(process.env.FAULT_POSTS ?? 10_000);
const LOAD_CLIENTS = 64;
const LOAD_SECONDS = Number(process.env.FAULT_LOAD_SECONDS ?? 30);
/**
 * Undefined when FAULTS is unset, and then each fault runs. Names are compared exactly with those
 * in runWorld, so the list takes commas without spaces.
 */
const ONLY = process.env.FAULTS?.split(',');

// ---------------------------------------------------------------------------------------------------------
// The product, in a child process: `--role=server`, its env in FAULT_ENV.

async function serve(): Promise<void> {
  // The product's settings arrive as one JSON value and are handed to createServer explicitly,
  // apart from the variables that the child merely inherits from the orchestrator's shell.
  const env = JSON.parse(process.env.FAULT_ENV ?? '{}') as Env;
  const server = await createServer({
    env,
    host: '127.0.0.1',
    appDistDir: env.FAULT_APP_DIR,
    appBuildDir: env.FAULT_APP_BUILD || undefined,
    // Resolves without writing anything, so what the server hands to this callback does not
    // outlive the process. The orchestrator carries the team's id from one start to the next
    // itself, in world.env.
    persist: () => Promise.resolve(),
    // The message goes to standard error, where start gathers it in Product.errors. The full-disk
    // check later quotes it as the reason why the product stopped.
    onFatal: (error) => {
      console.error(`fatal: ${error.message}`);
      process.exit(1);
    },
  });
  // Printed only once createServer has resolved, so a caller of start never gets a product that is
  // not yet listening under its URL.
  console.log(READY + JSON.stringify({ url: server.url, team: server.settings.teamYonderdayObjectID }));
  // A small command channel on standard input: the line "heap" is answered with one HEAP line.
  // Garbage is collected first, so that two readings compare what is held and not what is waiting
  // to be freed; this needs the --expose-gc that start passes.
  createInterface({ input: process.stdin }).on('line', (command) => {
    if (command !== 'heap') return;
    (globalThis as { gc?: () => void }).gc?.();
    console.log(HEAP + String(process.memoryUsage().heapUsed));
  });
  // The orderly end that stop asks for: the server closes before the process exits, with 1 if
  // closing fails. SIGKILL never reaches this handler, which is what makes kill9 an abrupt end.
  process.on('SIGTERM', () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

// ---------------------------------------------------------------------------------------------------------
// The orchestrator.

interface Product {
  /**
   * The server process itself after start, but the primary after startCluster; a signal sent here
   * goes to that one process.
   */
  child: ChildProcess;
  /**
   * Ends with a slash: paths are appended to it directly, as in product.url + 'parse/health', and
   * are therefore written without a leading one.
   */
  url: string;
  /** What it printed on its standard error. */
  errors: string[];
}

/**
 * One database under test with the settings that its starts share. Each restart uses the same env,
 * and so the same data folder, port and keys; that is what lets a check find after a kill what was
 * written before it.
 */
interface World {
  name: string;
  /**
   * Changed while the suite runs: the first start that reports a team's id stores it here for
   * later starts and for feedOnce.
   */
  env: Env;
  graph: FakeGraph;
  /** The database the product uses, for the checks' own statements. */
  databaseURI(): string;
}

/**
 * Gathered over both databases; main counts the failed ones at the end and takes the exit code
 * from them.
 */
const results: Array<{ world: string; check: string; ok: boolean; detail: string }> = [];

/**
 * A failed check is recorded and printed but does not throw, so the checks after it still run.
 */
function report(world: World, check: string, ok: boolean, detail: string): void {
  results.push({ world: world.name, check, ok, detail });
  console.log(`${ok ? 'ok  ' : 'FAIL'}  ${world.name.padEnd(10)}  ${check}: ${detail}`);
}

/**
 * Starts the product in a child and resolves once it is ready. Values in extra win over the
 * world's for this start only. The child's standard input stays a pipe because heapOf writes its
 * command there.
 */
async function start(world: World, extra: Env = {}): Promise<Product> {
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', THIS_FILE, '--role=server'], {
    env: { ...process.env, FAULT_ENV: JSON.stringify({ ...world.env, ...extra }) },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  // Filled from the moment the child is spawned, so that a start that fails can quote its last
  // three lines. The array is shared with the returned Product and goes on growing while the child
  // runs.
  const errors: string[] = [];
  child.stderr?.on('data', (chunk: Buffer) => errors.push(...chunk.toString().split('\n').filter(Boolean)));
  const line = await lineFrom(child, READY).catch((error: unknown) => {
    // Say why the product did not start, not only that it exited.
    const why = errors.slice(-3).join(' | ');
    throw new Error(`${error instanceof Error ? error.message : String(error)}${why ? `: ${why}` : ''}`);
  });
  // The line holds only the JSON after the READY prefix. An id that is already in world.env is
  // left alone, so the first one known stays in force for the whole world.
  const ready = JSON.parse(line) as { url: string; team: string };
  if (ready.team && !world.env.TEAM_YONDERDAY_OBJECT_ID) world.env.TEAM_YONDERDAY_OBJECT_ID = ready.team;
  // Keep reading, so that a full pipe never stops the product.
  child.stdout?.resume();
  return { child, url: ready.url, errors };
}

/** The product as `npm start` runs it with SERVER_PROCESSES=`processes`: a primary and its server processes. */
async function startCluster(world: World, processes: number, extra: Env = {}): Promise<Product> {
  // The real entry point reads ordinary environment variables, so the settings are spread into the
  // child's env instead of being packed into FAULT_ENV. ENV_FILE lands beside the data folder:
  // with DATA_DIR /x/data it is /x/cluster.env.
  const env = { ...world.env, ...extra };
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'server', 'src', 'main.ts')], {
    env: {
      ...process.env,
      ...env,
      SERVER_PROCESSES: String(processes),
      ENV_FILE: join(env.DATA_DIR ?? '', '..', 'cluster.env'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const errors: string[] = [];
  child.stderr?.on('data', (chunk: Buffer) => errors.push(...chunk.toString().split('\n').filter(Boolean)));
  // The URL is the first word after the phrase; anything printed behind it on that line is cut off
  // at the first space.
  const running = await lineFrom(child, 'Yonderday is running at ');
  child.stdout?.resume();
  return { child, url: running.split(' ')[0] ?? '', errors };
}

/** Runs a start that must be refused; resolves with its exit code and what it printed. */
function refusedStart(world: World, extra: Env = {}): { code: number | null; output: string } {
  // Blocks this process until the child ends. A start that is accepted after all would run on, so
  // the timeout sends SIGTERM after two minutes; serve then closes and exits with 0, and the
  // caller sees that the start was not refused.
  const run = spawnSync(process.execPath, ['--import', 'tsx', THIS_FILE, '--role=server'], {
    env: { ...process.env, FAULT_ENV: JSON.stringify({ ...world.env, ...extra }) },
    encoding: 'utf8',
    timeout: 120_000,
  });
  return { code: run.status, output: `${run.stdout}\n${run.stderr}` };
}

/**
 * Resolves only when the process is gone, so that the next start finds the port and the data
 * folder released by it. SIGKILL cannot be caught, so no closing code of the product runs.
 */
function kill9(product: Product): Promise<void> {
  return new Promise((resolve) => {
    // Both fields are needed: a process ended by a signal keeps exitCode null and has signalCode
    // set. Without this test, waiting for an exit event that has already fired would hang forever.
    if (product.child.exitCode !== null || product.child.signalCode !== null) return resolve();
    product.child.once('exit', () => resolve());
    product.child.kill('SIGKILL');
  });
}

/**
 * Ends the product in the orderly way and waits for it. Calling it for a product that has already
 * ended returns at once, so a finally block may call it after stagedRows has stopped the same
 * product.
 */
function stop(product: Product): Promise<void> {
  return new Promise((resolve) => {
    if (product.child.exitCode !== null || product.child.signalCode !== null) return resolve();
    product.child.once('exit', () => resolve());
    product.child.kill('SIGTERM');
  });
}

/**
 * One JSON request with the app's keys. Any HTTP status is returned for the caller to judge, while
 * a lost connection, the 30-second limit or an answer that is not JSON throws. The master key is
 * sent only when asked for.
 */
async function rest<T = unknown>(
  product: Product,
  world: World,
  path: string,
  init: { method?: string; body?: unknown; master?: boolean; session?: string } = {},
): Promise<{ status: number; body: T }> {
  const res = await fetch(product.url + path, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers: {
      'X-Parse-Application-Id': world.env.PARSE_APP_ID ?? '',
      'X-Parse-REST-API-Key': world.env.PARSE_REST_API_KEY ?? '',
      ...(init.master ? { 'X-Parse-Master-Key': world.env.PARSE_MASTER_KEY ?? '' } : {}),
      ...(init.session ? { 'X-Parse-Session-Token': init.session } : {}),
      'Content-Type': 'application/json',
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
    signal: AbortSignal.timeout(30_000),
  });
  // An empty answer becomes null, because JSON.parse would throw on an empty text.
  const text = await res.text();
  return { status: res.status, body: (text ? JSON.parse(text) : null) as T };
}

async function sql<T extends pg.QueryResultRow>(
  uri: string,
  text: string,
  values: unknown[] = [],
): Promise<T[]> {
  // Each statement has a connection of its own, closed even when the statement fails, so none is
  // left open when the database is stopped or closed.
  const client = new pg.Client({ connectionString: uri, connectionTimeoutMillis: 10_000 });
  await client.connect();
  try {
    return (await client.query<T>(text, values)).rows;
  } finally {
    await client.end();
  }
}

/** The embedded database is reachable by its own process only: counts are read through the product. */
async function count(product: Product, world: World, className: string, where?: unknown): Promise<number> {
  // With limit=0 the answer carries the count and no rows, so counting 10,000 activities transfers
  // none of them.
  const query = `count=1&limit=0${where ? `&where=${encodeURIComponent(JSON.stringify(where))}` : ''}`;
  const res = await rest<{ count: number }>(product, world, `parse/classes/${className}?${query}`, {
    master: true,
  });
  // Throws instead of returning 0: a check that hopes for no rows must not pass because the query
  // failed.
  if (res.status !== 200) throw new Error(`count of ${className}: ${res.status}`);
  return res.body.count;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls every 20 ms. The condition is tested before the clock, so it is evaluated at least once,
 * and one that has become true by the deadline still counts. An error thrown by the condition ends
 * the wait at once.
 */
async function until(what: string, check: () => boolean | Promise<boolean>, ms = 120_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await wait(20);
  }
}

// --- collections ---------------------------------------------------------------------------------------

/** Posts spread over the last six years, newest first, made on demand. */
function timeline(facebookId: string, posts: number): FakeTimeline {
  // Taken once per timeline, so that post i has the same time however often it is read. The second
  // collection after a kill must meet the same posts as the first.
  const now = Date.now();
  // For 10,000 posts the step is about 5.25 hours, which puts post 0 some 2.6 hours back and the
  // last one just under six years back. For 0 posts it is Infinity, which has no effect as long as
  // no post is asked for.
  const step = (5.99 * 365.25 * 86_400_000) / posts;
  return {
    count: posts,
    post: (i) => ({
      id: `${facebookId}_${i}`,
      type: 'status',
      status_type: 'mobile_status_update',
      message: `Post ${i} of the fault suite`,
      created_time: graphTime(new Date(now - (i + 0.5) * step)),
    }),
  };
}

/**
 * Counts on over both worlds. They share one fake Graph, whose tokens and timelines are keyed by
 * these values, so a repeated id would replace an earlier person's posts.
 */
let nextFacebookId = 8_000_000;

/**
 * Registers the token and the timeline with the fake Graph first and signs the person up
 * afterwards, since the sign-up request already presents that token. A sign-up that does not
 * answer 201 throws, so no check goes on with an undefined id.
 */
async function personWithPosts(product: Product, world: World, posts: number) {
  const facebookId = String(nextFacebookId++);
  const token = `fault-token-${facebookId}`;
  world.graph.tokens.set(token, {
    user_id: facebookId,
    app_id: world.env.FACEBOOK_APP_ID ?? '',
    expires_at: 0,
  });
  world.graph.timelines.set(facebookId, timeline(facebookId, posts));
  const signUp = await rest<{ objectId: string }>(product, world, 'rest/1/users', {
    body: {
      authData: {
        facebook: { id: facebookId, access_token: token, expiration_date: '2099-01-01T00:00:00.000Z' },
      },
    },
  });
  if (signUp.status !== 201) throw new Error(`sign-up: ${signUp.status} ${JSON.stringify(signUp.body)}`);
  return { id: signUp.body.objectId, token };
}

/**
 * What a collection has left behind, read through the running product: the person's Activity rows,
 * and whether the user carries the stamp. A missing stamp and a null one both count as unstamped.
 */
async function collectionState(product: Product, world: World, userId: string) {
  const rows = await count(product, world, 'Activity', {
    forUser: { __type: 'Pointer', className: '_User', objectId: userId },
  });
  const user = await rest<{ lastYonderdayCreated?: unknown }>(product, world, `parse/users/${userId}`, {
    master: true,
  });
  return {
    rows,
    stamped: user.body.lastYonderdayCreated !== undefined && user.body.lastYonderdayCreated !== null,
  };
}

async function faultCollection(world: World): Promise<void> {
  // Moments: just after the first pages, half-way, and with every page read (the commit in flight).
  const pageSize = 100;
  // With 10,000 posts this is 100 pages, so the kills fall after 2, 50 and 100 page requests.
  const pages = Math.ceil(POSTS / pageSize);
  const moments: Array<[string, number]> = [
    ['after the first pages', 2],
    ['half-way', Math.floor(pages / 2)],
    ['with every page read', pages],
  ];
  // Reassigned after each kill, so that the finally block stops the product running at that time
  // and not the first one.
  let product = await start(world);
  try {
    for (const [moment, pagesRead] of moments) {
      const person = await personWithPosts(product, world, POSTS);
      // postRequests is a running total over all people and both worlds, so the pages of this
      // collection are the difference from here.
      const before = world.graph.postRequests;
      const asked = await rest(
        product,
        world,
        `api/parse/facebook?user_id=${person.id}&fb_session_token=${person.token}`,
      );
      // 202 is the answer while the collection is still at work, which leaves time to kill the
      // product in the middle of it.
      if (asked.status !== 202) throw new Error(`collection refused: ${asked.status}`);
      // The fake Graph runs in this process, so its counter can be polled without a request to the
      // product that would disturb the timing.
      await until(`${pagesRead} pages`, () => world.graph.postRequests - before >= pagesRead);
      await kill9(product);
      // The state is read through a fresh start on the same data: what counts is what the database
      // recovers, not what the killed process held in memory.
      product = await start(world);
      const after = await collectionState(product, world, person.id);
      const duplicates = await duplicateActivities(product, world, person.id);
      // Each network's rows land all at once and the stamp after them, so a kill may leave all of them
      // unstamped (the next collection then runs again), never a part of them and never a stamp alone.
      const whole = after.stamped ? after.rows === POSTS : after.rows === 0 || after.rows === POSTS;
      report(
        world,
        `kill -9 ${moment} of a ${POSTS}-post collection`,
        whole && duplicates === 0,
        `${after.rows} rows, ${after.stamped ? 'stamped' : 'no stamp'}, ${duplicates} duplicates`,
      );
      // The same person with the same token, so the posts already stored are offered again. This
      // is where a collection that added rows without recognising the stored ones would show up as
      // duplicates.
      const again = await rest(
        product,
        world,
        `api/parse/facebook?user_id=${person.id}&fb_session_token=${person.token}`,
      );
      // If the kill came after the stamp was set, this wait ends at once, because the stamp from
      // the first collection is still there. The wait for rows and the exact comparison below then
      // carry the check.
      await until(
        'the next collection',
        async () => (await collectionState(product, world, person.id)).stamped,
      );
      // Waits for 99 percent only, 9,900 of 10,000, while the report demands all of them. A
      // collection that loses a few rows thus ends as a failed check with its figures, not as a
      // timeout without any.
      await until('the rows of the next collection', async () => {
        const state = await collectionState(product, world, person.id);
        return state.rows >= POSTS * 0.99;
      });
      const final = await collectionState(product, world, person.id);
      const finalDuplicates = await duplicateActivities(product, world, person.id);
      report(
        world,
        `the next collection after that kill completes`,
        again.status === 202 && final.stamped && final.rows === POSTS && finalDuplicates === 0,
        `${final.rows} of ${POSTS} rows, ${finalDuplicates} duplicates`,
      );
    }
    if (world.name === 'embedded') {
      // Must stay the last use of this product, since stagedRows stops it. The last kill was
      // followed by a start, so that start has had its chance to clear the table.
      const staged = await stagedRows(product, world);
      report(
        world,
        'staged rows of killed collections are gone after a start',
        staged === 0,
        `${staged} rows left`,
      );
    }
  } finally {
    await stop(product);
  }
}

/** Activity rows of the user that repeat a link: read page by page through the product. */
async function duplicateActivities(product: Product, world: World, userId: string): Promise<number> {
  // A server database is asked directly. Rows minus distinct links gives the surplus: links a, a,
  // b are 3 rows with 2 distinct links, so 1 duplicate.
  if (world.name !== 'embedded') {
    const [row] = await sql<{ n: number }>(
      world.databaseURI(),
      'SELECT (count(*) - count(DISTINCT "originalLink"))::int AS n FROM "Activity" WHERE "forUser" = $1',
      [userId],
    );
    return row?.n ?? 0;
  }
  const links = new Set<string>();
  let seen = 0;
  // Ordering by objectId keeps the pages from overlapping or leaving gaps. A page of fewer than
  // 500 rows is the last; with exactly 10,000 rows that is an empty 21st page.
  for (let skip = 0; ; skip += 500) {
    const where = encodeURIComponent(
      JSON.stringify({ forUser: { __type: 'Pointer', className: '_User', objectId: userId } }),
    );
    const page = await rest<{ results: Array<{ originalLink: string }> }>(
      product,
      world,
      `parse/classes/Activity?where=${where}&keys=originalLink&limit=500&skip=${skip}&order=objectId`,
      { master: true },
    );
    for (const row of page.body.results) links.add(row.originalLink);
    seen += page.body.results.length;
    if (page.body.results.length < 500) break;
  }
  return seen - links.size;
}

/** The staging table's rows, asked of the product's database through a cloud-free master query. */
async function stagedRows(product: Product, world: World): Promise<number> {
  // The embedded database has no port: the product is stopped and the folder opened here instead.
  await stop(product);
  // The database is opened in this process, which works only after the stop above because the
  // folder takes one process at a time. db.uri then gives sql an address to connect to, until the
  // finally block closes the database again.
  const { openDatabase } = await import('../server/src/db/database');
  const db = await openDatabase({ databaseURI: '', dataDir: world.env.DATA_DIR ?? '' });
  try {
    const [row] = await sql<{ n: number }>(db.uri, 'SELECT count(*)::int AS n FROM activity_staging');
    return row?.n ?? 0;
  } finally {
    await db.close();
  }
}

// --- action writes -------------------------------------------------------------------------------------

async function actionBurst(product: Product, world: World, ms: number, streams = 16) {
  // A visitor made for this burst alone: the caller can then count the burst's stored actions by
  // visitor, without those of other checks.
  const visitor = await rest<{ objectId: string }>(product, world, 'parse/classes/Visitor', {
    body: { joinSource: 'faults', onWeb: true, onMobile: false },
  });
  const visitorId = visitor.body.objectId;
  // Ids that the product confirmed with 201. Only these are promised to survive a kill; a write
  // whose answer never came may be stored or not.
  const acknowledged: string[] = [];
  const failures: string[] = [];
  const end = Date.now() + ms;
  // Each stream sends its next write after the answer to the last, so at most `streams` writes are
  // under way at any moment.
  await Promise.all(
    Array.from({ length: streams }, async () => {
      while (Date.now() < end) {
        try {
          const res = await rest<{ objectId?: string }>(product, world, 'parse/classes/Action', {
            body: {
              byVisitor: { __type: 'Pointer', className: 'Visitor', objectId: visitorId },
              action: 'feed',
            },
          });
          if (res.status === 201 && res.body.objectId) acknowledged.push(res.body.objectId);
          else failures.push(String(res.status));
        } catch (error) {
          // A thrown error ends this stream, since after a kill each further request would fail at
          // once and fill the list until the time is up. An error status, by contrast, is noted
          // and the stream goes on, as a full disk needs.
          failures.push(error instanceof Error ? error.name : 'error');
          return;
        }
      }
    }),
  );
  return { visitorId, acknowledged, failures };
}

async function faultActions(world: World): Promise<void> {
  let product = await start(world);
  try {
    // Deliberately not awaited: the burst has to be running while the kill happens. Its 60 seconds
    // are only an upper limit, because the streams end by themselves once the connection is lost.
    const burst = actionBurst(product, world, 60_000);
    await wait(1500);
    await kill9(product);
    const { visitorId, acknowledged } = await burst;
    product = await start(world);
    // May be higher than the number acknowledged: a write can be committed just before the kill
    // cut off its answer. 500 acknowledged and 503 stored passes; 499 stored does not.
    const stored = await count(product, world, 'Action', {
      byVisitor: { __type: 'Pointer', className: 'Visitor', objectId: visitorId },
    });
    let missing = 0;
    // The ids travel in the query of a GET request, so they are asked for in slices of 200 to keep
    // the URL short. For 450 ids that is 200, 200 and 50, and each slice adds the ids it did not
    // find.
    for (let i = 0; i < acknowledged.length; i += 200) {
      const ids = acknowledged.slice(i, i + 200);
      missing += ids.length - (await count(product, world, 'Action', { objectId: { $in: ids } }));
    }
    report(
      world,
      'kill -9 during a burst of action writes',
      missing === 0 && stored >= acknowledged.length,
      `${acknowledged.length} acknowledged, ${stored} stored, ${missing} acknowledged but lost`,
    );
    // Shows that the database recovered after the kill accepts writes too, not only reads.
    const after = await actionBurst(product, world, 1000, 4);
    report(
      world,
      'action writes after the restart',
      after.failures.length === 0 && after.acknowledged.length > 0,
      `${after.acknowledged.length} written, ${after.failures.length} failed`,
    );
  } finally {
    await stop(product);
  }
}

// --- a second start ------------------------------------------------------------------------------------

async function faultSecondStart(world: World): Promise<void> {
  const product = await start(world);
  try {
    const dist = world.env.FAULT_APP_DIR ?? '';
    // Remembered to tell later whether the served app was replaced, which would give index.html
    // another modification time.
    const served = statSync(join(dist, 'index.html')).mtimeMs;
    // Beside the served folder and with a random name. A start gets it as FAULT_APP_BUILD, a newer
    // build waiting to be put in place.
    const build = join(dist, '..', `dist-next-${randomBytes(4).toString('hex')}`);
    mkdirSync(build);
    writeFileSync(join(build, 'index.html'), '<!doctype html><title>a newer build</title>');
    // On PostgreSQL more servers on one database are the way to grow; the embedded database takes one.
    if (world.name === 'embedded') {
      // Given a free port of its own, so that the data folder is the only thing the two starts
      // compete for and the refusal cannot be about the port.
      const second = refusedStart(world, { PORT: String(await freePort()), FAULT_APP_BUILD: build });
      const named =
        second.output.includes(world.env.DATA_DIR ?? '?') && /in use by process \d+/.test(second.output);
      report(
        world,
        'a second start on the same data folder is refused',
        second.code !== 0 && named,
        firstLine(second.output, 'in use'),
      );
    }
    // Here PORT is the world's own, which the first server holds. This runs on both databases,
    // unlike the check above.
    const samePort = refusedStart(world, { FAULT_APP_BUILD: build });
    // Two signs that nothing was swapped: the served page keeps its time, and the waiting build is
    // still where it was put.
    const untouched = statSync(join(dist, 'index.html')).mtimeMs === served && existsSync(build);
    report(
      world,
      'a second start on the taken port leaves the served app alone',
      samePort.code !== 0 && untouched,
      untouched ? 'app/dist untouched' : `app/dist was replaced: ${firstLine(samePort.output, 'in use')}`,
    );
    const page = await fetch(product.url);
    report(world, 'the first server serves on', page.status === 200, `status ${page.status}`);
    rmSync(build, { recursive: true, force: true });
  } finally {
    await stop(product);
  }
}

/**
 * Picks the line worth reporting. If no line contains the text, the last line of the output stands
 * in for it, so a caller that relies on the text must test the result again, as the disk checks
 * do.
 */
function firstLine(output: string, containing: string): string {
  return (
    output
      .split('\n')
      .find((l) => l.includes(containing))
      ?.trim() ??
    output.trim().split('\n').at(-1) ??
    ''
  );
}

// --- a full or read-only folder ------------------------------------------------------------------------

function mount(dir: string, options: string): boolean {
  mkdirSync(dir, { recursive: true });
  // False when the mount is not permitted and also when there is no mount command, because the
  // status is then null.
  return spawnSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir], { stdio: 'ignore' }).status === 0;
}
/**
 * The lazy form detaches the folder even while a process still has files open in it, so the
 * cleanup does not depend on the product having let go of everything.
 */
const unmount = (dir: string) => spawnSync('umount', ['-l', dir], { stdio: 'ignore' });

async function faultDisk(world: World, scratch: string): Promise<void> {
  // The first mount also decides whether the disk checks can run at all: if it is refused, the
  // whole fault is skipped with a message instead of failing.
  const readOnly = join(scratch, 'read-only');
  if (!mount(readOnly, 'ro,size=16m')) {
    console.log(
      `skip  ${world.name.padEnd(10)}  a full or read-only data folder: mount is not permitted here`,
    );
    return;
  }
  try {
    // Lies inside the read-only mount, while FILES_DIR points outside it, so the data folder is
    // the only possible cause of the refusal.
    const data = join(readOnly, 'data');
    const refused = refusedStart(world, { DATA_DIR: data, FILES_DIR: join(scratch, 'ro-files') });
    const line = firstLine(refused.output, readOnly);
    report(
      world,
      'a start on a read-only data folder is refused naming it and the cause',
      refused.code !== 0 &&
        line.includes(readOnly) &&
        /read-only|cannot be made/.test(line) &&
        !existsSync(data),
      line,
    );
  } finally {
    unmount(readOnly);
  }

  const tiny = join(scratch, 'tiny');
  if (mount(tiny, 'size=4m')) {
    try {
      const data = join(tiny, 'data');
      // 4 MB is too little for the database's first start, so this one fails part of the way
      // through creating its files and not at the first step.
      const refused = refusedStart(world, { DATA_DIR: data, FILES_DIR: join(scratch, 'tiny-files') });
      const line = firstLine(refused.output, tiny);
      // A leftover pgdata could be taken for a finished database by the next start, so the refused
      // one must have removed it.
      const left = existsSync(join(data, 'pgdata'));
      report(
        world,
        'a start on a full data folder is refused naming it and the cause, leaving nothing half-made',
        refused.code !== 0 && line.includes(data) && line.includes('no space') && !left,
        line,
      );
    } finally {
      unmount(tiny);
    }
  }

  // A single process may stop with any exit code here; the check after the restart decides whether
  // anything was lost.
  await fullDiskDuringWrites(world, join(scratch, 'full'), join(scratch, 'full-files'), {
    what: 'the product',
    launch: (env) => start(world, env),
    stoppedAsItShould: () => true,
  });
  // The same under two server processes: the primary, which holds the embedded database, tells its
  // processes (their health fails), stops them and exits, saying why.
  await fullDiskDuringWrites(world, join(scratch, 'cluster-full'), join(scratch, 'cluster-files'), {
    what: 'two server processes',
    launch: (env) => startCluster(world, 2, env),
    stoppedAsItShould: (code, errors) =>
      code === 1 && errors.some((l) => l.startsWith('Stopping: restart the server')),
  });
}

/** A disk that fills during writes: they are refused, and the product stops or heals once space is back. */
async function fullDiskDuringWrites(
  world: World,
  full: string,
  files: string,
  how: {
    /**
     * Words for the report lines only; the behaviour differs through launch and stoppedAsItShould.
     */
    what: string;
    launch: (env: Env) => Promise<Product>;
    /**
     * Asked only when the product has exited by itself; one that is still running is judged by its
     * health and by whether it takes writes again.
     */
    stoppedAsItShould: (code: number | null, errors: string[]) => boolean;
  },
): Promise<void> {
  // Returns without a report when the mount fails.
  if (!mount(full, 'size=256m')) return;
  try {
    // The files folder lies outside the small disk, so only the database runs out of space.
    const env = { DATA_DIR: join(full, 'data'), FILES_DIR: files };
    const filler = join(full, 'filler');
    // Room for a database's first start only.
    writeFileSync(filler, '');
    let product = await how.launch(env);
    // Writes confirmed while there was still room. They belong to the total that the restart at
    // the end must find.
    const acknowledged = (await actionBurst(product, world, 500, 4)).acknowledged.length;
    // Fills the disk until no block is left. dd ends with an error at that point, as intended, and
    // the "|| true" keeps execFileSync from throwing on it.
    execFileSync('sh', ['-c', `dd if=/dev/zero of=${filler} bs=1M 2>/dev/null || true`]);
    // The burst begins by making a visitor, and that request throws if the product is already
    // gone. The replacement value counts this as one failure named "gone", so the check can still
    // be judged.
    const during = await actionBurst(product, world, 3000, 4).catch(() => ({
      acknowledged: [],
      failures: ['gone'],
    }));
    // Gives the product up to 15 seconds to stop by itself. Undefined means that it is still
    // running, null that a signal ended it, and a number is its exit code; the code below relies
    // on undefined being distinct from null.
    const code = await new Promise<number | null | undefined>((resolve) => {
      if (product.child.exitCode !== null) return resolve(product.child.exitCode);
      const timer = setTimeout(() => resolve(undefined), 15_000);
      product.child.once('exit', (exitCode) => {
        clearTimeout(timer);
        resolve(exitCode);
      });
    });
    const exited = code !== undefined;
    // 0 stands for no answer, either because the product has exited or because the request failed.
    const health = exited
      ? 0
      : ((await fetch(product.url + 'parse/health').catch(() => undefined))?.status ?? 0);
    const told = product.errors.find((l) => l.includes('no space')) ?? product.errors.at(-1) ?? '';
    // Space back: the database takes writes again (or, had it failed for good, the product has stopped).
    rmSync(filler, { force: true });
    // Tried only on a product that is still running, now that the filler is gone.
    const healed = exited
      ? { acknowledged: [], failures: [] }
      : await actionBurst(product, world, 1000, 2).catch(() => ({ acknowledged: [], failures: ['gone'] }));
    // At least one write must have been refused while the disk was full. Beyond that, an exited
    // product must have stopped as expected, and a running one must either have reported 503 or
    // now take every write again. With 12 refused, health 200 and 30 healed writes without a
    // failure, it passes.
    report(
      world,
      `a full disk during writes to ${how.what}: the writes are refused, and it stops or heals once space is back`,
      during.failures.length > 0 &&
        (exited
          ? how.stoppedAsItShould(code, product.errors)
          : health === 503 || (healed.acknowledged.length > 0 && healed.failures.length === 0)),
      `${during.acknowledged.length} writes taken, ${during.failures.length} refused (${[...new Set(during.failures)].join(', ')}); ` +
        (exited
          ? `stopped (${String(code)}): ${told}`
          : `health ${health}, then ${healed.acknowledged.length} writes taken, ${healed.failures.length} refused`),
    );
    // Ended abruptly on purpose, so that the restart has to recover the database from what is on
    // the disk.
    await kill9(product);
    // A single process even after the cluster run, since only the stored data matters from here
    // on. A database that cannot be opened makes start throw, and runWorld records that as a
    // failed check.
    product = await start(world, env);
    // A condition: without one, Parse answers PostgreSQL's estimate.
    const stored = await count(product, world, 'Action', { action: 'feed' });
    // The confirmed writes of all three phases: 40 before, 3 while full and 20 after make 63. More
    // than that may be stored, because a write reported as failed can still have been committed.
    const taken = acknowledged + during.acknowledged.length + healed.acknowledged.length;
    report(
      world,
      `space freed, a restart opens the database with the writes ${how.what} took`,
      stored >= taken,
      `${stored} actions stored, ${taken} acknowledged`,
    );
    await stop(product);
  } finally {
    unmount(full);
  }
}

// --- load ----------------------------------------------------------------------------------------------

async function heapOf(product: Product): Promise<number> {
  // The wait is set up before the command is sent, so that a quick answer cannot slip past it.
  const line = lineFrom(product.child, HEAP);
  product.child.stdin?.write('heap\n');
  return Number(await line);
}

async function faultLoad(world: World): Promise<void> {
  const product = await start(world);
  // lineFrom needs the child's output to itself; the ready line has been read.
  try {
    // Users and sessions are made with the master key, so the 64 clients need neither a Facebook
    // token nor a login. Each also gets its own visitor for its actions.
    const clients = await Promise.all(
      Array.from({ length: LOAD_CLIENTS }, async (_, i) => {
        const made = await rest<{ objectId: string }>(product, world, 'parse/classes/_User', {
          master: true,
          body: {
            username: `load-${i}-${randomBytes(4).toString('hex')}`,
            password: randomBytes(12).toString('hex'),
          },
        });
        const sessionToken = `r:${randomBytes(16).toString('hex')}`;
        await rest(product, world, 'parse/classes/_Session', {
          master: true,
          body: {
            sessionToken,
            user: { __type: 'Pointer', className: '_User', objectId: made.body.objectId },
            createdWith: { action: 'login', authProvider: 'facebook' },
            restricted: false,
            expiresAt: { __type: 'Date', iso: new Date(Date.now() + 3600_000).toISOString() },
          },
        });
        const visitor = await rest<{ objectId: string }>(product, world, 'parse/classes/Visitor', {
          body: { joinSource: 'load', onWeb: true },
        });
        return { userId: made.body.objectId, sessionToken, visitorId: visitor.body.objectId };
      }),
    );
    // Warm up, then the level to come back to.
    await Promise.all(clients.slice(0, 8).map((c) => feedOnce(product, world, c)));
    // Read after the warm-up, so that code and caches loaded by the first feed requests belong to
    // the starting level and are not mistaken for growth.
    const before = await heapOf(product);
    let requests = 0;
    const errors: string[] = [];
    const end = Date.now() + LOAD_SECONDS * 1000;
    // Each client sends a feed and an action together and waits for both before the next pair, so
    // at most 128 requests are open at once. The rate therefore follows the speed of the product.
    await Promise.all(
      clients.map(async (c) => {
        while (Date.now() < end) {
          try {
            const [feed, action] = await Promise.all([
              feedOnce(product, world, c),
              rest(product, world, 'parse/classes/Action', {
                body: {
                  byVisitor: { __type: 'Pointer', className: 'Visitor', objectId: c.visitorId },
                  action: 'feed',
                },
              }),
            ]);
            requests += 2;
            // An answer with the wrong status is noted as a pair such as 200/500, the feed first.
            // It still counts as a request, whereas a pair that throws does not.
            if (feed !== 200 || action.status !== 201) errors.push(`${feed}/${action.status}`);
          } catch (error) {
            errors.push(error instanceof Error ? error.message : 'error');
          }
        }
      }),
    );
    // Lets the last requests finish and be released before the heap is read again.
    await wait(2000);
    const after = await heapOf(product);
    const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
    // The heap may end at one and a half times its starting level plus 16 MB: from 80 MB it must
    // stay below 136 MB. The fixed part keeps a small starting heap from failing on ordinary
    // variation.
    report(
      world,
      `${LOAD_CLIENTS} clients for ${LOAD_SECONDS} s on the feed and the action path`,
      errors.length === 0 && after < before * 1.5 + 16 * 1024 * 1024,
      `${requests} requests (${Math.round(requests / LOAD_SECONDS)}/s), ${errors.length} errors, heap ${mb(before)} MB before, ${mb(after)} MB after`,
    );
  } finally {
    await stop(product);
  }
}

/** The feed's query as the app sends it: the user's and the team's rows of a day window. */
async function feedOnce(
  product: Product,
  world: World,
  c: { userId: string; sessionToken: string },
): Promise<number> {
  // Filled in by start from the ready line, so this query depends on the world having been started
  // through start at least once.
  const team = world.env.TEAM_YONDERDAY_OBJECT_ID ?? '';
  const where = {
    forUser: {
      $in: [c.userId, team].map((objectId) => ({ __type: 'Pointer', className: '_User', objectId })),
    },
  };
  const res = await rest(
    product,
    world,
    `parse/classes/Activity?where=${encodeURIComponent(JSON.stringify(where))}&limit=100&include=forUser&order=-activityCreatedTime`,
    {
      session: c.sessionToken,
    },
  );
  return res.status;
}

// --- hostile requests ------------------------------------------------------------------------------

const pointerTo = (className: string, objectId?: string) => ({
  __type: 'Pointer',
  className,
  ...(objectId === undefined ? {} : { objectId }),
});
/**
 * The text is passed on unchecked, so that impossible dates can be built; without an argument the
 * iso key is absent altogether.
 */
const dateOf = (iso?: string) => ({ __type: 'Date', ...(iso === undefined ? {} : { iso }) });

/** A request of an attacker's: its path, body and whether it comes from a signed-in person. */
interface Attack {
  name: string;
  /**
   * Relative to the product's URL. The text ME is replaced by the signed-in person's id when the
   * request is sent.
   */
  path: string;
  method?: string;
  /**
   * A function, so that a body can name the person's own id and the large one is built only when
   * its turn comes.
   */
  body: (person: { id: string; session: string }) => unknown;
  /**
   * Adds the person's session to the request. None of these requests carries the master key.
   */
  signedIn?: boolean;
}

const HOSTILE: Attack[] = [
  {
    name: 'a visitor whose Date is "not-a-date"',
    path: 'parse/classes/Visitor',
    body: () => ({ lastVisitTime: dateOf('not-a-date') }),
  },
  {
    name: 'a visitor whose Date has no iso',
    path: 'parse/classes/Visitor',
    body: () => ({ lastVisitTime: dateOf() }),
  },
  {
    name: 'a visitor in the year 99999',
    path: 'parse/classes/Visitor',
    body: () => ({ lastVisitTime: dateOf('99999-01-01T00:00:00Z') }),
  },
  {
    name: 'a visitor whose user has no objectId',
    path: 'parse/classes/Visitor',
    body: () => ({ signedUpUser: pointerTo('_User') }),
  },
  {
    name: 'an action whose visitor has no objectId',
    path: 'parse/classes/Action',
    body: () => ({ byVisitor: pointerTo('Visitor'), action: 'feed' }),
  },
  {
    name: 'both inside a batch',
    path: 'parse/batch',
    // Paths inside a batch are absolute and start with /parse, unlike the relative outer path.
    body: () => ({
      requests: [
        { method: 'POST', path: '/parse/classes/Visitor', body: { lastVisitTime: dateOf('not-a-date') } },
        {
          method: 'POST',
          path: '/parse/classes/Action',
          body: { byVisitor: pointerTo('Visitor'), action: 'x' },
        },
      ],
    }),
  },
  {
    name: 'a bad Date on one’s own user',
    path: 'parse/users/ME',
    method: 'PUT',
    signedIn: true,
    body: () => ({ lastLogin: dateOf('x') }),
  },
  {
    name: 'a share whose activity has no objectId',
    path: 'parse/classes/Share',
    signedIn: true,
    body: (p) => ({ byUser: pointerTo('_User', p.id), forActivity: pointerTo('Activity') }),
  },
  {
    name: 'an installation whose timeZone is no date',
    path: 'parse/installations',
    signedIn: true,
    body: () => ({ deviceType: 'ios', installationId: randomUUID(), timeZone: dateOf('x') }),
  },
  {
    name: 'a visitor of 200,000 fields',
    path: 'parse/classes/Visitor',
    body: () => Object.fromEntries(Array.from({ length: 200_000 }, (_, i) => [`k${i}`, i])),
  },
  {
    name: 'a Date in the year 200000',
    path: 'parse/classes/Visitor',
    body: () => ({ lastVisitTime: dateOf('+200000-01-01T00:00:00.000Z') }),
  },
  {
    name: 'an Increment by a text',
    path: 'parse/classes/Visitor',
    body: () => ({ onWeb: { __op: 'Increment', amount: 'x' } }),
  },
  {
    name: 'a GeoPoint off the globe',
    path: 'parse/classes/Visitor',
    body: () => ({ joinSource: { __type: 'GeoPoint', latitude: 'x', longitude: 500 } }),
  },
  {
    name: 'a Polygon of no points',
    path: 'parse/classes/Visitor',
    body: () => ({ joinSource: { __type: 'Polygon', coordinates: 'x' } }),
  },
  {
    name: 'a condition in the year 99999',
    path: 'parse/classes/Activity',
    signedIn: true,
    // A query sent as a POST: _method tells Parse to treat the body as the parameters of a GET.
    body: () => ({ _method: 'GET', where: { createdAt: { $gt: dateOf('+099999-01-01T00:00:00.000Z') } } }),
  },
  {
    name: '$nearSphere',
    path: 'parse/classes/Activity',
    signedIn: true,
    body: () => ({
      _method: 'GET',
      where: { message: { $nearSphere: { __type: 'GeoPoint', latitude: 1, longitude: 1 } } },
    }),
  },
  {
    name: '$text on a date',
    path: 'parse/classes/Activity',
    signedIn: true,
    body: () => ({ _method: 'GET', where: { activityCreatedTime: { $text: { $search: { $term: 'x' } } } } }),
  },
  {
    name: 'a feed window in the year 200000',
    path: 'parse/classes/Activity',
    signedIn: true,
    body: (p) => ({
      _method: 'GET',
      order: '-activityCreatedTime',
      where: {
        $or: [
          {
            forUser: { $in: [pointerTo('_User', p.id)] },
            activityCreatedTime: {
              $gte: dateOf('+200000-01-01T00:00:00.000Z'),
              $lte: dateOf('+200000-01-01T23:59:59.999Z'),
            },
          },
        ],
      },
    }),
  },
  {
    name: 'an upgrade to a revocable session',
    path: 'parse/upgradeToRevocableSession',
    signedIn: true,
    body: () => ({}),
  },
];

/**
 * Each hostile request against two server processes: it is answered 4xx at once, and after it both
 * processes still serve (health, a visitor made, a feed read, each asked on a connection of its own so
 * that the cluster hands them round).
 */
async function faultHostile(world: World): Promise<void> {
  // Two processes, because a request that ended one of them could go unnoticed while the other
  // keeps answering.
  const product = await startCluster(world, 2);
  try {
    const person = await personWithPosts(product, world, 0);
    // Made once and used for all requests, so an entry that made the session unusable would show
    // up in the feed check after it.
    const session = await sessionOf(product, world, person.id);
    const who = { id: person.id, session };
    for (const attack of HOSTILE) {
      const began = performance.now();
      // Uses fetch directly, because rest would throw on an answer that is not JSON. A lost
      // connection or a timeout becomes status 0, which lies outside 400 to 499 and so fails the
      // check.
      const res = await fetch(product.url + attack.path.replace('ME', person.id), {
        method: attack.method ?? 'POST',
        headers: {
          'X-Parse-Application-Id': world.env.PARSE_APP_ID ?? '',
          'X-Parse-REST-API-Key': world.env.PARSE_REST_API_KEY ?? '',
          ...(attack.signedIn ? { 'X-Parse-Session-Token': session } : {}),
          'Content-Type': 'application/json',
        },
        body: JSON.stringify(attack.body(who)),
        signal: AbortSignal.timeout(30_000),
      }).then(
        async (r) => ({ status: r.status, text: await r.text() }),
        (error: unknown) => ({ status: 0, text: error instanceof Error ? error.message : String(error) }),
      );
      const ms = performance.now() - began;
      // Asked after each request and not once at the end, so a failure is reported beside the
      // request that preceded it.
      const serving = await stillServing(product, world, who);
      report(
        world,
        `two processes after ${attack.name}`,
        res.status >= 400 &&
          res.status < 500 &&
          serving.every((s) => s === 'ok') &&
          product.child.exitCode === null,
        `${res.status} in ${ms.toFixed(0)} ms (${oneLineOf(res.text)}); then ${serving.join(', ')}`,
      );
    }
    // Catches the end of a server process that the serving checks missed because requests were
    // being answered again by then.
    const exits = product.errors.filter((l) => l.includes('exited'));
    report(
      world,
      'no server process exited during the hostile requests',
      exits.length === 0,
      exits.join(' | ') || 'none',
    );
  } finally {
    await stop(product);
  }
}

/**
 * Shortens an answer for the report: the error text if the JSON has one, else the raw answer, cut
 * to 90 characters. Text that is not JSON, and the JSON value null, end up in the catch.
 */
const oneLineOf = (text: string) => {
  try {
    const { error } = JSON.parse(text) as { error?: unknown };
    return (typeof error === 'string' ? error : text).slice(0, 90);
  } catch {
    return text.slice(0, 90);
  }
};

/** A session of the person's, made with the master key as the load check makes them. */
async function sessionOf(product: Product, world: World, userId: string): Promise<string> {
  const sessionToken = `r:${randomBytes(16).toString('hex')}`;
  await rest(product, world, 'parse/classes/_Session', {
    master: true,
    body: {
      sessionToken,
      user: { __type: 'Pointer', className: '_User', objectId: userId },
      createdWith: { action: 'login', authProvider: 'facebook' },
      restricted: false,
      expiresAt: { __type: 'Date', iso: new Date(Date.now() + 3600_000).toISOString() },
    },
  });
  return sessionToken;
}

/** A status from one request on a connection of its own, so that the cluster hands each to the next process. */
function statusOnNewConnection(url: string): Promise<number> {
  return new Promise((resolve) => {
    // Without an agent no connection is reused. The body is drained unread so that the socket is
    // released.
    const req = httpGet(url, { agent: false, timeout: 10_000 }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    // Node only signals the timeout and leaves the request open. Destroying it raises the error
    // event, which resolves with 0, so the promise always settles.
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(0));
  });
}

/** The day's feed as the app asks it: five day windows of the person's rows, newest first. */
async function feedOf(product: Product, world: World, who: { id: string; session: string }): Promise<number> {
  // A fixed day, so each run asks for the same windows. Years are counted as 365 days and slip by
  // a day across a leap year, which does not matter here because only the status is used.
  const day = Date.UTC(2026, 0, 4);
  const where = {
    $or: [1, 2, 3, 4, 5].map((years) => ({
      forUser: { $in: [{ __type: 'Pointer', className: '_User', objectId: who.id }] },
      activityCreatedTime: {
        $gte: { __type: 'Date', iso: new Date(day - years * 365 * 86_400_000).toISOString() },
        $lte: { __type: 'Date', iso: new Date(day - years * 365 * 86_400_000 + 86_399_999).toISOString() },
      },
    })),
  };
  const res = await rest(product, world, 'parse/classes/Activity', {
    session: who.session,
    body: { _method: 'GET', where, order: '-activityCreatedTime', limit: 100 },
  });
  return res.status;
}

/** Health on both processes, a visitor made and a feed read: "ok", or what failed. */
async function stillServing(
  product: Product,
  world: World,
  who: { id: string; session: string },
): Promise<string[]> {
  // Health is asked twice because there are two processes, each time on a new connection. The
  // checks run one after the other, so that the connections are handed out in turn.
  const checks: Array<[string, () => Promise<number>, number]> = [
    ['health', () => statusOnNewConnection(product.url + 'parse/health'), 200],
    ['health', () => statusOnNewConnection(product.url + 'parse/health'), 200],
    [
      'visitor',
      async () => (await rest(product, world, 'parse/classes/Visitor', { body: { onWeb: true } })).status,
      201,
    ],
    ['feed', () => feedOf(product, world, who), 200],
  ];
  const outcomes: string[] = [];
  for (const [name, check, expected] of checks) {
    const status = await check().catch(() => 0);
    outcomes.push(status === expected ? 'ok' : `${name} ${status}`);
  }
  // Equal outcomes are merged: all well gives just "ok", and a failed feed gives "ok, feed 500" in
  // the report.
  return [...new Set(outcomes)];
}

// ---------------------------------------------------------------------------------------------------------

async function runWorld(name: string, databaseURI: string, graph: FakeGraph, scratch: string): Promise<void> {
  // Each world has a folder of its own for its data, files and served app, all under the scratch
  // folder that main removes at the end.
  const dir = mkdtempSync(join(scratch, `${name}-`));
  const appDir = join(dir, 'app', 'dist');
  mkdirSync(appDir, { recursive: true });
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Yonderday</title>');
  // The port is chosen once per world and kept through all restarts; the check with the taken port
  // depends on that.
  const base: Env = {
    YONDERDAY_MODE: 'development',
    PORT: String(await freePort()),
    DATA_DIR: join(dir, 'data'),
    FILES_DIR: join(dir, 'files'),
    DATABASE_URI: databaseURI,
    GRAPH_BASE_URL: graph.url,
    FAULT_APP_DIR: appDir,
  };
  // The secrets are made once, so that a restarted product accepts the same keys and sessions as
  // before. The base comes last and wins wherever both name a setting.
  const world: World = {
    name,
    env: { ...missingSecrets(base), ...base },
    graph,
    // Empty for the embedded database, which cannot be reached this way; checks that use it first
    // test the world's name.
    databaseURI: () => databaseURI,
  };
  // The faults run in this order on one database that keeps filling up, so each check counts its
  // own person's or visitor's rows. The disk fault works on data folders of its own.
  const faults: Array<[string, () => Promise<void>]> = [
    ['collect', () => faultCollection(world)],
    ['actions', () => faultActions(world)],
    ['second-start', () => faultSecondStart(world)],
    ['load', () => faultLoad(world)],
    ['hostile', () => faultHostile(world)],
    ...(name === 'embedded'
      ? ([['disk', () => faultDisk(world, dir)]] as Array<[string, () => Promise<void>]>)
      : []),
  ];
  for (const [fault, run] of faults) {
    if (ONLY && !ONLY.includes(fault)) continue;
    try {
      await run();
    } catch (error) {
      // An error thrown inside a fault becomes a failed check under its name, and the next fault
      // still runs.
      report(world, fault, false, error instanceof Error ? error.message : String(error));
    }
  }
}

async function main(): Promise<void> {
  // Comes before anything else, so that a child becomes the product and never starts a suite of
  // its own.
  if (process.argv.includes('--role=server')) return serve();
  console.log(
    `fault suite: nproc ${availableParallelism()}, load ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}, node ${process.version}, ${POSTS} posts`,
  );
  const scratch = mkdtempSync(join(tmpdir(), 'yonderday-faults-'));
  const graph = await startFakeGraph();
  const given = process.env.DATABASE_URI;
  // A database given from outside is not the suite's to stop, so its stop does nothing.
  const postgres = given ? { uri: given, stop: () => undefined } : await startPostgres();
  try {
    // FAULT_DATABASES=postgresql (or embedded) runs one of the two.
    const only = process.env.FAULT_DATABASES;
    // The empty address selects the embedded database.
    if (!only || only === 'embedded') await runWorld('embedded', '', graph, scratch);
    if (!only || only === 'postgresql') await runWorld('postgresql', postgres.uri, graph, scratch);
  } finally {
    // Runs after an error as well. The databases and the fake Graph are closed first, and the
    // scratch folder is removed last, when nothing should be using it any more.
    await postgres.stop();
    await graph.close();
    for (const entry of readdirSync(scratch)) rmSync(join(scratch, entry), { recursive: true, force: true });
    rmSync(scratch, { recursive: true, force: true });
  }
  const failed = results.filter((r) => !r.ok);
  console.log(
    `\n${results.length - failed.length} of ${results.length} checks passed (repository ${REPO_ROOT})`,
  );
  // Ends the process explicitly, so that a handle still open cannot keep a finished suite waiting.
  process.exit(failed.length === 0 ? 0 : 1);
}

// Also reached in the child: a createServer that refuses to start rejects through serve and main,
// is printed to standard error here and gives exit code 1. refusedStart reads exactly these two
// things.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
