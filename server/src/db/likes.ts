import type pg from 'pg';

export const LIKE_INDEX = 'Like_byUser_forActivity_unique';

/**
 * One like per person and activity, however many requests or processes race to write it: a second like of
 * the same activity by the same person is not a second like, and Parse's schema indexes cannot be unique.
 * Likes written twice before the index existed are made one (the oldest kept) and the activity's count
 * loses what they added. Idempotent; needs Parse's Like and Activity tables.
 */
export async function prepareLikeIndex(client: pg.ClientBase): Promise<void> {
  await client.query('BEGIN');
  try {
    const index = await client.query<{ name: string | null }>('SELECT to_regclass($1)::text AS name', [
      `"${LIKE_INDEX}"`,
    ]);
    if (!index.rows[0]?.name) {
      await client.query(`WITH extra AS (
          DELETE FROM "Like" a USING "Like" b
          WHERE a."byUser" = b."byUser" AND a."forActivity" = b."forActivity"
            AND (a."createdAt", a."objectId") > (b."createdAt", b."objectId")
          RETURNING a."objectId", a."forActivity"),
        counts AS (SELECT "forActivity", count(DISTINCT "objectId") AS n FROM extra GROUP BY "forActivity")
        UPDATE "Activity" SET "numLikes" = GREATEST(COALESCE("numLikes", 0) - counts.n, 0)
        FROM counts WHERE "Activity"."objectId" = counts."forActivity"`);
      await client.query(
        `CREATE UNIQUE INDEX IF NOT EXISTS "${LIKE_INDEX}" ON "Like" ("byUser", "forActivity")`,
      );
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  }
}
