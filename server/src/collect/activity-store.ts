import { randomInt } from 'node:crypto';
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

export interface ActivityStore {
  /** Makes the unique index on (forUser, originalLink). Idempotent; needs Parse's Activity table. */
  ensureIndexes(): Promise<void>;
  /**
   * Writes the entries as `Activity` rows of the owner in one statement: a row of the same owner and
   * `originalLink` is updated in place, never duplicated. `keepExisting` leaves such rows untouched.
   */
  upsert(owner: ActivityOwner, entries: readonly ActivityEntry[], options?: { keepExisting?: boolean }): Promise<UpsertResult>;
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

// Columns as Parse Server's PostgreSQL adapter lays them out: a pointer is "_p_<field>" = '<class>$<id>',
// the ACL lives only in the _rperm/_wperm arrays.
const UPSERT = `
INSERT INTO "Activity" ("objectId", "createdAt", "updatedAt", "_rperm", "_wperm", "_p_forUser",
  "activityType", "message", "activityCreatedTime", "mediaURL", "originalLink", "numLikes")
SELECT e.id, $1::timestamptz, $1::timestamptz, $2::text[], '{}'::text[], $3::text,
  e.type, e.message, e.created, e.media, e.link, 0
FROM unnest($4::text[], $5::double precision[], $6::text[], $7::timestamptz[], $8::text[], $9::text[])
  AS e(id, type, message, created, media, link)
ON CONFLICT ("_p_forUser", "originalLink") DO `;
const ON_CONFLICT_UPDATE = `UPDATE SET
  "activityType" = EXCLUDED."activityType", "message" = EXCLUDED."message",
  "activityCreatedTime" = EXCLUDED."activityCreatedTime", "mediaURL" = EXCLUDED."mediaURL",
  "updatedAt" = EXCLUDED."updatedAt"
WHERE ("Activity"."activityType", "Activity"."message", "Activity"."activityCreatedTime", "Activity"."mediaURL")
  IS DISTINCT FROM (EXCLUDED."activityType", EXCLUDED."message", EXCLUDED."activityCreatedTime", EXCLUDED."mediaURL")
RETURNING (xmax = 0) AS inserted`;
const ON_CONFLICT_KEEP = `NOTHING RETURNING true AS inserted`;

/** One row per link, the last entry winning; sorted so that concurrent writers lock rows in one order. */
function uniqueByLink(entries: readonly ActivityEntry[]): ActivityEntry[] {
  const byLink = new Map<string, ActivityEntry>();
  for (const entry of entries) byLink.set(entry.originalLink, entry);
  return [...byLink.values()].sort((a, b) => (a.originalLink < b.originalLink ? -1 : a.originalLink > b.originalLink ? 1 : 0));
}

/** Activity rows written straight to Parse's PostgreSQL tables: one multi-row statement per batch. */
export function createActivityStore(databaseURI: string, options: { poolSize?: number } = {}): ActivityStore {
  const pool = new pg.Pool({
    connectionString: databaseURI,
    max: options.poolSize ?? 2,
    connectionTimeoutMillis: 10_000,
    query_timeout: 60_000,
    idleTimeoutMillis: 10_000,
  });
  // An idle client losing its connection must not take the process down.
  pool.on('error', (error) => console.error('activity store: idle database connection failed:', error.message));
  let indexes: Promise<void> | undefined;

  async function makeIndexes(): Promise<void> {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      // Rows written before the index existed may repeat a link: keep the oldest of each.
      await client.query(`DELETE FROM "Activity" a USING "Activity" b
        WHERE a."_p_forUser" = b."_p_forUser" AND a."originalLink" = b."originalLink"
          AND (a."createdAt", a."objectId") > (b."createdAt", b."objectId")`);
      await client.query(`CREATE UNIQUE INDEX IF NOT EXISTS "${UNIQUE_INDEX}" ON "Activity" ("_p_forUser", "originalLink")`);
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  const store: ActivityStore = {
    ensureIndexes() {
      indexes ??= makeIndexes().catch((error: unknown) => {
        indexes = undefined;
        throw error;
      });
      return indexes;
    },

    async upsert(owner, entries, upsertOptions = {}) {
      if (!/^[A-Za-z0-9]{1,32}$/.test(owner.userId)) throw new Error('activity store: not an object id');
      const rows = uniqueByLink(entries);
      if (rows.length === 0) return { inserted: 0, updated: 0 };
      await store.ensureIndexes();
      const readers = owner.publicRead ? ['*', owner.userId] : [owner.userId];
      const sql = UPSERT + (upsertOptions.keepExisting ? ON_CONFLICT_KEEP : ON_CONFLICT_UPDATE);
      const result = await pool.query<{ inserted: boolean }>(sql, [
        new Date(),
        readers,
        `_User$${owner.userId}`,
        rows.map(() => newObjectId()),
        rows.map((e) => e.activityType),
        rows.map((e) => e.message ?? null),
        rows.map((e) => e.createdTime),
        rows.map((e) => e.mediaURL ?? null),
        rows.map((e) => e.originalLink),
      ]);
      const inserted = result.rows.filter((r) => r.inserted).length;
      return { inserted, updated: result.rows.length - inserted };
    },

    async close() {
      await pool.end();
    },
  };
  return store;
}
