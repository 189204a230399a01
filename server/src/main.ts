import cluster, { type Worker } from 'node:cluster';
import { join } from 'node:path';
import { createServer, REPO_ROOT } from './app';
import { openDatabase, SHARED_EMBEDDED_DATABASE } from './db/database';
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
/** A process that does not stop by then is killed. */
const STOP_WAIT_MS = 15_000;
/** More unexpected exits than this within a minute stop the whole server instead of restarting again. */
const MAX_RESTARTS_A_MINUTE = 5;

interface Ready {
  ready: string;
}
const isReady = (m: unknown): m is Ready => typeof m === 'object' && m !== null && 'ready' in m;

/** One server process: everything, or one of several behind the cluster's port. */
async function serve(env: Env): Promise<void> {
  const server = await createServer({ env, persist: (values) => writeEnvValues(envPath, values) });
  if (cluster.isWorker) process.send?.({ ready: server.url } satisfies Ready);
  else console.log(`Yonderday is running at ${server.url}`);

  let stopping = false;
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
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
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
  const database = await openDatabase({
    databaseURI: settings.databaseURI,
    dataDir: settings.dataDir,
    processes: count,
  });
  const workerEnv: Env = database.embedded ? { [SHARED_EMBEDDED_DATABASE]: database.uri } : {};
  let stopping = false;
  const exits: number[] = [];

  const fork = (): Promise<string> =>
    new Promise((resolve, reject) => {
      const worker = cluster.fork(workerEnv);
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
          console.error(`server process ${String(worker.process.pid)} exited (${String(signal ?? code)})`);
          if (exits.length > MAX_RESTARTS_A_MINUTE) {
            console.error('server processes keep exiting: stopping');
            void stopAll(1);
            return;
          }
          fork().catch((error: unknown) => {
            console.error('a replacement server process failed to start:', error);
            void stopAll(1);
          });
        });
        resolve(m.ready);
      });
    });

  const stopAll = async (code: number): Promise<void> => {
    if (stopping) return;
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
    await Promise.all(
      workers.map(
        (worker) =>
          new Promise<void>((done) => {
            if (worker.isDead()) return done();
            const timer = setTimeout(() => worker.process.kill('SIGKILL'), STOP_WAIT_MS);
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
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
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
  console.error(error instanceof SettingsError ? `Settings: ${error.message}` : error);
  process.exit(1);
});
