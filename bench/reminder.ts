/**
 * Reminder benchmark: people with installations spread over 40 zones and their posts, then the daily
 * reminder's sweeps of one hour (one every quarter hour, as the schedule runs them) with the sending jobs
 * they queue, through the job queue, to the sandbox's push stand-in. Prints the wall time of the hour's
 * slice, the people found due, the pushes handed over, the statements per sweep and per sending job, and
 * then the same hour again, which must send nothing.
 *
 *   DATABASE_URI=postgres://... npm run bench:reminder        # PostgreSQL: 100,000 people, 1,000,000 posts
 *   npm run bench:reminder                                    # embedded database: 10,000 people, 100,000 posts
 *   npm run bench:reminder -- --people 20000 --posts-per-person 10
 *
 * Rows are made by SQL on the server (generate_series), not through Parse, so that loading takes seconds;
 * the sweep reads Parse's own tables. Everything lives in a temporary directory (and, on PostgreSQL, a
 * scratch database) removed at the end.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { createPushStandIn } from '../sandbox/src/push/index';
import { createServer } from '../server/src/app';
import { startJobQueue } from '../server/src/jobs/job-queue';
import { Reminders, SEND_QUEUE, SWEEP_QUEUE, type SweepReport } from '../server/src/jobs/reminders';
import { missingSecrets, type Env } from '../server/src/settings';
import { createScratchDatabase } from '../server/src/testing/test-server';

const ZONES = [
  'Pacific/Kiritimati',
  'Pacific/Chatham',
  'Pacific/Auckland',
  'Pacific/Fiji',
  'Australia/Sydney',
  'Australia/Adelaide',
  'Australia/Brisbane',
  'Australia/Darwin',
  'Asia/Tokyo',
  'Asia/Shanghai',
  'Australia/Eucla',
  'Asia/Jakarta',
  'Asia/Yangon',
  'Asia/Dhaka',
  'Asia/Kathmandu',
  'Asia/Kolkata',
  'Asia/Karachi',
  'Asia/Kabul',
  'Asia/Dubai',
  'Asia/Tehran',
  'Europe/Moscow',
  'Europe/Istanbul',
  'Africa/Cairo',
  'Europe/Berlin',
  'Africa/Lagos',
  'Europe/London',
  'Atlantic/Azores',
  'America/Noronha',
  'America/Sao_Paulo',
  'America/St_Johns',
  'America/Halifax',
  'America/New_York',
  'America/Chicago',
  'America/Denver',
  'America/Los_Angeles',
  'America/Anchorage',
  'Pacific/Marquesas',
  'Pacific/Honolulu',
  'Pacific/Pago_Pago',
  'America/Caracas',
];

// 14:00 UTC: 09:00 in New York (EST), and the morning of every zone from there to Anchorage.
const HOUR_START = new Date('2027-01-15T14:00:00Z');
const QUARTER = 15 * 60 * 1000;

function option(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const seconds = (ms: number) => (ms / 1000).toFixed(2);

/** People, one installation each (every tenth a second phone), and their posts: 3 of them on today's date. */
async function load(db: pg.Pool, people: number, postsPerPerson: number): Promise<void> {
  await db.query(
    `INSERT INTO "_User" ("objectId", "createdAt", "updatedAt", username, "enabledPush", "enabledReminder")
    SELECT 'b' || lpad(i::text, 9, '0'), now(), now(), 'bench-' || i,
           i % 17 <> 0, CASE WHEN i % 23 = 0 THEN false END
      FROM generate_series(1, $1) AS i`,
    [people],
  );
  await db.query(
    `INSERT INTO "_Installation" ("objectId", "createdAt", "updatedAt", "installationId", "deviceType",
      "pushType", "deviceToken", "timeZone", "forUserID", "appIdentifier")
    SELECT 'i' || lpad(n::text, 9, '0'), now(), now() - (n % 2) * interval '1 day', md5('inst' || n),
           CASE WHEN n % 3 = 0 THEN 'android' ELSE 'ios' END, CASE WHEN n % 3 = 0 THEN 'fcm' END,
           md5('tok' || n) || md5('en' || n), ($2::text[])[1 + (u % array_length($2::text[], 1))],
           'b' || lpad(u::text, 9, '0'), 'com.yonderday.mobile'
      FROM (SELECT i AS n, i AS u FROM generate_series(1, $1) AS i
            UNION ALL SELECT $1 + i, i FROM generate_series(10, $1, 10) AS i) AS d`,
    [people, ZONES],
  );
  // A third of the posts fall on 15 January one to five years back (local noon give or take 10 hours),
  // the rest anywhere in the last six years.
  await db.query(
    `INSERT INTO "Activity" ("objectId", "createdAt", "updatedAt", "forUser", "activityType", message,
      "activityCreatedTime", "originalLink")
    SELECT 'a' || lpad(n::text, 9, '0'), now(), now(), 'b' || lpad(u::text, 9, '0'), 0,
           CASE WHEN n % 4 = 0 THEN NULL ELSE 'Post number ' || n || ' about a day out, with a few more words' END,
           CASE WHEN n % 3 = 0
                THEN timestamptz '2027-01-15 12:00:00+00' - make_interval(years => 1 + (n % 5))
                     + (((n::bigint * 7919) % 1200) - 600) * interval '1 minute'
                ELSE timestamptz '2027-01-15 00:00:00+00' - ((n::bigint * 104729) % (6 * 365 * 24)) * interval '1 hour' END,
           'https://example.com/p/' || n
      FROM (SELECT (u - 1) * $2 + k AS n, u FROM generate_series(1, $1) AS u, generate_series(1, $2) AS k) AS d`,
    [people, postsPerPerson],
  );
  await db.query('ANALYZE "_User"; ANALYZE "_Installation"; ANALYZE "Activity"');
}

async function main(): Promise<void> {
  const postgres = process.env.DATABASE_URI;
  const people = Number(option('people') ?? (postgres ? 100_000 : 10_000));
  const postsPerPerson = Number(option('posts-per-person') ?? 10);
  const dir = await mkdtemp(join(tmpdir(), 'yonderday-bench-reminder-'));
  const cleanup: (() => Promise<void>)[] = [() => rm(dir, { recursive: true, force: true })];
  try {
    let databaseURI = '';
    if (postgres) {
      const scratch = await createScratchDatabase(postgres, { prefix: 'yonderday_bench', force: true });
      cleanup.unshift(() => scratch.drop());
      databaseURI = scratch.uri;
    }
    const base: Env = {
      YONDERDAY_MODE: 'development',
      PORT: '0',
      DATA_DIR: join(dir, 'data'),
      FILES_DIR: join(dir, 'files'),
      DATABASE_URI: databaseURI,
      REMINDER_CRON: 'off',
    };
    // The server makes Parse's tables and the sent-reminders table; its own workers stand aside.
    const server = await createServer({ env: { ...missingSecrets(base), ...base }, host: '127.0.0.1' });
    cleanup.unshift(() => server.close());
    await server.jobs.queue.offWork(SWEEP_QUEUE);
    await server.jobs.queue.offWork(SEND_QUEUE);
    const uri = server.context.databaseURI;

    const db = new pg.Pool({ connectionString: uri, max: 1 });
    cleanup.unshift(() => db.end());
    const t0 = performance.now();
    await load(db, people, postsPerPerson);
    const { rows: counts } = await db.query<{ people: number; devices: number; posts: number }>(
      `SELECT (SELECT count(*) FROM "_User")::int AS people, (SELECT count(*) FROM "_Installation")::int AS devices,
              (SELECT count(*) FROM "Activity")::int AS posts`,
    );
    console.log(`database: ${postgres ? 'PostgreSQL' : 'embedded (PGlite)'}`);
    console.log(
      `loaded ${JSON.stringify(counts[0])} over ${ZONES.length} zones in ${seconds(performance.now() - t0)} s`,
    );

    const pool = new pg.Pool({ connectionString: uri, max: 2 });
    const queue = await startJobQueue({ databaseURI: uri, poolSize: 2 });
    cleanup.unshift(async () => {
      await queue.stop({ graceful: false });
      await pool.end();
    });
    const push = createPushStandIn();
    let handed = 0;
    const counted = {
      send: async (...args: Parameters<typeof push.adapter.send>) => {
        handed += args[1].length;
        return push.adapter.send(...args);
      },
      getValidPushTypes: () => push.adapter.getValidPushTypes(),
    };
    const reminders = new Reminders({ pool, queue, push: counted, hours: { hour: 9, catchUpHours: 3 } });
    await reminders.start(undefined, { sendBatch: 20, pollingIntervalSeconds: 0.5 });

    const drained = async () => {
      for (;;) {
        const { rows } = await db.query<{ n: number }>(
          `SELECT count(*)::int AS n FROM pgboss.job WHERE name = $1 AND state IN ('created', 'retry', 'active')`,
          [SEND_QUEUE],
        );
        if (rows[0]?.n === 0) return;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    };

    const hour = async (label: string) => {
      handed = 0;
      reminders.sendStatements = 0;
      const started = performance.now();
      const sweeps: (SweepReport & { ms: number })[] = [];
      for (let q = 0; q < 4; q++) {
        const at = new Date(HOUR_START.getTime() + q * QUARTER).toISOString();
        const s0 = performance.now();
        sweeps.push({ ...(await reminders.sweep({ at })), ms: performance.now() - s0 });
        await drained();
      }
      const total = performance.now() - started;
      const claimed = sweeps.reduce((n, s) => n + s.claimed, 0);
      const jobs = sweeps.reduce((n, s) => n + s.sendJobs, 0);
      console.log(
        `\n${label}: ${seconds(total)} s for the hour (${HOUR_START.toISOString()} + 4 quarter-hour sweeps)`,
      );
      for (const s of sweeps) {
        const zones = s.due.map((d) => `${d.zone} ${d.claimed}`).join(', ') || 'none';
        console.log(
          `  sweep ${s.at}: ${seconds(s.ms)} s, ${s.zones} zones looked at, due: ${zones}; ${s.statements} statements`,
        );
      }
      console.log(
        `  people due: ${claimed}; pushes handed to the stand-in: ${handed}; sending jobs: ${jobs}, ` +
          `${reminders.sendStatements} statements (${jobs ? (reminders.sendStatements / jobs).toFixed(1) : 0} a job)`,
      );
      return handed;
    };

    await hour('first run');
    const again = await hour('second run of the same hour');
    if (again !== 0) throw new Error(`the second run sent ${again} pushes`);
  } finally {
    for (const task of cleanup) await task().catch((error: unknown) => console.error('cleanup:', error));
  }
}

await main();
process.exit(0);
