/** Helpers the benchmarks share: free ports, a throw-away PostgreSQL, lines from a child's output. */
import { execFileSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const PG_BIN = '/usr/lib/postgresql/15/bin';

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** A throw-away PostgreSQL in a temporary directory, run as the postgres user. */
export async function startPostgres(): Promise<{ uri: string; stop(): void }> {
  const dir = mkdtempSync(join(tmpdir(), 'yonderday-bench-pg-'));
  chmodSync(dir, 0o777);
  const data = join(dir, 'data');
  const port = await freePort();
  const asPostgres = (bin: string, args: string[]) =>
    execFileSync('runuser', ['-u', 'postgres', '--', join(PG_BIN, bin), ...args], { stdio: 'pipe' });
  asPostgres('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync']);
  asPostgres('pg_ctl', [
    '-D',
    data,
    '-l',
    join(dir, 'log'),
    '-w',
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1`,
    'start',
  ]);
  return {
    uri: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      try {
        asPostgres('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** Resolves with the rest of the first line of the child's output that starts with `marker`. */
export function lineFrom(child: ChildProcess, marker: string): Promise<string> {
  return new Promise((resolve, reject) => {
    if (!child.stdout) return reject(new Error('no stdout'));
    const lines = createInterface({ input: child.stdout });
    // Taken off again once the line is there: a long-lived child is asked for many lines.
    const onExit = (code: number | null) => {
      lines.close();
      reject(new Error(`a benchmark process exited with ${String(code)}`));
    };
    lines.on('line', (l) => {
      if (!l.startsWith(marker)) return;
      child.off('exit', onExit);
      lines.close();
      resolve(l.slice(marker.length));
    });
    child.once('exit', onExit);
  });
}
