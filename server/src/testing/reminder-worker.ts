/**
 * A server process's share of the reminder jobs, alone in a process of its own, for tests that kill it:
 *
 *   DATABASE_URI=postgres://... node --import tsx server/src/testing/reminder-worker.ts
 *
 * Prints "READY" once it takes jobs and "PUSH <user id>" for each push, which it hands to no device.
 */
import pg from 'pg';
import { startJobQueue } from '../jobs/job-queue';
import { Reminders } from '../jobs/reminders';
import { WORKER_APPLICATION_NAME } from './reminder-worker-name';

const databaseURI = process.env.DATABASE_URI ?? '';
const queue = await startJobQueue({ databaseURI, poolSize: 2 });
const pool = new pg.Pool({
  connectionString: databaseURI,
  max: 2,
  application_name: WORKER_APPLICATION_NAME,
});
const reminders = new Reminders({
  pool,
  queue,
  hours: { hour: 9, catchUpHours: 3 },
  push: {
    send: (_body, installations) => {
      for (const device of installations) process.stdout.write(`PUSH ${device.forUserID}\n`);
      return Promise.resolve([]);
    },
    getValidPushTypes: () => ['ios', 'android'],
  },
});
await reminders.start(undefined, { pollingIntervalSeconds: 0.5 });
process.stdout.write('READY\n');
