import { createHash } from 'node:crypto';
import { oneConnectionPool } from '../db/one-connection-pool';

/** Nonces of Limited Login tokens already signed in with, kept until their token would have expired. */
export interface UsedNonces {
  /** True the first time; false for a replay, in this process or any other. */
  claim(nonce: string, expiresAt: number): Promise<boolean>;
  close(): Promise<void>;
}

const TABLE = 'facebook_used_nonce';
const hash = (nonce: string): string => createHash('sha256').update(`used-nonce:${nonce}`).digest('hex');

/** Kept in the database, so that every server process refuses the second use of a nonce. */
export function createUsedNonces(databaseURI: string): UsedNonces {
  const pool = oneConnectionPool(databaseURI, 'limited login');
  let ready: Promise<unknown> | undefined;
  const prepare = (): Promise<unknown> =>
    (ready ??= pool
      .query(`CREATE TABLE IF NOT EXISTS "${TABLE}" (hash text PRIMARY KEY, expires_at timestamptz NOT NULL)`)
      .catch((error: unknown) => {
        ready = undefined;
        throw error;
      }));
  return {
    async claim(nonce, expiresAt) {
      await prepare();
      await pool.query(`DELETE FROM "${TABLE}" WHERE expires_at < now()`);
      const claimed = await pool.query(
        `INSERT INTO "${TABLE}" (hash, expires_at) VALUES ($1, $2) ON CONFLICT (hash) DO NOTHING`,
        [hash(nonce), new Date(expiresAt)],
      );
      return claimed.rowCount === 1;
    },
    close: () => pool.end(),
  };
}
