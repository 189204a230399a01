import pg from 'pg';
import OldBoss from 'pg-boss-10';
import { PgBoss } from 'pg-boss';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/test-server';
import { startJobQueue, type JobQueue } from './job-queue';

let server: TestServer;
let db: pg.Pool;

beforeAll(async () => {
  server = await startTestServer();
  db = new pg.Pool({ connectionString: server.context.databaseURI, max: 1 });
});

afterAll(async () => {
  await db?.end();
  await server?.stop();
});

const HOUR_MS = 60 * 60 * 1000;

interface OldJobs {
  ready: string;
  later: string;
  running: string;
  done: string;
  other: string;
}

/**
 * A queue as a server of the previous release left it, made by that release's pg-boss (10): settings,
 * a schedule, a job waiting, one deferred, one taken by a process that is gone, one done; a second queue.
 */
async function oldQueue(schema: string): Promise<OldJobs> {
  const boss = new OldBoss({
    connectionString: server.context.databaseURI,
    schema,
    max: 1,
    supervise: false,
  });
  boss.on('error', () => undefined);
  await boss.start();
  try {
    await boss.createQueue('send', { name: 'send', retryLimit: 3, retryDelay: 5, expireInSeconds: 120 });
    await boss.createQueue('sweep', { name: 'sweep' });
    await boss.schedule('sweep', '*/15 * * * *', { every: 'quarter' }, { tz: 'Asia/Kathmandu' });
    const done = (await boss.send('send', { userIds: ['done'] }))!;
    const [taken] = await boss.fetch('send');
    await boss.complete('send', taken!.id);
    const running = (await boss.send('send', { userIds: ['running'] }))!;
    await boss.fetch('send');
    const ready = (await boss.send('send', { localDate: '2027-03-10', userIds: ['a', 'b'] }))!;
    const later = (await boss.send(
      'send',
      { userIds: ['later'] },
      { startAfter: new Date(Date.now() + HOUR_MS) },
    ))!;
    const other = (await boss.send('sweep', { at: '2027-03-10T03:15:00Z' }))!;
    return { ready, later, running, done, other };
  } finally {
    await boss.stop({ graceful: false, wait: true });
  }
}

const schemaExists = async (name: string) =>
  (await db.query('SELECT 1 FROM pg_namespace WHERE nspname = $1', [name])).rows.length > 0;

async function expectMoved(queue: JobQueue, schema: string, jobs: OldJobs): Promise<void> {
  expect(await schemaExists(`${schema}_v10`)).toBe(false);
  expect(await queue.getQueue('send')).toMatchObject({ retryLimit: 3, retryDelay: 5, expireInSeconds: 120 });
  expect(await queue.getSchedules('sweep')).toMatchObject([
    { cron: '*/15 * * * *', timezone: 'Asia/Kathmandu', data: { every: 'quarter' } },
  ]);
  // What was waiting or running is there once, by its old id; what was done is not carried over.
  const send = await queue.findJobs<{ userIds: string[] }>('send');
  expect(send.map((job) => job.id).sort()).toEqual([jobs.ready, jobs.later, jobs.running].sort());
  expect(send.find((job) => job.id === jobs.later)?.startAfter.getTime()).toBeGreaterThan(Date.now());
  expect((await queue.findJobs('sweep')).map((job) => job.id)).toEqual([jobs.other]);
  // And the queue works on them: the ready one and the one whose process died are handed out, then done.
  const fetched = await queue.fetch<{ localDate?: string; userIds: string[] }>('send', { batchSize: 10 });
  expect(fetched.map((job) => job.data.userIds[0]).sort()).toEqual(['a', 'running']);
  expect(fetched.find((job) => job.id === jobs.ready)?.data).toEqual({
    localDate: '2027-03-10',
    userIds: ['a', 'b'],
  });
  await queue.complete(
    'send',
    fetched.map((job) => job.id),
  );
  expect((await queue.getQueue('send'))?.retryLimit).toBe(3);
}

let schemas = 0;

describe('the job queue of the previous release', () => {
  it.each([
    {
      how: 'opens on the current pg-boss with its waiting jobs, schedules and settings',
      start: (schema: string) =>
        startJobQueue({ databaseURI: server.context.databaseURI, schema }).then((q) => [q]),
    },
    {
      how: 'is moved once when two processes start on it side by side',
      start: (schema: string) =>
        Promise.all([
          startJobQueue({ databaseURI: server.context.databaseURI, schema }),
          startJobQueue({ databaseURI: server.context.databaseURI, schema }),
        ]),
    },
    {
      how: 'is moved by the next start when a start stopped after setting it aside',
      start: async (schema: string) => {
        // Set aside, and the current pg-boss installed in its place, but no job moved yet.
        await db.query(`ALTER SCHEMA ${schema} RENAME TO ${schema}_v10`);
        const fresh = new PgBoss({
          connectionString: server.context.databaseURI,
          schema,
          max: 1,
          supervise: false,
        });
        await fresh.start();
        await fresh.stop({ graceful: false });
        return [await startJobQueue({ databaseURI: server.context.databaseURI, schema })];
      },
    },
  ])('$how', async ({ start }) => {
    const schema = `old_jobs_${++schemas}`;
    const jobs = await oldQueue(schema);
    const queues = await start(schema);
    try {
      await expectMoved(queues[0]!, schema, jobs);
    } finally {
      for (const queue of queues) await queue.stop({ graceful: false });
    }
    // Opened again, it is as it was left: nothing moved twice.
    const again = await startJobQueue({ databaseURI: server.context.databaseURI, schema });
    try {
      expect((await again.findJobs('send', { queued: true })).map((job) => job.id)).toEqual([jobs.later]);
    } finally {
      await again.stop({ graceful: false });
    }
  });

  it('stops with a clear message when both the old schema and a set-aside copy of it exist', async () => {
    const schema = `old_jobs_${++schemas}`;
    await oldQueue(schema);
    await db.query(`CREATE SCHEMA ${schema}_v10`);
    await expect(startJobQueue({ databaseURI: server.context.databaseURI, schema })).rejects.toThrow(
      `jobs: schema ${schema} is pg-boss schema 24 and ${schema}_v10 exists too: move or drop one of them by hand`,
    );
    // Nothing was touched: the old queue is still there to be moved once the copy is dealt with.
    expect((await db.query(`SELECT count(*)::int AS n FROM ${schema}.job`)).rows[0]).toEqual({ n: 5 });
  });
});
