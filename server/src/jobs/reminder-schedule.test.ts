/*
 * Checks how the sweep's schedule follows the server's starts, against a real job queue and
 * database. The first test starts a second Reminders on the same database with a fixed clock and
 * waits for the jobs its start puts in the queue; the second restarts the server with the schedule
 * off, then on again. The tests share one server and run in order: the second expects the schedule
 * stored by beforeAll and leaves it stored again.
 */
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/test-server';
import { startJobQueue } from './job-queue';
import { Reminders, SEND_QUEUE, SWEEP_QUEUE } from './reminders';

let server: TestServer;

/** One statement on a connection of its own: the server's database moves with a restart. */
async function query<R extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<R[]> {
  const client = new pg.Client({ connectionString: server.context.databaseURI });
  await client.connect();
  try {
    return (await client.query<R>(text, values)).rows;
  } finally {
    await client.end();
  }
}

// A schedule that fires on no day of these tests: what matters is that it is stored.
const CRON = '0 0 1 1 *';

/** Waits until the queue holds no sweep or sending job left to run. */
async function queueSettled(): Promise<void> {
  // The loop has no deadline of its own: a job that never leaves these states ends in the test's
  // timeout. Both queues are counted because a sweep's sending job follows it.
  for (;;) {
    const rows = await query<{ n: number }>(
      `SELECT count(*)::int AS n FROM pgboss.job
        WHERE name = ANY($1::text[]) AND state IN ('created', 'retry', 'active')`,
      [[SWEEP_QUEUE, SEND_QUEUE]],
    );
    if (rows[0]?.n === 0) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const scheduled = async () => (await server.jobs.queue.getSchedules()).map((s) => s.name);

beforeAll(async () => {
  server = await startTestServer(
    { REMINDER_CRON: CRON },
    { oneProcess: 'restarts this process with another schedule and reads its push stand-in' },
  );
}, 120_000);

afterAll(async () => {
  await server?.stop();
});

describe('the reminder’s schedule', () => {
  it('sweeps once at a start: a process back at 11:50 sends that morning’s reminder', async () => {
    const made = await server.createUserWithSession({ fullName: 'Bea Back' });
    // The claim takes only people whose enabledPush is true, so without this update the start
    // would send nothing.
    const set = await server.rest(`parse/users/${made.id}`, {
      method: 'PUT',
      useMasterKey: true,
      body: { enabledPush: true },
    });
    expect(set.status).toBe(200);
    const phone = await server.rest('parse/classes/_Installation', {
      sessionToken: made.sessionToken,
      body: {
        installationId: randomUUID(),
        deviceType: 'ios',
        deviceToken: randomUUID().replace(/-/g, ''),
        timeZone: 'Asia/Kathmandu',
      },
    });
    expect(phone.status).toBe(201);
    const activity = await server.rest('parse/classes/Activity', {
      useMasterKey: true,
      body: {
        forUser: { __type: 'Pointer', className: '_User', objectId: made.id },
        activityType: 0,
        message: 'back before noon',
        activityCreatedTime: { __type: 'Date', iso: '2026-04-02T10:00:00+05:45' },
        originalLink: `https://example.com/${randomUUID()}`,
        ACL: { [made.id]: { read: true } },
      },
    });
    expect(activity.status).toBe(201);

    // Another process starts at 11:50 in Kathmandu, the last quarter hour's sweep long past.
    const pool = new pg.Pool({ connectionString: server.context.databaseURI, max: 2 });
    const queue = await startJobQueue({ databaseURI: server.context.databaseURI, poolSize: 2 });
    try {
      const back = new Reminders({
        pool,
        queue,
        push: server.context.sandbox!.push.adapter,
        hours: { hour: 9, catchUpHours: 3 },
        // 06:05Z is 11:50 in Kathmandu (+05:45), ten minutes before the morning closes, and
        // exactly one year after the post's local date.
        now: () => new Date('2027-04-02T06:05:00Z'),
      });
      // No sweep is called by hand here: the push expected below can come only from the one that
      // start itself queues.
      await back.start(CRON, { pollingIntervalSeconds: 0.5 });
      await queueSettled();
      const pushes = (server.context.sandbox?.push.list() ?? []).filter(
        (p) => p.target.forUserID === made.id,
      );
      expect(pushes.map((p) => p.text)).toEqual(['You posted "back before noon" on this day in history!']);
    } finally {
      // The queue stops first because its workers run statements on the pool.
      await queue.stop({ graceful: false });
      await pool.end();
    }
  });

  it('is removed by a start with REMINDER_CRON=off, which sweeps no more', async () => {
    expect(await scheduled()).toContain(SWEEP_QUEUE);
    // Taken before the restart, so that the count below covers jobs made from then on and leaves
    // out the sweeps of earlier starts.
    const before = new Date();
    // Changing the variable has no effect on the running server; the restart after it is what
    // applies it.
    server.env.REMINDER_CRON = 'off';
    await server.restart();
    expect(await scheduled()).not.toContain(SWEEP_QUEUE);
    const rows = await query<{ n: number }>(
      `SELECT count(*)::int AS n FROM pgboss.job WHERE name = $1 AND created_on >= $2`,
      [SWEEP_QUEUE, before],
    );
    expect(rows[0]?.n).toBe(0);
    // And a start with a schedule stores it again.
    server.env.REMINDER_CRON = CRON;
    await server.restart();
    expect(await scheduled()).toContain(SWEEP_QUEUE);
  });
});
