/**
 * The second server process of a two-process test server: the product's own entry (main.ts) as a cluster
 * worker of the test's process, as `npm start` runs its server processes, with the first one's settings on
 * a port of its own. On the embedded database it reaches the data over the first one's socket, as a worker
 * of the primary that holds it. Its output goes to the suite's server log, each line marked, so that a
 * failing test shows what either process said.
 */
import cluster, { type Worker } from 'node:cluster';
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { SERVER_LOG_ENV } from '@yonderday/server-log';
import type { Env } from '../settings';

export interface SecondProcess {
  port: number;
  stop(): Promise<void>;
}

const MAIN = fileURLToPath(new URL('../main.ts', import.meta.url));
const START_WAIT_MS = 90_000;
const STOP_WAIT_MS = 15_000;

export async function startSecondProcess(env: Env, dir: string): Promise<SecondProcess> {
  const logFile = process.env[SERVER_LOG_ENV];
  // The worker accepts its own connections: the test's process only hands it the listening socket.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  cluster.setupPrimary({ exec: MAIN, execArgv: ['--import', 'tsx'], silent: true });
  const worker: Worker = cluster.fork({
    // Parse Server's TESTING switch is refused by the server; one process, whatever the run's setting.
    TESTING: undefined,
    ...env,
    SERVER_PROCESSES: '1',
    ENV_FILE: join(dir, 'second.env'),
  });
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  for (const stream of [worker.process.stdout, worker.process.stderr]) {
    if (!stream) continue;
    createInterface({ input: stream }).on('line', (line) => {
      if (logFile) appendFileSync(logFile, `second process: ${line}\n`);
    });
  }
  const ready = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error('the second server process did not start in time')),
      START_WAIT_MS,
    );
    worker.on('message', (m: unknown) => {
      if (typeof m !== 'object' || m === null || !('ready' in m)) return;
      clearTimeout(timer);
      resolve();
    });
    worker.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the second server process exited with ${String(code)}`));
    });
  });
  const stop = async (): Promise<void> => {
    if (worker.isDead()) return;
    const timer = setTimeout(() => worker.process.kill('SIGKILL'), STOP_WAIT_MS);
    if (worker.isConnected()) worker.send('stop');
    else worker.process.kill('SIGTERM');
    await exited;
    clearTimeout(timer);
  };
  try {
    await ready;
  } catch (error) {
    await stop();
    throw error;
  }
  return { port: Number(env.PORT), stop };
}
