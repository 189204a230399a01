/** Helpers the benchmarks share: free ports, a throw-away PostgreSQL, lines from a child's output. */
import type { ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { freePort, startPostgres as startTestPostgres } from '../server/src/testing/child-processes';

export { freePort };

/** A throw-away PostgreSQL in a temporary directory, run as the postgres user, writing as production does. */
export async function startPostgres(): Promise<{ uri: string; stop(): Promise<void> }> {
  const postgres = await startTestPostgres({ durable: true });
  return { uri: postgres.uri, stop: () => postgres.remove() };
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
