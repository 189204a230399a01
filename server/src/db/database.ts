import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { PGLiteSocketServer } from '@electric-sql/pglite-socket';
import pg from 'pg';
import { keepExtendedQueriesTogether } from './pglite-socket-batches';
import { prepareActivityTables } from '../collect/activity-store';
import { prepareReminderTables } from '../jobs/reminder-store';

/** A PostgreSQL that Parse Server can reach by URI, and how to let it go. */
export interface Database {
  uri: string;
  embedded: boolean;
  close(): Promise<void>;
}

/** Parse Server's pool: small, since the embedded database runs one statement at a time anyway. */
const POOL_SIZE = 4;
/**
 * Room for Parse's pool, the collection's (2), the job queue's and the reminders' (2 each), and the
 * occasional maintenance connection, with room for a second queue in tests (each connection costs little).
 */
const SOCKET_CONNECTIONS = POOL_SIZE + 16;

function withPoolSize(uri: string, max: number): string {
  const url = new URL(uri);
  if (!url.searchParams.has('max')) url.searchParams.set('max', String(max));
  return url.href;
}

/**
 * Opens the embedded PostgreSQL (PGlite) under `dataDir`, served over the wire protocol on a loopback port,
 * or hands back `databaseURI` when an external PostgreSQL is configured.
 */
export async function openDatabase(options: { databaseURI: string; dataDir: string }): Promise<Database> {
  if (options.databaseURI) {
    return { uri: options.databaseURI, embedded: false, close: () => Promise.resolve() };
  }
  const dir = join(options.dataDir, 'pgdata');
  await mkdir(dir, { recursive: true });
  const db = await PGlite.create(dir);
  const server = new PGLiteSocketServer({
    db,
    host: '127.0.0.1',
    port: 0,
    maxConnections: SOCKET_CONNECTIONS,
  });
  keepExtendedQueriesTogether(server);
  try {
    await server.start();
  } catch (error) {
    await db.close();
    throw error;
  }
  const uri = withPoolSize(`postgres://postgres@${server.getServerConn()}/postgres`, POOL_SIZE);
  let closed: Promise<void> | undefined;
  return {
    uri,
    embedded: true,
    close: () =>
      (closed ??= (async () => {
        await server.stop();
        await db.close();
      })()),
  };
}

/** Indexes Parse Server does not make on PostgreSQL itself. Idempotent; run after Parse has made its tables. */
export async function ensureIndexes(uri: string): Promise<void> {
  const client = new pg.Client({ connectionString: uri, connectionTimeoutMillis: 10_000 });
  await client.connect();
  try {
    // Every uncached session lookup is by token: without this it is a sequential scan.
    await client.query(
      'CREATE INDEX IF NOT EXISTS "_Session_sessionToken_idx" ON "_Session" ("sessionToken")',
    );
    // One Activity row per (forUser, originalLink), whoever writes it: Parse's schema indexes cannot be unique.
    await prepareActivityTables(client);
    // One reminder per person and local date, whatever process sends it.
    await prepareReminderTables(client);
  } finally {
    await client.end();
  }
}
