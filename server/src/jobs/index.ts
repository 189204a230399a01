import { randomBytes, timingSafeEqual } from 'node:crypto';
import express, { Router, type Request, type Response } from 'express';
import Parse from 'parse/node';
import pg from 'pg';
import { PEOPLE, type PersonaKey } from '@yonderday/sandbox';
import type { ServerContext } from '../context';
import { isKnownTimeZone } from '../parse/record-rules';
import type { PushAdapter } from '../push/push-adapter';
import { collectionRuntime } from '../collect/collection-runtime';
import { instagramTokens } from '../oauth/instagram-tokens';
import { InstagramTokenRefresh, REFRESH_QUEUE } from './instagram-token-refresh';
import { startJobQueue, type JobQueue } from './job-queue';
import { Reminders } from './reminders';

export interface JobsRuntime {
  queue: JobQueue;
  reminders: Reminders;
  /** Instagram's long-lived tokens refreshed before they end (the API with Instagram Login only). */
  instagramTokens?: InstagramTokenRefresh;
  /**
   * Takes no more jobs and lets the running ones finish within `timeoutMs`; those still running then are
   * failed back to the queue, whose retry gives them to another process. Once; later calls wait for it.
   */
  stop(timeoutMs?: number): Promise<void>;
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
  let stopped: Promise<void> | undefined;
  const stop = (timeoutMs: number = ctx.settings.shutdownGraceMs) =>
    (stopped ??= (async () => {
      await queue.stop({ graceful: true, timeout: timeoutMs });
      await pool.end();
    })());
  try {
    const { settings } = ctx;
    const reminders = new Reminders({
      pool,
      queue,
      push,
      hours: { hour: settings.reminderHour, catchUpHours: settings.reminderCatchUpHours },
    });
    await reminders.start(settings.reminderCron);
    let refresh: InstagramTokenRefresh | undefined;
    if (settings.instagramAPI === 'instagram-login') {
      refresh = new InstagramTokenRefresh({
        tokens: instagramTokens(ctx),
        users: collectionRuntime(ctx).users,
        graphBaseURL: settings.instagramGraphBaseURL,
        timeoutMs: settings.networkTimeoutMs,
      });
      await refresh.start(queue);
    } else {
      await queue.unschedule(REFRESH_QUEUE).catch(() => undefined);
    }
    ctx.atClose(() => stop());
    return { queue, reminders, stop, ...(refresh ? { instagramTokens: refresh } : {}) };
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
 * A stand-in phone for a demo person who has signed in: the installation their phone would have written,
 * and the push flag its registration sets. Development only; made with the master key.
 */
async function standInPhone(
  persona: PersonaKey,
  timeZone: string,
): Promise<{ userId: string; installationId: string }> {
  const user = await new Parse.Query(Parse.User)
    .equalTo('facebookID', Number(PEOPLE[persona].id))
    .first({ useMasterKey: true });
  const userId = user?.id;
  if (!user || !userId) {
    throw new DevError(
      404,
      `${PEOPLE[persona].name} has not signed in yet: sign in as them in the app first`,
    );
  }
  const installationId = `stand-in-phone-${userId.toLowerCase()}`;
  const found = await new Parse.Query(Parse.Installation)
    .equalTo('installationId', installationId)
    .first({ useMasterKey: true });
  const phone = found ?? new Parse.Installation();
  phone.set({
    installationId,
    deviceType: 'ios',
    deviceToken: (found?.get('deviceToken') as string | undefined) ?? randomBytes(32).toString('hex'),
    timeZone,
    appIdentifier: 'com.yonderday.mobile',
    forUserID: userId,
  });
  const acl = new Parse.ACL();
  acl.setReadAccess(userId, true);
  acl.setWriteAccess(userId, true);
  phone.setACL(acl);
  await phone.save(null, { useMasterKey: true });
  user.set('enabledPush', true);
  await user.save(null, { useMasterKey: true });
  return { userId, installationId };
}

class DevError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function answerFailure(res: Response, error: unknown): void {
  if (error instanceof DevError) {
    res.status(error.status).json({ error: error.message });
    return;
  }
  console.error('reminders: development command failed:', error);
  res.status(500).json({ error: 'the command failed' });
}

/**
 * Development only, with the master key:
 * - POST /sweep {"timeZone": "Asia/Kathmandu"} runs the sweep now as if it were the reminder hour in that
 *   zone (without a zone: the sweep as the schedule runs it);
 * - POST /phone {"persona": "ORDINARY_PERSON", "timeZone": ...} gives a signed-in demo person a stand-in phone.
 */
export function createReminderDevRouter(ctx: ServerContext, jobs: JobsRuntime): Router {
  const router = Router();
  router.use(express.json({ limit: '4kb' }), (req, res, next) => {
    if (!sameSecret(req.get('X-Parse-Master-Key'), ctx.settings.parseMasterKey)) {
      res.status(403).json({ error: 'the master key is required' });
      return;
    }
    next();
  });
  const zoneOf = (req: Request): string | undefined => {
    const zone: unknown = (req.body as Record<string, unknown> | undefined)?.timeZone;
    if (zone === undefined) return undefined;
    if (!isKnownTimeZone(zone)) throw new DevError(400, 'timeZone must be an IANA time-zone name');
    return zone;
  };
  router.post('/sweep', async (req, res) => {
    try {
      const zone = zoneOf(req);
      res.json(await jobs.reminders.sweep(zone ? { zones: [zone], force: true } : {}));
    } catch (error) {
      answerFailure(res, error);
    }
  });
  router.post('/phone', async (req, res) => {
    try {
      const persona: unknown = (req.body as Record<string, unknown> | undefined)?.persona;
      if (typeof persona !== 'string' || !Object.hasOwn(PEOPLE, persona)) {
        throw new DevError(400, `persona must be one of ${Object.keys(PEOPLE).join(', ')}`);
      }
      res.json(await standInPhone(persona as PersonaKey, zoneOf(req) ?? 'UTC'));
    } catch (error) {
      answerFailure(res, error);
    }
  });
  return router;
}
