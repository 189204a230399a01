/*
 * Builds one person's data export from Postgres as a plain object. The PERSONAL_TABLES list drives
 * it: each entry names a table, its columns, the row condition and the key its result gets.
 * export() reads the entries one after another on one connection, inside one read-only
 * transaction, and shapes the rows in memory. The pool lives as long as the instance, so close()
 * ends it.
 */
import pg from 'pg';
import { ActivityType } from '../collect/activity-entry';
import { PERSONAL_TABLES } from './personal-data';

/**
 * Doubling inner quotes keeps a name one identifier: a"b becomes "a""b". Quoting also keeps the
 * case, as Postgres folds a bare createdAt to createdat.
 */
const quoted = (name: string): string => `"${name.replaceAll('"', '""')}"`;

const NETWORKS: Record<number, string> = {
  [ActivityType.Facebook]: 'facebook',
  [ActivityType.Twitter]: 'twitter',
  [ActivityType.Instagram]: 'instagram',
  [ActivityType.SoundCloud]: 'soundcloud',
};

export interface DataExportOptions {
  databaseURI: string;
  /** Where Parse serves files, with a closing "/" (its public mount plus "files/<app id>/"). */
  filesBaseURL: string;
}

export interface PersonalExport {
  exportedAt: string;
  [key: string]: unknown;
}

/**
 * Everything the personal-data list names of one person, read in one snapshot: the columns it exports (and
 * those it gives in another form), each file's address beside its name; never a withheld column.
 */
export class DataExports {
  private readonly pool: pg.Pool;

  constructor(private readonly options: DataExportOptions) {
    // With one connection, exports run one at a time: a second call waits in connect() and fails
    // after 10 seconds if none is released.
    this.pool = new pg.Pool({
      connectionString: options.databaseURI,
      max: 1,
      connectionTimeoutMillis: 10_000,
      idleTimeoutMillis: 10_000,
      allowExitOnIdle: true,
    });
    // An 'error' event without a listener would be thrown and could end the process.
    this.pool.on('error', (error) => console.error(`data export: idle connection failed: ${error.message}`));
  }

  async export(userId: string, now = new Date()): Promise<PersonalExport> {
    const out: PersonalExport = { exportedAt: now.toISOString() };
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const present = await client.query<{ name: string }>(
        `SELECT table_name AS name FROM information_schema.tables
          WHERE table_schema = current_schema() AND table_name = ANY($1::text[])`,
        [PERSONAL_TABLES.map((t) => t.table)],
      );
      // Selecting from a missing table would abort the whole transaction, so an absent one gives
      // an empty list instead.
      const tables = new Set(present.rows.map((r) => r.name));
      for (const entry of PERSONAL_TABLES) {
        const columns = [...entry.exported, ...Object.keys(entry.transformed ?? {})];
        let rows: Record<string, unknown>[] = [];
        if (tables.has(entry.table)) {
          const order = entry.exported.includes('createdAt') ? ` ORDER BY "createdAt"` : '';
          // The condition in entry.rows enters the SQL as written and has to refer to the user as
          // $1, the one parameter bound.
          rows = (
            await client.query<Record<string, unknown>>(
              `SELECT ${columns.map(quoted).join(', ')} FROM ${quoted(entry.table)} WHERE ${entry.rows}${order}`,
              [userId],
            )
          ).rows;
        }
        const shaped = rows.map((row) => {
          const item: Record<string, unknown> = {};
          // JSON.stringify drops undefined but keeps null, so each exported column stays visible
          // in the file.
          for (const column of entry.exported) item[column] = row[column] ?? null;
          for (const [column, transform] of Object.entries(entry.transformed ?? {})) {
            item[column] = transform(row[column]);
          }
          // The name is read from the selected row, so a file column must be among the columns
          // above or its URL is null. A picture named "a b.png" gives pictureURL ending in
          // a%20b.png.
          for (const column of entry.files ?? []) {
            const name = row[column];
            item[`${column}URL`] =
              typeof name === 'string' ? this.options.filesBaseURL + encodeURIComponent(name) : null;
          }
          if (entry.table === 'Activity' && typeof row.activityType === 'number') {
            item.network = NETWORKS[row.activityType] ?? 'yonderday';
          }
          return item;
        });
        out[entry.exportAs] = entry.table === '_User' ? (shaped[0] ?? null) : shaped;
      }
      await client.query('COMMIT');
    } catch (error) {
      // A failing rollback is swallowed so that the caller gets the first error.
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
    return out;
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
