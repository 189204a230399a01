/*
 * Starts the product as a child process and talks to it over HTTP, while its stderr is gathered
 * line by line for the tests to search. Setup and teardown surround the whole file, so the tests
 * share one child, one port and one list of error lines. Their order matters: the last test makes
 * the child exit, and nothing can be asked of it afterwards.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Env } from '../settings';
import { clusterEnv, freePort, waitForLine } from '../testing/child-processes';
import { createScratchDatabase } from '../testing/test-server';

// The product in a process of its own, with cloud functions whose work fails outside any handler: the
// request that met the error is answered 500, the error logged as one line, and the process serves on.
let dir = '';
let child: ChildProcess | undefined;
let base = '';
let env: Env = {};
/**
 * Tests replace this array to start from no lines; the stderr listener looks the variable up at
 * each chunk, so it fills the new one.
 */
let errors: string[] = [];
let dropDatabase: (() => Promise<void>) | undefined;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'yonderday-request-faults-'));
  // A scratch database is made only when `DATABASE_URI` is set; otherwise there is nothing to drop
  // at the end.
  const scratch = process.env.DATABASE_URI
    ? await createScratchDatabase(process.env.DATABASE_URI, { force: true })
    : undefined;
  dropDatabase = scratch ? () => scratch.drop() : undefined;
  const port = await freePort();
  env = clusterEnv(dir, port, { DATABASE_URI: scratch?.uri ?? '', SERVER_PROCESSES: '1' });
  base = `http://127.0.0.1:${String(port)}/`;
  child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, '..', 'testing', 'faulty-cloud-product.ts')],
    {
      env: { ...process.env, TESTING: undefined, FAULTY_PRODUCT_ENV: JSON.stringify(env) },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  child.stderr?.on('data', (chunk: Buffer) => errors.push(...chunk.toString().split('\n').filter(Boolean)));
  await waitForLine(child, /^listening /, 90_000);
  // Keeps stdout flowing with nobody reading it, since a full pipe could block the child.
  child.stdout?.resume();
}, 120_000);

afterAll(async () => {
  await new Promise<void>((resolve) => {
    // After the last test the child has already exited and `exit` will not fire again; waiting for
    // it would hang until the hook times out.
    if (!child || child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
  // Runs once the child is gone, and a failed drop is swallowed so that the directory is still
  // removed.
  await dropDatabase?.().catch(() => undefined);
  if (dir) await rm(dir, { recursive: true, force: true });
}, 30_000);

/**
 * Sends a GET without a body and a POST with one. The 20-second abort turns a request that is
 * never answered into a failed test.
 */
async function call(path: string, body?: unknown): Promise<{ status: number; body: unknown }> {
  const res = await fetch(base + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      'X-Parse-Application-Id': env.PARSE_APP_ID ?? '',
      'X-Parse-REST-API-Key': env.PARSE_REST_API_KEY ?? '',
      'Content-Type': 'application/json',
    },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(20_000),
  });
  return { status: res.status, body: await res.json() };
}

/**
 * Creating an object as well as asking for health shows that the process still does real work
 * after a fault.
 */
async function expectServing(): Promise<void> {
  expect((await call('parse/health')).status).toBe(200);
  expect((await call('parse/classes/Visitor', { onWeb: true })).status).toBe(201);
}

const linesAbout = (message: string) => errors.filter((line) => line.includes(message));

describe('an error outside any handler during a request', () => {
  it.each([
    ['a timer of the request that throws', 'throwInTimer', 'thrown in a timer of the request'],
    [
      'a promise of the request rejected with nobody to hold it',
      'rejectUnheld',
      'rejected with nobody to hold it',
    ],
  ])('answers %s with 500, logs it as one line, and serves on', async (_case, name, message) => {
    errors = [];
    const res = await call(`parse/functions/${name}`, {});
    expect(res).toEqual({ status: 500, body: { code: 1, error: 'Internal server error.' } });
    // Comparing the whole list also proves that the fault was logged once, not once per handler.
    expect(linesAbout(message)).toEqual([
      expect.stringMatching(
        new RegExp(
          `^POST /parse/functions/${name}: an error outside any handler, answered 500: ${message} \\(at .+\\)$`,
        ),
      ),
    ]);
    await expectServing();
  });

  it('logs an error after the answer and serves on', async () => {
    errors = [];
    expect(await call('parse/functions/throwAfterAnswer', {})).toEqual({
      status: 200,
      body: { result: 'answered' },
    });
    // Polled because the error comes after the reply, so nothing in the response tells when its
    // line is written.
    await expect.poll(() => linesAbout('thrown after the answer'), { timeout: 5000 }).toHaveLength(1);
    await expectServing();
  });

  it('still ends the process at an error outside any request, as Parse Server does', async () => {
    // Listens before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => child?.once('exit', (code) => resolve(code)));
    child?.kill('SIGUSR2');
    expect(await exited).toBe(1);
    expect(errors.join('\n')).toContain('thrown outside any request');
  });
});
