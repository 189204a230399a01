import { randomBytes, randomInt } from 'node:crypto';
import pg from 'pg';
import type { ActivityEntry } from './activity-entry';

/** Whose rows these are, and whether everyone may read them (the team account's) or the owner only. */
export interface ActivityOwner {
  userId: string;
  publicRead?: boolean;
}

export interface UpsertResult {
  inserted: number;
  /** Rows that existed and had a field changed; unchanged rows are left alone. */
  updated: number;
}

/**
 * Rows of one collection, held apart until `commit` moves them all into `Activity` in one statement, so
 * that a collection that fails half-way changes no row.
 */
export interface StagedWrite {
  add(entries: readonly ActivityEntry[]): Promise<void>;
  commit(): Promise<UpsertResult>;
  /** Drops what was staged; safe to call after a failure of any kind. */
  discard(): Promise<void>;
  /**
   * Drops staged rows keyed without the post's address ("import:...") that the owner already has as a row
   * with an address: the same kind, time and text is the same post.
   */
  dropKnownTwins(): Promise<number>;
}

export interface ActivityStore {
  /**
   * Writes the entries as `Activity` rows of the owner in one statement: a row of the same owner and
   * `originalLink` is updated in place, never duplicated.
   */
  upsert(owner: ActivityOwner, entries: readonly ActivityEntry[]): Promise<UpsertResult>;
  stage(owner: ActivityOwner): StagedWrite;
  /** Removes every row of the owner of this activity type; resolves with how many went. */
  removeType(owner: ActivityOwner, activityType: number): Promise<number>;
  close(): Promise<void>;
}

const OBJECT_ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Parse's own object id form: 10 letters and digits. */
export function newObjectId(): string {
  let id = '';
  for (let i = 0; i < 10; i++) id += OBJECT_ID_ALPHABET[randomInt(OBJECT_ID_ALPHABET.length)];
  return id;
}

export const UNIQUE_INDEX = 'Activity_forUser_originalLink_unique';
const STAGING = 'activity_staging';

/**
 * The unique index that keeps one row per (forUser, originalLink) however many writers run, and the
 * staging table of collections. Idempotent; needs Parse's Activity table. `soleWriter`: no other process
 * collects on this database, so every staged row is left by a collection that was stopped.
 */
export async function prepareActivityTables(
  client: pg.ClientBase,
  options: { soleWriter?: boolean } = {},
): Promise<void> {
  await client.query('BEGIN');
  try {
    const index = await client.query<{ name: string | null }>('SELECT to_regclass($1)::text AS name', [
      `"${UNIQUE_INDEX}"`,
    ]);
    if (!index.rows[0]?.name) {
      // Rows written before the index existed may repeat a link: keep the oldest of each.
      await client.query(`DELETE FROM "Activity" a USING "Activity" b
        WHERE a."forUser" = b."forUser" AND a."originalLink" = b."originalLink"
          AND (a."createdAt", a."objectId") > (b."createdAt", b."objectId")`);
      await client.query(
        `CREATE UNIQUE INDEX IF NOT EXISTS "${UNIQUE_INDEX}" ON "Activity" ("forUser", "originalLink")`,
      );
    }
    await client.query(`CREATE TABLE IF NOT EXISTS "${STAGING}" (
      run text NOT NULL, link text NOT NULL, object_id text NOT NULL, type double precision NOT NULL,
      message text, created timestamptz NOT NULL, media text, staged_at timestamptz NOT NULL DEFAULT now(),
      PRIMARY KEY (run, link))`);
    // Left by a process that stopped in the middle of a collection. With other writers, only rows no
    // collection of theirs can still be adding to.
    await client.query(
      options.soleWriter
        ? `DELETE FROM "${STAGING}"`
        : `DELETE FROM "${STAGING}" WHERE staged_at < now() - interval '1 day'`,
    );
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

// Columns as Parse Server's PostgreSQL adapter lays them out: a pointer column holds the object id alone,
// the ACL lives only in the _rperm/_wperm arrays (no writer: only the master key changes a row).
const INSERT_INTO_ACTIVITY = `INSERT INTO "Activity" ("objectId", "createdAt", "updatedAt", "_rperm", "_wperm",
  "forUser", "activityType", "message", "activityCreatedTime", "mediaURL", "originalLink", "numLikes")`;
const ON_CONFLICT_UPDATE = `ON CONFLICT ("forUser", "originalLink") DO UPDATE SET
  "activityType" = EXCLUDED."activityType", "message" = EXCLUDED."message",
  "activityCreatedTime" = EXCLUDED."activityCreatedTime", "mediaURL" = EXCLUDED."mediaURL",
  "updatedAt" = EXCLUDED."updatedAt"
WHERE ("Activity"."activityType", "Activity"."message", "Activity"."activityCreatedTime", "Activity"."mediaURL")
  IS DISTINCT FROM (EXCLUDED."activityType", EXCLUDED."message", EXCLUDED."activityCreatedTime", EXCLUDED."mediaURL")
RETURNING (xmax = 0) AS inserted`;
const COUNTS = `SELECT (count(*) FILTER (WHERE inserted))::int AS inserted,
  (count(*) FILTER (WHERE NOT inserted))::int AS updated FROM written`;

// Rows are sorted by link so that concurrent writers of one user take their locks in the same order.
const UPSERT = `WITH written AS (${INSERT_INTO_ACTIVITY}
SELECT e.id, $1::timestamptz, $1::timestamptz, $2::text[], '{}'::text[], $3::text,
  e.type, e.message, e.created, e.media, e.link, 0
FROM unnest($4::text[], $5::double precision[], $6::text[], $7::timestamptz[], $8::text[], $9::text[])
  AS e(id, type, message, created, media, link)
ORDER BY e.link
${ON_CONFLICT_UPDATE})
${COUNTS}`;

const STAGE = `INSERT INTO "${STAGING}" (run, link, object_id, type, message, created, media)
SELECT $1::text, e.link, e.id, e.type, e.message, e.created, e.media
FROM unnest($2::text[], $3::text[], $4::double precision[], $5::text[], $6::timestamptz[], $7::text[])
  AS e(link, id, type, message, created, media)
ON CONFLICT (run, link) DO UPDATE SET type = EXCLUDED.type, message = EXCLUDED.message,
  created = EXCLUDED.created, media = EXCLUDED.media`;

const COMMIT = `WITH moved AS (
  DELETE FROM "${STAGING}" WHERE run = $1 RETURNING object_id, type, message, created, media, link
), written AS (${INSERT_INTO_ACTIVITY}
SELECT m.object_id, $2::timestamptz, $2::timestamptz, $3::text[], '{}'::text[], $4::text,
  m.type, m.message, m.created, m.media, m.link, 0
FROM moved m
ORDER BY m.link
${ON_CONFLICT_UPDATE})
${COUNTS}`;

/** One row per link, the last entry winning. */
function uniqueByLink(entries: readonly ActivityEntry[]): ActivityEntry[] {
  const byLink = new Map<string, ActivityEntry>();
  for (const entry of entries) byLink.set(entry.originalLink, entry);
  return [...byLink.values()];
}

function ownerValues(owner: ActivityOwner): { readers: string[]; pointer: string } {
  if (!/^[A-Za-z0-9]{1,32}$/.test(owner.userId)) throw new Error('activity store: not an object id');
  return {
    readers: owner.publicRead ? ['*', owner.userId] : [owner.userId],
    pointer: owner.userId,
  };
}

function counts(result: pg.QueryResult<{ inserted: number; updated: number }>): UpsertResult {
  const row = result.rows[0];
  return { inserted: row?.inserted ?? 0, updated: row?.updated ?? 0 };
}

/** Activity rows written straight to Parse's PostgreSQL tables: one multi-row statement per batch. */
export function createActivityStore(databaseURI: string, options: { poolSize?: number } = {}): ActivityStore {
  if (!/^postgres(ql)?:\/\//.test(databaseURI)) {
    throw new Error('activity store: the database must be PostgreSQL');
  }
  const pool = new pg.Pool({
    connectionString: databaseURI,
    max: options.poolSize ?? 2,
    connectionTimeoutMillis: 10_000,
    query_timeout: 60_000,
    idleTimeoutMillis: 10_000,
    allowExitOnIdle: true,
  });
  // An idle client losing its connection must not take the process down.
  pool.on('error', (error) =>
    console.error('activity store: idle database connection failed:', error.message),
  );

  return {
    async upsert(owner, entries) {
      const { readers, pointer } = ownerValues(owner);
      const rows = uniqueByLink(entries);
      if (rows.length === 0) return { inserted: 0, updated: 0 };
      return counts(
        await pool.query<{ inserted: number; updated: number }>(UPSERT, [
          new Date(),
          readers,
          pointer,
          rows.map(() => newObjectId()),
          rows.map((e) => e.activityType),
          rows.map((e) => e.message ?? null),
          rows.map((e) => e.createdTime),
          rows.map((e) => e.mediaURL ?? null),
          rows.map((e) => e.originalLink),
        ]),
      );
    },

    stage(owner) {
      const { readers, pointer } = ownerValues(owner);
      const run = randomBytes(12).toString('base64url');
      return {
        async add(entries) {
          const rows = uniqueByLink(entries);
          if (rows.length === 0) return;
          await pool.query(STAGE, [
            run,
            rows.map((e) => e.originalLink),
            rows.map(() => newObjectId()),
            rows.map((e) => e.activityType),
            rows.map((e) => e.message ?? null),
            rows.map((e) => e.createdTime),
            rows.map((e) => e.mediaURL ?? null),
          ]);
        },
        async commit() {
          return counts(
            await pool.query<{ inserted: number; updated: number }>(COMMIT, [
              run,
              new Date(),
              readers,
              pointer,
            ]),
          );
        },
        async discard() {
          await pool.query(`DELETE FROM "${STAGING}" WHERE run = $1`, [run]);
        },
        async dropKnownTwins() {
          const result = await pool.query(
            `DELETE FROM "${STAGING}" s WHERE s.run = $1 AND s.link LIKE 'import:%' AND EXISTS (
               SELECT 1 FROM "Activity" a WHERE a."forUser" = $2 AND a."activityType" = s.type
                 AND a."activityCreatedTime" = s.created AND a."message" IS NOT DISTINCT FROM s.message
                 AND a."originalLink" NOT LIKE 'import:%')`,
            [run, pointer],
          );
          return result.rowCount ?? 0;
        },
      };
    },

    async removeType(owner, activityType) {
      const { pointer } = ownerValues(owner);
      const result = await pool.query('DELETE FROM "Activity" WHERE "forUser" = $1 AND "activityType" = $2', [
        pointer,
        activityType,
      ]);
      return result.rowCount ?? 0;
    },

    async close() {
      await pool.end();
    },
  };
}
