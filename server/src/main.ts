import cluster, { type Worker } from 'node:cluster';
import { join } from 'node:path';
import { createServer, REPO_ROOT } from './app';
import {
  DatabaseStartError,
  openDatabase,
  sharedDatabaseEnv,
  type DatabaseFailureMessage,
} from './db/database';
import {
  loadEnvironment,
  loadSettings,
  SettingsError,
  writeEnvValues,
  type Env,
  type Settings,
} from './settings';

// ENV_FILE lets a test run the server without touching the repository's .env.
const envPath = process.env.ENV_FILE || join(REPO_ROOT, '.env');
/** A process that has not stopped this long after its grace is killed. */
const STOP_MARGIN_MS = 5_000;
/** Exit code of a stop cut short by a second signal: requests or jobs may have been cut. */
const CUT_SHORT = 1;
/**
 * Replacements that fail to start this many times in a row stop the whole server: a process that never
 * served met no client, so the cause is the machine or the settings. A process that exits after it served
 * is replaced, however often: a client must not be able to stop the service by ending processes.
 */
const MAX_FAILED_STARTS = 5;
/** A process that exited is replaced after this, doubled for each other exit within the last minute. */
const RESTART_DELAY_MS = 500;
const MAX_RESTART_DELAY_MS = 30_000;

interface Ready {
  ready: string;
}
const isReady = (m: unknown): m is Ready => typeof m === 'object' && m !== null && 'ready' in m;
const FATAL_LINE = 'Stopping: restart the server once the cause is mended.';

/** One server process: everything, or one of several behind the cluster's port. */
async function serve(env: Env): Promise<void> {
  const server = await createServer({
    env,
    appBuildDir: process.env.YONDERDAY_APP_BUILD || undefined,
    persist: (values) => writeEnvValues(envPath, values),
    // Nothing heals a database that failed for good but a new process: leave it to the supervisor. Of
    // several processes, the primary that holds the database stops them all.
    onFatal: () => {
      if (!cluster.isWorker) console.error(FATAL_LINE);
      process.exit(1);
    },
  });
  if (cluster.isWorker) process.send?.({ ready: server.url } satisfies Ready);
  else console.log(`Yonderday is running at ${server.url}`);

  let stopping = false;
  let signals = 0;
  const stop = (why: string): void => {
    if (stopping) return;
    stopping = true;
    if (!cluster.isWorker) console.log(`${why}: shutting down`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Shutdown failed:', error);
        process.exit(1);
      },
    );
  };
  // A second signal stops at once. The primary's request to stop is no signal: a whole process group told
  // to stop (Ctrl-C, a service manager) sends each worker the signal and the primary's request together.
  const onSignal = (signal: NodeJS.Signals): void => {
    if (++signals > 1) {
      console.error(`${signal} again: stopping at once`);
      process.exit(CUT_SHORT);
    }
    stop(signal);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  // The primary asks; a primary that died leaves us disconnected.
  process.on('message', (m) => {
    if (m === 'stop') stop('stop');
  });
  process.on('disconnect', () => stop('disconnect'));
}

/**
 * The primary of several server processes on one port (node:cluster). It serves nothing itself: it holds the
 * embedded database, when there is no external one, and serves it to the processes over its socket; it
 * starts the first process alone (Parse's schema migrations and the first-start seeding run there), then the
 * others together, and replaces a process that exits.
 */
async function runPrimary(settings: Settings): Promise<void> {
  const count = settings.serverProcesses;
  let stopAll: (code: number) => Promise<void> = () => Promise.resolve();
  const database = await openDatabase({
    databaseURI: settings.databaseURI,
    dataDir: settings.dataDir,
    processes: count,
    onFailure: (error) => {
      console.error(error.message);
      // Each process answers its health check with the failure until it has stopped.
      for (const worker of Object.values(cluster.workers ?? {})) {
        if (worker?.isConnected())
          worker.send({ databaseFailure: error.message } satisfies DatabaseFailureMessage);
      }
      console.error(FATAL_LINE);
      void stopAll(1);
    },
  });
  let stopping = false;
  const exits: number[] = [];

  let started = 0;
  const fork = (): Promise<string> =>
    new Promise((resolve, reject) => {
      // The first process starts alone: it alone swaps in a fresh build and clears what a stopped one left.
      const first = started++ === 0;
      const worker = cluster.fork({
        ...sharedDatabaseEnv(database, first),
        YONDERDAY_APP_BUILD: first ? (process.env.YONDERDAY_APP_BUILD ?? '') : '',
      });
      const onExit = (code: number | null) =>
        reject(new Error(`a server process exited with ${String(code)}`));
      worker.once('exit', onExit);
      worker.on('message', (m: unknown) => {
        if (!isReady(m)) return;
        worker.off('exit', onExit);
        worker.once('exit', (code, signal) => {
          if (stopping) return;
          const now = Date.now();
          exits.push(now);
          while (exits.length > 0 && (exits[0] ?? now) < now - 60_000) exits.shift();
          const delay = Math.min(MAX_RESTART_DELAY_MS, RESTART_DELAY_MS * 2 ** (exits.length - 1));
          console.error(
            `server process ${String(worker.process.pid)} exited (${String(signal ?? code)}); ` +
              `a new one starts in ${String(delay)} ms`,
          );
          replace(delay);
        });
        resolve(m.ready);
      });
    });

  let failedStarts = 0;
  const replace = (delay: number): void => {
    setTimeout(() => {
      if (stopping) return;
      fork().then(
        () => {
          failedStarts = 0;
          console.log('a replacement server process serves');
        },
        (error: unknown) => {
          failedStarts++;
          console.error(
            `a replacement server process failed to start (${String(failedStarts)} in a row):`,
            error,
          );
          if (failedStarts >= MAX_FAILED_STARTS) {
            console.error('replacement server processes keep failing to start: stopping');
            void stopAll(1);
            return;
          }
          replace(Math.min(MAX_RESTART_DELAY_MS, RESTART_DELAY_MS * 2 ** failedStarts));
        },
      );
    }, delay);
  };

  const liveWorkers = () => Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
  stopAll = async (code: number): Promise<void> => {
    if (stopping) return;
    stopping = true;
    // Each process finishes its requests and jobs within the grace; the primary waits for them as long.
    const waitMs = settings.shutdownGraceMs + STOP_MARGIN_MS;
    await Promise.all(
      liveWorkers().map(
        (worker) =>
          new Promise<void>((done) => {
            if (worker.isDead()) return done();
            const timer = setTimeout(() => worker.process.kill('SIGKILL'), waitMs);
            worker.once('exit', () => {
              clearTimeout(timer);
              done();
            });
            if (worker.isConnected()) worker.send('stop');
            else worker.process.kill('SIGTERM');
          }),
      ),
    );
    await database.close().catch((error: unknown) => console.error('closing the database failed:', error));
    process.exit(code);
  };
  let signals = 0;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (++signals > 1) {
        // Nothing waits any more: the workers are ended with it.
        console.error(`${signal} again: stopping at once`);
        for (const worker of liveWorkers()) worker.process.kill('SIGKILL');
        process.exit(CUT_SHORT);
      }
      if (!stopping) console.log(`${signal}: shutting down`);
      void stopAll(0);
    });
  }

  try {
    const url = await fork();
    await Promise.all(Array.from({ length: count - 1 }, () => fork()));
    console.log(`Yonderday is running at ${url} (${String(count)} server processes)`);
  } catch (error) {
    await stopAll(1);
    throw error;
  }
}

async function main(): Promise<void> {
  const env = await loadEnvironment(envPath, process.env);
  // Relative data paths are taken from the repository root, wherever the server is started from.
  process.chdir(REPO_ROOT);
  if (cluster.isPrimary) {
    const settings = loadSettings(env);
    if (settings.serverProcesses > 1) return runPrimary(settings);
  }
  return serve(env);
}

main().catch((error: unknown) => {
  if (error instanceof SettingsError) console.error(`Settings: ${error.message}`);
  else if (error instanceof DatabaseStartError) console.error(`Database: ${error.message}`);
  else if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
    const { address, port } = error as { address?: string; port?: number };
    console.error(
      `Server: ${address ?? ''}:${port ?? ''} is in use (another server runs there?); set PORT to start elsewhere`,
    );
  } else console.error(error);
  process.exit(1);
});
