/*
 * Runs the server's entry as a child process, sends it SIGTERM while a request or a queued job is
 * under way, and checks what clients, the database and the exit code show. A test starts a server,
 * opens the connections or sends the job it needs, waits until the work has begun, and then
 * signals. Started children and their directories sit in two shared lists, which the hooks empty
 * after a test and clear from disk at the end. The job tests need PostgreSQL.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startJobQueue, type JobQueue } from './jobs/job-queue';
import type { Env } from './settings';
import { clusterEnv, hasPostgres, onFreePort, PortTaken, startPostgres } from './testing/child-processes';
import { SLOW_JOB_QUEUE } from './testing/slow-job-name';

const MAIN = join(import.meta.dirname, 'main.ts');
const SLOW_JOB = join(import.meta.dirname, 'testing', 'slow-job.ts');

interface Product {
  child: ChildProcess;
  port: number;
  env: Env;
  /**
   * The exit code, or null when a signal ended the process instead, so a test that expects 0 or 1
   * also rules out a kill.
   */
  exited: Promise<number | null>;
  /** Resolves once the process says a line like `pattern` (on either stream), or rejects after `ms`. */
  said(pattern: RegExp, ms: number): Promise<void>;
}

const running: Product[] = [];
const dirs: string[] = [];

/** The product's own entry (`npm start`) in a process of its own, as a service manager runs it. */
async function startProduct(extra: Env): Promise<Product> {
  const dir = await mkdtemp(join(tmpdir(), 'yonderday-stop-'));
  dirs.push(dir);
  return onFreePort(async (port) => {
    // `extra` is spread last, so a test's own SERVER_PROCESSES of '2' wins over the '1' given
    // here.
    const env = clusterEnv(dir, port, { SERVER_PROCESSES: '1', ...extra });
    // SLOW_JOB is imported ahead of MAIN, and after tsx, which lets node load both TypeScript
    // files. spawn leaves out a variable whose value is undefined, so TESTING is not inherited
    // from the test run.
    const child = spawn(process.execPath, ['--import', 'tsx', '--import', SLOW_JOB, MAIN], {
      env: { ...process.env, TESTING: undefined, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Kept from the first line on, so `said` also finds what was printed before it was called.
    const lines: string[] = [];
    const listeners = new Set<() => void>();
    for (const stream of [child.stdout, child.stderr]) {
      if (!stream) continue;
      createInterface({ input: stream }).on('line', (line) => {
        lines.push(line);
        for (const listener of listeners) listener();
      });
    }
    const said = (pattern: RegExp, ms: number) =>
      new Promise<void>((resolve, reject) => {
        const look = () => {
          if (!lines.some((line) => pattern.test(line))) return;
          listeners.delete(look);
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(() => {
          listeners.delete(look);
          reject(new Error(`no line like ${String(pattern)} in time: ${lines.slice(-20).join('\n')}`));
        }, ms);
        // Added and tried only now: `look` clears `timer`, which must be initialised before a line
        // already printed can match.
        listeners.add(look);
        look();
      });
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const product = { child, port, env, exited, said };
    // Listed before the wait below, so a child that never gets ready is still killed after the
    // test.
    running.push(product);
    // A failed start whose output tells of a port in use becomes PortTaken, so onFreePort can tell
    // that case from other failures.
    await said(/Yonderday is running at/, 90_000).catch((error: unknown) => {
      throw lines.some((line) => / is in use /.test(line)) ? new PortTaken(String(error)) : error;
    });
    return product;
  });
}

afterEach(async () => {
  // exitCode and signalCode are both null while the child runs. Awaiting `exited` keeps a dying
  // server from overlapping the next test.
  for (const { child, exited } of running.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  }
});
afterAll(async () => {
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

/** A connection the server has accepted and that has sent nothing yet, as a balancer's check may hold. */
async function openConnection(port: number): Promise<Socket> {
  const socket = connect(port, '127.0.0.1');
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('error', reject);
  });
  return socket;
}

/** The status of the answer on `socket` to what is written (and the rest later, by `rest`). */
function statusOn(socket: Socket): Promise<number> {
  // Collects the text because the status line may be split over chunks: 'HTTP/1.1 2' matches
  // nothing, and with '01 Created' added it gives 201. A close after the answer rejects a promise
  // already settled, which does nothing.
  return new Promise((resolve, reject) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      const match = /^HTTP\/1\.1 (\d{3})/.exec(text);
      if (match) resolve(Number(match[1]));
    });
    socket.once('error', reject);
    socket.once('close', () => reject(new Error(`closed with no answer: ${JSON.stringify(text)}`)));
  });
}

const get = (socket: Socket, path: string) => {
  const answer = statusOn(socket);
  socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
  return answer;
};

/** A visitor's record, its body sent in two halves: in flight until `finish` sends the second. */
function slowVisitor(socket: Socket, env: Env): { answer: Promise<number>; finish: () => void } {
  // The JSON takes 47 characters and spaces fill it up to 200, which JSON allows at its end. The
  // text is all ASCII, so its length is also its byte count. The first half already holds the
  // whole object, but the request stays incomplete until the other 100 bytes that Content-Length
  // promises arrive.
  const body = JSON.stringify({ joinSource: '', onMobile: false, onWeb: true }).padEnd(200, ' ');
  const answer = statusOn(socket);
  socket.write(
    'POST /parse/classes/Visitor HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
      `X-Parse-Application-Id: ${env.PARSE_APP_ID ?? ''}\r\n` +
      `X-Parse-REST-API-Key: ${env.PARSE_REST_API_KEY ?? ''}\r\n` +
      `Content-Length: ${String(body.length)}\r\n\r\n${body.slice(0, 100)}`,
  );
  // Asked for by the test, or not (the process may be killed first).
  answer.catch(() => undefined);
  return { answer, finish: () => socket.write(body.slice(100)) };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function refused(port: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve('accepted');
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
  });
}

describe('SIGTERM', () => {
  it('finishes the request in flight, refuses new connections, is not ready but alive, exits 0', async () => {
    const product = await startProduct({ SHUTDOWN_GRACE_MS: '20000' });
    const slow = slowVisitor(await openConnection(product.port), product.env);
    // Both are opened before the signal, since the server takes no new connection after it; the
    // answers below must come over these.
    const check = await openConnection(product.port);
    const health = await openConnection(product.port);
    // Accepted by the server, not only by the kernel, before the signal.
    await pause(300);
    product.child.kill('SIGTERM');
    await pause(1_000);

    expect(await refused(product.port)).toBe('ECONNREFUSED');
    expect(await get(check, '/ready')).toBe(503);
    expect(await get(health, '/parse/health')).toBe(200);
    // Still running because the visitor's request is unfinished and the 20 seconds of grace are
    // far from over.
    expect(product.child.exitCode).toBeNull();
    slow.finish();
    expect(await slow.answer).toBe(201);
    expect(await product.exited).toBe(0);
  }, 120_000);

  it('to a primary of two server processes: passed on, the request in flight finishes, exits 0', async () => {
    const product = await startProduct({ SERVER_PROCESSES: '2', SHUTDOWN_GRACE_MS: '20000' });
    const slow = slowVisitor(await openConnection(product.port), product.env);
    await pause(300);
    product.child.kill('SIGTERM');
    await pause(1_000);
    expect(await refused(product.port)).toBe('ECONNREFUSED');
    expect(product.child.exitCode).toBeNull();
    slow.finish();
    expect(await slow.answer).toBe(201);
    expect(await product.exited).toBe(0);
  }, 120_000);

  it('a second one stops the process at once, the request in flight cut', async () => {
    // The grace is as long as the test's own timeout, so a process that waited it out would fail
    // the test.
    const product = await startProduct({ SHUTDOWN_GRACE_MS: '60000' });
    const slow = slowVisitor(await openConnection(product.port), product.env);
    await pause(300);
    product.child.kill('SIGTERM');
    await pause(500);
    expect(product.child.exitCode).toBeNull();
    product.child.kill('SIGTERM');
    // Well within the grace of a minute.
    expect(await product.exited).toBe(1);
    await expect(slow.answer).rejects.toThrow(/closed with no answer/);
  }, 60_000);
});

describe.skipIf(!hasPostgres)('SIGTERM with a job in flight (PostgreSQL)', () => {
  let postgres: Awaited<ReturnType<typeof startPostgres>>;
  let queue: JobQueue;
  beforeAll(async () => {
    postgres = await startPostgres();
    queue = await startJobQueue({ databaseURI: postgres.uri, poolSize: 1 });
    // With no delay and retries left, a job given up by one process can be taken by the next at
    // once.
    await queue.createQueue(SLOW_JOB_QUEUE, { retryLimit: 3, retryDelay: 0 });
  }, 120_000);
  afterAll(async () => {
    // Either may be unset if the setup failed. The queue goes first, as it still uses the
    // database.
    await queue?.stop({ graceful: false });
    await postgres?.remove();
  });

  const stateOf = async (id: string): Promise<string | undefined> => {
    const client = new pg.Client({ connectionString: postgres.uri });
    await client.connect();
    try {
      const { rows } = await client.query<{ state: string }>('SELECT state FROM pgboss.job WHERE id = $1', [
        id,
      ]);
      return rows[0]?.state;
    } finally {
      await client.end();
    }
  };

  it('lets a job that ends within the grace finish', async () => {
    const product = await startProduct({ DATABASE_URI: postgres.uri, SHUTDOWN_GRACE_MS: '15000' });
    const id = (await queue.send(SLOW_JOB_QUEUE, { ms: 2_000 })) ?? '';
    // Signalled any earlier, the job might not have been picked up yet, and its end would prove
    // nothing about the grace.
    await product.said(new RegExp(`JOB START ${id}`), 30_000);
    product.child.kill('SIGTERM');
    const done = product.said(new RegExp(`JOB DONE ${id}`), 30_000);
    expect(await product.exited).toBe(0);
    // The exit event can come before the last output has been read, so the line is awaited on its
    // own.
    await done;
    expect(await stateOf(id)).toBe('completed');
  }, 120_000);

  it('leaves a job that outlasts the grace to another process', async () => {
    const first = await startProduct({ DATABASE_URI: postgres.uri, SHUTDOWN_GRACE_MS: '1500' });
    const id = (await queue.send(SLOW_JOB_QUEUE, { ms: 60_000 })) ?? '';
    await first.said(new RegExp(`JOB START ${id}`), 30_000);
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    // Handed back rather than left active, which is what lets the next process take it.
    expect(await stateOf(id)).toBe('retry');

    const second = await startProduct({ DATABASE_URI: postgres.uri });
    await second.said(new RegExp(`JOB DONE ${id}`), 60_000);
    await pause(500);
    expect(await stateOf(id)).toBe('completed');
  }, 180_000);
});
