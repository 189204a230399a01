import { randomBytes } from 'node:crypto';
import { oneConnectionPool } from './one-connection-pool';

/**
 * One task per key at a time across every server process: a row per key is held while its task runs, and a
 * task whose key is held waits until it is let go. A row left by a process that died mid-task lapses after
 * `leaseMs`. A table rather than an advisory lock: on the embedded database every connection shares one
 * session, where advisory locks never block.
 */
export interface KeyedLease {
  run<T>(key: string, task: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function createKeyedLease(
  databaseURI: string,
  table: string,
  options: { leaseMs?: number; pollMs?: number } = {},
): KeyedLease {
  if (!/^[a-z_]+$/.test(table)) throw new Error(`not a table name: ${table}`);
  const leaseMs = options.leaseMs ?? 60_000;
  const pollMs = options.pollMs ?? 20;
  const pool = oneConnectionPool(databaseURI, table);
  let ready: Promise<unknown> | undefined;
  const prepare = (): Promise<unknown> =>
    (ready ??= pool
      .query(
        `CREATE TABLE IF NOT EXISTS "${table}" (key text PRIMARY KEY, holder text NOT NULL, until timestamptz NOT NULL)`,
      )
      .catch((error: unknown) => {
        // Another process made it at the same moment.
        if (['23505', '42P07'].includes((error as { code?: string }).code ?? '')) return;
        ready = undefined;
        throw error;
      }));

  const take = async (key: string, holder: string): Promise<void> => {
    await prepare();
    for (;;) {
      const taken = await pool.query(
        `INSERT INTO "${table}" (key, holder, until) VALUES ($1, $2, now() + $3 * interval '1 millisecond')
         ON CONFLICT (key) DO UPDATE SET holder = EXCLUDED.holder, until = EXCLUDED.until
         WHERE "${table}".until < now()`,
        [key, holder, leaseMs],
      );
      if (taken.rowCount === 1) return;
      await sleep(pollMs);
    }
  };

  return {
    async run(key, task) {
      const holder = randomBytes(12).toString('hex');
      await take(key, holder);
      try {
        return await task();
      } finally {
        await pool
          .query(`DELETE FROM "${table}" WHERE key = $1 AND holder = $2`, [key, holder])
          .catch((error: unknown) => console.error(`${table}: letting ${key} go failed:`, error));
      }
    },
    close: () => pool.end(),
  };
}
