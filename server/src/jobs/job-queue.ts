import pg from 'pg';
import { PgBoss, type Db, type JobInsert } from 'pg-boss';
import type { Sql } from './reminder-store';

export type JobQueue = PgBoss;

export interface JobQueueOptions {
  databaseURI: string;
  /** Connections of the queue's own pool; every process has one. */
  poolSize?: number;
  /** How often a process looks for expired jobs of crashed processes, in seconds. */
  maintenanceIntervalSeconds?: number;
  /** The database schema of the queue's tables. */
  schema?: string;
}

const DEFAULT_SCHEMA = 'pgboss';
/**
 * pg-boss 11 started a new schema line (25) with no migration from pg-boss 10's (24 and older). A schema
 * of the old line is set aside under this suffix at start-up and its waiting jobs are moved into the new.
 */
const OLD_LINE_SUFFIX = '_v10';
const FIRST_NEW_LINE_VERSION = 25;
const HOUR = 60 * 60;

/**
 * The PostgreSQL-backed job queue (pg-boss) that every server process shares: each takes jobs as it can,
 * cron schedules fire once whichever process sees them first, and a job whose process died is handed to
 * another once it expires. Works by polling, so it runs on the embedded database too.
 */
export async function startJobQueue(options: JobQueueOptions): Promise<JobQueue> {
  const schema = options.schema ?? DEFAULT_SCHEMA;
  const check = options.maintenanceIntervalSeconds ?? 60;
  await setAsideOldLine(options.databaseURI, schema);
  const boss = new PgBoss({
    connectionString: options.databaseURI,
    schema,
    max: options.poolSize ?? 2,
    application_name: 'yonderday-jobs',
    // Expiry of active jobs runs in the monitor pass of each supervision.
    superviseIntervalSeconds: check,
    monitorIntervalSeconds: check,
    // Completed jobs are kept for their queue's deleteAfterSeconds (7 days); looked for hourly.
    maintenanceIntervalSeconds: HOUR,
  });
  boss.on('error', (error: Error) => console.error(`jobs: ${error.message}`));
  await boss.start();
  try {
    await moveOldLineJobs(boss, schema);
  } catch (error) {
    await boss.stop({ graceful: false }).catch(() => undefined);
    throw error;
  }
  return boss;
}

/** Lets the queue write its jobs inside a transaction of ours, so that both land or neither. */
export function inTransaction(sql: Sql): Db {
  return { executeSql: (text, values) => sql.query(text, values) };
}

const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;

/**
 * Renames a pg-boss 10 schema out of the way, so that the current pg-boss installs its own in its place.
 * One transaction, serialised by an advisory lock: of processes starting side by side, one renames.
 */
async function setAsideOldLine(databaseURI: string, schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: databaseURI, application_name: 'yonderday-jobs' });
  await client.connect();
  try {
    await client.query('BEGIN');
    await client.query(`SELECT pg_advisory_xact_lock(hashtext('yonderday-jobs:' || $1))`, [schema]);
    const { rows } = await client.query<{ found: string | null }>(
      `SELECT to_regclass(format('%I.version', $1::text))::text AS found`,
      [schema],
    );
    if (rows[0]?.found) {
      const version = await client.query<{ version: number }>(
        `SELECT version FROM ${quoted(schema)}.version`,
      );
      const current = Number(version.rows[0]?.version);
      if (current < FIRST_NEW_LINE_VERSION) {
        const aside = `${schema}${OLD_LINE_SUFFIX}`;
        const taken = await client.query(`SELECT 1 FROM pg_namespace WHERE nspname = $1`, [aside]);
        if (taken.rows.length > 0) {
          throw new Error(
            `jobs: schema ${schema} is pg-boss schema ${current} and ${aside} exists too: move or drop one of them by hand`,
          );
        }
        await client.query(`ALTER SCHEMA ${quoted(schema)} RENAME TO ${quoted(aside)}`);
        console.log(
          `jobs: moving the job queue of pg-boss schema ${current} (${schema}) to the current pg-boss`,
        );
      }
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    await client.end().catch(() => undefined);
  }
}

interface OldQueue {
  name: string;
  policy: string | null;
  retry_limit: number | null;
  retry_delay: number | null;
  retry_backoff: boolean | null;
  expire_seconds: number | null;
  retention_minutes: number | null;
  dead_letter: string | null;
}

interface OldJob {
  id: string;
  name: string;
  priority: number;
  data: object | null;
  retry_limit: number;
  retry_delay: number;
  retry_backoff: boolean;
  start_after: Date;
  singleton_key: string | null;
  expire_seconds: number;
  dead_letter: string | null;
}

/**
 * Carries a set-aside pg-boss 10 schema over: its queues, schedules and subscriptions, then, in one
 * transaction with the schema's removal, every job still waiting or running (a running one's process
 * is gone, so it runs again). An interrupted move leaves the old schema in place and the next start
 * finishes it; the jobs keep their ids.
 */
async function moveOldLineJobs(boss: PgBoss, schema: string): Promise<void> {
  const aside = `${schema}${OLD_LINE_SUFFIX}`;
  const db = boss.getDb();
  const exists = async (on: Db) =>
    (await on.executeSql(`SELECT 1 FROM pg_namespace WHERE nspname = $1`, [aside])).rows.length > 0;
  if (!(await exists(db))) return;
  try {
    await moveFrom(boss, schema, aside, exists);
  } catch (error) {
    // Another process that started alongside finished the move and removed the schema under this one.
    if (!(await exists(db))) return;
    throw error;
  }
}

async function moveFrom(
  boss: PgBoss,
  schema: string,
  aside: string,
  exists: (on: Db) => Promise<boolean>,
): Promise<void> {
  const db = boss.getDb();
  const old = quoted(aside);
  const queues = (await db.executeSql(`SELECT * FROM ${old}.queue ORDER BY dead_letter NULLS FIRST, name`))
    .rows as OldQueue[];
  for (const q of queues) {
    await boss.createQueue(q.name, {
      ...(q.policy ? { policy: q.policy } : {}),
      ...(q.retry_limit !== null ? { retryLimit: q.retry_limit } : {}),
      ...(q.retry_delay !== null ? { retryDelay: q.retry_delay } : {}),
      ...(q.retry_backoff !== null ? { retryBackoff: q.retry_backoff } : {}),
      ...(q.expire_seconds ? { expireInSeconds: q.expire_seconds } : {}),
      ...(q.retention_minutes ? { retentionSeconds: q.retention_minutes * 60 } : {}),
      ...(q.dead_letter ? { deadLetter: q.dead_letter } : {}),
    });
  }
  const schedules = (await db.executeSql(`SELECT name, cron, timezone, data, options FROM ${old}.schedule`))
    .rows as {
    name: string;
    cron: string;
    timezone: string | null;
    data: object | null;
    options: object | null;
  }[];
  for (const s of schedules) {
    await boss.schedule(s.name, s.cron, s.data, {
      ...(s.options ?? {}),
      ...(s.timezone ? { tz: s.timezone } : {}),
    });
  }
  const subscriptions = (await db.executeSql(`SELECT event, name FROM ${old}.subscription`)).rows as {
    event: string;
    name: string;
  }[];
  for (const s of subscriptions) await boss.subscribe(s.event, s.name);

  const tx = await db.beginTransaction!();
  try {
    await tx.db.executeSql(`SELECT pg_advisory_xact_lock(hashtext('yonderday-jobs:' || $1))`, [schema]);
    // Another process may have finished the move while this one got here.
    if (!(await exists(tx.db))) {
      await tx.rollback();
      return;
    }
    const jobs = (
      await tx.db.executeSql(
        `SELECT id, name, priority, data, retry_limit, retry_delay, retry_backoff, start_after, singleton_key,
                EXTRACT(epoch FROM expire_in)::int AS expire_seconds, dead_letter
           FROM ${old}.job WHERE state IN ('created', 'retry', 'active') ORDER BY created_on`,
      )
    ).rows as OldJob[];
    const byQueue = new Map<string, JobInsert[]>();
    for (const job of jobs) {
      const insert: JobInsert = {
        id: job.id,
        data: job.data ?? {},
        priority: job.priority,
        retryLimit: job.retry_limit,
        retryDelay: job.retry_delay,
        retryBackoff: job.retry_backoff,
        startAfter: job.start_after,
        ...(job.singleton_key ? { singletonKey: job.singleton_key } : {}),
        ...(job.expire_seconds > 0 ? { expireInSeconds: job.expire_seconds } : {}),
        ...(job.dead_letter ? { deadLetter: job.dead_letter } : {}),
      };
      byQueue.set(job.name, [...(byQueue.get(job.name) ?? []), insert]);
    }
    for (const [name, inserts] of byQueue) await boss.insert(name, inserts, { db: tx.db });
    await tx.db.executeSql(`DROP SCHEMA ${old} CASCADE`);
    await tx.commit();
    console.log(`jobs: ${jobs.length} waiting or running jobs carried over; ${aside} removed`);
  } catch (error) {
    await tx.rollback();
    throw error;
  }
}
