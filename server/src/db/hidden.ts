import type pg from 'pg';

/** Parse's tables of what a person hid: single memories, and stretches of dates. */
export const HIDDEN_MEMORY = 'HiddenMemory';
export const HIDDEN_DATES = 'HiddenDates';
export const HIDDEN_MEMORY_INDEX = 'HiddenMemory_byUser_forActivity_unique';
export const HIDDEN_DATES_INDEX = 'HiddenDates_byUser_startsAt';

/**
 * SQL that is true when the Activity row `row` (a table alias) is hidden for the person `user` (an SQL
 * expression of their object id): hidden by itself, or lying in one of their hidden stretches of dates.
 * Both lookups go by the indexes below, so that a feed or a reminder pays two index probes per row.
 */
export function hiddenFor(row: string, user: string): string {
  return `(EXISTS (SELECT 1 FROM "${HIDDEN_MEMORY}" hm
                    WHERE hm."byUser" = ${user} AND hm."forActivity" = ${row}."objectId")
        OR EXISTS (SELECT 1 FROM "${HIDDEN_DATES}" hd
                    WHERE hd."byUser" = ${user}
                      AND ${row}."activityCreatedTime" >= hd."startsAt"
                      AND ${row}."activityCreatedTime" <= hd."endsAt"))`;
}

/**
 * One hidden row per person and memory, however many requests race to write it (Parse's schema indexes cannot
 * be unique), and the stretches of dates by person. Idempotent; needs Parse's tables of both classes.
 */
export async function prepareHiddenIndexes(client: pg.ClientBase): Promise<void> {
  await client.query(
    `CREATE UNIQUE INDEX IF NOT EXISTS "${HIDDEN_MEMORY_INDEX}" ON "${HIDDEN_MEMORY}" ("byUser", "forActivity")`,
  );
  await client.query(
    `CREATE INDEX IF NOT EXISTS "${HIDDEN_DATES_INDEX}" ON "${HIDDEN_DATES}" ("byUser", "startsAt")`,
  );
}
