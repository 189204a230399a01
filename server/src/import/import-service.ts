import { randomBytes } from 'node:crypto';
import { readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import pg from 'pg';
import type { JobQueue } from '../jobs/job-queue';
import type { ActivityEntry } from '../collect/activity-entry';
import { ActivityType } from '../collect/activity-entry';
import type { ActivityStore } from '../collect/activity-store';
import { Archive, ArchiveError, DEFAULT_LIMITS, type ArchiveLimits, type ArchivePost } from './archive';

export const IMPORT_QUEUE = 'archive-import';
export const RUN_TABLE = 'import_run';
export const PICTURE_TABLE = 'import_picture';

/** An upload's id: its owner's object id, then a random part. */
export const UPLOAD_ID = /^([A-Za-z0-9]{1,32})-([0-9a-f]{32})$/;

export interface ImportRun {
  id: string;
  state: 'waiting' | 'reading' | 'done' | 'failed' | 'cancelled';
  network: string | null;
  done: number;
  total: number | null;
  added: number;
  message: string | null;
}

export interface ImportServiceOptions {
  databaseURI: string;
  activities: ActivityStore;
  uploadDir: string;
  /** Stores a picture through the files adapter; resolves with the stored file's name, undefined if refused. */
  storePicture(bytes: Buffer, type: 'png' | 'jpg'): Promise<string | undefined>;
  removePicture(name: string): Promise<void>;
  /** The address a stored picture is served at to its owner. */
  pictureURL(name: string): string;
  webBaseURLs: { x: string };
  limits?: ArchiveLimits;
}

const TYPE: Record<ArchivePost['network'], number> = {
  facebook: ActivityType.Facebook,
  instagram: ActivityType.Instagram,
  x: ActivityType.Twitter,
};

/** PNG and JPEG by their first bytes: what a name says is not trusted. */
export function pictureKind(bytes: Buffer): 'png' | 'jpg' | undefined {
  if (bytes.length > 8 && bytes.readUInt32BE(0) === 0x89504e47) return 'png';
  if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  return undefined;
}

class Cancelled extends Error {}

/**
 * Imports a person's data download: a job per upload that reads the archive's posts into staged rows and
 * moves them into `Activity` in one statement at the end, so that a failed or cancelled import leaves no row.
 */
export class ImportService {
  private readonly pool: pg.Pool;
  private readonly limits: ArchiveLimits;

  constructor(private readonly options: ImportServiceOptions) {
    this.pool = new pg.Pool({ connectionString: options.databaseURI, max: 1, allowExitOnIdle: true });
    this.pool.on('error', (error) => console.error(`import: database connection lost: ${error.message}`));
    this.limits = options.limits ?? DEFAULT_LIMITS;
  }

  async prepare(): Promise<void> {
    await this.pool.query(`CREATE TABLE IF NOT EXISTS ${RUN_TABLE} (
      id text PRIMARY KEY, user_id text NOT NULL, upload_id text NOT NULL, state text NOT NULL,
      network text, done integer NOT NULL DEFAULT 0, total integer, added integer NOT NULL DEFAULT 0,
      message text, created_at timestamptz NOT NULL DEFAULT now(), updated_at timestamptz NOT NULL DEFAULT now())`);
    await this.pool.query(`CREATE INDEX IF NOT EXISTS import_run_user ON ${RUN_TABLE} (user_id, created_at)`);
    await this.pool.query(`CREATE TABLE IF NOT EXISTS ${PICTURE_TABLE} (
      name text PRIMARY KEY, user_id text NOT NULL, run_id text NOT NULL, kept boolean NOT NULL DEFAULT false,
      created_at timestamptz NOT NULL DEFAULT now())`);
    await this.pool.query(`CREATE INDEX IF NOT EXISTS import_picture_user ON ${PICTURE_TABLE} (user_id)`);
  }

  async work(queue: JobQueue): Promise<void> {
    await queue.createQueue(IMPORT_QUEUE, { expireInSeconds: 6 * 60 * 60, retryLimit: 0 });
    await queue.work<{ runId: string }>(IMPORT_QUEUE, { pollingIntervalSeconds: 1 }, async (jobs) => {
      for (const job of jobs) await this.run(job.data.runId);
    });
  }

  /** Records an import of a finished upload of the person's and queues it. */
  async start(queue: JobQueue, userId: string, uploadId: string): Promise<ImportRun> {
    const match = UPLOAD_ID.exec(uploadId);
    if (!match || match[1] !== userId) throw new ImportRefusal(404, 'no such upload');
    const info = await this.uploadInfo(uploadId);
    if (!info) throw new ImportRefusal(404, 'no such upload');
    if (info.size === undefined || info.offset !== info.size) {
      throw new ImportRefusal(409, 'the upload is not complete: resume it before importing');
    }
    // A run its process left behind (stopped mid-way) no longer keeps the person from importing.
    await this.pool.query(
      `UPDATE ${RUN_TABLE} SET state = 'failed', message = 'the import stopped with the server: import the archive again',
         updated_at = now()
       WHERE user_id = $1 AND state IN ('waiting', 'reading') AND updated_at < now() - interval '30 minutes'`,
      [userId],
    );
    const busy = await this.pool.query(
      `SELECT 1 FROM ${RUN_TABLE} WHERE user_id = $1 AND state IN ('waiting', 'reading')`,
      [userId],
    );
    if (busy.rows.length > 0) throw new ImportRefusal(409, 'an import of yours is already running');
    const id = randomBytes(12).toString('hex');
    await this.pool.query(
      `INSERT INTO ${RUN_TABLE} (id, user_id, upload_id, state) VALUES ($1, $2, $3, 'waiting')`,
      [id, userId, uploadId],
    );
    await queue.send(IMPORT_QUEUE, { runId: id });
    return (await this.latest(userId))!;
  }

  /** The person's latest import, as the settings screen shows it. */
  async latest(userId: string): Promise<ImportRun | undefined> {
    const { rows } = await this.pool.query<ImportRun>(
      `SELECT id, state, network, done, total, added, message FROM ${RUN_TABLE}
        WHERE user_id = $1 ORDER BY created_at DESC LIMIT 1`,
      [userId],
    );
    return rows[0];
  }

  async cancel(userId: string, runId: string): Promise<boolean> {
    const result = await this.pool.query(
      `UPDATE ${RUN_TABLE} SET state = 'cancelled', message = 'cancelled', updated_at = now()
        WHERE id = $1 AND user_id = $2 AND state IN ('waiting', 'reading')`,
      [runId, userId],
    );
    return (result.rowCount ?? 0) > 0;
  }

  /** Whose picture this is, or undefined for a name no import stored. */
  async pictureOwner(name: string): Promise<string | undefined> {
    const { rows } = await this.pool.query<{ user_id: string }>(
      `SELECT user_id FROM ${PICTURE_TABLE} WHERE name = $1 AND kept`,
      [name],
    );
    return rows[0]?.user_id;
  }

  /** The upload's size and how much of it has come, from the upload store's own record. */
  private async uploadInfo(uploadId: string): Promise<{ size?: number; offset: number } | undefined> {
    try {
      const record = JSON.parse(await readFile(join(this.options.uploadDir, `${uploadId}.json`), 'utf8')) as {
        size?: number;
      };
      const { size: offset } = await stat(join(this.options.uploadDir, uploadId));
      return typeof record.size === 'number' ? { size: record.size, offset } : { offset };
    } catch {
      return undefined;
    }
  }

  /** One import, start to end; every failure is recorded on the run with its reason. */
  async run(runId: string): Promise<void> {
    const { rows } = await this.pool.query<{ user_id: string; upload_id: string; state: string }>(
      `UPDATE ${RUN_TABLE} SET state = 'reading', updated_at = now() WHERE id = $1 AND state = 'waiting'
        RETURNING user_id, upload_id, state`,
      [runId],
    );
    const run = rows[0];
    if (!run) return;
    const staged = this.options.activities.stage({ userId: run.user_id });
    let archive: Archive | undefined;
    try {
      archive = await Archive.open(join(this.options.uploadDir, run.upload_id), this.limits);
      const base = this.options.webBaseURLs.x;
      const total = await archive.countPosts(base);
      await this.progress(runId, { network: archive.network, total, done: 0 });
      let done = 0;
      const stored = new Map<string, string | null>();
      for await (const batch of archive.posts(base)) {
        const entries: ActivityEntry[] = [];
        for (const post of batch) {
          entries.push(await this.entryOf(archive, post, run.user_id, runId, stored));
        }
        await staged.add(entries);
        done += batch.length;
        await this.progress(runId, { done });
      }
      const kept = await this.pool.connect();
      try {
        await kept.query('BEGIN');
        const state = await kept.query<{ state: string }>(
          `SELECT state FROM ${RUN_TABLE} WHERE id = $1 FOR UPDATE`,
          [runId],
        );
        if (state.rows[0]?.state !== 'reading') throw new Cancelled();
        await kept.query('COMMIT');
      } finally {
        kept.release();
      }
      await staged.dropKnownTwins();
      const written = await staged.commit();
      await this.pool.query(`UPDATE ${PICTURE_TABLE} SET kept = true WHERE run_id = $1`, [runId]);
      await this.pool.query(
        `UPDATE ${RUN_TABLE} SET state = 'done', added = $2, updated_at = now() WHERE id = $1 AND state = 'reading'`,
        [runId, written.inserted],
      );
    } catch (error) {
      await staged.discard().catch(() => undefined);
      await this.dropPictures(runId);
      const cancelled = error instanceof Cancelled;
      const message =
        error instanceof ArchiveError
          ? error.message
          : cancelled
            ? 'cancelled'
            : 'the import failed, try again';
      if (!(error instanceof ArchiveError) && !cancelled) console.error('import: failed:', error);
      await this.pool.query(
        `UPDATE ${RUN_TABLE} SET state = $2, message = $3, updated_at = now() WHERE id = $1 AND state = 'reading'`,
        [runId, cancelled ? 'cancelled' : 'failed', message],
      );
    } finally {
      archive?.close();
      // The upload has served its purpose, whatever the outcome: the person uploads again to retry.
      await rm(join(this.options.uploadDir, run.upload_id), { force: true });
      await rm(join(this.options.uploadDir, `${run.upload_id}.json`), { force: true });
    }
  }

  private async progress(runId: string, values: { network?: string; total?: number; done: number }) {
    const { rows } = await this.pool.query<{ state: string }>(
      `UPDATE ${RUN_TABLE} SET done = $2, total = COALESCE($3, total), network = COALESCE($4, network),
         updated_at = now() WHERE id = $1 RETURNING state`,
      [runId, values.done, values.total ?? null, values.network ?? null],
    );
    if (rows[0]?.state !== 'reading') throw new Cancelled();
  }

  private async entryOf(
    archive: Archive,
    post: ArchivePost,
    userId: string,
    runId: string,
    stored: Map<string, string | null>,
  ) {
    const entry: ActivityEntry = {
      activityType: TYPE[post.network],
      createdTime: post.createdTime,
      // Without the post's address, a key of the network and the post that no other import or post shares.
      originalLink: post.link ?? `import:${post.network}:${post.key}`,
    };
    if (post.message !== undefined) entry.message = post.message.slice(0, 64 * 1024);
    if (post.picture) {
      // Posts that share a picture share its one stored copy: an archive cannot make the store grow
      // faster than its own entries.
      let name = stored.get(post.picture);
      if (name === undefined) {
        const bytes = await archive.picture(post.picture);
        const kind = bytes ? pictureKind(bytes) : undefined;
        name = (bytes && kind && (await this.options.storePicture(bytes, kind))) || null;
        stored.set(post.picture, name);
        if (name) {
          await this.pool.query(`INSERT INTO ${PICTURE_TABLE} (name, user_id, run_id) VALUES ($1, $2, $3)`, [
            name,
            userId,
            runId,
          ]);
        }
      }
      if (name) entry.mediaURL = this.options.pictureURL(name);
    }
    return entry;
  }

  private async dropPictures(runId: string): Promise<void> {
    const { rows } = await this.pool.query<{ name: string }>(
      `SELECT name FROM ${PICTURE_TABLE} WHERE run_id = $1`,
      [runId],
    );
    for (const { name } of rows) {
      await this.options.removePicture(name).catch(() => undefined);
      await this.pool.query(`DELETE FROM ${PICTURE_TABLE} WHERE name = $1`, [name]);
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

export class ImportRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}
