import { timingSafeEqual } from 'node:crypto';
import express, { Router, type Request } from 'express';
import pg from 'pg';
import type { ServerContext } from '../context';
import type { PushAdapter } from '../push/push-adapter';
import { startJobQueue, type JobQueue } from './job-queue';
import { Reminders } from './reminders';

export interface JobsRuntime {
  queue: JobQueue;
  reminders: Reminders;
}

/** Queue connections and the reminders' own: kept small, the embedded database takes few in all. */
const QUEUE_POOL = 2;
const REMINDER_POOL = 2;
export const JOB_CONNECTIONS = QUEUE_POOL + REMINDER_POOL;

/** Starts this process's share of the background work: the queue, its workers, the reminder's schedule. */
export async function startJobs(ctx: ServerContext, push: PushAdapter): Promise<JobsRuntime> {
  const queue = await startJobQueue({ databaseURI: ctx.databaseURI, poolSize: QUEUE_POOL });
  const pool = new pg.Pool({ connectionString: ctx.databaseURI, max: REMINDER_POOL });
  pool.on('error', (error) => console.error(`reminders: database connection lost: ${error.message}`));
  const stop = async () => {
    await queue.stop({ graceful: true, wait: true, timeout: 10_000 });
    await pool.end();
  };
  try {
    const { settings } = ctx;
    const reminders = new Reminders({
      pool,
      queue,
      push,
      hours: { hour: settings.reminderHour, catchUpHours: settings.reminderCatchUpHours },
    });
    await reminders.start(settings.reminderCron === 'off' ? undefined : settings.reminderCron);
    ctx.atClose(stop);
    return { queue, reminders };
  } catch (error) {
    await stop().catch(() => undefined);
    throw error;
  }
}

function sameSecret(given: string | undefined, secret: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Development only: POST {"timeZone": "Asia/Kathmandu"} runs the sweep now as if it were the reminder hour
 * in that zone (without a zone: the sweep as the schedule runs it). Needs the master key.
 */
export function createReminderDevRouter(ctx: ServerContext, jobs: JobsRuntime): Router {
  const router = Router();
  router.post('/sweep', express.json({ limit: '4kb' }), async (req: Request, res) => {
    if (!sameSecret(req.get('X-Parse-Master-Key'), ctx.settings.parseMasterKey)) {
      res.status(403).json({ error: 'the master key is required' });
      return;
    }
    const zone: unknown = (req.body as Record<string, unknown> | undefined)?.timeZone;
    if (zone !== undefined && typeof zone !== 'string') {
      res.status(400).json({ error: 'timeZone must be a text' });
      return;
    }
    try {
      const report = await jobs.reminders.sweep(zone ? { zones: [zone], force: true } : {});
      res.json(report);
    } catch (error) {
      console.error('reminders: development sweep failed:', error);
      res.status(500).json({ error: 'the sweep failed' });
    }
  });
  return router;
}
