import { createHash } from 'node:crypto';
import type { JobInsert } from 'pg-boss';
import type pg from 'pg';
import { REMINDER_NOTIFICATION } from '@yonderday/wire';
import {
  apnsPayloadBytes,
  fcmMessageBytes,
  PAYLOAD_LIMITS,
  type FcmAndroidMessage,
} from '../push/payload-limits';
import type { PushAdapter, PushBody, PushDevice } from '../push/push-adapter';
import { isKnownTimeZone } from '../parse/record-rules';
import { dayWindowsInZone, localDateInZone } from '../time/day-windows';
import { inTransaction, type JobQueue } from './job-queue';
import { isReminderDue, type ReminderHours } from './reminder-due';
import {
  claimDueReminders,
  deviceZones,
  devicesOf,
  takeForSending,
  takeTokens,
  type ClaimedReminder,
  type ReminderDevice,
  type Sql,
} from './reminder-store';
import { reminderText } from './reminder-text';

export const SWEEP_QUEUE = 'reminder-sweep';
export const SEND_QUEUE = 'reminder-send';
/** People per sending job. */
export const SEND_CHUNK = 200;

/** What a sweep is asked to do: the cron's sweep has no data (now, every zone, due ones only). */
export interface SweepRequest {
  /** The instant to sweep for, ISO 8601; default now. */
  at?: string;
  /** Only these zones; default every zone a device is in. */
  zones?: string[];
  /** Treat the given zones as at their reminder hour (the development command). */
  force?: boolean;
}

export interface SweepReport {
  at: string;
  zones: number;
  due: { zone: string; localDate: string; claimed: number }[];
  claimed: number;
  sendJobs: number;
  statements: number;
}

export interface SendJob {
  localDate: string;
  userIds: string[];
  /** The instant of the sweep that queued it, ISO 8601 (jobs queued before it was kept: when they run). */
  at?: string;
}

export interface SendReport {
  people: number;
  devices: number;
  /** Devices left out: their token was sent a reminder less than a day before. */
  skipped: number;
  failed: number;
  statements: number;
}

/** What `start` does to the sweep's schedule: a cron line (UTC), "off" to remove it, nothing to leave it. */
export type SweepSchedule = string | undefined;

/** The hash a device token is known by in the reminders' own table: the token itself is a key. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * The shortest time between two reminders to one device token: less than between a person's reminders on
 * two days in a row (the end of one morning's catch-up to the next morning's hour, less the largest clock
 * change there is, two hours), so that a token's one push a day never costs its person a day.
 */
function tokenGapSeconds(hours: ReminderHours): number {
  return Math.max(1, 24 - hours.catchUpHours - 2) * 60 * 60;
}

export interface ReminderOptions {
  /** The server's own connections to the database (not Parse's). */
  pool: pg.Pool;
  queue: JobQueue;
  push: PushAdapter;
  hours: ReminderHours;
  now?: () => Date;
  /** How long a taken job may run before another process gets it again, in seconds. */
  expireInSeconds?: number;
}

/** Counts the statements a unit of work sends, for the benchmark's figures. */
function counting(sql: Sql): Sql & { count: number } {
  const counted = {
    count: 0,
    query<R extends pg.QueryResultRow>(text: string, values?: unknown[]) {
      counted.count++;
      return sql.query<R>(text, values);
    },
  };
  return counted;
}

/** The title of the reminder's notification where the platform shows one (Android). */
export const REMINDER_TITLE = 'Yonderday';
/** How long a reminder may wait for an unreachable phone: it is about this morning. */
export const REMINDER_LIFETIME_MS = 12 * 60 * 60 * 1000;

/** A reminder's text, cut so that the push goes through every platform. */
function reminderAlert(reminder: Pick<ClaimedReminder, 'memories' | 'message'>, localDate: string): string {
  return reminderText(
    reminder.memories,
    reminder.message,
    (text) =>
      apnsPayloadBytes(iosData(text, localDate)) <= PAYLOAD_LIMITS.ios &&
      fcmMessageBytes(androidMessage(text, localDate, REMINDER_LIFETIME_MS)) <= PAYLOAD_LIMITS.android,
  );
}

function iosData(alert: string, localDate: string): Record<string, unknown> {
  return {
    alert,
    sound: 'default',
    badge: 1,
    // The app opens its feed when the notification is tapped.
    route: '/feed',
    // A device shows one reminder per day even if a provider delivers one twice.
    collapse_id: `reminder-${localDate}`,
  };
}

/**
 * The FCM message for Android, as the adapter passes a raw payload on. Its own conversion would send a
 * data-only message (which the push plugin never displays) with the route inside a JSON text, and give
 * FCM the lifetime in seconds where FCM's library reads milliseconds (12 hours would become 43 seconds).
 */
function androidMessage(alert: string, localDate: string, lifetimeMs: number): FcmAndroidMessage {
  return {
    android: {
      priority: 'high',
      ttl: lifetimeMs,
      collapseKey: `reminder-${localDate}`,
      notification: {
        title: REMINDER_TITLE,
        body: alert,
        channelId: REMINDER_NOTIFICATION.channelId,
        icon: REMINDER_NOTIFICATION.icon,
        color: REMINDER_NOTIFICATION.color,
        tag: `reminder-${localDate}`,
      },
      data: { route: '/feed' },
    },
  };
}

/** The data of one person's reminder push on iOS (APNs): an alert with sound and badge. */
export function reminderPushData(
  reminder: Pick<ClaimedReminder, 'memories' | 'message'>,
  localDate: string,
): Record<string, unknown> {
  return iosData(reminderAlert(reminder, localDate), localDate);
}

/** One person's reminder as each platform is sent it, through Parse Server's push adapter. */
export function reminderPushBodies(
  reminder: Pick<ClaimedReminder, 'memories' | 'message'>,
  localDate: string,
  now: Date,
): { ios: PushBody; android: PushBody } {
  const alert = reminderAlert(reminder, localDate);
  const expiration_time = now.getTime() + REMINDER_LIFETIME_MS;
  return {
    ios: { data: iosData(alert, localDate), expiration_time },
    android: { rawPayload: androidMessage(alert, localDate, REMINDER_LIFETIME_MS) },
  };
}

/**
 * Which of the bodies a device is sent: Android's FCM message, or the APNs one. The device's kind decides;
 * its push type says only which sender (an Android phone registers as "fcm").
 */
const platformOf = (device: ReminderDevice): 'ios' | 'android' =>
  device.deviceType === 'android' ? 'android' : 'ios';

/**
 * The daily reminder, as two kinds of job: the sweep finds, zone by zone, the people due now and claims
 * their reminder in the sent-reminders table (one row per person and local date), queueing their sending in
 * the same transaction; a sending job takes its people and hands one push per person to each of their
 * devices. A person is thereby sent one reminder a day however many processes sweep, however late; a sweep
 * that dies leaves nothing claimed, and its job is run again.
 */
export class Reminders {
  private readonly now: () => Date;
  /** Statements of the sending jobs since the last look (the benchmark reads it). */
  sendStatements = 0;

  constructor(private readonly options: ReminderOptions) {
    this.now = options.now ?? (() => new Date());
  }

  /**
   * Creates the queues, takes their jobs in this process, and sets the sweep's schedule: a cron line stores
   * it (for every process) and queues a sweep now, so that a process started within the morning's catch-up
   * sends that morning's reminders; "off" removes a schedule an earlier start stored; nothing leaves it be.
   */
  async start(
    schedule: SweepSchedule,
    work: { sendBatch?: number; pollingIntervalSeconds?: number } = {},
  ): Promise<void> {
    const { queue } = this.options;
    const expireInSeconds = this.options.expireInSeconds ?? 120;
    await queue.createQueue(SWEEP_QUEUE, {
      expireInSeconds,
      retryLimit: 3,
      retryDelay: 10,
    });
    await queue.createQueue(SEND_QUEUE, { expireInSeconds, retryLimit: 3, retryDelay: 5 });
    const pollingIntervalSeconds = work.pollingIntervalSeconds ?? 2;
    await queue.work<SweepRequest>(SWEEP_QUEUE, { pollingIntervalSeconds }, async (jobs) => {
      for (const job of jobs) await this.sweep(job.data ?? {});
    });
    await queue.work<SendJob>(
      SEND_QUEUE,
      { pollingIntervalSeconds, batchSize: work.sendBatch ?? 5 },
      async (jobs) => {
        await Promise.all(jobs.map((job) => this.send(job.data)));
      },
    );
    await this.applySchedule(schedule);
  }

  /**
   * The queue's schedule calls, kept together. A sweep at start is safe however many processes start at once:
   * each person's reminder is claimed once per local date. It carries this start's instant, whichever process
   * runs it.
   */
  private async applySchedule(schedule: SweepSchedule): Promise<void> {
    const { queue } = this.options;
    if (schedule === undefined) return;
    if (schedule === 'off') {
      await queue.unschedule(SWEEP_QUEUE);
      return;
    }
    await queue.schedule(SWEEP_QUEUE, schedule, {}, { tz: 'UTC' });
    const request: SweepRequest = { at: this.now().toISOString() };
    await queue.send(SWEEP_QUEUE, request);
  }

  /** Finds who is due at the request's instant and queues their reminders. */
  async sweep(request: SweepRequest): Promise<SweepReport> {
    const at = request.at ? new Date(request.at) : this.now();
    if (Number.isNaN(at.getTime())) throw new Error('the sweep instant is not a date');
    const client = await this.options.pool.connect();
    const sql = counting(client);
    const report: SweepReport = {
      at: at.toISOString(),
      zones: 0,
      due: [],
      claimed: 0,
      sendJobs: 0,
      statements: 0,
    };
    try {
      const zones = (request.zones ?? (await deviceZones(sql))).filter(isKnownTimeZone);
      report.zones = zones.length;
      for (const zone of zones) {
        if (!request.force && !isReminderDue(at, zone, this.options.hours)) continue;
        const localDate = localDateInZone(at, zone);
        const windows = dayWindowsInZone(at, zone);
        await sql.query('BEGIN');
        try {
          const claimed = await claimDueReminders(sql, zone, localDate, windows);
          const jobs: JobInsert<SendJob>[] = [];
          for (let i = 0; i < claimed.length; i += SEND_CHUNK) {
            const userIds = claimed.slice(i, i + SEND_CHUNK).map((c) => c.userId);
            jobs.push({ data: { localDate, userIds, at: report.at } });
          }
          if (jobs.length > 0) await this.options.queue.insert(SEND_QUEUE, jobs, { db: inTransaction(sql) });
          await sql.query('COMMIT');
          report.due.push({ zone, localDate, claimed: claimed.length });
          report.claimed += claimed.length;
          report.sendJobs += jobs.length;
        } catch (error) {
          await client.query('ROLLBACK').catch(() => undefined);
          throw error;
        }
      }
    } finally {
      client.release();
    }
    report.statements = sql.count;
    if (report.claimed > 0) {
      console.log(
        `reminders: ${report.claimed} due at ${report.at} in ${report.due.map((d) => d.zone).join(', ')}`,
      );
    }
    return report;
  }

  /**
   * Sends the reminders of one job's people. A person is marked sent as they are taken, and each device
   * token as it is chosen, before the push: should this process die in between, that person misses one
   * day's reminder rather than getting two. A token sent a reminder less than a day before (a phone handed
   * on to someone in another zone that same day) is left out.
   */
  async send(job: SendJob): Promise<SendReport> {
    const sql = counting(this.options.pool);
    const at = job.at ? new Date(job.at) : this.now();
    const taken = await takeForSending(sql, job.localDate, job.userIds);
    const found =
      taken.length > 0
        ? await devicesOf(
            sql,
            taken.map((t) => t.userId),
          )
        : [];
    const hashes = new Map(found.map((d) => [d, tokenHash(d.deviceToken)]));
    const free = await takeTokens(sql, [...hashes.values()], at, tokenGapSeconds(this.options.hours));
    const devices = found.filter((d) => free.has(hashes.get(d) ?? ''));
    const byUser = new Map<string, ReminderDevice[]>();
    for (const device of devices) {
      const list = byUser.get(device.forUserID) ?? [];
      list.push(device);
      byUser.set(device.forUserID, list);
    }
    const report: SendReport = {
      people: 0,
      devices: 0,
      skipped: found.length - devices.length,
      failed: 0,
      statements: 0,
    };
    await Promise.all(
      taken.map(async (reminder) => {
        const targets = byUser.get(reminder.userId) ?? [];
        if (targets.length === 0) return;
        try {
          const bodies = reminderPushBodies(reminder, job.localDate, this.now());
          const answers = await Promise.all(
            (['ios', 'android'] as const).map((platform) => {
              const devices = targets.filter((t) => platformOf(t) === platform);
              return devices.length > 0
                ? this.options.push.send(bodies[platform], devices.map(toPushDevice))
                : Promise.resolve([]);
            }),
          );
          const results = answers.flatMap((answer) => (Array.isArray(answer) ? (answer as unknown[]) : []));
          const unreached = results.filter(
            (r) => (r as { transmitted?: unknown } | null)?.transmitted === false,
          ).length;
          if (unreached > 0) {
            console.error(`reminders: ${unreached} device(s) of ${reminder.userId} were not reached`);
          }
          report.people++;
          report.devices += targets.length - unreached;
        } catch (error) {
          report.failed++;
          console.error(`reminders: push to ${reminder.userId} failed: ${(error as Error).message}`);
        }
      }),
    );
    report.statements = sql.count;
    this.sendStatements += sql.count;
    return report;
  }
}

function toPushDevice(device: ReminderDevice): PushDevice {
  return {
    deviceType: device.deviceType,
    deviceToken: device.deviceToken,
    pushType: device.pushType,
    appIdentifier: device.appIdentifier,
    installationId: device.installationId,
    forUserID: device.forUserID,
    timeZone: device.timeZone,
  };
}
