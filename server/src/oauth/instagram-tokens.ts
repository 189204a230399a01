import { createHash } from 'node:crypto';
import type pg from 'pg';
import type { ServerContext } from '../context';
import { oneConnectionPool } from '../db/one-connection-pool';

/**
 * When each long-lived Instagram token was issued and when it ends, kept by the token's hash (the token
 * itself stays on the user record alone). The broker writes a row as it hands a token out, the refresh job
 * as it replaces one; the job reads them to know which tokens are due.
 */
export interface TokenTimes {
  issuedAt: Date;
  /** Unknown for a token this server did not hand out (linked before it kept these). */
  expiresAt: Date | undefined;
}

export interface InstagramTokens {
  record(token: string, times: TokenTimes): Promise<void>;
  /** The times of each token given that has a row, by token. */
  timesOf(tokens: readonly string[]): Promise<Map<string, TokenTimes>>;
  forget(token: string): Promise<void>;
  /** Forgets tokens ended before `before` (unlinked or replaced ones among them): no use is left in them. */
  prune(before: Date): Promise<number>;
  /** Users with an Instagram link not already marked for renewal, by object id after `after`. */
  linkedUsers(after: string, limit: number): Promise<{ userId: string; token: string }[]>;
  close(): Promise<void>;
}

const TABLE = 'instagram_token';
export const tokenHash = (token: string): string => createHash('sha256').update(token).digest('hex');

export function createInstagramTokens(databaseURI: string): InstagramTokens {
  const pool: pg.Pool = oneConnectionPool(databaseURI, 'instagram tokens');
  let ready: Promise<unknown> | undefined;
  const prepare = (): Promise<unknown> =>
    (ready ??= pool
      .query(
        `CREATE TABLE IF NOT EXISTS "${TABLE}" (hash text PRIMARY KEY, issued_at timestamptz NOT NULL, expires_at timestamptz)`,
      )
      .catch((error: unknown) => {
        ready = undefined;
        throw error;
      }));

  return {
    async record(token, times) {
      await prepare();
      await pool.query(
        `INSERT INTO "${TABLE}" (hash, issued_at, expires_at) VALUES ($1, $2, $3)
         ON CONFLICT (hash) DO UPDATE SET issued_at = $2, expires_at = $3`,
        [tokenHash(token), times.issuedAt, times.expiresAt ?? null],
      );
    },
    async timesOf(tokens) {
      await prepare();
      const byHash = new Map(tokens.map((t) => [tokenHash(t), t]));
      const found = await pool.query<{ hash: string; issued_at: Date; expires_at: Date | null }>(
        `SELECT hash, issued_at, expires_at FROM "${TABLE}" WHERE hash = ANY($1::text[])`,
        [[...byHash.keys()]],
      );
      const out = new Map<string, TokenTimes>();
      for (const row of found.rows) {
        const token = byHash.get(row.hash);
        if (token !== undefined)
          out.set(token, {
            issuedAt: new Date(row.issued_at),
            expiresAt: row.expires_at ? new Date(row.expires_at) : undefined,
          });
      }
      return out;
    },
    async forget(token) {
      await prepare();
      await pool.query(`DELETE FROM "${TABLE}" WHERE hash = $1`, [tokenHash(token)]);
    },
    async prune(before) {
      await prepare();
      const pruned = await pool.query(
        `DELETE FROM "${TABLE}" WHERE COALESCE(expires_at, issued_at + interval '60 days') < $1`,
        [before],
      );
      return pruned.rowCount ?? 0;
    },
    async linkedUsers(after, limit) {
      const found = await pool.query<{ objectId: string; instagramAccessToken: string }>(
        `SELECT "objectId", "instagramAccessToken" FROM "_User"
         WHERE "instagramAccessToken" IS NOT NULL AND "instagramAccessToken" <> ''
           AND "instagramNeedsNewLink" IS NOT TRUE AND "objectId" > $1
         ORDER BY "objectId" LIMIT $2`,
        [after, limit],
      );
      return found.rows.map((r) => ({ userId: r.objectId, token: r.instagramAccessToken }));
    },
    close: () => pool.end(),
  };
}

const stores = new WeakMap<ServerContext, InstagramTokens>();

/** The running server's one store of token times. */
export function instagramTokens(ctx: ServerContext): InstagramTokens {
  const known = stores.get(ctx);
  if (known) return known;
  const store = createInstagramTokens(ctx.databaseURI);
  stores.set(ctx, store);
  ctx.atClose(() => store.close());
  return store;
}
