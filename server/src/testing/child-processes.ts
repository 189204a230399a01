import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createServer as createNetServer } from 'node:net';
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
