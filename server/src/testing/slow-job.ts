/**
 * Loaded with --import into a server started by a test: each job queue the server starts also works the
 * queue SLOW_JOB_QUEUE, whose job sleeps `data.ms` at its first try (100 ms at a retry), so that a test
 * can stop a process with a job in flight. Prints "JOB START <id>" and "JOB DONE <id>".
 */
import { PgBoss } from 'pg-boss';
import { SLOW_JOB_QUEUE } from './slow-job-name';

// Called below with the queue as `this`.
// eslint-disable-next-line @typescript-eslint/unbound-method
const start = PgBoss.prototype.start;
PgBoss.prototype.start = async function (this: PgBoss) {
  const started = await start.call(this);
  await this.createQueue(SLOW_JOB_QUEUE, { retryLimit: 3, retryDelay: 0 });
  await this.work<{ ms: number }>(
    SLOW_JOB_QUEUE,
    { pollingIntervalSeconds: 0.5, includeMetadata: true },
    async ([job]) => {
      if (!job) return;
      process.stdout.write(`JOB START ${job.id}\n`);
      await new Promise((resolve) => setTimeout(resolve, job.retryCount === 0 ? job.data.ms : 100));
      process.stdout.write(`JOB DONE ${job.id}\n`);
    },
  );
  return started;
};
