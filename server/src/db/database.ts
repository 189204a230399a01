import cluster from 'node:cluster';
import { chmod, mkdir, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { PGLiteSocketServer } from '@electric-sql/pglite-socket';
import pg from 'pg';
import { keepExtendedQueriesTogether } from './pglite-socket-batches';
import { prepareActivityTables } from '../collect/activity-store';
import { prepareReminderTables } from '../jobs/reminder-store';
import { prepareHiddenIndexes } from './hidden';
import { prepareLikeIndex } from './likes';
import { DatabaseStartError, describeFailure, takeDataLock, type DataLock } from './data-lock';

export { DatabaseStartError };

/** A PostgreSQL that Parse Server can reach by URI, and how to let it go. */
export interface Database {
  uri: string;
  embedded: boolean;
  /** Connection settings for Parse Server that its URI parser cannot read (the socket's folder). */
  parseOptions: Record<string, unknown>;
  /** The unrecoverable failure the database has reported (no space, a failed write), if any. */
  readonly failure: Error | undefined;
  /** No other process uses it now: whatever a stopped process left half-done can be cleared. */
  soleUser: boolean;
  close(): Promise<void>;
}

/** Parse Server's pool: small, since the embedded database runs one statement at a time anyway. */
const POOL_SIZE = 4;
/**
 * Room for Parse's pool, the collection's (2), the feed route's (2), the job queue's and the reminders' (2
 * each), the broker's (1), Instagram's token times (1), Limited Login's nonces (1), the subscriptions' lease
 * (1), the exports', the deletions' and the imports' (1 each), and the occasional maintenance connection, with room for a
 * second queue in tests (each costs little). A server process each.
 */
const SOCKET_CONNECTIONS = POOL_SIZE + 25;
/** The name PostgreSQL clients look for in a socket folder, for the default port. */
const SOCKET_NAME = '.s.PGSQL.5432';
/** Linux refuses longer Unix socket paths. */
const MAX_SOCKET_PATH = 107;

function withPoolSize(uri: string, max: number): string {
  const url = new URL(uri);
  if (!url.searchParams.has('max')) url.searchParams.set('max', String(max));
  return url.href;
}

/**
 * Set by the primary of several server processes for each of them: the folder of the socket on which it
 * serves the embedded database. Only a cluster worker reads it: it never takes the lock nor opens PGlite.
 */
const SHARED_SOCKET_DIR = 'YONDERDAY_EMBEDDED_DATABASE_SOCKET';
/** Set for the first of them, started alone: no other process uses the database yet. */
const SHARED_SOLE_USER = 'YONDERDAY_EMBEDDED_DATABASE_SOLE';

/** The environment of a server process that uses the embedded database this process serves. */
export function sharedDatabaseEnv(database: Database, first: boolean): Record<string, string> {
  const host = database.parseOptions.host;
  if (!database.embedded || typeof host !== 'string') return {};
  return { [SHARED_SOCKET_DIR]: host, ...(first ? { [SHARED_SOLE_USER]: '1' } : {}) };
}

/** What the primary tells its server processes when the database it serves has failed for good. */
export interface DatabaseFailureMessage {
  databaseFailure: string;
}

export function isDatabaseFailureMessage(m: unknown): m is DatabaseFailureMessage {
  return (
    typeof m === 'object' && m !== null && typeof (m as DatabaseFailureMessage).databaseFailure === 'string'
  );
}

function embeddedURI(socketDir: string): string {
  return withPoolSize(
    `postgres://postgres@localhost/postgres?host=${encodeURIComponent(socketDir)}`,
    POOL_SIZE,
  );
}

/** The embedded database of the primary, as one of its server processes reaches it. */
function sharedDatabase(socketDir: string, onFailure: ((error: Error) => void) | undefined): Database {
  let failure: Error | undefined;
  process.on('message', (m: unknown) => {
    if (!isDatabaseFailureMessage(m) || failure) return;
    failure = new DatabaseStartError(m.databaseFailure);
    onFailure?.(failure);
  });
  return {
    uri: embeddedURI(socketDir),
    embedded: true,
    parseOptions: { host: socketDir, port: 5432 },
    get failure() {
      return failure;
    },
    soleUser: process.env[SHARED_SOLE_USER] === '1',
    close: () => Promise.resolve(),
  };
}

/** Whether the folder can hold a database: a probe file written and removed. */
async function checkWritable(dir: string): Promise<void> {
  const probe = join(dir, `.write-probe-${process.pid}`);
  try {
    await writeFile(probe, Buffer.alloc(64 * 1024));
  } finally {
    await rm(probe, { force: true });
  }
}

/** A folder that could not be made: the reason is the nearest existing parent's (read-only, full, ...). */
async function whyNotMade(dir: string, error: unknown): Promise<unknown> {
  if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return error;
  let parent = dirname(dir);
  while (parent !== dirname(parent) && !(await exists(parent))) parent = dirname(parent);
  try {
    await checkWritable(parent);
    return error;
  } catch (cause) {
    return cause;
  }
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/**
 * SQL errors come back inside the wire protocol's answer; a throw from PGlite itself (a file write that
 * failed, an aborted WebAssembly module) leaves its one session unusable, and the socket server's queue
 * waits for ever behind it. Such a throw is reported, and every later statement fails at once.
 */
export function watchForFailure(
  db: Pick<PGlite, 'execProtocolRawStream'>,
  report: (error: unknown) => void,
): void {
  const run = db.execProtocolRawStream.bind(db);
  let broken: Error | undefined;
  db.execProtocolRawStream = async (...args: Parameters<typeof run>) => {
    if (broken !== undefined) throw broken;
    try {
      return await run(...args);
    } catch (error) {
      broken = error instanceof Error ? error : new Error('the embedded database failed');
      report(error);
      throw error;
    }
  };
}

/**
 * Opens the embedded PostgreSQL (PGlite) under `dataDir`, or hands back `databaseURI` when an external
 * PostgreSQL is configured. The embedded one is served on a Unix socket in an owner-only folder (no port:
 * other local users cannot reach sessions and tokens), after taking the data folder's lock, so that one
 * process at a time writes it.
 */
export async function openDatabase(options: {
  databaseURI: string;
  dataDir: string;
  /** Told once when the embedded database fails for good; it answers nothing after that. */
  onFailure?: (error: Error) => void;
  /** How many server processes will use the embedded database, each with its pools. */
  processes?: number;
}): Promise<Database> {
  if (options.databaseURI) {
    return {
      uri: options.databaseURI,
      embedded: false,
      parseOptions: {},
      failure: undefined,
      soleUser: false,
      close: () => Promise.resolve(),
    };
  }
  const sharedSocketDir = process.env[SHARED_SOCKET_DIR];
  if (cluster.isWorker && sharedSocketDir) return sharedDatabase(sharedSocketDir, options.onFailure);
  const dataDir = options.dataDir;
  const pgdata = join(dataDir, 'pgdata');
  const socketDir = join(dataDir, 'socket');
  const socketPath = join(socketDir, SOCKET_NAME);
  if (socketPath.length > MAX_SOCKET_PATH) {
    throw new DatabaseStartError(`the data folder ${dataDir} has too long a path for the database's socket`);
  }

  try {
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new DatabaseStartError(
      `cannot use the data folder ${dataDir}: ${describeFailure(await whyNotMade(dataDir, error))}`,
    );
  }
  const lock: DataLock = await takeDataLock(dataDir);

  let db: PGlite | undefined;
  let failure: Error | undefined;
  let server: PGLiteSocketServer | undefined;
  const fresh = !(await exists(join(pgdata, 'PG_VERSION')));
  try {
    try {
      await checkWritable(dataDir);
      await mkdir(pgdata, { recursive: true, mode: 0o700 });
      await mkdir(socketDir, { recursive: true, mode: 0o700 });
      await chmod(socketDir, 0o700);
      // Left by a process that was killed; the lock says none runs now.
      await unlink(socketPath).catch(() => undefined);
      db = await PGlite.create(pgdata);
    } catch (error) {
      // A database that never finished its first start is no database: leave nothing half-made.
      if (fresh) {
        await rm(pgdata, { recursive: true, force: true }).catch(() => undefined);
        await rm(socketDir, { recursive: true, force: true }).catch(() => undefined);
      }
      throw new DatabaseStartError(
        `the embedded database cannot start in ${dataDir}: ${describeFailure(error)}`,
      );
    }
    watchForFailure(db, (error) => {
      if (failure) return;
      failure = new DatabaseStartError(
        `the embedded database in ${dataDir} failed and must be restarted: ${describeFailure(error)}`,
      );
      options.onFailure?.(failure);
    });
    server = new PGLiteSocketServer({
      db,
      path: socketPath,
      maxConnections: SOCKET_CONNECTIONS * (options.processes ?? 1),
    });
    keepExtendedQueriesTogether(server);
    await server.start();
    await chmod(socketPath, 0o600);
  } catch (error) {
    await server?.stop().catch(() => undefined);
    await db?.close().catch(() => undefined);
    await lock.release();
    throw error;
  }

  const uri = embeddedURI(socketDir);
  let closed: Promise<void> | undefined;
  return {
    uri,
    embedded: true,
    parseOptions: { host: socketDir, port: 5432 },
    get failure() {
      return failure;
    },
    soleUser: true,
    close: () =>
      (closed ??= (async () => {
        try {
          await server.stop();
          await db.close();
        } finally {
          await unlink(socketPath).catch(() => undefined);
          await lock.release();
        }
      })()),
  };
}

/**
 * Indexes Parse Server does not make on PostgreSQL itself, and the staging table of collections. Idempotent;
 * run after Parse has made its tables. `soleWriter`: no other process uses the database, so staged rows are
 * all left by a collection that was stopped.
 */
export async function ensureIndexes(uri: string, options: { soleWriter?: boolean } = {}): Promise<void> {
  const client = new pg.Client({ connectionString: uri, connectionTimeoutMillis: 10_000 });
  await client.connect();
  try {
    // Every uncached session lookup is by token: without this it is a sequential scan.
    await client.query(
      'CREATE INDEX IF NOT EXISTS "_Session_sessionToken_idx" ON "_Session" ("sessionToken")',
    );
    // One Activity row per (forUser, originalLink), whoever writes it: Parse's schema indexes cannot be unique.
    await prepareActivityTables(client, { soleWriter: options.soleWriter ?? false });
    // One reminder per person and local date, whatever process sends it.
    await prepareReminderTables(client);
    await prepareLikeIndex(client);
    await prepareHiddenIndexes(client);
  } finally {
    await client.end();
  }
}
