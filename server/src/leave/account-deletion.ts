import { createHash, randomBytes } from 'node:crypto';
import pg from 'pg';
import { PeerError } from '../collect/http-json';
import type { JobQueue } from '../jobs/job-queue';
import { inTransaction } from '../jobs/job-queue';
import { JOB_QUEUE_SCHEMA, PERSONAL_JOB_QUEUES, PERSONAL_TABLES, type PersonalTable } from './personal-data';

export const DELETION_TABLE = 'account_deletion';
export const CODE_TABLE = 'account_deletion_code';
export const DELETION_QUEUE = 'account-deletion';
/** X's kept tokens (oauth/x-v2.ts), by X's account id. */
const X_TOKEN_TABLE = 'oauth_x_token';

/**
 * Where a deletion stands: `pending` while the person's rows are all there, `removed` once they all went
 * (in one transaction), `done` once their files and their mailing-list entry went too.
 */
export type DeletionState = 'pending' | 'removed' | 'done';

export interface DeletionStatus {
  state: DeletionState;
  requestedAt: Date;
  completedAt: Date | null;
}

/** The steps a deletion goes through, in order; a test may stop it between any two. */
export type DeletionStep =
  'recorded' | 'sessions-ended' | `rows:${string}` | 'rows-removed' | 'files-removed' | 'mailing-list-left';

export interface MailingList {
  /** Removes the member whose address has this digest (Mailchimp's subscriber hash); gone already is fine. */
  forget(subscriberHash: string): Promise<void>;
}

export interface AccountDeletionOptions {
  databaseURI: string;
  /** Parse Server's own address, for the session and file removals that its caches and adapters must see. */
  parseServerURL: string;
  appId: string;
  masterKey: string;
  /** The mailing list's provider, when one is configured. */
  mailingList?: MailingList;
  /**
   * X's tokens: the person's refresh tokens are read (sealed, as kept) with their rows and revoked at X once
   * the rows went, best effort: a revoke that fails is logged and the deletion goes on.
   */
  xTokens?: { revokeSealed(sealedRefreshToken: string): Promise<void> };
  /** Where a retry of every deletion is queued (with the record, in one transaction). */
  queue?: JobQueue;
  /** How long after a request its queued retry runs (default a minute). */
  retryAfterSeconds?: number;
  /** Called after each step; a throw there stops the deletion as a crash would (tests). */
  afterStep?: (step: DeletionStep) => Promise<void> | void;
  timeoutMs?: number;
}

/** A failure of a peer (Parse's file or session routes, the mailing list): the deletion is retried later. */
export class DeletionPeerError extends Error {
  override name = 'DeletionPeerError';
}

const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

/** A confirmation code as handed out: 24 random bytes, URL-safe. */
export const isConfirmationCode = (value: unknown): value is string =>
  typeof value === 'string' && /^[A-Za-z0-9_-]{32}$/.test(value);

/** Mailchimp's subscriber hash of an address. */
export const subscriberHash = (address: string): string =>
  createHash('md5').update(address.toLowerCase()).digest('hex');

/** How long after a request its second sweep runs: past the bound of a collection that was running then. */
const SWEEP_AFTER_SECONDS = 11 * 60;
/** How long after a request its retry runs, should the request itself not finish. */
const RETRY_AFTER_SECONDS = 60;

interface DeletionRow {
  id: string;
  user_id: string | null;
  state: DeletionState;
  files: string[] | null;
  mail_hashes: string[] | null;
  requested_at: Date;
  completed_at: Date | null;
}

const quoted = (name: string): string => `"${name.replaceAll('"', '""')}"`;

/**
 * Deletes a person's account: every row the personal-data list names, their files, their mailing-list entry
 * and their place in queued jobs. A record is written first; the rows then go in one transaction (the user's
 * own record last), so that a deletion stopped at any point either finds every row still there or none;
 * files and the mailing list follow from what the record keeps. Whatever stopped it, the next ask or the
 * queued retry finishes it.
 */
export class AccountDeletions {
  private readonly pool: pg.Pool;
  private prepared: Promise<void> | undefined;
  private readonly timeoutMs: number;

  constructor(private readonly options: AccountDeletionOptions) {
    this.pool = new pg.Pool({
      connectionString: options.databaseURI,
      max: 1,
      connectionTimeoutMillis: 10_000,
      idleTimeoutMillis: 10_000,
      allowExitOnIdle: true,
    });
    this.pool.on('error', (error) =>
      console.error(`account deletion: idle connection failed: ${error.message}`),
    );
    this.timeoutMs = options.timeoutMs ?? 10_000;
  }

  /** The record's tables. Idempotent. */
  prepare(): Promise<void> {
    return (this.prepared ??= (async () => {
      await this.pool.query(`CREATE TABLE IF NOT EXISTS ${DELETION_TABLE} (
        id text PRIMARY KEY,
        user_id text,
        source text NOT NULL,
        state text NOT NULL,
        ended_sessions text[] NOT NULL DEFAULT '{}',
        files text[],
        mail_hashes text[],
        requested_at timestamptz NOT NULL DEFAULT now(),
        completed_at timestamptz)`);
      // One deletion under way per person, whichever process or callback asked.
      await this.pool.query(`CREATE UNIQUE INDEX IF NOT EXISTS account_deletion_pending
        ON ${DELETION_TABLE} (user_id) WHERE state = 'pending'`);
      await this.pool.query(`CREATE TABLE IF NOT EXISTS ${CODE_TABLE} (
        code_hash text PRIMARY KEY,
        deletion_id text NOT NULL REFERENCES ${DELETION_TABLE} (id))`);
    })().catch((error: unknown) => {
      this.prepared = undefined;
      throw error;
    }));
  }

  /**
   * Records the deletion of this user's account (or joins the one under way) and queues its retry; with
   * `withCode`, hands out a confirmation code that tells its status. `userId` undefined: a person of whom
   * nothing is kept; the record says so at once.
   */
  async request(
    userId: string | undefined,
    source: 'app' | 'facebook',
    options: { withCode?: boolean } = {},
  ): Promise<{ id: string; code?: string; joined: boolean }> {
    await this.prepare();
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      let id: string | undefined;
      let joined = false;
      if (userId !== undefined) {
        const found = await client.query<{ id: string }>(
          `SELECT id FROM ${DELETION_TABLE} WHERE user_id = $1 AND state = 'pending'`,
          [userId],
        );
        id = found.rows[0]?.id;
        joined = id !== undefined;
      }
      if (id === undefined) {
        id = randomBytes(12).toString('base64url');
        await client.query(
          `INSERT INTO ${DELETION_TABLE} (id, user_id, source, state, completed_at)
           VALUES ($1, $2, $3, $4, $5)`,
          [
            id,
            userId ?? null,
            source,
            userId === undefined ? 'done' : 'pending',
            userId === undefined ? new Date() : null,
          ],
        );
        if (userId !== undefined && this.options.queue) {
          await this.options.queue.insert(
            DELETION_QUEUE,
            [
              { data: { id }, startAfter: this.options.retryAfterSeconds ?? RETRY_AFTER_SECONDS },
              { data: { id, sweep: true }, startAfter: SWEEP_AFTER_SECONDS },
            ],
            { db: inTransaction(client) },
          );
        }
      }
      let code: string | undefined;
      if (options.withCode) {
        code = randomBytes(24).toString('base64url');
        await client.query(`INSERT INTO ${CODE_TABLE} (code_hash, deletion_id) VALUES ($1, $2)`, [
          sha256(code),
          id,
        ]);
      }
      await client.query('COMMIT');
      await this.step('recorded');
      return { id, ...(code ? { code } : {}), joined };
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      // Two asks at once for the same person: the other one's record is the deletion.
      if ((error as { code?: string }).code === '23505' && userId !== undefined) {
        return this.request(userId, source, options);
      }
      throw error;
    } finally {
      client.release();
    }
  }

  /**
   * Carries the deletion as far as it goes: the person's sessions end (through Parse, so that no process
   * keeps them in its cache), their rows go in one transaction, then their files and their mailing-list
   * entry. Every step may run again. `sweep`: the rows are looked for again even after they went (a
   * collection under way at the time may have written some since).
   */
  async complete(id: string, options: { sweep?: boolean } = {}): Promise<DeletionState> {
    await this.prepare();
    let row = await this.read(id);
    if (!row) throw new Error(`no deletion ${id}`);
    const userId = row.user_id;
    if (row.state === 'pending' && userId) {
      await this.endSessions(id, userId);
      await this.step('sessions-ended');
      await this.removeRows(id, userId);
      row = (await this.read(id)) ?? row;
    } else if (options.sweep && userId) {
      await this.removeRows(id, userId, true);
      // Files of rows written since go as the first ones did.
      row = (await this.read(id)) ?? row;
    }
    if (row.state === 'removed') {
      await this.removeFiles(id, row.files ?? []);
      await this.step('files-removed');
      for (const hash of row.mail_hashes ?? []) {
        if (this.options.mailingList) await this.options.mailingList.forget(hash);
        await this.pool.query(
          `UPDATE ${DELETION_TABLE} SET mail_hashes = array_remove(mail_hashes, $2) WHERE id = $1`,
          [id, hash],
        );
      }
      await this.step('mailing-list-left');
      await this.pool.query(
        `UPDATE ${DELETION_TABLE} SET state = 'done', completed_at = now() WHERE id = $1 AND state = 'removed'`,
        [id],
      );
      return 'done';
    }
    return row.state;
  }

  /** The account signed in with this Facebook (app-scoped) id, if there is one. */
  async facebookUser(facebookId: string): Promise<string | undefined> {
    const { rows } = await this.pool.query<{ objectId: string }>(
      `SELECT "objectId" FROM "_User" WHERE "authData"->'facebook'->>'id' = $1 LIMIT 1`,
      [facebookId],
    );
    return rows[0]?.objectId;
  }

  /** Ends every session of the person (through Parse, as a deletion does), keeping their account. */
  async endSessionsOf(userId: string): Promise<void> {
    const { rows } = await this.pool.query<{ objectId: string }>(
      `SELECT "objectId" FROM "_Session" WHERE "user" = $1`,
      [userId],
    );
    for (const session of rows) {
      await this.parseDelete(`classes/_Session/${encodeURIComponent(session.objectId)}`, 'session removal');
    }
  }

  /** The status a confirmation code tells; undefined for a code nobody was given. */
  async statusByCode(code: string): Promise<DeletionStatus | undefined> {
    if (!isConfirmationCode(code)) return undefined;
    await this.prepare();
    const { rows } = await this.pool.query<DeletionRow>(
      `SELECT d.state, d.requested_at, d.completed_at FROM ${CODE_TABLE} c
        JOIN ${DELETION_TABLE} d ON d.id = c.deletion_id WHERE c.code_hash = $1`,
      [sha256(code)],
    );
    const row = rows[0];
    return row && { state: row.state, requestedAt: row.requested_at, completedAt: row.completed_at };
  }

  /** Whether this session token was ended by a deletion (so a second ask can be told so). */
  async endedByDeletion(sessionToken: string): Promise<boolean> {
    await this.prepare();
    const { rows } = await this.pool.query(
      `SELECT 1 FROM ${DELETION_TABLE} WHERE $1 = ANY(ended_sessions) LIMIT 1`,
      [sha256(sessionToken)],
    );
    return rows.length > 0;
  }

  /** Deletions not finished (a process stopped during them): the queued retries pick them up too. */
  async unfinished(): Promise<string[]> {
    await this.prepare();
    const { rows } = await this.pool.query<{ id: string }>(
      `SELECT id FROM ${DELETION_TABLE} WHERE state <> 'done' ORDER BY requested_at`,
    );
    return rows.map((r) => r.id);
  }

  /** Takes this process's share of the queued retries. */
  async work(queue: JobQueue): Promise<void> {
    await queue.createQueue(DELETION_QUEUE, { retryLimit: 10, retryDelay: 60, retryBackoff: true });
    await queue.work<{ id: string; sweep?: boolean }>(
      DELETION_QUEUE,
      { pollingIntervalSeconds: 5 },
      async (jobs) => {
        for (const job of jobs) {
          const row = await this.read(job.data.id);
          if (row) await this.complete(job.data.id, { sweep: job.data.sweep === true });
        }
      },
    );
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  private async step(step: DeletionStep): Promise<void> {
    await this.options.afterStep?.(step);
  }

  private async read(id: string): Promise<DeletionRow | undefined> {
    const { rows } = await this.pool.query<DeletionRow>(
      `SELECT id, user_id, state, files, mail_hashes, requested_at, completed_at FROM ${DELETION_TABLE} WHERE id = $1`,
      [id],
    );
    return rows[0];
  }

  /** Each session goes through Parse, which forgets it in every process's cache; their digests are kept. */
  private async endSessions(id: string, userId: string): Promise<void> {
    const { rows } = await this.pool.query<{ objectId: string; sessionToken: string | null }>(
      `SELECT "objectId", "sessionToken" FROM "_Session" WHERE "user" = $1`,
      [userId],
    );
    const digests = rows.flatMap((r) => (r.sessionToken ? [sha256(r.sessionToken)] : []));
    if (digests.length > 0) {
      await this.pool.query(
        `UPDATE ${DELETION_TABLE} SET ended_sessions = ARRAY(SELECT DISTINCT unnest(ended_sessions || $2::text[]))
          WHERE id = $1`,
        [id, digests],
      );
    }
    for (const session of rows) {
      await this.parseDelete(`classes/_Session/${encodeURIComponent(session.objectId)}`, 'session removal');
    }
  }

  /**
   * Every row of the person, in the list's order, in one transaction with the record's change: the files
   * their rows name and their mailing-list entry are kept on the record for the steps after.
   */
  private async removeRows(id: string, userId: string, sweep = false): Promise<void> {
    const client = await this.pool.connect();
    let xRefreshTokens: string[] = [];
    try {
      await client.query('BEGIN');
      const held = await client.query<{ state: DeletionState }>(
        `SELECT state FROM ${DELETION_TABLE} WHERE id = $1 FOR UPDATE`,
        [id],
      );
      // Another ask finished the rows meanwhile.
      if (!sweep && held.rows[0]?.state !== 'pending') {
        await client.query('ROLLBACK');
        return;
      }
      const present = await this.presentTables(client);
      const files: string[] = [];
      let mailHashes: string[] = [];
      for (const entry of PERSONAL_TABLES) {
        if (!present.has(entry.table)) continue;
        files.push(...(await this.filesOf(client, entry, userId)));
        if (entry.table === '_User') mailHashes = await this.mailingListEntries(client, userId);
        if (entry.table === X_TOKEN_TABLE && this.options.xTokens) {
          const { rows } = await client.query<{ refresh: string }>(
            `SELECT refresh FROM ${quoted(entry.table)} WHERE ${entry.rows}`,
            [userId],
          );
          xRefreshTokens = rows.map((r) => r.refresh);
        }
        if (entry.beforeDelete) await client.query(entry.beforeDelete, [userId]);
        await client.query(`DELETE FROM ${quoted(entry.table)} WHERE ${entry.rows}`, [userId]);
        await this.step(`rows:${entry.table}`);
      }
      await this.leaveQueuedJobs(client, userId);
      if (sweep) {
        if (files.length > 0) {
          await client.query(
            `UPDATE ${DELETION_TABLE} SET files = COALESCE(files, '{}') || $2::text[],
               state = CASE WHEN state = 'done' THEN 'removed' ELSE state END WHERE id = $1`,
            [id, files],
          );
        }
      } else {
        await client.query(
          `UPDATE ${DELETION_TABLE} SET state = 'removed', files = $2, mail_hashes = $3 WHERE id = $1`,
          [id, files, mailHashes],
        );
      }
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
    // Only once the rows went: a deletion rolled back keeps a link that still works. Never retried, for the
    // tokens are kept nowhere any more.
    for (const sealed of xRefreshTokens) {
      await this.options.xTokens?.revokeSealed(sealed).catch((error: unknown) => {
        const reason = error instanceof PeerError ? error.message : 'the revoke failed';
        console.error(`account deletion: X did not revoke a token: ${reason}`);
      });
    }
    await this.step('rows-removed');
  }

  private async presentTables(client: pg.PoolClient): Promise<Set<string>> {
    const { rows } = await client.query<{ name: string }>(
      `SELECT table_name AS name FROM information_schema.tables
        WHERE table_schema = current_schema() AND table_name = ANY($1::text[])`,
      [PERSONAL_TABLES.map((t) => t.table)],
    );
    return new Set(rows.map((r) => r.name));
  }

  private async filesOf(client: pg.PoolClient, entry: PersonalTable, userId: string): Promise<string[]> {
    const names: string[] = [];
    for (const column of entry.files ?? []) {
      const { rows } = await client.query<{ name: string | null }>(
        `SELECT ${quoted(column)} AS name FROM ${quoted(entry.table)} WHERE ${entry.rows}`,
        [userId],
      );
      for (const r of rows) if (r.name) names.push(r.name);
    }
    return names;
  }

  /**
   * The digests of the addresses the mailing list may hold for this person: the one subscribed (its
   * account's address, for stamps from before addresses were kept) and one waiting for its confirmation.
   */
  private async mailingListEntries(client: pg.PoolClient, userId: string): Promise<string[]> {
    const { rows } = await client.query<{ subscribed: string | null; pending: string | null }>(
      `SELECT CASE WHEN "emailSubscribedAt" IS NOT NULL THEN COALESCE("emailSubscribedAddress", email) END
                AS subscribed,
              "emailPendingAddress" AS pending
         FROM "_User" WHERE "objectId" = $1`,
      [userId],
    );
    const addresses = [rows[0]?.subscribed, rows[0]?.pending].filter((a): a is string => Boolean(a));
    return [...new Set(addresses.map(subscriberHash))];
  }

  /** The person's id leaves the waiting jobs that name people; a job left with nobody goes. */
  private async leaveQueuedJobs(client: pg.PoolClient, userId: string): Promise<void> {
    const found = await client.query<{ name: string | null }>(`SELECT to_regclass($1)::text AS name`, [
      `${JOB_QUEUE_SCHEMA}.job`,
    ]);
    if (!found.rows[0]?.name) return;
    const job = `${quoted(JOB_QUEUE_SCHEMA)}.job`;
    await client.query(
      `UPDATE ${job} SET data = jsonb_set(data, '{userIds}',
         COALESCE((SELECT jsonb_agg(u) FROM jsonb_array_elements(data->'userIds') u WHERE u <> to_jsonb($1::text)), '[]'::jsonb))
        WHERE name = ANY($2::text[]) AND jsonb_typeof(data->'userIds') = 'array' AND data->'userIds' ? $1`,
      [userId, PERSONAL_JOB_QUEUES],
    );
    await client.query(
      `DELETE FROM ${job} WHERE name = ANY($1::text[]) AND state IN ('created', 'retry')
         AND jsonb_typeof(data->'userIds') = 'array' AND jsonb_array_length(data->'userIds') = 0`,
      [PERSONAL_JOB_QUEUES],
    );
  }

  /** Files go through Parse's files route, so the configured adapter (a folder, S3) removes them. */
  private async removeFiles(id: string, files: readonly string[]): Promise<void> {
    for (const name of files) {
      await this.parseDelete(`files/${encodeURIComponent(name)}`, 'file removal');
      await this.pool.query(`UPDATE ${DELETION_TABLE} SET files = array_remove(files, $2) WHERE id = $1`, [
        id,
        name,
      ]);
    }
  }

  /** A DELETE with the master key; gone already is fine. */
  private async parseDelete(path: string, label: string): Promise<void> {
    const base = this.options.parseServerURL.endsWith('/')
      ? this.options.parseServerURL
      : this.options.parseServerURL + '/';
    let response: Response;
    try {
      response = await fetch(base + path, {
        method: 'DELETE',
        headers: {
          'X-Parse-Application-Id': this.options.appId,
          'X-Parse-Master-Key': this.options.masterKey,
        },
        redirect: 'manual',
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch {
      throw new DeletionPeerError(`${label}: Parse Server did not answer`);
    }
    const text = await response.text().catch(() => '');
    if (response.ok) return;
    // Parse answers an object or a file that is not there with 404, or 400 with code 101 or 153.
    let code: unknown;
    try {
      code = (JSON.parse(text) as { code?: unknown }).code;
    } catch {
      code = undefined;
    }
    if (response.status === 404 || code === 101 || code === 153) return;
    throw new DeletionPeerError(`${label}: status ${response.status}`);
  }
}
