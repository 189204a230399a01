/**
 * The second server process of a two-process test server: the product's own entry (main.ts, as `npm
 * start` runs it) with the first one's settings, on a port of its own. Its output goes to the suite's
 * server log, each line marked, so that a failing test shows what either process said.
 */
import { spawn } from 'node:child_process';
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
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: fileURLToPath(new URL('../../..', import.meta.url)),
    // Parse Server's TESTING switch is refused by the server; one process, whatever the run's setting.
    env: {
      ...process.env,
      TESTING: undefined,
      ...env,
      SERVER_PROCESSES: '1',
      ENV_FILE: join(dir, 'second.env'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const ready = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error('the second server process did not start in time')),
      START_WAIT_MS,
    );
    for (const stream of [child.stdout, child.stderr]) {
      createInterface({ input: stream }).on('line', (line) => {
        if (logFile) appendFileSync(logFile, `second process: ${line}\n`);
        if (/^Yonderday is running at /.test(line)) {
          clearTimeout(timer);
          resolve();
        }
      });
    }
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the second server process exited with ${String(code)}`));
    });
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_WAIT_MS);
    child.kill('SIGTERM');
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
