import type pg from 'pg';
import { hiddenFor } from '../db/hidden';

/** A day window of "today N years ago", as the server's day windows give it. */
export interface Window {
  start: Date;
  end: Date;
}

/** A person the sweep has claimed today's reminder for. */
export interface ClaimedReminder {
  userId: string;
  memories: number;
  /** The newest non-empty message among today's memories, if any has one. */
  message: string | null;
}

/** A device a reminder goes to: the installation record's fields a push adapter reads. */
export interface ReminderDevice {
  objectId: string;
  installationId: string | null;
  deviceType: string;
  deviceToken: string;
  pushType: string | null;
  appIdentifier: string | null;
  timeZone: string | null;
  forUserID: string;
}

/** Runs statements, all on one connection when it is a transaction. */
export interface Sql {
  query<R extends pg.QueryResultRow>(text: string, values?: unknown[]): Promise<pg.QueryResult<R>>;
}

export const SENT_TABLE = 'reminder_sent';
/** When each device token was last sent a reminder, by a hash of the token. */
export const TOKEN_SENT_TABLE = 'reminder_token_sent';

/**
 * The sent-reminders table (one row per person and local date, whoever sends it) and the last reminder of
 * each device token. Idempotent.
 */
export async function prepareReminderTables(sql: Sql): Promise<void> {
  await sql.query(`CREATE TABLE IF NOT EXISTS ${SENT_TABLE} (
    user_id text NOT NULL,
    local_date date NOT NULL,
    time_zone text NOT NULL,
    memories integer NOT NULL,
    message text,
    claimed_at timestamptz NOT NULL DEFAULT now(),
    sent_at timestamptz,
    PRIMARY KEY (user_id, local_date))`);
  await sql.query(`CREATE TABLE IF NOT EXISTS ${TOKEN_SENT_TABLE} (
    token_hash text PRIMARY KEY,
    sent_at timestamptz NOT NULL)`);
}

/** The zones that some person's device is in. */
export async function deviceZones(sql: Sql): Promise<string[]> {
  const { rows } = await sql.query<{ zone: string }>(
    `SELECT DISTINCT "timeZone" AS zone FROM "_Installation"
      WHERE "timeZone" IS NOT NULL AND "forUserID" IS NOT NULL`,
  );
  return rows.map((r) => r.zone);
}

/**
 * Claims today's reminder, in one statement for the whole zone, for each person due in it: whose zone is
 * `zone` (the zone of their newest device that has one; of two devices saved at the same instant, the one
 * with the greater object id), who takes pushes and has not turned reminders off, who has none for
 * `localDate` yet, and who has at least one post of their own that they have not hidden (`db/hidden.ts`: a
 * hidden one is neither counted nor quoted), or a message to their future self, in today's windows. A message
 * to the future counts as a memory but is not quoted: the reminder says "You posted". Concurrent sweeps claim
 * each person once: the row's key is (person, local date).
 */
export async function claimDueReminders(
  sql: Sql,
  zone: string,
  localDate: string,
  windows: readonly Window[],
): Promise<ClaimedReminder[]> {
  const { rows } = await sql.query<{ user_id: string; memories: number; message: string | null }>(
    `WITH person AS (
       SELECT DISTINCT i."forUserID" AS user_id FROM "_Installation" i
        WHERE i."timeZone" = $1 AND i."forUserID" IS NOT NULL
          AND NOT EXISTS (SELECT 1 FROM "_Installation" j
                           WHERE j."forUserID" = i."forUserID" AND j."timeZone" IS NOT NULL
                             AND j."timeZone" <> $1
                             AND (j."updatedAt", j."objectId") > (i."updatedAt", i."objectId"))),
     due AS (
       SELECT u."objectId" AS user_id FROM person p JOIN "_User" u ON u."objectId" = p.user_id
        WHERE u."enabledPush" IS TRUE AND u."enabledReminder" IS NOT FALSE
          AND NOT EXISTS (SELECT 1 FROM ${SENT_TABLE} s WHERE s.user_id = u."objectId" AND s.local_date = $2)),
     day AS (
       SELECT d.user_id, a.message, a."activityCreatedTime" AS at, TRUE AS posted
         FROM due d
         JOIN "Activity" a ON a."forUser" = d.user_id
         JOIN unnest($3::timestamptz[], $4::timestamptz[]) AS w(s, e)
           ON a."activityCreatedTime" >= w.s AND a."activityCreatedTime" <= w.e
        WHERE NOT ${hiddenFor('a', 'd.user_id')}
       UNION ALL
       SELECT d.user_id, f.message, f."writtenAt", FALSE
         FROM due d
         JOIN "FutureMessage" f ON f."byUser" = d.user_id
         JOIN unnest($3::timestamptz[], $4::timestamptz[]) AS w(s, e)
           ON f."writtenAt" >= w.s AND f."writtenAt" <= w.e
        -- Posted to the timeline as well (the old Graph), it came back as a post: one memory, not two.
        WHERE NOT EXISTS (SELECT 1 FROM "Activity" p
                           WHERE p."forUser" = d.user_id AND p.message = f.message
                             AND p."activityCreatedTime" >= w.s AND p."activityCreatedTime" <= w.e)),
     memory AS (
       SELECT user_id, count(*)::int AS memories,
              (array_agg(message ORDER BY at DESC)
                 FILTER (WHERE posted AND message IS NOT NULL AND btrim(message) <> ''))[1] AS message
         FROM day
        GROUP BY user_id)
     INSERT INTO ${SENT_TABLE} (user_id, local_date, time_zone, memories, message)
     SELECT user_id, $2::date, $1, memories, message FROM memory
     ON CONFLICT (user_id, local_date) DO NOTHING
     RETURNING user_id, memories, message`,
    [zone, localDate, windows.map((w) => w.start), windows.map((w) => w.end)],
  );
  return rows.map((r) => ({ userId: r.user_id, memories: r.memories, message: r.message }));
}

/**
 * Marks the reminders of `userIds` for `localDate` as sent and gives back those not sent before: of two
 * senders handed the same people, each person goes to one only.
 */
export async function takeForSending(
  sql: Sql,
  localDate: string,
  userIds: readonly string[],
): Promise<ClaimedReminder[]> {
  const { rows } = await sql.query<{ user_id: string; memories: number; message: string | null }>(
    `UPDATE ${SENT_TABLE} SET sent_at = now()
      WHERE local_date = $1::date AND user_id = ANY($2::text[]) AND sent_at IS NULL
      RETURNING user_id, memories, message`,
    [localDate, userIds],
  );
  return rows.map((r) => ({ userId: r.user_id, memories: r.memories, message: r.message }));
}

/**
 * Every device of these people that a push can reach, one per device token. A token held by several rows
 * (an app installed anew, a phone handed on to another person) belongs to the row saved last, the greater
 * object id between two saved at the same instant: it gets only that row's person's reminders, while the
 * other rows stay as their owners left them.
 */
export async function devicesOf(sql: Sql, userIds: readonly string[]): Promise<ReminderDevice[]> {
  const { rows } = await sql.query<ReminderDevice>(
    `SELECT i."objectId", i."installationId", i."deviceType", i."deviceToken", i."pushType", i."appIdentifier",
            i."timeZone", i."forUserID"
       FROM "_Installation" i
      WHERE i."forUserID" = ANY($1::text[]) AND i."deviceToken" IS NOT NULL AND i."deviceType" IS NOT NULL
        AND NOT EXISTS (SELECT 1 FROM "_Installation" k
                         WHERE k."deviceToken" = i."deviceToken" AND k."forUserID" IS NOT NULL
                           AND (k."updatedAt", k."objectId") > (i."updatedAt", i."objectId"))`,
    [userIds],
  );
  return rows;
}

/**
 * Takes the device tokens (by their hashes) that may be sent a reminder at `at`: those sent none within
 * `gapSeconds` of it, on either side. They are marked sent at `at` in the same statement, so that of two
 * senders handed the same token, one sends.
 */
export async function takeTokens(
  sql: Sql,
  tokenHashes: readonly string[],
  at: Date,
  gapSeconds: number,
): Promise<Set<string>> {
  if (tokenHashes.length === 0) return new Set();
  const { rows } = await sql.query<{ token_hash: string }>(
    `INSERT INTO ${TOKEN_SENT_TABLE} AS t (token_hash, sent_at)
     SELECT DISTINCT h, $2::timestamptz FROM unnest($1::text[]) AS h
     ON CONFLICT (token_hash) DO UPDATE SET sent_at = EXCLUDED.sent_at
      WHERE abs(extract(epoch FROM EXCLUDED.sent_at - t.sent_at)) >= $3
     RETURNING token_hash`,
    [tokenHashes, at, gapSeconds],
  );
  return new Set(rows.map((r) => r.token_hash));
}
