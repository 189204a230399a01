import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { missingSecrets, type Env } from '../settings';

/** Debian's redis-server, which .ci/run installs. */
export const hasRedis = spawnSync('redis-server', ['--version']).status === 0;

export async function freePort(): Promise<number> {
  const probe = createNetServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  if (typeof address !== 'object' || address === null) throw new Error('no port');
  return address.port;
}

/** The first line of the child's output that matches, or a rejection if it exits or the time runs out. */
export function waitForLine(child: ChildProcess, pattern: RegExp, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no line like ${String(pattern)} in time`)), timeoutMs);
    const lines = createInterface({ input: child.stdout ?? process.stdin });
    lines.on('line', (line) => {
      if (!pattern.test(line)) return;
      clearTimeout(timer);
      lines.close();
      resolve(line);
    });
    child.once('exit', (code) => reject(new Error(`exited with ${String(code)} before ${String(pattern)}`)));
  });
}

/** Loaded with --import into a server started by a test, it makes each server process report itself. */
export const REPORT_PROCESSES = join(import.meta.dirname, 'report-process.ts');

/** Where the server processes of a test whose data is in `dir` report themselves. */
const reportFile = (dir: string) => join(dir, 'server-processes');

/**
 * The settings of two server processes behind `port`, as `npm start` runs them, their data in `dir`. Start
 * the server with `--import REPORT_PROCESSES` to find its processes with `workersOf`.
 */
export function clusterEnv(dir: string, port: number, extra: Env = {}): Env {
  const settings: Env = {
    YONDERDAY_MODE: 'development',
    PORT: String(port),
    PUBLIC_URL: `http://127.0.0.1:${String(port)}/`,
    DATA_DIR: join(dir, 'data'),
    FILES_DIR: join(dir, 'files'),
    DATABASE_URI: '',
    SERVER_PROCESSES: '2',
    ENV_FILE: join(dir, '.env'),
    TEST_PROCESS_REPORT: reportFile(dir),
    ...extra,
  };
  return { ...missingSecrets(settings), ...settings };
}

/** Whether a process of ours with this id is running. */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * The ids of the running server processes of `primary`, a server started with `clusterEnv(dir, ...)` and
 * `--import REPORT_PROCESSES`, as the processes reported themselves.
 */
export function workersOf(dir: string, primary: number): number[] {
  let lines: string[];
  try {
    lines = readFileSync(reportFile(dir), 'utf8').split('\n');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  return lines
    .map((line) => line.split(' ').map(Number))
    .filter(([pid, parent]) => parent === primary && pid !== undefined && isAlive(pid))
    .map(([pid]) => pid ?? 0);
}

/** A start that failed because another process took the port between `freePort` and the bind. */
export class PortTaken extends Error {
  override name = 'PortTaken';
}

/**
 * `start` on a port free a moment ago; again on another when something else took it in between (other runs
 * of the suites on this machine pick ports too), which `start` reports by throwing PortTaken.
 */
export async function onFreePort<T>(start: (port: number) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await start(await freePort());
    } catch (error) {
      if (!(error instanceof PortTaken) || attempt >= 5) throw error;
    }
  }
}

/**
 * Waits for the line of a server that says it serves; a server that exits saying its address is in use
 * (`inUse` matches a line of its standard output or error) rejects with PortTaken.
 */
export async function waitForServer(
  child: ChildProcess,
  ready: RegExp,
  inUse: RegExp,
  timeoutMs: number,
): Promise<string> {
  let taken = false;
  for (const stream of [child.stdout, child.stderr]) {
    if (stream) createInterface({ input: stream }).on('line', (line) => (taken ||= inUse.test(line)));
  }
  // Its last lines may still be on their way when it has exited.
  const closed = new Promise((resolve) => child.once('close', resolve));
  try {
    return await waitForLine(child, ready, timeoutMs);
  } catch (error) {
    if (child.exitCode !== null || child.signalCode !== null) await closed;
    if (taken) throw new PortTaken(`the port was taken: ${String(error)}`);
    throw error;
  }
}

/**
 * A Redis of the test's own on a loopback port (`port`, or a free one, taken again when another run took it
 * first), keeping nothing on disk.
 */
export function startRedis(port?: number): Promise<{
  url: string;
  port: number;
  stop(): Promise<void>;
  /** Holds the server still (SIGSTOP): connections stay open, nothing is answered. */
  pause(): void;
  resume(): void;
}> {
  const start = async (listenOn: number) => {
    const redis = spawn(
      'redis-server',
      ['--port', String(listenOn), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    await waitForServer(redis, /Ready to accept connections/, /Address already in use/, 10_000);
    const running = () => redis.exitCode === null && redis.signalCode === null;
    return {
      url: `redis://127.0.0.1:${String(listenOn)}`,
      port: listenOn,
      stop: () =>
        new Promise<void>((resolve) => {
          if (!running()) return resolve();
          redis.once('exit', () => resolve());
          redis.kill('SIGKILL');
        }),
      pause: () => {
        if (running()) redis.kill('SIGSTOP');
      },
      resume: () => {
        if (running()) redis.kill('SIGCONT');
      },
    };
  };
  return port === undefined ? onFreePort(start) : start(port);
}

const PG_BIN = '/usr/lib/postgresql/15/bin';

/** Debian's PostgreSQL 15, which .ci/run installs. */
export const hasPostgres = existsSync(join(PG_BIN, 'initdb'));

/**
 * A PostgreSQL of the test's own in a temporary folder on a loopback port, which the test may stop and start
 * again (same data, same port). As root it runs as the postgres user, as PostgreSQL requires. Its commands
 * run beside the test, whose own server goes on serving meanwhile. Tests skip fsync; a benchmark keeps it
 * (`durable`), so that its writes cost what they cost in production.
 */
export async function startPostgres(options: { durable?: boolean } = {}): Promise<{
  uri: string;
  stop(): Promise<void>;
  start(): Promise<void>;
  remove(): Promise<void>;
}> {
  const dir = mkdtempSync(join(tmpdir(), 'yonderday-test-pg-'));
  chmodSync(dir, 0o777);
  const data = join(dir, 'data');
  const port = await freePort();
  const fsync = options.durable ? '' : ' -c fsync=off';
  const run = (bin: string, args: string[]) =>
    new Promise<void>((resolve, reject) => {
      const command = join(PG_BIN, bin);
      const asRoot = process.getuid?.() === 0;
      execFile(
        asRoot ? 'runuser' : command,
        asRoot ? ['-u', 'postgres', '--', command, ...args] : args,
        (error, _stdout, stderr) => {
          if (error) reject(new Error(`${bin} failed: ${stderr || error.message}`));
          else resolve();
        },
      );
    });
  let running = false;
  const start = async () => {
    if (running) return;
    await run('pg_ctl', [
      ...['-D', data, '-l', join(dir, 'log'), '-w', '-t', '120'],
      ...['-o', `-p ${String(port)} -k ${dir} -c listen_addresses=127.0.0.1${fsync}`, 'start'],
    ]);
    running = true;
  };
  const stop = async () => {
    if (!running) return;
    await run('pg_ctl', ['-D', data, '-m', 'fast', '-w', '-t', '120', 'stop']);
    running = false;
  };
  try {
    await run('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync']);
    await start();
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    uri: `postgres://postgres@127.0.0.1:${String(port)}/postgres`,
    stop,
    start,
    remove: async () => {
      try {
        await stop();
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

const S3RVER = join(import.meta.dirname, '../../../node_modules/s3rver/bin/s3rver.js');

/**
 * An S3-compatible object store of the test's own (s3rver) on a loopback port, keeping its objects in a
 * temporary folder, with `bucket` made. `env` is what a server needs to keep its files there.
 */
export function startS3(bucket = 'yonderday-files'): Promise<{
  endpoint: string;
  bucket: string;
  env: Env;
  stop(): Promise<void>;
}> {
  const dir = mkdtempSync(join(tmpdir(), 'yonderday-test-s3-'));
  const start = async (port: number) => {
    const s3 = spawn(
      process.execPath,
      [
        S3RVER,
        '-d',
        dir,
        '-a',
        '127.0.0.1',
        '-p',
        String(port),
        '--no-vhost-buckets',
        '--configure-bucket',
        bucket,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    // Its first lines say where it listens; the request log after that is of no use to a test.
    await waitForServer(s3, /S3rver listening on/, /EADDRINUSE/, 15_000);
    s3.stdout.resume();
    s3.stderr.resume();
    const endpoint = `http://127.0.0.1:${String(port)}`;
    return {
      endpoint,
      bucket,
      env: {
        FILES_S3_ENDPOINT: endpoint,
        FILES_S3_BUCKET: bucket,
        // s3rver's own pair: it takes no other.
        FILES_S3_ACCESS_KEY: 'S3RVER',
        FILES_S3_SECRET_KEY: 'S3RVER',
      },
      stop: () =>
        new Promise<void>((resolve) => {
          const removed = () => {
            rmSync(dir, { recursive: true, force: true });
            resolve();
          };
          if (s3.exitCode !== null || s3.signalCode !== null) return removed();
          s3.once('exit', removed);
          s3.kill('SIGKILL');
        }),
    };
  };
  return onFreePort(start).catch((error: unknown) => {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  });
}
