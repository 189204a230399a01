import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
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

/** The settings of two server processes behind `port`, as `npm start` runs them, their data in `dir`. */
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
    ...extra,
  };
  return { ...missingSecrets(settings), ...settings };
}

/** The process ids of a primary's server processes (its node children). */
export function workersOf(pid: number): number[] {
  const out = spawnSync('ps', ['--ppid', String(pid), '-o', 'pid=,comm=']).stdout.toString();
  return out
    .split('\n')
    .map((l) => l.trim().split(/\s+/))
    .filter(([, command]) => command === 'node')
    .map(([id]) => Number(id));
}

/** A Redis of the test's own on a loopback port (`port`, or a free one), keeping nothing on disk. */
export async function startRedis(port?: number): Promise<{
  url: string;
  port: number;
  stop(): Promise<void>;
  /** Holds the server still (SIGSTOP): connections stay open, nothing is answered. */
  pause(): void;
  resume(): void;
}> {
  const listenOn = port ?? (await freePort());
  const redis = spawn(
    'redis-server',
    ['--port', String(listenOn), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await waitForLine(redis, /Ready to accept connections/, 10_000);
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
}

const PG_BIN = '/usr/lib/postgresql/15/bin';

/** Debian's PostgreSQL 15, which .ci/run installs. */
export const hasPostgres = existsSync(join(PG_BIN, 'initdb'));

/**
 * A PostgreSQL of the test's own in a temporary folder on a loopback port, which the test may stop and start
 * again (same data, same port). As root it runs as the postgres user, as PostgreSQL requires. Its commands
 * run beside the test, whose own server goes on serving meanwhile.
 */
export async function startPostgres(): Promise<{
  uri: string;
  stop(): Promise<void>;
  start(): Promise<void>;
  remove(): Promise<void>;
}> {
  const dir = mkdtempSync(join(tmpdir(), 'yonderday-test-pg-'));
  chmodSync(dir, 0o777);
  const data = join(dir, 'data');
  const port = await freePort();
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
      ...['-o', `-p ${String(port)} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`, 'start'],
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
