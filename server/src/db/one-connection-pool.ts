import pg from 'pg';

/**
 * A pool of one connection for a small table of the server's own, read and written now and then: it lets go
 * of its connection when idle, and a failed idle connection is logged under `label`, not thrown.
 */
export function oneConnectionPool(databaseURI: string, label: string): pg.Pool {
  const pool = new pg.Pool({
    connectionString: databaseURI,
    max: 1,
    connectionTimeoutMillis: 10_000,
    idleTimeoutMillis: 10_000,
    allowExitOnIdle: true,
  });
  pool.on('error', (error) => console.error(`${label}: idle database connection failed:`, error.message));
  return pool;
}
