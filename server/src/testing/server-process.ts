/**
 * The test server (serve-for-tests.ts) in a process of its own, for suites whose code reaches it only over
 * HTTP (the app's suites, the journeys): started without Parse Server's TESTING switch, its log kept in a
 * file of its own. Resolves with what the server printed once it serves.
 */
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { SERVER_LOG_ENV, serverLogFile } from '@yonderday/server-log';

/** What serve-for-tests.ts prints, before one line of JSON, once it serves. */
export const READY_MARKER = 'yonderday-test-backend ';

export interface ServerProcess<T> {
  /** What the server printed once serving: its address, configuration and master key. */
  info: T;
  /** The file that holds the server's log. */
  logPath: string;
  /** Stops the server and removes its log. */
  stop(): Promise<void>;
}

// Parse Server's own TESTING switch opens a sign-in back door; the server refuses to start with it.
function withoutTesting(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const copy = { ...env };
  delete copy.TESTING;
  return copy;
}

export async function startServerProcess<T>(
  name: string,
  env: Record<string, string> = {},
): Promise<ServerProcess<T>> {
  const log = serverLogFile();
  const script = fileURLToPath(new URL('./serve-for-tests.ts', import.meta.url));
  const proc = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: fileURLToPath(new URL('../../', import.meta.url)),
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...withoutTesting(process.env), ...env, [SERVER_LOG_ENV]: log.path },
  });
  try {
    const line = await new Promise<string>((resolve, reject) => {
      const lines = createInterface({ input: proc.stdout });
      lines.on('line', (l) => {
        if (l.startsWith(READY_MARKER)) resolve(l.slice(READY_MARKER.length));
      });
      proc.once('error', reject);
      proc.once('exit', (code) => reject(new Error(`the ${name} exited with ${String(code)}`)));
    });
    return {
      info: JSON.parse(line) as T,
      logPath: log.path,
      stop: () => {
        if (proc.exitCode !== null) return Promise.resolve(log.remove());
        return new Promise((resolve) => {
          proc.once('exit', () => resolve(log.remove()));
          proc.stdin.end();
        });
      },
    };
  } catch (error) {
    log.remove();
    throw error;
  }
}
