/**
 * Fleet bench: the product on several hosts of this machine, each a network namespace on one bridge: a
 * load balancer (Debian's HAProxy, routing by `GET /ready`), three application hosts with two server
 * processes each, a PostgreSQL host and a Redis host. Signed-in clients (a Facebook sign-in against a
 * stand-in Graph, a collection, the feed, shares) load it while the checks restart, kill and cut its parts.
 * Prints one line per check; exits 1 when one fails. Run as root:
 *
 *   npm run bench:fleet
 *   FLEET_CHECKS=throughput,kill npm run bench:fleet      # some of: throughput, rolling, kill, postgres, redis
 *   FLEET_SECONDS=5 FLEET_CLIENTS=24 npm run bench:fleet   # shorter load phases, fewer clients
 *
 * Every loop is bounded in count and time. The namespaces, the bridge and every process are removed when
 * the bench ends, fails or is interrupted, and at its start whatever an earlier run left.
 * Addresses are IP literals on 10.77.0.0/16; nothing leaves the machine.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { Worker } from 'node:worker_threads';
import { createServer as createTcpServer, connect, type Server } from 'node:net';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { REPO_ROOT } from '../server/src/app';
import { missingSecrets } from '../server/src/settings';
import { graphTime, startFakeGraph, type FakeGraph } from '../server/src/testing/fake-graph';
import {
  BENCH_ADDRESS,
  clientAddress,
  exitOf,
  isRoot,
  killHost,
  makeBridge,
  makeHost,
  pidsOf,
  removeAll,
  type Host,
} from './fleet/hosts';
import { call as callThrough, feedPath as feedPathOf, type Answer, type Keys } from './fleet/client';
import type { FeedResult, FeedWork } from './fleet/feed-worker';
import {
  APP_PORT,
  ensureHaproxy,
  makeBalancer,
  makePostgres,
  makeObjectStorage,
  makeRedis,
  startApp,
  until,
  type AppHost,
  type Balancer,
  type Postgres,
  type Redis,
} from './fleet/services';

/**
 * The checks need addresses beyond these: checkRedis uses indices CLIENTS, CLIENTS + 1 and CLIENTS
 * + 2, which is why main makes the bridge for CLIENTS + 3. A check that needs one more address
 * must raise that number too.
 */
const CLIENTS = Number(process.env.FLEET_CLIENTS ?? 48);
/**
 * Length of the measured phase for each host count in checkThroughput, and of the load kept up
 * after the kill in checkKill. The other waits and load limits are fixed numbers in the checks.
 */
const SECONDS = Number(process.env.FLEET_SECONDS ?? 10);
/**
 * Undefined when the variable is unset, and then main runs all its checks. Names are compared
 * exactly with the list in main, which also knows 'files'.
 */
const ONLY = process.env.FLEET_CHECKS?.split(',');
/** Threads of the throughput check's clients. */
const THREADS = Number(process.env.FLEET_THREADS ?? 4);
const REMINDER_PEOPLE = 1000;
/**
 * Used by the rolling restart and the kill. With three Activity rows a person, reminderPeople
 * writes 120,000 of them for each of the two checks.
 */
const KILL_REMINDER_PEOPLE = 40_000;
/** A person's posts: some on today's date one to five years back, the feed's rows. */
const POSTS = 30;
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Filled by report in the order the checks finish; main reads it once at the end for the tally and
 * the exit code.
 */
const results: Array<{ check: string; ok: boolean }> = [];
/**
 * A failed check is recorded and not thrown, so the checks after it still run.
 */
function report(check: string, ok: boolean, detail: string): void {
  results.push({ check, ok });
  console.log(`${ok ? 'ok  ' : 'FAIL'}  ${check}: ${detail}`);
}

// --- the world ----------------------------------------------------------------------------------------

interface Fleet {
  lb: Balancer;
  apps: Host[];
  /**
   * Keyed by host name. startHost replaces the entry and checkKill deletes its victim's until the
   * restart, so read it anew after a start: an AppHost held from before belongs to the old
   * process.
   */
  running: Map<string, AppHost>;
  /**
   * Called at each start, not once, so a host started after main has learnt the team account's id
   * receives it.
   */
  appEnv: (host: Host) => Record<string, string>;
  postgres: Postgres;
  redis: Redis;
  /**
   * The bench's own connections, straight to PostgreSQL and not through a host, so that what the
   * servers claim can be compared with what is stored.
   */
  db: pg.Pool;
  graph: FakeGraph;
  keys: Keys;
  /**
   * A call, because this object is built before the first host has made the team account; the
   * answer changes once main has stored the id.
   */
  team(): string;
}

/** The stand-in Graph listens on loopback: the bench's bridge address relays to it. */
async function relay(toPort: number): Promise<Server> {
  // Each incoming connection opens one of its own to the loopback port, and bytes are passed on
  // unread in both directions.
  const server = createTcpServer((socket) => {
    const upstream = connect(toPort, '127.0.0.1');
    // pipe returns its destination, so the chain carries requests up and answers down, and the
    // normal end of one side ends the other.
    socket.pipe(upstream).pipe(socket);
    // pipe doesn't pass errors on. Without this a broken side would leave the other open, and an
    // 'error' event without a listener would end the whole bench.
    const end = () => {
      socket.destroy();
      upstream.destroy();
    };
    socket.on('error', end);
    upstream.on('error', end);
  });
  // Port 0 lets the system choose a free port; main reads it back from address() to build the URL
  // the hosts are given.
  await new Promise<void>((resolve) => server.listen(0, BENCH_ADDRESS, resolve));
  return server;
}

// --- clients ------------------------------------------------------------------------------------------

interface Client {
  agent: Agent;
  address: string;
  userId: string;
  session: string;
  /**
   * The id of a feed row that belongs to this person, set by load from the first feed answer that
   * has one. Until then the client sends no shares.
   */
  activity?: string;
}

/**
 * One request as its client saw it. The times are Date.now() of this process, the same clock as
 * the checks' own marks such as killAt or upAt, so they can be compared directly.
 */
interface Outcome {
  kind: string;
  /**
   * 0 when no answer came at all (refused, cut, timed out), which ok counts as a failure like any
   * status outside 200 to 299.
   */
  status: number;
  host: string;
  began: number;
  ended: number;
  error?: string;
  /**
   * Set only for a share answered with 201: the server's promise that the row is stored, which
   * acknowledgedLost then checks.
   */
  objectId?: string;
}

/**
 * Goes to the balancer, so the caller doesn't choose the host; the answer's host field tells which
 * one served. To ask one given host, use direct.
 */
function call(
  fleet: Fleet,
  agent: Agent,
  method: string,
  path: string,
  options: { body?: unknown; session?: string; master?: boolean } = {},
): Promise<Answer> {
  return callThrough(fleet.lb.url, fleet.keys, agent, method, path, options);
}

/**
 * One counter for the whole run, so people signed in later get ids of their own. With 48 clients
 * the load uses 7100000 to 7100047, and the two people of checkRedis get 7100048 and 7100049.
 */
let nextFacebookId = 7_100_000;

/** Today, one to five years back, at the hours of the day given: the feed's and the reminder's rows. */
function timelineFor(facebookId: string) {
  // Taken once per timeline, so post(i) gives the same date however often it is called.
  const now = Date.now();
  return {
    count: POSTS,
    // Post 13, for example: floor(13 / 6) is 2, so it lies 3 times 365 days back, and 13 % 6 is 1,
    // so one hour earlier still. The last, post 29, lies 5 times 365 days and 5 hours back.
    post: (i: number) => ({
      id: `${facebookId}_${String(i)}`,
      type: 'status',
      status_type: 'mobile_status_update',
      message: `Post ${String(i)} of the fleet bench`,
      // Newest first, as the Graph pages them: six a year, one to five years back.
      created_time: graphTime(
        new Date(now - (1 + Math.floor(i / 6)) * 365 * 86_400_000 - (i % 6) * 3_600_000),
      ),
    }),
  };
}

/** A person signs in with Facebook (the stand-in Graph vouches for the token) and has their posts collected. */
async function signIn(fleet: Fleet, i: number): Promise<Client> {
  // Each client connects from its own address and keeps its connections open between requests. The
  // address must exist on this machine before the first request, so makeBridge has to come first.
  const agent = new Agent({ keepAlive: true, maxSockets: 2, localAddress: clientAddress(i) });
  const facebookId = String(nextFacebookId++);
  const token = `fleet-token-${facebookId}-${randomBytes(4).toString('hex')}`;
  // The token and the timeline must be known to the fake Graph before the sign-up is sent. The app
  // id comes from a variable that main sets before the first sign-in.
  fleet.graph.tokens.set(token, {
    user_id: facebookId,
    app_id: process.env.FLEET_FB_APP ?? '',
    expires_at: 0,
  });
  fleet.graph.timelines.set(facebookId, timelineFor(facebookId));
  const signUp = await call(fleet, agent, 'POST', 'parse/users', {
    body: {
      authData: {
        facebook: { id: facebookId, access_token: token, expiration_date: '2099-01-01T00:00:00.000Z' },
      },
    },
  });
  // Checked by type and not cast, so an answer without these fields ends in the error below, with
  // its body shown, and not in requests made with "undefined".
  const userId = typeof signUp.body.objectId === 'string' ? signUp.body.objectId : '';
  const session = typeof signUp.body.sessionToken === 'string' ? signUp.body.sessionToken : '';
  if (signUp.status !== 201 || !session)
    throw new Error(`sign-in: ${signUp.status} ${JSON.stringify(signUp.body)}`);
  const collect = await call(
    fleet,
    agent,
    'GET',
    `api/parse/facebook?user_id=${userId}&fb_session_token=${token}`,
  );
  // 202 only says that the collection was accepted. The posts arrive later, which is why main
  // polls the Activity table before it relies on anyone's feed.
  if (collect.status !== 202)
    throw new Error(`collection: ${collect.status} ${JSON.stringify(collect.body)}`);
  return { agent, address: clientAddress(i), userId, session };
}

/**
 * Asks for the team id at each call, so the path follows the id that main learns during setup.
 */
const feedPath = (fleet: Fleet, client: Client) => feedPathOf(client.userId, fleet.team());

/** Each client, one request at a time, until the time is up or the stop is asked (bounded both ways). */
function load(
  fleet: Fleet,
  clients: Client[],
  options: { ms: number; shares?: boolean; maxPerClient?: number },
): { stop(): void; done: Promise<Outcome[]> } {
  // Shared by all the clients' loops: stop sets it, and each loop sees it before its next request.
  let stopped = false;
  const end = Date.now() + options.ms;
  // One array for all clients, in the order in which requests ended, not began. The checks
  // therefore filter by began and ended and don't rely on position.
  const outcomes: Outcome[] = [];
  const done = Promise.all(
    clients.map(async (client) => {
      // A client sends its next request only after the last one has settled, so at most
      // clients.length requests are open at once. The limits are tested only between requests:
      // done can resolve later than ms by the time of the slowest one still open.
      for (let n = 0; n < (options.maxPerClient ?? 1_000_000) && !stopped && Date.now() < end; n++) {
        // Every fifth request of a client is a share (n = 4, 9, 14 and so on), provided its
        // activity is known by then; otherwise that turn is a feed request too.
        const share = options.shares && client.activity && n % 5 === 4;
        const began = Date.now();
        try {
          const res = share
            ? await call(fleet, client.agent, 'POST', 'parse/classes/Share', {
                session: client.session,
                body: {
                  byUser: { __type: 'Pointer', className: '_User', objectId: client.userId },
                  forActivity: { __type: 'Pointer', className: 'Activity', objectId: client.activity },
                  shareType: 0,
                  onMobile: false,
                },
              })
            : await call(fleet, client.agent, 'GET', feedPath(fleet, client), { session: client.session });
          const results = res.body.results;
          // Runs until the activity is known. A feed can hold rows that are for someone else, so
          // only a row whose forUser is this client is taken for its shares.
          if (!client.activity && Array.isArray(results)) {
            const mine = (results as Array<{ objectId: string; forUser?: { objectId?: string } }>).find(
              (r) => r.forUser?.objectId === client.userId,
            );
            if (mine) client.activity = mine.objectId;
          }
          // An answer with an error status lands here too, not in the catch. The first 120
          // characters of its body are kept, so that summary can group equal failures.
          outcomes.push({
            kind: share ? 'share' : 'feed',
            status: res.status,
            host: res.host,
            began,
            ended: Date.now(),
            ...(share && res.status === 201 ? { objectId: String(res.body.objectId) } : {}),
            ...(res.status >= 300 ? { error: JSON.stringify(res.body).slice(0, 120) } : {}),
          });
        } catch (error) {
          // Caught per request: a rejection would otherwise settle the Promise.all at once and
          // lose the outcomes of all the other clients.
          outcomes.push({
            kind: share ? 'share' : 'feed',
            status: 0,
            host: '',
            began,
            ended: Date.now(),
            error: error instanceof Error ? error.message : String(error),
          });
          // While connections are refused at once, this keeps a client to about 20 attempts a
          // second, so an outage doesn't become a busy loop with a huge list of failures.
          await wait(50);
        }
      }
    }),
  ).then(() => outcomes);
  // stop only asks; requests already sent still run to their end. Await done before reading the
  // outcomes or going on to steps that need the load gone.
  return { stop: () => (stopped = true), done };
}

const ok = (o: Outcome) => o.status >= 200 && o.status < 300;
const failed = (outcomes: Outcome[]) => outcomes.filter((o) => !ok(o));
const summary = (outcomes: Outcome[]) => {
  const bad = failed(outcomes);
  // Distinct failures, at most three of them: 200 requests that failed in the same way make one
  // entry, which keeps a check's line readable.
  const kinds = [...new Set(bad.map((o) => `${String(o.status)} ${o.error ?? ''}`.trim()))].slice(0, 3);
  return `${String(outcomes.length)} requests, ${String(bad.length)} failed${kinds.length ? ` (${kinds.join('; ')})` : ''}`;
};

/** Every share the fleet acknowledged is in the database. */
async function acknowledgedLost(
  fleet: Fleet,
  outcomes: Outcome[],
): Promise<{ acknowledged: number; lost: number }> {
  // Shares that got no 201 have no objectId and drop out: their sender was told nothing, so a
  // missing row is no loss.
  const ids = outcomes.flatMap((o) => (o.objectId ? [o.objectId] : []));
  if (ids.length === 0) return { acknowledged: 0, lost: 0 };
  const { rows } = await fleet.db.query<{ n: number }>(
    'SELECT count(*)::int AS n FROM "Share" WHERE "objectId" = ANY($1::text[])',
    [ids],
  );
  // Counts rows and doesn't name them: 500 acknowledged ids with 498 rows found are 2 lost.
  return { acknowledged: ids.length, lost: ids.length - (rows[0]?.n ?? 0) };
}

// --- reminders ---------------------------------------------------------------------------------------

/** People of one zone, made by SQL: each with a phone, push on, and memories on today's date. */
async function reminderPeople(
  fleet: Fleet,
  tag: string,
  zone: string,
  people = REMINDER_PEOPLE,
): Promise<string[]> {
  // The id is the tag and an eight-digit number: tag 'rr' and i = 7 give rr00000007. Each call in
  // a run needs a tag of its own, or it would make the same ids again.
  const { rows } = await fleet.db.query<{ id: string }>(
    `INSERT INTO "_User" ("objectId", "createdAt", "updatedAt", username, "enabledPush")
       SELECT $1 || lpad(i::text, 8, '0'), now(), now(), 'fleet-' || $1 || i, true
         FROM generate_series(1, $2::int) AS i
     RETURNING "objectId" AS id`,
    [tag, people],
  );
  const ids = rows.map((r) => r.id);
  // The device token is two md5 values in a row, 64 hex characters that can be worked out from the
  // user id alone. remindersOf repeats the expression to find the tokens again, so change both
  // together.
  await fleet.db.query(
    `INSERT INTO "_Installation" ("objectId", "createdAt", "updatedAt", "installationId", "deviceType",
       "deviceToken", "timeZone", "forUserID", "appIdentifier")
     SELECT 'i' || u, now(), now(), md5('inst' || u), 'ios', md5('tok' || u) || md5('x' || u), $2, u,
            'com.yonderday.mobile'
       FROM unnest($1::text[]) AS u`,
    [ids, zone],
  );
  // Each person is paired with k = 1, 2 and 3, which gives three rows. The interval is in calendar
  // years, so the rows fall on today's date and leap days don't shift them by a day each.
  await fleet.db.query(
    `INSERT INTO "Activity" ("objectId", "createdAt", "updatedAt", "forUser", "activityType", message,
       "activityCreatedTime", "originalLink")
     SELECT 'a' || u || k, now(), now(), u, 0, 'A day out, ' || k || ' years ago',
            now() - make_interval(years => k), 'https://example.com/fleet/' || u || '/' || k
       FROM unnest($1::text[]) AS u, generate_series(1, 3) AS k`,
    [ids],
  );
  return ids;
}

/**
 * Sent with the master key through the balancer, so any application host may carry it out. It
 * returns how many people were claimed; the pushes themselves go out in jobs that run after it.
 */
async function sweep(fleet: Fleet, zone: string): Promise<number> {
  const agent = new Agent({ keepAlive: false, localAddress: BENCH_ADDRESS });
  const res = await call(fleet, agent, 'POST', 'api/dev/reminders/sweep', {
    master: true,
    body: { timeZone: zone },
  });
  if (res.status !== 200) throw new Error(`sweep: ${res.status} ${JSON.stringify(res.body)}`);
  // An answer without a count is read as 0, which then fails the checks that compare it with the
  // number of people due.
  return Number(res.body.claimed ?? 0);
}

/**
 * Reads pg-boss's own table and counts every sending job in it, so the jobs of an earlier check
 * are included in what a later one prints.
 */
async function sendJobs(fleet: Fleet): Promise<Record<string, number>> {
  const { rows } = await fleet.db.query<{ state: string; n: number; retried: number }>(
    `SELECT state, count(*)::int AS n, count(*) FILTER (WHERE retry_count > 0)::int AS retried
       FROM pgboss.job WHERE name = 'reminder-send' GROUP BY state`,
  );
  // A state without jobs has no key, so callers must allow for undefined. 'retried' is no state
  // but a sum over all of them: 40 completed with 2 retried and 3 active with 1 retried give
  // retried 3, completed 40, active 3.
  const states: Record<string, number> = { retried: 0 };
  for (const row of rows) {
    states[row.state] = row.n;
    states.retried = (states.retried ?? 0) + row.retried;
  }
  return states;
}

/** Waits (bounded) until no sending job waits or runs; then what the sent-reminders table says of them. */
async function remindersOf(fleet: Fleet, ids: string[], ms: number) {
  // Call this only after the sweep has answered: before any job is queued, the condition already
  // holds and the wait would end at once.
  const waited = await until(
    'the sending jobs',
    async () => {
      const s = await sendJobs(fleet);
      // 'retry' counts as unfinished: a job in that state is waiting to run again, and the people
      // left in it would be missing from the counts below.
      return !s.created && !s.active && !s.retry;
    },
    ms,
  );
  // count(sent_at) skips nulls, so one query gives both the people claimed and those of them
  // already marked sent.
  const { rows } = await fleet.db.query<{ claimed: number; sent: number }>(
    `SELECT count(*)::int AS claimed, count(sent_at)::int AS sent FROM reminder_sent WHERE user_id = ANY($1::text[])`,
    [ids],
  );
  // This table is searched by a hash of the token, so the query rebuilds each person's token from
  // the id as reminderPeople made it and takes its SHA-256 in hex.
  const { rows: tokens } = await fleet.db.query<{ n: number }>(
    `SELECT count(*)::int AS n FROM reminder_token_sent
      WHERE token_hash = ANY(SELECT encode(sha256(convert_to(md5('tok' || u) || md5('x' || u), 'UTF8')), 'hex')
                               FROM unnest($1::text[]) AS u)`,
    [ids],
  );
  return { claimed: rows[0]?.claimed ?? 0, sent: rows[0]?.sent ?? 0, tokens: tokens[0]?.n ?? 0, waited };
}

// --- the hosts' lives --------------------------------------------------------------------------------

async function startHost(fleet: Fleet, host: Host): Promise<void> {
  // The environment is built at this moment, and the new process takes the old one's place in the
  // map only once startApp has resolved.
  fleet.running.set(host.name, await startApp(host, REPO_ROOT, fleet.appEnv(host)));
}

/** Until the balancer has the host in rotation again. */
async function inRotation(fleet: Fleet, host: Host, ms = 60_000): Promise<number> {
  // Resolves to the milliseconds waited, which checkPostgres reports. The host's name must be the
  // one the balancer uses, since a name missing from its states is never 'UP'.
  return until(`${host.name} in rotation`, async () => (await fleet.lb.states()).get(host.name) === 'UP', ms);
}

/**
 * Asks one host past the balancer. It never rejects: no answer, for whatever reason, is status 0,
 * so it can be polled while the host is down.
 */
async function direct(host: Host, path: string): Promise<number> {
  const agent = new Agent({ keepAlive: false, localAddress: BENCH_ADDRESS });
  return new Promise((resolve) => {
    const req = request(
      `http://${host.address}:${String(APP_PORT)}/${path}`,
      { agent, timeout: 3000 },
      (res) => {
        // The body is thrown away but has to be read, or the connection would stay open with data
        // waiting.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    // The timeout option only raises this event and doesn't end the request. Destroying it raises
    // 'error', and that resolves the promise with 0.
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(0));
    req.end();
  });
}

/** Lines in which a host's primary says one of its server processes ended. */
const exitsOf = (app: AppHost) => app.child.lines.filter((line) => / exited \(/.test(line)).length;

// --- the checks ---------------------------------------------------------------------------------------

/** The feed asked by every client for `ms`, the clients spread over threads. */
async function feedsInThreads(fleet: Fleet, clients: Client[], ms: number): Promise<FeedResult> {
  // Dealt out in turn: with 4 threads, thread 1 gets clients 1, 5, 9 and so on, and 48 clients
  // make 12 for each thread.
  const shares = Array.from({ length: THREADS }, (_, t) => clients.filter((_c, i) => i % THREADS === t));
  const parts = await Promise.all(
    shares.map(
      (share) =>
        new Promise<FeedResult>((resolve, reject) => {
          // Worker data is copied by structured clone, which can't carry an Agent with its sockets
          // and functions. So only plain values go over, the address among them.
          const work: FeedWork = {
            base: fleet.lb.url,
            keys: fleet.keys,
            team: fleet.team(),
            ms,
            clients: share.map((c) => ({ userId: c.userId, session: c.session, address: c.address })),
          };
          const worker = new Worker(new URL('./fleet/feed-worker.ts', import.meta.url), { workerData: work });
          // A worker gives a single message, its result. An error in any worker rejects the whole
          // measurement, since a rate without one thread's share would be wrong.
          worker.once('message', (m: FeedResult) => resolve(m));
          worker.once('error', reject);
        }),
    ),
  );
  // The raw latencies are joined, not each thread's percentiles, because percentiles of parts
  // can't be averaged into the percentile of the whole.
  return {
    ok: parts.reduce((n, p) => n + p.ok, 0),
    failed: parts.flatMap((p) => p.failed),
    hosts: [...new Set(parts.flatMap((p) => p.hosts))],
    latencies: parts.flatMap((p) => p.latencies),
  };
}

async function checkThroughput(fleet: Fleet, clients: Client[]): Promise<void> {
  const rates: number[] = [];
  // Round n leaves the first n hosts in service and puts the rest in maintenance: in round 2, app1
  // and app2 serve and app3 gets nothing. Round 1 is the base that the later factors divide by.
  for (let n = 1; n <= fleet.apps.length; n++) {
    for (const [i, host] of fleet.apps.entries()) {
      await fleet.lb.admin(`set server app/${host.name} state ${i < n ? 'ready' : 'maint'}`);
    }
    for (const host of fleet.apps.slice(0, n)) await inRotation(fleet, host);
    // A warm-up whose result is dropped, so a host just taken back doesn't bring its first slow
    // answers into the measurement.
    await feedsInThreads(fleet, clients, 2000);
    const began = Date.now();
    const result = await feedsInThreads(fleet, clients, SECONDS * 1000);
    // Divides by the time that really passed, since starting the threads and finishing the last
    // requests come on top of SECONDS: 9000 feeds in 10.5 s are 857 a second, not 900.
    const rate = result.ok / ((Date.now() - began) / 1000);
    rates.push(rate);
    const latencies = result.latencies.sort((a, b) => a - b);
    // The value at index floor(q × length), held to the last one: of 200 sorted latencies p(0.99)
    // is index 198, the second largest. With none at all it gives 0.
    const p = (q: number) =>
      (latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0).toFixed(0);
    // No rate is demanded, as that depends on the machine. What must hold is that nothing failed
    // and that exactly n hosts served, so a host the balancer never used fails the round.
    report(
      `feed throughput, ${String(n)} application host${n > 1 ? 's' : ''}`,
      result.failed.length === 0 && result.hosts.length === n,
      `${rate.toFixed(0)} feeds/s (${(rate / (rates[0] ?? rate)).toFixed(2)}× one host), median ${p(0.5)} ms, ` +
        `p99 ${p(0.99)} ms, ${String(clients.length)} clients in ${String(THREADS)} threads, ` +
        `${String(result.failed.length)} failed, served by ${result.hosts.sort().join(' ')}`,
    );
  }
  for (const host of fleet.apps) await fleet.lb.admin(`set server app/${host.name} state ready`);
  for (const host of fleet.apps) await inRotation(fleet, host);
}

/** A 1 x 1 PNG, as a share's picture. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** A share's picture saved through one host is served by every host, and by the balancer. */
async function checkFiles(fleet: Fleet, client: Client): Promise<void> {
  const [a, ...others] = fleet.apps;
  if (!a) return;
  const at = (host: Host) => `http://${host.address}:${String(APP_PORT)}/`;
  const headers = {
    'X-Parse-Application-Id': fleet.keys.appId,
    'X-Parse-REST-API-Key': fleet.keys.restKey,
    'X-Parse-Session-Token': client.session,
  };
  // Sent straight to one host, not through the balancer, so it is certain which one saved it. Each
  // host has its own FILES_DIR, so the others can't find the picture on a shared disk.
  const saved = await fetch(`${at(a)}parse/files/share.png`, {
    method: 'POST',
    headers: { ...headers, 'Content-Type': 'image/png' },
    body: PNG,
    signal: AbortSignal.timeout(20_000),
  });
  const { name } = (await saved.json()) as { name?: string };
  const path = `parse/files/${encodeURIComponent(fleet.keys.appId)}/${encodeURIComponent(name ?? '')}`;
  const reads = await Promise.all(
    [...others.map(at), fleet.lb.url].map(async (base) => {
      const res = await fetch(base + path, { signal: AbortSignal.timeout(20_000) });
      const body = Buffer.from(await res.arrayBuffer());
      // Status 200 alone isn't enough: the bytes must equal those sent, so a cut or converted
      // picture shows up with its length.
      return res.status === 200 && body.equals(PNG)
        ? 'same bytes'
        : `${String(res.status)}, ${String(body.length)} bytes`;
    }),
  );
  report(
    'a share picture saved through one host is served by the others',
    saved.status === 201 && reads.every((r) => r === 'same bytes'),
    `saved through ${a.name}: ${String(saved.status)}; read through ${[...others.map((h) => h.name), 'the balancer'].join(', ')}: ${reads.join(', ')}`,
  );
}

/** Each host in turn: (told to the balancer first, when `drainFirst`), SIGTERM, its exit, a new start. */
async function restartEach(fleet: Fleet, drainFirst: boolean): Promise<string[]> {
  // Strictly one host at a time: the next is touched only when the last is back in rotation, so
  // two of the three stay in service throughout.
  const times: string[] = [];
  for (const host of fleet.apps) {
    const app = fleet.running.get(host.name);
    if (!app) throw new Error(`${host.name} is not running`);
    const began = Date.now();
    if (drainFirst) {
      await fleet.lb.admin(`set server app/${host.name} state drain`);
      // Time for requests already on the host to finish. began was taken before it, so the printed
      // stopping time includes this second.
      await wait(1000);
    }
    app.child.kill('SIGTERM');
    // Waits for the exit for at most 30 s. The code is only printed; the check judges the requests
    // and the shares.
    const code = await exitOf(app.child, 30_000);
    const stopped = Date.now() - began;
    // A new process answers 503 while it starts: it comes once the balancer has the host out.
    await until(
      `${host.name} out of rotation`,
      async () => (await fleet.lb.states()).get(host.name) !== 'UP',
      10_000,
    );
    await startHost(fleet, host);
    // The drain is the balancer's own setting and outlasts the host's restart. Without lifting it
    // the host would stay out, and the wait below would run into its limit.
    if (drainFirst) await fleet.lb.admin(`set server app/${host.name} state ready`);
    await inRotation(fleet, host);
    times.push(
      `${host.name} stopped in ${(stopped / 1000).toFixed(1)} s (exit ${code}), back in ${((Date.now() - began) / 1000).toFixed(1)} s`,
    );
  }
  return times;
}

async function checkRolling(fleet: Fleet, clients: Client[]): Promise<void> {
  // Enough people that their sending jobs run while the first host stops.
  const ids = await reminderPeople(fleet, 'rr', 'Europe/Berlin', KILL_REMINDER_PEOPLE);
  // Two passes over the same hosts, first with SIGTERM alone and then with a drain before it. Only
  // the first one sweeps, as its sweep has already claimed these people.
  for (const drainFirst of [false, true]) {
    // The 300 s are an upper limit; the load normally ends when restartEach returns and stop is
    // called.
    const running = load(fleet, clients, { ms: 300_000, shares: true });
    // The sweep is awaited before the first SIGTERM, so the claims are made by then and the
    // restarts meet the sending jobs, not the sweep.
    const claimed = drainFirst ? ids.length : await sweep(fleet, 'Europe/Berlin');
    let times: string[] = [];
    try {
      // In a try so that a restart that fails still stops the load, which would otherwise run on
      // into the next check.
      times = await restartEach(fleet, drainFirst);
    } finally {
      running.stop();
    }
    const outcomes = await running.done;
    const lost = await acknowledgedLost(fleet, outcomes);
    const bad = failed(outcomes);
    const kinds = [...new Set(bad.map((o) => o.kind))].join('/');
    report(
      drainFirst
        ? 'rolling restart, each host set to drain at the balancer 1 s before its SIGTERM'
        : 'rolling restart of all three hosts under load (SIGTERM, exit, start)',
      bad.length === 0 && lost.lost === 0,
      `${summary(outcomes)}${bad.length ? ` [${kinds}]` : ''}; ${String(lost.acknowledged)} shares acknowledged, ` +
        `${String(lost.lost)} lost; ${times.join('; ')}`,
    );
    if (drainFirst) continue;
    const reminders = await remindersOf(fleet, ids, 240_000);
    const jobs = await sendJobs(fleet);
    // Four counts must agree: what the sweep said it claimed, the rows claimed, the rows marked
    // sent and the tokens pushed to. A person marked sent without a push makes only the last one
    // fall short.
    report(
      'the reminders swept as the rolling restart began',
      claimed === ids.length &&
        reminders.claimed === ids.length &&
        reminders.sent === ids.length &&
        reminders.tokens === ids.length,
      `${String(ids.length)} people due, ${String(claimed)} claimed, ${String(reminders.sent)} marked sent once, ` +
        `${String(ids.length - reminders.tokens)} without a push, ${String(reminders.tokens)} phones sent once; sending jobs ${JSON.stringify(jobs)}`,
    );
  }
}

async function checkKill(fleet: Fleet, clients: Client[]): Promise<void> {
  // Enough people that sending jobs are running on every host when it dies.
  const ids = await reminderPeople(fleet, 'k9', 'Asia/Tokyo', KILL_REMINDER_PEOPLE);
  const running = load(fleet, clients, { ms: 600_000, shares: true });
  await wait(2000);
  // Not awaited yet, so that the search for a busy host can begin while the sweep is still making
  // jobs. Its count is collected after the kill.
  const sweeping = sweep(fleet, 'Asia/Tokyo');
  // The victim is the host caught running a sending job's statements (by its address at the database):
  // its jobs are then cut by the kill. Bounded: after 20 s the second host goes, busy or not.
  let victim = fleet.apps[1]!;
  // PostgreSQL shows a connection by its client address, and each host has one of its own, so the
  // address leads back to the host.
  const hostAt = new Map(fleet.apps.map((h) => [h.address, h]));
  await until(
    'a host sending reminders',
    async () => {
      // The fragments must match the text of the server's own statements, so they change with
      // them. Leaving out pg_backend_pid() matters: this query contains the same fragments and
      // would otherwise find itself.
      const { rows } = await fleet.db.query<{ addr: string }>(
        `SELECT host(client_addr) AS addr FROM pg_stat_activity
          WHERE state = 'active' AND pid <> pg_backend_pid() AND client_addr IS NOT NULL
            AND (query LIKE '%reminder_sent SET sent_at%' OR query LIKE '%reminder_token_sent%'
                 OR query LIKE '%NOT EXISTS (SELECT 1 FROM "_Installation" k%')
          LIMIT 1`,
      );
      const busy = hostAt.get(rows[0]?.addr ?? '');
      // The victim is set here as a side effect of the polling. If the 20 s pass, the rejection is
      // swallowed and the second host stays the victim.
      if (busy) victim = busy;
      return busy !== undefined;
    },
    20_000,
  ).catch(() => undefined);
  const atKill = await sendJobs(fleet);
  // killAt and deadAt enclose the kill. A request that ran in between may have met a host half
  // dead, so only those begun after deadAt are held to succeed.
  const killAt = Date.now();
  const killed = await killHost(victim);
  const deadAt = Date.now();
  // Its processes are gone, so the entry would be stale; startHost puts a new one in at the end of
  // this check.
  fleet.running.delete(victim.name);
  const outAfter = await until(
    `${victim.name} out of rotation`,
    async () => (await fleet.lb.states()).get(victim.name) !== 'UP',
    10_000,
  );
  const claimed = await sweeping;
  await wait(SECONDS * 1000);
  running.stop();
  const outcomes = await running.done;
  // With killAt = 1000 and deadAt = 1040, a request from 990 to 1200 was in flight, one that ended
  // at 995 was not, and one begun at 1050 belongs to the time after the kill.
  const inFlight = outcomes.filter((o) => o.began < deadAt && o.ended >= killAt);
  const bad = failed(outcomes);
  const late = bad.filter((o) => o.began >= deadAt);
  const lost = await acknowledgedLost(fleet, outcomes);
  const lateDetail = late
    .slice(0, 4)
    .map((o) => `${o.kind} +${String(o.began - deadAt)} ms ${o.error ?? String(o.status)}`)
    .join('; ');
  // Requests cut by the kill may fail, but no more than were in flight, and none begun after it.
  // An acknowledged share must survive even so.
  report(
    `kill -9 of a whole host under load (${victim.name})`,
    late.length === 0 && bad.length <= inFlight.length && lost.lost === 0,
    `${String(killed)} processes killed in ${String(deadAt - killAt)} ms; ${summary(outcomes)}, ` +
      `${String(inFlight.length)} in flight at the kill, ${String(late.length)} failed begun after it${late.length ? ` (${lateDetail})` : ''}; ` +
      `out of rotation after ${String(outAfter)} ms; ${String(lost.acknowledged)} shares acknowledged, ${String(lost.lost)} lost`,
  );
  const reminders = await remindersOf(fleet, ids, 300_000);
  const after = await sendJobs(fleet);
  // A person is marked sent as their job takes them, before the push: a job cut by the kill leaves its
  // taken people without a push (a day missed, never two), and runs again elsewhere for the rest.
  report(
    "the killed host's sending jobs run again elsewhere once they expire",
    claimed === ids.length &&
      reminders.claimed === ids.length &&
      reminders.sent === ids.length &&
      (after.failed ?? 0) === 0,
    `${String(ids.length)} people due; jobs at the kill ${JSON.stringify(atKill)}; all done ` +
      `${(reminders.waited / 1000).toFixed(0)} s after the kill was seen; ${String(reminders.sent)} marked sent once, ` +
      `${String(reminders.tokens)} phones sent once, ${String(ids.length - reminders.tokens)} people taken by the cut jobs ` +
      `left without a push (at most once); jobs now ${JSON.stringify(after)}`,
  );
  // The fleet has to be whole again, because the checks that follow expect an entry in running for
  // every host.
  await startHost(fleet, victim);
  await inRotation(fleet, victim);
}

async function checkPostgres(fleet: Fleet, clients: Client[]): Promise<void> {
  // Taken before the outage for comparison. The pid is the primary's and stays the same when only
  // one of its server processes ends and is replaced, so the exit lines are counted as well.
  const exitsBefore = fleet.apps.map((h) => exitsOf(fleet.running.get(h.name)!));
  const pidsBefore = fleet.apps.map((h) => fleet.running.get(h.name)?.child.pid);
  const running = load(fleet, clients, { ms: 300_000 });
  await wait(2000);
  // Marked before the stop, as upAt is marked after the start, so that the time both take counts
  // as part of the outage.
  const stopAt = Date.now();
  await fleet.postgres.stop();
  await wait(3000);
  await fleet.postgres.start();
  const upAt = Date.now();
  // All hosts are polled at the same time from just after upAt, so the times compare with each
  // other and the largest is the fleet's.
  const back = await Promise.all(
    fleet.apps.map((host) =>
      until(`${host.name} ready`, async () => (await direct(host, 'ready')) === 200, 60_000),
    ),
  );
  const rotation = await Promise.all(fleet.apps.map((host) => inRotation(fleet, host)));
  await wait(3000);
  const servedAt = Date.now();
  running.stop();
  const outcomes = await running.done;
  const bad = failed(outcomes);
  // Failures during the outage are expected and forgiven. With upAt = 10000 and a longest rotation
  // wait of 20 ms, a failure counts if its request ended before stopAt or began after 11020.
  const outside = bad.filter((o) => o.ended < stopAt || o.began > upAt + Math.max(...rotation) + 1000);
  // The last three seconds of load, when everything is back. The report also demands that there
  // are some, because an empty list has no failures and would pass without proving anything.
  const after = outcomes.filter((o) => o.began > servedAt - 3000);
  const restarted = fleet.apps.filter(
    (h, i) =>
      fleet.running.get(h.name)?.child.pid !== pidsBefore[i] ||
      exitsOf(fleet.running.get(h.name)!) !== exitsBefore[i],
  );
  report(
    'PostgreSQL restarted under load (down 3 s)',
    outside.length === 0 && after.length > 0 && failed(after).length === 0 && restarted.length === 0,
    `${summary(outcomes)}, ${String(outside.length)} outside the outage; every host ready ${String(Math.max(...back))} ms ` +
      `after the database was back (${back.map(String).join('/')} ms), in rotation after ${String(Math.max(...rotation))} ms; ` +
      `${String(restarted.length)} hosts restarted`,
  );
}

async function checkRedis(fleet: Fleet, clients: Client[]): Promise<void> {
  const pidsBefore = fleet.apps.map((h) => fleet.running.get(h.name)?.child.pid);
  const exitsBefore = fleet.apps.map((h) => exitsOf(fleet.running.get(h.name)!));
  // People of their own, so that logging them out doesn't spoil the sessions of the load's
  // clients.
  const [first, second] = [await signIn(fleet, CLIENTS), await signIn(fleet, CLIENTS + 1)];
  // Both sessions used on every process first, so that each process's cache knows them.
  const askAll = async (client: Client) => {
    const statuses: number[] = [];
    // Three hosts with two processes each make six, so twelve requests are two for each process
    // when they are spread evenly.
    for (let i = 0; i < 12; i++) {
      // A new agent each time, without keep-alive, so every request opens a new connection and the
      // balancer can choose again; a kept one could stay with the same server process.
      const fresh = new Agent({ keepAlive: false, localAddress: clientAddress(CLIENTS + 2) });
      statuses.push(
        (await call(fleet, fresh, 'GET', feedPath(fleet, client), { session: client.session })).status,
      );
    }
    return statuses;
  };
  await askAll(first);
  await askAll(second);
  const running = load(fleet, clients, { ms: 300_000 });
  await wait(1000);
  const downAt = Date.now();
  await fleet.redis.stop();
  await wait(1000);
  // The log-out must succeed with Redis down, and the requests right after it give the other
  // processes no time to learn of it later.
  const out = await call(fleet, first.agent, 'POST', 'parse/logout', { session: first.session });
  const during = await askAll(first);
  await wait(2000);
  await fleet.redis.start();
  const upAt = Date.now();
  await wait(3000);
  // The second session, cached before the outage too, shows that log-outs reach every process
  // again once Redis has returned.
  const out2 = await call(fleet, second.agent, 'POST', 'parse/logout', { session: second.session });
  const afterOut = await askAll(second);
  running.stop();
  const outcomes = await running.done;
  // Chosen by when a request began, from before the stop until after the start. Unlike with
  // PostgreSQL, no failure is forgiven here: the feed must work without Redis.
  const duringLoad = outcomes.filter((o) => o.began >= downAt && o.began < upAt);
  // Begins one second after the start, while the log-out waits three, so the feed is also held to
  // work in the time before that log-out.
  const afterLoad = outcomes.filter((o) => o.began > upAt + 1000);
  const restarted = fleet.apps.filter(
    (h, i) =>
      fleet.running.get(h.name)?.child.pid !== pidsBefore[i] ||
      exitsOf(fleet.running.get(h.name)!) !== exitsBefore[i],
  );
  // Only a 200 counts as accepted. The distinct statuses are printed beside the count, to show in
  // what way the others were turned away.
  const accepted = (statuses: number[]) => statuses.filter((s) => s === 200).length;
  report(
    'Redis stopped: a session logged out meanwhile is refused by every process',
    out.status === 200 && accepted(during) === 0,
    `log-out ${String(out.status)}; then ${String(accepted(during))} of ${String(during.length)} requests with it accepted (${[...new Set(during)].join('/')})`,
  );
  report(
    'Redis stopped and started: service on, back without a restart',
    failed(duringLoad).length === 0 &&
      afterLoad.length > 0 &&
      failed(afterLoad).length === 0 &&
      out2.status === 200 &&
      accepted(afterOut) === 0 &&
      restarted.length === 0,
    `during the outage ${summary(duringLoad)}; after it ${summary(afterLoad)}; a log-out after it refused by ` +
      `${String(afterOut.length - accepted(afterOut))} of ${String(afterOut.length)}; ${String(restarted.length)} hosts restarted`,
  );
}

// --- main -----------------------------------------------------------------------------------------------

async function main(): Promise<void> {
  // A skip is no failure: main returns without setting an exit code, and the process ends with 0.
  if (!isRoot()) {
    console.log('skip  fleet bench: needs root (network namespaces, a bridge)');
    return;
  }
  console.log(
    `fleet bench: nproc ${String(availableParallelism())}, load ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}, node ${process.version}, ${ensureHaproxy()}`,
  );
  // Names and addresses are the same in every run, so anything left over would collide with what
  // is made below.
  removeAll();
  const scratch = mkdtempSync(join(tmpdir(), 'yonderday-fleet-'));
  // PostgreSQL runs as its own user, under this folder.
  chmodSync(scratch, 0o711);
  // Called on a signal and in the finally block, and removeAll runs once more at exit, so both
  // must stand being repeated. It is synchronous because a process that is exiting doesn't wait
  // for promises.
  const cleanup = () => {
    removeAll();
    rmSync(scratch, { recursive: true, force: true });
  };
  // A signal ends the process without passing through main's finally, so the handler cleans up
  // itself before it exits.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      console.error(`${signal}: removing the fleet`);
      cleanup();
      process.exit(130);
    });
  }
  process.once('exit', () => removeAll());
  // Run last to first in the finally block, so what was opened later closes earlier: the database
  // pool, then the relay, then the fake Graph behind it.
  const closers: Array<() => Promise<unknown>> = [];
  const runningHosts = new Map<string, AppHost>();
  try {
    makeBridge(CLIENTS + 3);
    const lbHost = makeHost('lb', '10.77.0.10');
    const pgHost = makeHost('pg', '10.77.0.20');
    const redisHost = makeHost('redis', '10.77.0.21');
    const s3Host = makeHost('s3', '10.77.0.22');
    const apps = [1, 2, 3].map((n) => makeHost(`app${String(n)}`, `10.77.0.3${String(n)}`));

    const graph = await startFakeGraph();
    closers.push(() => graph.close());
    const graphRelay = await relay(Number(new URL(graph.url).port));
    closers.push(() => new Promise((resolve) => graphRelay.close(resolve)));
    const relayPort = (graphRelay.address() as { port: number }).port;
    // Its paging links name the address it was asked at.
    graph.url = `http://${BENCH_ADDRESS}:${String(relayPort)}/`;

    const postgres = await makePostgres(pgHost, join(scratch, 'pg'));
    const redis = await makeRedis(redisHost);
    const objectStorage = await makeObjectStorage(s3Host, REPO_ROOT, join(scratch, 's3'));
    // Connected to the server's default database, since a database can't be created over a
    // connection to itself. It is ended before the real pool is opened.
    const db = new pg.Pool({ connectionString: postgres.uri, max: 4 });
    db.on('error', () => undefined);
    closers.push(() => db.end());
    await db.query('CREATE DATABASE yonderday');
    await db.end();
    const uri = postgres.uri.replace(/\/postgres$/, '/yonderday');
    const fleetDb = new pg.Pool({ connectionString: uri, max: 4 });
    // An idle connection that breaks raises 'error' on the pool, and without a listener that would
    // end the bench as soon as checkPostgres stops the server.
    fleetDb.on('error', () => undefined);
    // Replaces the last closer, which belonged to the first pool: that one has ended already, and
    // ending a pool twice is an error.
    closers.splice(-1, 1, () => fleetDb.end());

    const base: Record<string, string> = {
      YONDERDAY_MODE: 'development',
      PORT: String(APP_PORT),
      SERVER_PROCESSES: '2',
      DATABASE_URI: uri,
      REDIS_URL: redis.url,
      PUBLIC_URL: `http://10.77.0.10:${String(APP_PORT)}/`,
      TRUST_PROXY: lbHost.address,
      GRAPH_BASE_URL: graph.url,
      REMINDER_CRON: 'off',
      ...objectStorage,
    };
    const secrets = missingSecrets(base);
    // signIn puts this id on each token given to the fake Graph, so it has to be the app id that
    // the hosts are started with.
    process.env.FLEET_FB_APP = secrets.FACEBOOK_APP_ID ?? base.FACEBOOK_APP_ID ?? '';
    // The base settings come last and win over the secrets. The object is changed once more below,
    // when the team account's id is known, and appEnv and team read it afresh at each call.
    const shared: Record<string, string> = { ...secrets, ...base };
    // Folders and the env file are separate for each host, as on real machines, so hosts can share
    // state only through PostgreSQL, Redis and the object storage.
    const appEnv = (host: Host) => ({
      ...shared,
      // Every address of the host: the balancer's traffic and the server's own calls to Parse on loopback.
      HOST: '0.0.0.0',
      DATA_DIR: join(scratch, host.name, 'data'),
      FILES_DIR: join(scratch, host.name, 'files'),
      ENV_FILE: join(scratch, `${host.name}.env`),
    });
    const lb = await makeBalancer(lbHost, scratch, apps);
    const fleet: Fleet = {
      lb,
      apps,
      running: runningHosts,
      appEnv,
      postgres,
      redis,
      db: fleetDb,
      graph,
      team: () => shared.TEAM_YONDERDAY_OBJECT_ID ?? '',
      keys: {
        appId: shared.PARSE_APP_ID ?? '',
        restKey: shared.PARSE_REST_API_KEY ?? '',
        masterKey: shared.PARSE_MASTER_KEY ?? '',
      },
    };
    // The first host makes the schema and the team account; the others start with its id.
    const began = Date.now();
    await startHost(fleet, apps[0]!);
    // The first host writes the id it made to its ENV_FILE, which is app1.env in the scratch
    // folder; it is read from there because startApp doesn't hand it over.
    const learnt = /TEAM_YONDERDAY_OBJECT_ID=(\S+)/.exec(
      readFileSync(join(scratch, 'app1.env'), 'utf8'),
    )?.[1];
    if (!learnt) throw new Error('the first host did not learn the team account');
    // Quotes around the value are removed: "abc" in the file becomes abc. From here on every start
    // gets the id, and app1 gets it too when a check restarts it.
    shared.TEAM_YONDERDAY_OBJECT_ID = learnt.replace(/^"|"$/g, '');
    // One at a time: Parse's start replaces its database functions, and two starts at once may collide
    // ("tuple concurrently updated").
    for (const host of apps.slice(1)) await startHost(fleet, host);
    for (const host of apps) await inRotation(fleet, host);
    console.log(
      `fleet up in ${((Date.now() - began) / 1000).toFixed(1)} s: ${apps.map((h) => `${h.name} ${String(pidsOf(h).length)} processes`).join(', ')}`,
    );

    const setupBegan = Date.now();
    const clients: Client[] = [];
    // Eight sign-ins at a time, so the setup doesn't hit the fleet all at once. The last batch may
    // be smaller: 20 clients make batches of 8, 8 and 4, and i + k still gives each one its own
    // address.
    for (let i = 0; i < CLIENTS; i += 8) {
      clients.push(
        ...(await Promise.all(
          Array.from({ length: Math.min(8, CLIENTS - i) }, (_, k) => signIn(fleet, i + k)),
        )),
      );
    }
    await until(
      'the collections',
      async () => {
        // Counts people, not posts: one row for each is enough, since load needs just one activity
        // per client.
        const { rows } = await fleetDb.query<{ n: number }>(
          'SELECT count(DISTINCT "forUser")::int AS n FROM "Activity" WHERE "forUser" = ANY($1::text[])',
          [clients.map((c) => c.userId)],
        );
        return rows[0]?.n === clients.length;
      },
      60_000,
    );
    // At most two feed requests each, to find every client's activity before the checks begin; the
    // report below fails if any client has none.
    await load(fleet, clients, { ms: 5000, maxPerClient: 2 }).done;
    report(
      'sign-in and collection of every client through the balancer',
      clients.every((c) => c.activity),
      `${String(clients.length)} people signed in, collected and read their feed in ${((Date.now() - setupBegan) / 1000).toFixed(1)} s`,
    );

    // The checks run in this order, whatever the order in FLEET_CHECKS. Each one must leave all
    // hosts running and in rotation for the next.
    const checks: Array<[string, () => Promise<void>]> = [
      ['files', () => checkFiles(fleet, clients[0]!)],
      ['throughput', () => checkThroughput(fleet, clients)],
      ['rolling', () => checkRolling(fleet, clients)],
      ['kill', () => checkKill(fleet, clients)],
      ['postgres', () => checkPostgres(fleet, clients)],
      ['redis', () => checkRedis(fleet, clients)],
    ];
    for (const [name, run] of checks) {
      if (ONLY && !ONLY.includes(name)) continue;
      // A check that throws becomes one failed line under its short name, and the next one still
      // gets its turn.
      try {
        await run();
      } catch (error) {
        report(name, false, error instanceof Error ? error.message : String(error));
      }
    }
  } catch (error) {
    // What the hosts said last, for the cause.
    for (const [name, app] of runningHosts)
      console.error(`${name}: ${app.child.lines.slice(-8).join('\n  ')}`);
    throw error;
  } finally {
    // One after another, with failures ignored, so that a closer that rejects can't keep the rest
    // or the cleanup from running.
    for (const close of closers.reverse()) await close().catch(() => undefined);
    cleanup();
  }
  const bad = results.filter((r) => !r.ok);
  console.log(`\n${String(results.length - bad.length)} of ${String(results.length)} checks passed`);
  process.exitCode = bad.length === 0 ? 0 : 1;
}

// Exits explicitly, because the clients' kept connections could hold the event loop open. An error
// outside the checks, such as a failed setup, comes here as a rejection and exits 1 without a
// tally.
main().then(
  () => process.exit(process.exitCode ?? 0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
