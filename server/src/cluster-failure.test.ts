/*
 * Starts the real server as a child process with two workers on the embedded database, makes that
 * database fail, and checks that the whole group of processes ends with a clear message. The order
 * matters: the worker ids are collected while everything runs, then the failure is triggered, a
 * request runs into it, and the exit is awaited.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  clusterEnv,
  isAlive,
  onFreePort,
  REPORT_PROCESSES,
  waitForServer,
  workersOf,
} from './testing/child-processes';

// Several server processes on the embedded database, which their primary holds: a failure of it that cannot
// heal stops the whole server with one clear line, as it stops a single process.
let dir = '';
let server: ChildProcess | undefined;

afterAll(async () => {
  if (server && server.exitCode === null) server.kill('SIGKILL');
  if (dir) await rm(dir, { recursive: true, force: true });
});

// With `DATABASE_URI` set, the tests run on an external database and there is no embedded one to
// break.
describe.skipIf(Boolean(process.env.DATABASE_URI))('a failed embedded database under two processes', () => {
  it('stops every process and the primary, saying why', async () => {
    dir = await mkdtemp(join(tmpdir(), 'yonderday-cluster-failure-'));
    const breaker = join(import.meta.dirname, 'testing', 'break-embedded-database.ts');
    let errors = '';
    const { child, env, port, exited } = await onFreePort(async (port) => {
      const env = clusterEnv(dir, port);
      // `tsx` is imported first so that the TypeScript modules after it can load. An undefined
      // value in `env` leaves `TESTING` out of the child's environment.
      const child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          '--import',
          breaker,
          '--import',
          REPORT_PROCESSES,
          join(import.meta.dirname, 'main.ts'),
        ],
        { env: { ...process.env, TESTING: undefined, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      server = child;
      // Starting afresh for each attempt keeps the output of a start on a port already in use out
      // of the checks below.
      errors = '';
      child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
      // Listening from the start means the exit cannot be missed, even if it comes before the test
      // awaits it.
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      await waitForServer(child, /is running at .* \(2 server processes\)/, / is in use /, 90_000);
      return { child, env, port, exited };
    });
    // Nobody reads the piped output from here on; unless it is drained, a full pipe could block
    // the child.
    child.stdout?.resume();
    // Taken now because the primary must be running for its workers to be found; the last check
    // needs their ids after it has gone.
    const workers = workersOf(dir, child.pid ?? 0);
    expect(workers).toHaveLength(2);

    child.kill('SIGUSR2');
    // Any statement meets the failure.
    const reply = await fetch(`http://127.0.0.1:${String(port)}/parse/classes/_User?limit=1`, {
      headers: {
        'X-Parse-Application-Id': env.PARSE_APP_ID ?? '',
        'X-Parse-Master-Key': env.PARSE_MASTER_KEY ?? '',
      },
    }).catch(() => undefined);
    // The server may answer with an error or drop the connection. A dropped one gives undefined
    // and counts as 0, so either way passes and only a success fails.
    expect(reply?.status ?? 0).not.toBe(200);

    // Code 1 means the primary ended by itself; a death by signal would give null.
    expect(await exited).toBe(1);
    expect(errors).toMatch(/the embedded database in .* failed and must be restarted/);
    expect(errors).toContain('Stopping: restart the server once the cause is mended.');
    expect(workers.filter(isAlive)).toEqual([]);
  }, 150_000);
});
