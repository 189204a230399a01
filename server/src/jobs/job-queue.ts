import PgBoss from 'pg-boss';
import type { Sql } from './reminder-store';

export type JobQueue = PgBoss;

export interface JobQueueOptions {
  databaseURI: string;
  /** Connections of the queue's own pool; every process has one. */
  poolSize?: number;
  /** How often a process looks for expired jobs of crashed processes, in seconds. */
  maintenanceIntervalSeconds?: number;
}

/**
 * The PostgreSQL-backed job queue (pg-boss) that every server process shares: each takes jobs as it can,
 * cron schedules fire once whichever process sees them first, and a job whose process died is handed to
 * another once it expires. Works by polling, so it runs on the embedded database too.
 */
export async function startJobQueue(options: JobQueueOptions): Promise<JobQueue> {
  const boss = new PgBoss({
    connectionString: options.databaseURI,
    max: options.poolSize ?? 2,
    application_name: 'yonderday-jobs',
    maintenanceIntervalSeconds: options.maintenanceIntervalSeconds ?? 60,
    archiveCompletedAfterSeconds: 6 * 60 * 60,
    deleteAfterDays: 7,
  });
  boss.on('error', (error: Error) => console.error(`jobs: ${error.message}`));
  await boss.start();
  return boss;
}

/** Lets the queue write its jobs inside a transaction of ours, so that both land or neither. */
export function inTransaction(sql: Sql): PgBoss.Db {
  return { executeSql: (text, values) => sql.query(text, values) };
}
