/**
 * Job engines on this machine: pg-boss (what the server uses) against graphile-worker, each on the embedded
 * database (PGlite over its socket) and on PostgreSQL. For each: start-up, queueing and draining 500 jobs,
 * a cron schedule, and how long a job taken by a process killed with SIGKILL waits before another process
 * runs it (bounded at 60 s).
 *
 *   npm i --no-save graphile-worker@0.17.3             # only for this comparison; the product does not use it
 *   DATABASE_URI=postgres://... npm run bench:job-engines
 *
 * Without DATABASE_URI only the embedded database is measured.
 */
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { PGlite } from '@electric-sql/pglite';
import { PGLiteSocketServer } from '@electric-sql/pglite-socket';
import { PgBoss } from 'pg-boss';
import pg from 'pg';

/**
 * takeoverMs forks this same module with a role argument, so the child runs the branch at the
 * bottom instead of main.
 */
const THIS_FILE = fileURLToPath(import.meta.url);
const JOBS = 500;
const TAKEOVER_LIMIT_MS = 60_000;

type Engine = 'pg-boss' | 'graphile-worker';

/**
 * Only the calls used here, typed by hand so that type-checking does not need the optional
 * package.
 */
interface GraphileWorker {
  run: (options: Record<string, unknown>) => Promise<{ stop(): Promise<void> }>;
  makeWorkerUtils: (options: Record<string, unknown>) => Promise<{
    addJob(name: string, payload: unknown): Promise<unknown>;
    release(): Promise<void>;
  }>;
}

/**
 * The specifier sits in a variable so that TypeScript does not resolve the package. The import
 * rejects when it is not installed, which main uses as its test.
 */
async function graphile(): Promise<GraphileWorker> {
  const name = 'graphile-worker';
  return (await import(name)) as GraphileWorker;
}

/** Options graphile-worker needs on PGlite: no prepared statements, a short poll. */
const graphilePreset = (embedded: boolean) =>
  embedded ? { preset: { worker: { preparedStatements: false } } } : {};

/** Runs `onJob` for every job of queue "q" until stopped. */
async function worker(engine: Engine, uri: string, embedded: boolean, onJob: () => Promise<void>) {
  if (engine === 'pg-boss') {
    const boss = new PgBoss({
      connectionString: uri,
      max: 2,
      superviseIntervalSeconds: 1,
      monitorIntervalSeconds: 1,
    });
    // An 'error' event without a listener would throw and end the process.
    boss.on('error', () => undefined);
    await boss.start();
    // enqueue does not create the queue, so a worker must have started before the first insert. A
    // job left active by a killed process counts as expired after 5 s and, with no retry delay,
    // can be fetched again at once; the supervision set to 1 s above is what notices it.
    await boss.createQueue('q', { expireInSeconds: 5, retryDelay: 0, retryLimit: 3 });
    // One call receives up to 50 jobs, so 500 jobs take at least 10 fetches; onJob is called once
    // per job to keep the count in measure right.
    await boss.work('q', { pollingIntervalSeconds: 0.5, batchSize: 50 }, async (jobs) => {
      for (let i = 0; i < jobs.length; i++) await onJob();
    });
    return { stop: () => boss.stop({ graceful: false }) };
  }
  const { run } = await graphile();
  const runner = await run({
    connectionString: uri,
    concurrency: 2,
    pollInterval: 500,
    noHandleSignals: true,
    taskList: { q: onJob },
    ...graphilePreset(embedded),
  });
  return { stop: () => runner.stop() };
}

/**
 * Uses a connection of its own, apart from the worker's. pg-boss gets all jobs in one insert,
 * graphile-worker one addJob call per job, so their queueing times compare a bulk insert with 500
 * awaited calls.
 */
async function enqueue(engine: Engine, uri: string, embedded: boolean, count: number): Promise<void> {
  if (engine === 'pg-boss') {
    const boss = new PgBoss({ connectionString: uri, max: 1, supervise: false, schedule: false });
    await boss.start();
    await boss.insert(
      'q',
      Array.from({ length: count }, (_, i) => ({ data: { i } })),
    );
    await boss.stop({ graceful: false });
    return;
  }
  const { makeWorkerUtils } = await graphile();
  const utils = await makeWorkerUtils({ connectionString: uri, ...graphilePreset(embedded) });
  for (let i = 0; i < count; i++) await utils.addJob('q', { i });
  await utils.release();
}

/**
 * Tells only whether the schedule is registered without an error; it does not wait for it to fire.
 * Relies on queue "q" from an earlier worker.
 */
async function cronAccepted(engine: Engine, uri: string, embedded: boolean): Promise<boolean> {
  try {
    if (engine === 'pg-boss') {
      const boss = new PgBoss({ connectionString: uri, max: 1 });
      await boss.start();
      await boss.schedule('q', '*/15 * * * *', {}, { tz: 'UTC' });
      await boss.stop({ graceful: false });
      return true;
    }
    const { run } = await graphile();
    const runner = await run({
      connectionString: uri,
      noHandleSignals: true,
      taskList: { q: () => Promise.resolve() },
      crontab: '*/15 * * * * q',
      ...graphilePreset(embedded),
    });
    await runner.stop();
    return true;
  } catch {
    return false;
  }
}

async function measure(engine: Engine, uri: string, embedded: boolean) {
  const t0 = performance.now();
  let done = 0;
  let all: () => void = () => undefined;
  // The executor runs synchronously, so `all` is the real resolver before the worker can call it.
  const drained = new Promise<void>((resolve) => (all = resolve));
  const w = await worker(engine, uri, embedded, () => {
    if (++done === JOBS) all();
    return Promise.resolve();
  });
  const started = performance.now();
  await enqueue(engine, uri, embedded, JOBS);
  const queued = performance.now();
  await drained;
  const finished = performance.now();
  // This worker must be gone before takeoverMs, or it could take the job meant for the child.
  await w.stop();
  const cron = await cronAccepted(engine, uri, embedded);
  const takeover = await takeoverMs(engine, uri, embedded);
  return {
    engine,
    database: embedded ? 'PGlite' : 'PostgreSQL',
    startMs: Math.round(started - t0),
    queue500Ms: Math.round(queued - started),
    // From the first job queued to the last one run (graphile-worker runs them while they are being queued).
    allRun500Ms: Math.round(finished - started),
    cron,
    takeoverAfterKillMs: takeover === undefined ? `not within ${TAKEOVER_LIMIT_MS / 1000} s` : takeover,
  };
}

/** A child takes the one job and is killed; how long until this process runs it. */
async function takeoverMs(engine: Engine, uri: string, embedded: boolean): Promise<number | undefined> {
  const child = fork(THIS_FILE, ['--role=taker', engine, uri, String(embedded)], { stdio: 'inherit' });
  await new Promise<void>((resolve) => child.on('message', (m) => m === 'ready' && resolve()));
  // Listening starts before the job is queued, so the message cannot be missed.
  const taken = new Promise<void>((resolve) => child.on('message', (m) => m === 'taken' && resolve()));
  await enqueue(engine, uri, embedded, 1);
  await taken;
  // SIGKILL cannot be caught, so the child has no chance to hand its job back.
  child.kill('SIGKILL');
  const killed = performance.now();
  let ran: () => void = () => undefined;
  const again = new Promise<number>((resolve) => (ran = () => resolve(performance.now() - killed)));
  // Started only after the kill, so the figure includes this worker's start-up as well as the
  // engine's wait.
  const w = await worker(engine, uri, embedded, () => {
    ran();
    return Promise.resolve();
  });
  const limit = new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), TAKEOVER_LIMIT_MS));
  const result = await Promise.race([again, limit]);
  await w.stop();
  return result === undefined ? undefined : Math.round(result);
}

async function embeddedDatabase() {
  const db = await PGlite.create();
  // Port 0 lets the system pick a free one, so the address is read only after start.
  const server = new PGLiteSocketServer({ db, host: '127.0.0.1', port: 0, maxConnections: 20 });
  await server.start();
  return {
    uri: `postgres://postgres@${server.getServerConn()}/postgres`,
    stop: async () => {
      await server.stop();
      await db.close();
    },
  };
}

async function scratchPostgres(base: string) {
  const name = `yonderday_jobs_${randomBytes(4).toString('hex')}`;
  // CREATE and DROP DATABASE take no bound parameters, hence the generated name in the SQL text;
  // each statement gets a connection that is closed even on failure.
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: base });
    await client.connect();
    await client.query(sql).finally(() => client.end());
  };
  await admin(`CREATE DATABASE "${name}"`);
  const url = new URL(base);
  url.pathname = '/' + name;
  // FORCE ends sessions still open on the scratch database, which would otherwise block the drop.
  return { uri: url.href, stop: () => admin(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`) };
}

async function main(): Promise<void> {
  const engines: Engine[] = ['pg-boss'];
  try {
    await graphile();
    engines.push('graphile-worker');
  } catch {
    console.log('graphile-worker is not installed: npm i --no-save graphile-worker@0.17.3 to compare it');
  }
  const rows = [];
  for (const engine of engines) {
    for (const embedded of process.env.DATABASE_URI ? [true, false] : [true]) {
      // A new database for each pair, so no run meets another's tables or jobs. With DATABASE_URI
      // and both engines that makes four rows.
      const db = embedded ? await embeddedDatabase() : await scratchPostgres(process.env.DATABASE_URI ?? '');
      try {
        rows.push(await measure(engine, db.uri, embedded));
      } catch (error) {
        // A failed pair becomes a row of the table and the remaining pairs still run.
        rows.push({ engine, database: embedded ? 'PGlite' : 'PostgreSQL', failed: String(error) });
      } finally {
        await db.stop();
      }
    }
  }
  console.table(rows);
}

if (process.argv[2] === '--role=taker') {
  const [engine, uri, embedded] = process.argv.slice(3) as [Engine, string, string];
  // The promise never settles, so the job stays active in this process until the kill.
  await worker(engine, uri, embedded === 'true', () => {
    process.send?.('taken');
    return new Promise(() => undefined);
  });
  // Sent once worker has resolved, when the queue exists and the parent may enqueue.
  process.send?.('ready');
} else {
  await main();
  // The limit timer of takeoverMs may still be pending: a takeover after 7 s leaves about 53 s on
  // it, which would hold the process open.
  process.exit(0);
}
