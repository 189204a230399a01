import { createHash } from 'node:crypto';
import { oneConnectionPool } from '../db/one-connection-pool';

/**
 * Sign-in states already finished, kept until their flow would have expired anyway, and tokens the broker
 * handed out lately (by their hash), which may be used before they are linked to the user.
 */
export interface UsedStates {
  /** True the first time a state is claimed; false for a replay, by this process or any other. */
  claim(state: string, expiresAt: number): Promise<boolean>;
  issued(token: string, expiresAt: number): Promise<void>;
  wasIssued(token: string): Promise<boolean>;
  close(): Promise<void>;
}

const TABLE = 'oauth_used_state';
const ISSUED = 'oauth_issued_token';
const hash = (token: string): string => createHash('sha256').update(token).digest('hex');

/** Kept in the database, so that every server process refuses the second use of a state. */
export function createUsedStates(databaseURI: string): UsedStates {
  const pool = oneConnectionPool(databaseURI, 'oauth');
  let ready: Promise<unknown> | undefined;
  const prepare = (): Promise<unknown> =>
    (ready ??= (async () => {
      await pool.query(
        `CREATE TABLE IF NOT EXISTS "${TABLE}" (state text PRIMARY KEY, expires_at timestamptz NOT NULL)`,
      );
      await pool.query(
        `CREATE TABLE IF NOT EXISTS "${ISSUED}" (hash text PRIMARY KEY, expires_at timestamptz NOT NULL)`,
      );
    })().catch((error: unknown) => {
      ready = undefined;
      throw error;
    }));

  return {
    async claim(state, expiresAt) {
      await prepare();
      await pool.query(`DELETE FROM "${TABLE}" WHERE expires_at < now()`);
      const claimed = await pool.query(
        `INSERT INTO "${TABLE}" (state, expires_at) VALUES ($1, $2) ON CONFLICT (state) DO NOTHING`,
        [state, new Date(expiresAt)],
      );
      return claimed.rowCount === 1;
    },
    async issued(token, expiresAt) {
      await prepare();
      await pool.query(`DELETE FROM "${ISSUED}" WHERE expires_at < now()`);
      await pool.query(
        `INSERT INTO "${ISSUED}" (hash, expires_at) VALUES ($1, $2) ON CONFLICT (hash) DO UPDATE SET expires_at = $2`,
        [hash(token), new Date(expiresAt)],
      );
    },
    async wasIssued(token) {
      await prepare();
      const found = await pool.query(`SELECT 1 FROM "${ISSUED}" WHERE hash = $1 AND expires_at > now()`, [
        hash(token),
      ]);
      return found.rowCount === 1;
    },
    close: () => pool.end(),
  };
}
